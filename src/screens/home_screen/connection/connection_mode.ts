// The connection mode: "Whole machine (TUN)" or "Proxy only". The host reads the stored choice at each
// start of the core, so a change takes effect at the next connect.
import type { ConnectionMode } from '../../../config/connection_mode';
import { errorText } from '../../../utils/errors';
import type { HomeScreenState } from '../home_screen_state';

export async function loadConnectionMode(s: HomeScreenState): Promise<void> {
  let stored: ConnectionMode;
  try {
    stored = await s._store.loadConnectionMode();
  } catch (error) {
    console.warn(`The connection mode could not be read: ${errorText(error)}`);
    return;
  }
  if (!s.mounted) return;
  s.setState(() => {
    s._connectionMode = stored;
  });
}

/** The app centre's choice: shown at once, then saved. */
export async function setConnectionMode(s: HomeScreenState, mode: ConnectionMode): Promise<void> {
  if (s._connectionMode === mode) return;
  s.setState(() => {
    s._connectionMode = mode;
  });
  s._queueLog(`Connection mode: ${mode === 'proxy' ? 'proxy only' : 'whole machine (TUN)'}.`);
  await s._store.saveConnectionMode(mode);
}

/** After a TUN start failed for lack of the capability: proxy only from now on, and connect again. */
export async function switchToProxyOnly(s: HomeScreenState): Promise<void> {
  await setConnectionMode(s, 'proxy');
  if (!s.mounted || s._status === 'Started' || s._status === 'Starting') return;
  await s._connect();
}
