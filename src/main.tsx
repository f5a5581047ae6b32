// The entry point: connects to the host with the token from the address, applies the host's settings
// overrides, creates the controller and renders the root application.
import { createRoot } from 'react-dom/client';
import { HaldenConnectApp } from './app/halden_connect_app';
import { ReactHomeUi } from './app/react_home_ui';
import { overrideSettings, type AppSettings } from './app/settings';
import { loadSettingsOverrides } from './platform/host_settings';
import { Info } from './platform/info';
import { setPlatformMessenger } from './platform/messenger';
import { bridgeUrlFor, WsMessenger } from './platform/ws_messenger';
import { HomeScreenState } from './screens/home_screen/home_screen_state';
import { errorText } from './utils/errors';

const tokenKey = 'halden-connect-token';

const notes = {
  replaced: { en: 'Halden Connect is open in another tab.', ru: 'Halden Connect открыт в другой вкладке.' },
  lost: {
    en: 'The connection to Halden Connect was lost. Start it again and open the address it prints.',
    ru: 'Связь с Halden Connect потеряна. Запусти его снова и открой адрес, который он покажет.',
  },
  failed: {
    en: 'Halden Connect could not start:',
    ru: 'Halden Connect не удалось запустить:',
  },
  noToken: {
    en: 'Open Halden Connect with the address it printed when it started.',
    ru: 'Открой Halden Connect по адресу, который он показал при запуске.',
  },
};

const root = createRoot(document.getElementById('root')!);

function showNote(text: string): void {
  root.render(
    <main
      style={{
        minHeight: '100vh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        boxSizing: 'border-box',
        fontFamily: 'system-ui, sans-serif',
        textAlign: 'center',
      }}
    >
      <p data-testid="session-note">{text}</p>
    </main>,
  );
}

/**
 * The host's token arrives in the address's fragment; it is moved to this tab's session storage and
 * taken out of the address bar, so it is neither shown nor kept in the history, and a reload still works.
 */
function takeToken(): string | undefined {
  const fromAddress = /(?:^#|&)token=([0-9a-f]+)/.exec(location.hash)?.[1];
  if (fromAddress) {
    sessionStorage.setItem(tokenKey, fromAddress);
    history.replaceState(null, '', location.pathname + location.search);
    return fromAddress;
  }
  return sessionStorage.getItem(tokenKey) ?? undefined;
}

async function start(): Promise<void> {
  const guess = navigator.language.toLowerCase().startsWith('en') ? 'en' : 'ru';
  const token = takeToken();
  if (!token) return showNote(notes.noToken[guess]);
  let messenger: WsMessenger;
  try {
    messenger = await WsMessenger.connect(bridgeUrlFor(location), token);
  } catch {
    return showNote(notes.lost[guess]);
  }
  setPlatformMessenger(messenger);
  try {
    // Applied before anything reads a setting; without them the app would use its built-in addresses.
    overrideSettings((await loadSettingsOverrides()) as Partial<AppSettings>);
  } catch (error) {
    return showNote(`${notes.failed[guess]} ${errorText(error)}`);
  }

  const info = new Info();
  const ui = new ReactHomeUi();
  const controller = new HomeScreenState({
    packageInfo: () => info.packageInfo(),
    ui,
  });
  // The stored list travels over the bridge while React draws the screen for the first time.
  controller._store.preload();
  messenger.onClosed((closed) =>
    showNote((closed.replaced ? notes.replaced : notes.lost)[controller._language]),
  );
  root.render(<HaldenConnectApp controller={controller} ui={ui} />);
}

void start();
