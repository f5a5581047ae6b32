// The entry point: takes the host's token from the address (or, after a reload, from a fresh launch code
// the host gives its own page), and runs the tab's session with the host, which shows the app over each
// bridge connection and a notice while there is none. An address entered later in the same tab (only
// its fragment changes) is taken the same way.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { prepareConnection } from './app/app_connection';
import { BridgeSession, type MountedApp } from './app/bridge_session';
import { createAppRoot } from './app/halden_connect_app';
import { SessionNoticeView, type NoticeContent } from './app/session_notice';
import { noticeLanguage } from './app/session_texts';
import { AppLanguage } from './screens/home_screen/strings';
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

/** Where the tab keeps the language of its notices across a reload (not a secret). */
const languageKey = 'halden.noticeLanguage';

function rememberLanguage(language: AppLanguage): void {
  try {
    sessionStorage.setItem(languageKey, language);
  } catch {
    // Storage refused: notices fall back to the browser's language.
  }
}

function currentNoticeLanguage(): AppLanguage {
  try {
    return noticeLanguage(sessionStorage.getItem(languageKey), navigator.language);
  } catch {
    return noticeLanguage(null, navigator.language);
  }
}

/** What the fragment of an address carries for the app. */
interface Fragment {
  token?: string;
  launchCode?: string;
  offeredImport?: string;
}

/** Reads the fragment and takes it out of the address bar and the history entry at once. */
function takeFragment(): Fragment {
  const fragment: Fragment = {
    token: /(?:^#|&)token=([0-9a-f]+)/.exec(location.hash)?.[1],
    launchCode: /(?:^#|&)launch=([0-9a-f]+)/.exec(location.hash)?.[1],
    offeredImport: importTextFromFragment(location.hash),
  };
  if (fragment.token || fragment.launchCode || fragment.offeredImport !== undefined) {
    history.replaceState(null, '', location.pathname + location.search);
  }
  return fragment;
}

/**
 * The host's token, for this page's life only. It arrives in the address's fragment, either itself
 * (the address the host prints) or as a one-time launch code (the browser the host opens), which is
 * traded for it at once. Either way it is taken out of the address bar at once and kept in memory only:
 * nothing another program serving this origin could read back (session or local storage, cookies).
 * A reloaded or restored tab, whose address has no fragment any more, asks its own host for a fresh
 * launch code: the host gives one only to its run's own page (and, on Linux, only to the user's own
 * processes); elsewhere the tab says how to open the app.
 */
async function tokenOf(fragment: Fragment): Promise<string | undefined> {
  if (fragment.token) return fragment.token;
  const launchCode = fragment.launchCode ?? (await freshLaunchCode());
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

async function freshLaunchCode(): Promise<string | undefined> {
  try {
    const answer = await fetch('/launch', { method: 'POST', cache: 'no-store' });
    if (!answer.ok) return undefined;
    const { code } = (await answer.json()) as { code?: unknown };
    return typeof code === 'string' && /^[0-9a-f]{48}$/.test(code) ? code : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether anything answers HTTP at the page's own address; 'elsewhere' when a host answers that serves
 * another name now (421: it was started again, and this tab's run is over).
 */
async function hostAnswers(): Promise<boolean | 'elsewhere'> {
  try {
    const answer = await fetch(location.pathname, { method: 'HEAD', cache: 'no-store' });
    return answer.status === 421 ? 'elsewhere' : true;
  } catch {
    return false;
  }
}

/** A text the address offered for import: shown in the import sheet of the first app, once. */
let offeredImport: string | undefined;
/** The app shown now, if any. */
let currentApp: ReturnType<typeof createAppRoot> | undefined;
/** The tab's session with the host, once it has a token. */
let session: BridgeSession<WsMessenger> | undefined;

/** The app over one open connection: a fresh controller and view port, rendered in place of any notice. */
async function mountApp(messenger: WsMessenger): Promise<MountedApp> {
  const services = await prepareConnection(messenger);
  if (!messenger.isOpen) throw new Error('The connection closed while the app was starting');
  const app = createAppRoot(services);
  // The stored list travels over the bridge while React draws the screen for the first time.
  app.controller._store.preload();
  shown = app;
  currentApp = app;
  root.render(app.element);
  if (offeredImport !== undefined) void app.controller._offerImport(offeredImport);
  offeredImport = undefined;
  return {
    language: () => app.controller._language,
    unmount: () => {
      if (currentApp === app) currentApp = undefined;
      // An app a notice already replaced is gone (and its controller disposed) with it.
      if (shown !== app) return;
      shown = undefined;
      // Synchronous, so the controller is disposed before anything else is shown or built.
      flushSync(() => root.render(null));
    },
  };
}

async function start(fragment: Fragment): Promise<void> {
  const language = currentNoticeLanguage();
  if (fragment.offeredImport !== undefined) offeredImport = fragment.offeredImport;
  // Held in this page's memory and used for every reconnect of the session.
  const token = await tokenOf(fragment);
  if (!token) return showNotice({ kind: 'noToken', language });
  const bridgeUrl = bridgeUrlFor(location);
  session?.stop();
  session = new BridgeSession(
    {
      connect: () => WsMessenger.connect(bridgeUrl, token),
      hostAnswers,
      mount: mountApp,
      showNotice: (notice) => {
        rememberLanguage(notice.language);
        showNotice(notice);
      },
      describeError: errorText,
    },
    language,
  );
  session.start();
}

/**
 * An address entered in this tab later (only its fragment changed, so the page stays): taken like one at
 * load. A running app keeps its connection and gets the offered import; a tab without one starts anew.
 */
function onFragmentChanged(): void {
  const fragment = takeFragment();
  if (session?.active) {
    if (fragment.offeredImport !== undefined)
      void currentApp?.controller._offerImport(fragment.offeredImport);
    return;
  }
  if (fragment.token || fragment.launchCode) void start(fragment);
}

window.addEventListener('hashchange', onFragmentChanged);
// The app's language for the notice a reload may show.
window.addEventListener('pagehide', () => {
  if (currentApp) rememberLanguage(currentApp.controller._language);
});
void start(takeFragment());
