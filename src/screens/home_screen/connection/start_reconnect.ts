// What a fresh controller does with the tunnel the user wanted when the host last stopped: with the
// user's "connect when Halden Connect starts" on, the one controller the host lets claim it connects
// that profile through the normal connect; otherwise (or for every other controller) it says the tunnel
// went down with the host and offers a one-tap reconnect. Nothing happens once the user has acted.
import type { TunnelWish, TunnelWishApi } from '../../../platform/tunnel_wish';
import { errorText, withTimeout } from '../../../utils/errors';
import type { HomeScreenState } from '../home_screen_state';
import { startReconnectTexts } from './start_reconnect_texts';

const callLimitMs = 2000;

/** Reads the user's switch (off until set); gives it as well. */
export async function loadConnectOnStart(s: HomeScreenState): Promise<boolean> {
  let enabled = false;
  try {
    enabled = await s._store.loadConnectOnStart();
  } catch (error) {
    console.warn(`The connect-on-start switch could not be read: ${errorText(error)}`);
  }
  if (s.mounted)
    s.setState(() => {
      s._connectOnStart = enabled;
    });
  return enabled;
}

/** The Connection card's switch: shown at once, then saved. */
export async function setConnectOnStart(s: HomeScreenState, enabled: boolean): Promise<void> {
  s.setState(() => {
    s._connectOnStart = enabled;
  });
  s._queueLog(`Connect when Halden Connect starts: ${enabled ? 'on' : 'off'}.`);
  await s._store.saveConnectOnStart(enabled);
}

/** Whether the user has done nothing about the connection since the start-up. */
function untouched(s: HomeScreenState): boolean {
  return s.mounted && !s._wantConnected && !s._connected && !s._busy && !s._recovering;
}

async function lastRunWish(api: TunnelWishApi): Promise<TunnelWish | undefined> {
  try {
    return await withTimeout(api.lastRunWish(), callLimitMs);
  } catch {
    return undefined;
  }
}

async function claimStartConnect(api: TunnelWishApi): Promise<boolean> {
  try {
    return await withTimeout(api.claimStartConnect(), callLimitMs);
  } catch {
    return false;
  }
}

/**
 * Called after a start-up that read "Stopped" and took over no wish: acts on the last run's wish once
 * the profiles are loaded.
 */
export async function takeUpLastRunWish(s: HomeScreenState): Promise<void> {
  const api = s.options.tunnelWish;
  if (api === undefined) return;
  const wish = await lastRunWish(api);
  if (wish === undefined) return;
  await s._loaded;
  const enabled = await (s._connectOnStartLoaded ?? loadConnectOnStart(s));
  if (!untouched(s)) return;
  const profile = s._profiles.find((p) => p.id === wish.profileId);
  if (profile === undefined) {
    s._queueLog('The profile connected when Halden Connect last stopped is gone; nothing to reconnect.');
    api.forget().catch(() => undefined);
    return;
  }
  if (enabled && (await claimStartConnect(api))) {
    if (!untouched(s)) return;
    s._queueLog(`Connect when Halden Connect starts: connecting ${profile.name}.`);
    await reconnectWanted(s, profile.id);
    return;
  }
  if (!untouched(s)) return;
  const t = startReconnectTexts(s._language);
  const text = t.droppedAtStop(profile.name);
  s._queueLog(`${profile.name} was connected when Halden Connect last stopped; reconnect offered.`);
  s.setState(() => {
    s._message = text;
  });
  s._showSnack(text, { label: t.reconnect, onPressed: () => void reconnectWanted(s, profile.id) });
}

/** Selects the profile (while nothing runs) and connects it through the normal connect. */
async function reconnectWanted(s: HomeScreenState, profileId: string): Promise<void> {
  const profile = s._profiles.find((p) => p.id === profileId);
  if (profile === undefined || !s.mounted || s._busy || s._connected) return;
  if (s._selectedProfile?.id !== profile.id) await s._selectProfile(profile);
  if (s._selectedProfile?.id !== profile.id) return;
  await s._connect();
}
