// The entry point: takes the host's token from the address, and runs the tab's session with the host,
// which shows the app over each bridge connection and a notice while there is none.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { prepareConnection } from './app/app_connection';
import { BridgeSession, type MountedApp } from './app/bridge_session';
import { createAppRoot } from './app/halden_connect_app';
import { SessionNoticeView, type NoticeContent } from './app/session_notice';
import { browserLanguage } from './app/session_texts';
import { installWorkerTimers } from './platform/worker_timers';
import { bridgeUrlFor, WsMessenger } from './platform/ws_messenger';
import { errorText } from './utils/errors';
import { importTextFromFragment } from './utils/import_link';

/**
 * The page's timers wait in a worker, so the watchdog, the reconnect delays and the probes keep their
 * time while the tab is hidden. Without workers the page keeps the browser's own timers.
 */
function keepTimeWhenHidden(): void {
  try {
    const worker = new Worker(new URL('./platform/timer_worker.ts', import.meta.url), { type: 'module' });
    installWorkerTimers(worker);
  } catch (error) {
    console.warn(`Timers stay the page's own: ${errorText(error)}`);
  }
}

keepTimeWhenHidden();
const root = createRoot(document.getElementById('root')!);
/** What the root shows now: an app, or a notice. */
let shown: unknown;

function showNotice(notice: NoticeContent): void {
  shown = notice;
  root.render(<SessionNoticeView notice={notice} />);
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

/** Whether anything answers HTTP at the page's own address. */
async function hostAnswers(): Promise<boolean> {
  try {
    await fetch(location.pathname, { method: 'HEAD', cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
}

/** A text the address offered for import: shown in the import sheet of the first app, once. */
let offeredImport: string | undefined;

/** The app over one open connection: a fresh controller and view port, rendered in place of any notice. */
async function mountApp(messenger: WsMessenger): Promise<MountedApp> {
  const services = await prepareConnection(messenger);
  if (!messenger.isOpen) throw new Error('The connection closed while the app was starting');
  const app = createAppRoot(services);
  // The stored list travels over the bridge while React draws the screen for the first time.
  app.controller._store.preload();
  shown = app;
  root.render(app.element);
  if (offeredImport !== undefined) void app.controller._offerImport(offeredImport);
  offeredImport = undefined;
  return {
    language: () => app.controller._language,
    unmount: () => {
      // An app a notice already replaced is gone (and its controller disposed) with it.
      if (shown !== app) return;
      shown = undefined;
      // Synchronous, so the controller is disposed before anything else is shown or built.
      flushSync(() => root.render(null));
    },
  };
}

async function start(): Promise<void> {
  const language = browserLanguage(navigator.language);
  // Read before the token is taken, which clears the fragment.
  offeredImport = importTextFromFragment(location.hash);
  // Held in this page's memory and used for every reconnect of the session.
  const token = await takeToken();
  if (offeredImport !== undefined) history.replaceState(null, '', location.pathname + location.search);
  if (!token) return showNotice({ kind: 'noToken', language });
  const bridgeUrl = bridgeUrlFor(location);
  new BridgeSession(
    {
      connect: () => WsMessenger.connect(bridgeUrl, token),
      hostAnswers,
      mount: mountApp,
      showNotice,
      describeError: errorText,
    },
    language,
  ).start();
}

void start();
