// The texts of the real delay, the best server choice and failover, in both interface languages.
import { AppLanguage } from '../strings';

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
}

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
};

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
};

export function realDelayTexts(language: AppLanguage): RealDelayTexts {
  return language === AppLanguage.en ? english : russian;
}
