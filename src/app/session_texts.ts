// The texts of the notices the tab shows in place of the app: before it could connect, while the host is
// gone, and when another tab holds the connection. In both interface languages.
import { AppLanguage } from '../screens/home_screen/strings';

export interface SessionTexts {
  /** Another tab took the connection over. */
  replaced: string;
  /** The button that takes the connection back to this tab. */
  takeBack: string;
  /** The host went away. */
  hostGone: string;
  /** The line under it while the tab tries to reach the host. */
  reconnecting: string;
  /** Something answers on the host's address but does not accept this tab. */
  refused: string;
  /** The button that tries to connect again. */
  retry: string;
  /** Followed by the failure: the app could not be built over an open connection. */
  failed: string;
  /** The page was opened without the host's token. */
  noToken: string;
}

const english: SessionTexts = {
  replaced: 'Halden Connect is open in another tab.',
  takeBack: 'Use in this tab',
  hostGone: 'Halden Connect is not running. This tab connects again by itself as soon as it is back.',
  reconnecting: 'Reconnecting...',
  refused:
    'Halden Connect answers at this address but did not accept this tab. Open the address it printed when it started.',
  retry: 'Try again',
  failed: 'Halden Connect could not start:',
  noToken: 'Open Halden Connect with the address it printed when it started.',
};

const russian: SessionTexts = {
  replaced: 'Halden Connect открыт в другой вкладке.',
  takeBack: 'Открыть в этой вкладке',
  hostGone: 'Halden Connect не запущен. Вкладка подключится сама, как только он снова заработает.',
  reconnecting: 'Подключаюсь снова...',
  refused:
    'Halden Connect отвечает по этому адресу, но не принял эту вкладку. Открой адрес, который он показал при запуске.',
  retry: 'Попробовать снова',
  failed: 'Halden Connect не удалось запустить:',
  noToken: 'Открой Halden Connect по адресу, который он показал при запуске.',
};

export function sessionTexts(language: AppLanguage): SessionTexts {
  return language === AppLanguage.en ? english : russian;
}

/** The language of notices before the app has said its own: English for an English browser, else Russian. */
export function browserLanguage(locale: string | undefined): AppLanguage {
  return locale?.toLowerCase().startsWith('en') ? AppLanguage.en : AppLanguage.ru;
}
