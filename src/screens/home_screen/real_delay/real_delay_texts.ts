// The texts of the real delay, the best server choice and failover, in both interface languages.
import { CoreTestFailureKind } from '../../../platform/real_delay_client';
import { AppLanguage } from '../strings';

/** How a failed test is worded: the kind's words and, where it adds something, the host's detail. */
export type FailureWording = (detail: string) => string;

export interface RealDelayTexts {
  /** The tile's chip: a delay measured through the core. */
  delay(ms: number): string;
  readonly failed: string;
  readonly testing: string;
  /** Short button labels; the long texts are their accessible names. */
  readonly testSelectedShort: string;
  readonly testTabShort: string;
  readonly testSelected: string;
  readonly testTab: string;
  readonly sortByDelay: string;
  readonly best: string;
  readonly busy: string;
  readonly nothingToTest: string;
  readonly noWorkingProfile: string;
  /** The title of the card that holds the failover switch. */
  readonly connectionSettings: string;
  readonly failoverSwitch: string;
  readonly failoverHint: string;
  bestSelected(name: string, ms: number): string;
  bestWhileReconnecting(name: string): string;
  failoverSwitched(from: string, to: string, ms: number): string;
  /** The insight panel's row of the selected profile's last result. */
  readonly insightLabel: string;
  /** A run's progress: "12 of 2,503" (numbers formatted for the language). */
  progress(done: number, total: number): string;
  readonly cancel: string;
  /** The cancel button's accessible name. */
  readonly cancelTests: string;
  /** The end of a run: "1,804 work, fastest 42 ms". */
  summary(working: number, fastestMs: number): string;
  readonly noneWork: string;
  /** Leads the summary of a cancelled run: "Cancelled at 12 of 2,503". */
  cancelledAt(done: number, total: number): string;
  /** Why one test failed, by kind; `unknownFailure` for a failure the host gave no kind for. */
  readonly failureReason: Readonly<Record<CoreTestFailureKind, FailureWording>>;
  readonly unknownFailure: FailureWording;
  /** Short names of the kinds, for a count of failures ("timed out 650, connection failed 49"). */
  readonly failureKindShort: Readonly<Record<CoreTestFailureKind, string>>;
  readonly unknownFailureShort: string;
  /** Leads the count of failures: "Failed: timed out 650, connection failed 49". */
  readonly failedCounts: string;
  /** Formats a count for the language ("2,503", "2 503"). */
  count(n: number): string;
}

const englishNumbers = new Intl.NumberFormat('en');
const russianNumbers = new Intl.NumberFormat('ru');

const english: RealDelayTexts = {
  delay: (ms) => `real ${ms} ms`,
  failed: 'real: failed',
  testing: 'real …',
  testSelectedShort: 'Real delay',
  testTabShort: 'Test tab',
  testSelected: 'Real delay of the selected profile',
  testTab: 'Real delay of this tab',
  sortByDelay: 'Sort by real delay',
  best: 'Best',
  busy: 'Wait until the connection has finished.',
  nothingToTest: 'No profile to test here.',
  noWorkingProfile: 'No profile of this tab works right now.',
  connectionSettings: 'Connection',
  failoverSwitch: 'Switch servers automatically',
  failoverHint:
    'If the server stops working and reconnecting does not help, the app tests the other servers of the same subscription and switches to the fastest one that works.',
  bestSelected: (name, ms) => `Best: ${name} (${ms} ms).`,
  bestWhileReconnecting: (name) =>
    `Best: ${name}. The current profile is reconnecting; disconnect or select ${name} to change it.`,
  failoverSwitched: (from, to, ms) => `${from} stopped working. Switched to ${to} (${ms} ms).`,
  insightLabel: 'Real delay',
  progress: (done, total) => `${englishNumbers.format(done)} of ${englishNumbers.format(total)}`,
  cancel: 'Cancel',
  cancelTests: 'Stop the real delay tests',
  summary: (working, fastestMs) =>
    `${englishNumbers.format(working)} work, fastest ${englishNumbers.format(fastestMs)} ms`,
  noneWork: 'none work',
  cancelledAt: (done, total) =>
    `Cancelled at ${englishNumbers.format(done)} of ${englishNumbers.format(total)}`,
  failureReason: {
    refused: (detail) => `The test does not allow this configuration: ${detail}`,
    coreDidNotStart: (detail) => `The core did not start: ${detail}`,
    timedOut: () => 'Timed out',
    httpStatus: (detail) => `The test address answered ${detail}`,
    connectionFailed: (detail) => `The connection failed: ${detail}`,
    cancelled: () => 'Cancelled',
  },
  unknownFailure: (detail) => `Failed: ${detail}`,
  failureKindShort: {
    refused: 'not testable',
    coreDidNotStart: 'core did not start',
    timedOut: 'timed out',
    httpStatus: 'HTTP error',
    connectionFailed: 'connection failed',
    cancelled: 'cancelled',
  },
  unknownFailureShort: 'other',
  failedCounts: 'Failed',
  count: (n) => englishNumbers.format(n),
};

/** "работает" after 1, 21, 101…; "работают" after any other count. */
function russianWork(n: number): string {
  return n % 10 === 1 && n % 100 !== 11 ? 'работает' : 'работают';
}

const russian: RealDelayTexts = {
  delay: (ms) => `реал. ${ms} мс`,
  failed: 'реал.: сбой',
  testing: 'реал. …',
  testSelectedShort: 'Задержка',
  testTabShort: 'Вкладка',
  testSelected: 'Реальная задержка выбранного профиля',
  testTab: 'Реальная задержка профилей вкладки',
  sortByDelay: 'Сортировать по реальной задержке',
  best: 'Лучший',
  busy: 'Дождись окончания подключения.',
  nothingToTest: 'Здесь нечего проверять.',
  noWorkingProfile: 'Сейчас ни один профиль вкладки не работает.',
  connectionSettings: 'Подключение',
  failoverSwitch: 'Переключать сервер автоматически',
  failoverHint:
    'Если сервер перестал работать и переподключение не помогает, приложение проверит другие серверы той же подписки и переключится на самый быстрый из работающих.',
  bestSelected: (name, ms) => `Лучший: ${name} (${ms} мс).`,
  bestWhileReconnecting: (name) =>
    `Лучший: ${name}. Текущий профиль переподключается; отключись или выбери ${name}, чтобы сменить его.`,
  failoverSwitched: (from, to, ms) => `${from} перестал работать. Переключил на ${to} (${ms} мс).`,
  insightLabel: 'Реальная задержка',
  progress: (done, total) => `${russianNumbers.format(done)} из ${russianNumbers.format(total)}`,
  cancel: 'Отменить',
  cancelTests: 'Остановить проверку задержки',
  summary: (working, fastestMs) =>
    `${russianNumbers.format(working)} ${russianWork(working)}, самый быстрый ${russianNumbers.format(fastestMs)} мс`,
  noneWork: 'ни один не работает',
  cancelledAt: (done, total) =>
    `Отменено на ${russianNumbers.format(done)} из ${russianNumbers.format(total)}`,
  failureReason: {
    refused: (detail) => `Проверка не допускает эту конфигурацию: ${detail}`,
    coreDidNotStart: (detail) => `Ядро не запустилось: ${detail}`,
    timedOut: () => 'Время ожидания истекло',
    httpStatus: (detail) => `Адрес проверки ответил ${detail}`,
    connectionFailed: (detail) => `Соединение не удалось: ${detail}`,
    cancelled: () => 'Отменено',
  },
  unknownFailure: (detail) => `Сбой: ${detail}`,
  failureKindShort: {
    refused: 'не проверяется',
    coreDidNotStart: 'ядро не запустилось',
    timedOut: 'нет ответа',
    httpStatus: 'ошибка HTTP',
    connectionFailed: 'нет соединения',
    cancelled: 'отменено',
  },
  unknownFailureShort: 'другое',
  failedCounts: 'Сбои',
  count: (n) => russianNumbers.format(n),
};

export function realDelayTexts(language: AppLanguage): RealDelayTexts {
  return language === AppLanguage.en ? english : russian;
}
