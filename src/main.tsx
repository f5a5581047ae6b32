// The entry point: connects to the host with the token from the address, applies the host's settings
// overrides, creates the controller and renders the root application.
import { createRoot } from 'react-dom/client';
import { HaldenConnectApp } from './app/halden_connect_app';
import { importTextFromFragment } from './utils/import_link';
import { ReactHomeUi } from './app/react_home_ui';
import { overrideSettings, type AppSettings } from './app/settings';
import { loadSettingsOverrides } from './platform/host_settings';
import { Info } from './platform/info';
import { setPlatformMessenger } from './platform/messenger';
import { bridgeUrlFor, WsMessenger } from './platform/ws_messenger';
import { HomeScreenState } from './screens/home_screen/home_screen_state';
import { errorText } from './utils/errors';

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
 * The host's token, for this page's life only. It arrives in the address's fragment, either itself
 * (the address the host prints) or as a one-time launch code (the browser the host opens), which is
 * traded for it at once. Either way it is taken out of the address bar at once and kept in memory only:
 * nothing another program serving this origin could read back (session or local storage, cookies).
 * A reload therefore asks for the address again.
 */
async function takeToken(): Promise<string | undefined> {
  const fromAddress = /(?:^#|&)token=([0-9a-f]+)/.exec(location.hash)?.[1];
  const launchCode = /(?:^#|&)launch=([0-9a-f]+)/.exec(location.hash)?.[1];
  if (fromAddress || launchCode) history.replaceState(null, '', location.pathname + location.search);
  if (fromAddress) return fromAddress;
  if (!launchCode) return undefined;
  try {
    const answer = await fetch(`/launch?code=${launchCode}`, { cache: 'no-store' });
    if (!answer.ok) return undefined;
    const { token } = (await answer.json()) as { token?: unknown };
    return typeof token === 'string' && /^[0-9a-f]{64}$/.test(token) ? token : undefined;
  } catch {
    return undefined;
  }
}

async function start(): Promise<void> {
  const guess = navigator.language.toLowerCase().startsWith('en') ? 'en' : 'ru';
  // Read before the token is taken, which clears the fragment.
  const offeredImport = importTextFromFragment(location.hash);
  const token = await takeToken();
  if (offeredImport !== undefined) history.replaceState(null, '', location.pathname + location.search);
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
  messenger.onClosed((closed) =>
    showNote((closed.replaced ? notes.replaced : notes.lost)[controller._language]),
  );
  root.render(<HaldenConnectApp controller={controller} ui={ui} />);
  if (offeredImport !== undefined) void controller._offerImport(offeredImport);
}

void start();
