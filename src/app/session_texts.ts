// The texts of the notices the tab shows in place of the app: before it could connect, while the host is
// gone, and when another tab holds the connection. In both interface languages.
import { AppLanguage } from '../screens/home_screen/strings';

export interface SessionTexts {
  /** Another tab took the connection over. */
  replaced: string;
  /** The button that takes the connection back to this tab. */
  takeBack: string;
  /** The host went away, and the tunnel with it (its core ends with the host). */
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
  /** The host was started again and serves the app under a new address: this tab's run is over. */
  moved: string;
}

const english: SessionTexts = {
  replaced: 'Halden Connect is open in another tab.',
  takeBack: 'Use in this tab',
  hostGone:
    'Halden Connect is not running, so the VPN tunnel is down too. Start it again (halden-connect or npm start): it opens the app in a new tab.',
  reconnecting: 'Reconnecting...',
  refused:
    'Halden Connect answers at this address but did not accept this tab. Open the address it printed when it started.',
  retry: 'Try again',
  failed: 'Halden Connect could not start:',
  noToken:
    'Open Halden Connect with the address it printed when it started. Or start it again (halden-connect or npm start): it opens the app in a new tab.',
  moved:
    'Halden Connect was started again and has a new address, so this tab has ended. Use the tab it opened, or start it again (halden-connect or npm start) to open a new one.',
};

const russian: SessionTexts = {
  replaced: 'Halden Connect открыт в другой вкладке.',
  takeBack: 'Открыть в этой вкладке',
  hostGone:
    'Halden Connect не запущен, поэтому VPN-туннель тоже отключён. Запусти его снова (halden-connect или npm start): он откроет приложение в новой вкладке.',
  reconnecting: 'Подключаюсь снова...',
  refused:
    'Halden Connect отвечает по этому адресу, но не принял эту вкладку. Открой адрес, который он показал при запуске.',
  retry: 'Попробовать снова',
  failed: 'Halden Connect не удалось запустить:',
  noToken:
    'Открой Halden Connect по адресу, который он показал при запуске. Или запусти его снова (halden-connect или npm start): он откроет приложение в новой вкладке.',
  moved:
    'Halden Connect запущен заново и получил новый адрес, поэтому эта вкладка больше не работает. Перейди во вкладку, которую он открыл, или запусти его снова (halden-connect или npm start), чтобы открыть новую.',
};

export function sessionTexts(language: AppLanguage): SessionTexts {
  return language === AppLanguage.en ? english : russian;
}

/**
 * The language of notices before the app has said its own: the one this tab last showed the app in (kept
 * in the tab's session storage, which survives a reload; nothing secret), else English for an English
 * browser, else Russian.
 */
export function noticeLanguage(
  remembered: string | null | undefined,
  locale: string | undefined,
): AppLanguage {
  if (remembered === AppLanguage.en || remembered === AppLanguage.ru) return remembered;
  return browserLanguage(locale);
}

/** The language of notices without any memory: English for an English browser, else Russian. */
export function browserLanguage(locale: string | undefined): AppLanguage {
  return locale?.toLowerCase().startsWith('en') ? AppLanguage.en : AppLanguage.ru;
}
