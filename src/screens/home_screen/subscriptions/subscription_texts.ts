// The texts of what a subscription's panel tells (traffic, title, refresh interval, links,
// announcements) and of the import report, in both interface languages.
import type { SkipReason } from '../../../services/profile_importer';
import { AppLanguage } from '../strings';

/**
 * Both language tables are typed with this interface, so a member added here has to be filled in
 * for both before the code type-checks. Texts that carry values are functions, which lets each
 * language put the values where its grammar wants them.
 */
export interface SubscriptionTexts {
  readonly plan: string;
  readonly traffic: string;
  readonly refreshInterval: string;
  readonly support: string;
  readonly webPage: string;
  readonly dismiss: string;
  readonly announcement: string;
  readonly details: string;
  readonly skippedEntries: string;
  readonly refreshFailed: string;
  readonly lastImport: string;
  /** The insight row of a subscription's last download. */
  readonly importRow: string;
  /**
   * Amounts arrive as finished text with their units: `trafficText` passes them through
   * `formatBytes` first.
   */
  usedOfQuota(used: string, total: string): string;
  usedAlone(used: string): string;
  everyHours(hours: string): string;
  skipReason(reason: SkipReason): string;
  importSummary(read: number, taken: number, skipped: number): string;
  /** The same in short, for an insight row. */
  importShort(read: number, taken: number, skipped: number): string;
  trafficReminder(name: string, left: string, total: string): string;
}

const english: SubscriptionTexts = {
  plan: 'Plan',
  traffic: 'Traffic',
  refreshInterval: 'Refresh',
  support: 'Support',
  webPage: 'Web page',
  dismiss: 'Dismiss',
  announcement: 'Announcement',
  details: 'Details',
  skippedEntries: 'Skipped entries',
  refreshFailed: 'Automatic refresh failed',
  lastImport: 'Last import',
  importRow: 'Import',
  usedOfQuota: (used, total) => `${used} of ${total}`,
  usedAlone: (used) => `${used} used`,
  everyHours: (hours) => `every ${hours} h`,
  // The object is looked up by the reason itself, so under strict type checking a new `SkipReason`
  // without an entry here does not compile.
  skipReason: (reason) =>
    ({
      unsupportedKind: 'a kind this build does not connect',
      unreadable: 'an unreadable link',
      duplicate: 'a duplicate',
    })[reason],
  importSummary: (read, taken, skipped) => `Read ${read}, imported ${taken}, skipped ${skipped}.`,
  importShort: (read, taken, skipped) => `${taken} of ${read}, ${skipped} skipped`,
  // The same sentence serves as the snack and as the notification body, so it has to make sense
  // without the app's screen around it.
  trafficReminder: (name, left, total) =>
    `${name}: ${left} of ${total} traffic left. Time to renew the subscription.`,
};

const russian: SubscriptionTexts = {
  plan: 'Тариф',
  traffic: 'Трафик',
  refreshInterval: 'Обновление',
  support: 'Поддержка',
  webPage: 'Личный кабинет',
  dismiss: 'Скрыть',
  announcement: 'Объявление',
  details: 'Подробнее',
  skippedEntries: 'Пропущенные записи',
  refreshFailed: 'Автообновление не удалось',
  lastImport: 'Последний импорт',
  importRow: 'Импорт',
  usedOfQuota: (used, total) => `${used} из ${total}`,
  usedAlone: (used) => `использовано ${used}`,
  everyHours: (hours) => `каждые ${hours} ч`,
  skipReason: (reason) =>
    ({
      unsupportedKind: 'тип не поддерживается этой сборкой',
      unreadable: 'нечитаемая ссылка',
      duplicate: 'повтор',
    })[reason],
  importSummary: (read, taken, skipped) => `Прочитано ${read}, импортировано ${taken}, пропущено ${skipped}.`,
  importShort: (read, taken, skipped) => `${taken} из ${read}, пропущено ${skipped}`,
  trafficReminder: (name, left, total) =>
    `${name}: осталось ${left} из ${total} трафика. Пора продлить подписку.`,
};

/**
 * Only `AppLanguage.en` gives the English table; any other value gets the Russian one. The tables
 * are shared constants, so callers get the same object each time.
 */
export function subscriptionTexts(language: AppLanguage): SubscriptionTexts {
  return language === AppLanguage.en ? english : russian;
}

/** Hours as the interval row shows them: whole hours plainly, fractions with one decimal. */
export function hoursText(hours: number): string {
  // 12 gives "12" and 1.5 gives "1.5". A fraction is rounded but keeps its decimal, so 1.96 reads
  // "2.0" and 0.04 reads "0.0". The decimal sign is a point in both languages.
  return Number.isInteger(hours) ? String(hours) : hours.toFixed(1);
}
