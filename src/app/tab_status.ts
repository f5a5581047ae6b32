// The connection state in the browser tab: its title starts with the state's word and its icon takes the
// state's colour, so the tab tells the state while the window shows another tab or is minimised.
import { useEffect } from 'react';
import type { Strings } from '../screens/home_screen/strings';
import { faviconDataUrl, type TabState } from '../theme/favicon';

export const appTitle = 'Halden Connect';

export interface TabStatus {
  readonly state: TabState;
  readonly title: string;
}

/**
 * The tab's state and title for the core's status word and the degraded flag. A problem is told as one,
 * whatever the status (the tunnel was wanted and is not working); "Stopping" counts as under way.
 */
export function tabStatus(strings: Strings, status: string, degraded: boolean): TabStatus {
  const [state, word]: [TabState, string] = degraded
    ? ['problem', strings.statusDegraded]
    : status === 'Started'
      ? ['connected', strings.statusConnected]
      : status === 'Starting'
        ? ['connecting', strings.statusConnecting]
        : status === 'Stopping'
          ? ['connecting', strings.statusDisconnecting]
          : ['stopped', strings.statusStopped];
  return { state, title: `${word} · ${appTitle}` };
}

/** The page's icon link (index.html gives the app's plain icon), made when the page has none. */
function iconLink(document: Document): HTMLLinkElement {
  const found = document.querySelector<HTMLLinkElement>('link[rel~="icon"]');
  if (found) return found;
  const link = document.createElement('link');
  link.rel = 'icon';
  document.head.append(link);
  return link;
}

/** Keeps the document's title and icon at the given status. */
export function useTabStatus(status: TabStatus): void {
  const { state, title } = status;
  useEffect(() => {
    document.title = title;
  }, [title]);
  useEffect(() => {
    const link = iconLink(document);
    link.type = 'image/svg+xml';
    link.href = faviconDataUrl(state);
    link.dataset.state = state;
  }, [state]);
}
