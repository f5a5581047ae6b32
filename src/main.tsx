// The entry point: takes the host's token from the address, and runs the tab's session with the host,
// which shows the app over each bridge connection and a notice while there is none.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { prepareConnection } from './app/app_connection';
import { BridgeSession, type MountedApp } from './app/bridge_session';
import { createAppRoot } from './app/halden_connect_app';
import { SessionNoticeView, type NoticeContent } from './app/session_notice';
import { browserLanguage } from './app/session_texts';
import { bridgeUrlFor, WsMessenger } from './platform/ws_messenger';
import { errorText } from './utils/errors';

const tokenKey = 'halden-connect-token';

const root = createRoot(document.getElementById('root')!);
/** What the root shows now: an app, or a notice. */
let shown: unknown;

function showNotice(notice: NoticeContent): void {
  shown = notice;
  root.render(<SessionNoticeView notice={notice} />);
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

/** Whether anything answers HTTP at the page's own address. */
async function hostAnswers(): Promise<boolean> {
  try {
    await fetch(location.pathname, { method: 'HEAD', cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
}

/** The app over one open connection: a fresh controller and view port, rendered in place of any notice. */
async function mountApp(messenger: WsMessenger): Promise<MountedApp> {
  const services = await prepareConnection(messenger);
  if (!messenger.isOpen) throw new Error('The connection closed while the app was starting');
  const app = createAppRoot(services);
  shown = app;
  root.render(app.element);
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

function start(): void {
  const language = browserLanguage(navigator.language);
  // Held in this page's memory and used for every reconnect of the session.
  const token = takeToken();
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

start();
