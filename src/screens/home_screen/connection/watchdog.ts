// Keeping the tunnel alive without the user: the 20 s watchdog, the health check through the local
// proxy, and the automatic reconnect with growing delays and cooldowns, paused for 300 s after six tries.
import { delay, errorText } from '../../../utils/errors';
import { wantsSelectedProfile } from './connect';
import type { HomeScreenState } from '../home_screen_state';

const recentTrafficMs = 120000;
const healthProbeSpacingMs = 105000;
const healthFailuresBeforeReconnect = 3;
const maxRecoveryAttempts = 6;
const recoveryPauseMs = 300000;
const forcedRestartPauseMs = 1200;
const staleHealthMs = 240000;

/** The wait before reconnect attempt `k` (1-based). */
export function recoveryDelayMs(k: number): number {
  if (k <= 1) return 900;
  if (k === 2) return 4000;
  if (k === 3) return 10000;
  return 20000;
}

/** No further attempt before this long after attempt `k` began. */
export function recoveryCooldownMs(k: number): number {
  if (k <= 2) return 25000;
  if (k <= 4) return 60000;
  return 120000;
}

function inGrace(s: HomeScreenState, now: Date): boolean {
  return s._stopGraceUntil !== undefined && now < s._stopGraceUntil;
}

/** One watchdog tick: catches a stop nobody reported, restarts a tunnel left down, checks a running one. */
export async function refreshStatusWatchdog(s: HomeScreenState): Promise<void> {
  if (!s.mounted || s._busy || s._watchdogRunning) return;
  s._watchdogRunning = true;
  try {
    const before = s._status;
    const current = await s._refreshVpnStatus();
    const graceRuns = inGrace(s, new Date());
    const wanted = s._wantConnected && !s._stopping && !graceRuns;
    if (before === 'Started' && current === 'Stopped' && wanted && s.mounted) {
      s._markUnexpectedStop('watchdog');
      return;
    }
    // A failed reconnect leaves the service stopped and no event will follow, so the next attempt of
    // the ladder is started from here; the cooldowns and the attempt counter space and bound them. It
    // only restarts the profile the user started, and only while that one is still selected.
    const restartable = wanted && wantsSelectedProfile(s) && !s._busy && !s._recovering && s.mounted;
    if (current === 'Stopped' && restartable) {
      void s._recoverUnexpectedStop('watchdog');
      return;
    }
    if (current === 'Started' && wanted) await s._refreshTunnelHealth();
  } catch (error) {
    // The timer does not wait for the tick: a failed step is logged and the next tick runs as usual.
    s._queueLog(`VPN watchdog check failed: ${s._redactSensitive(errorText(error))}`);
  } finally {
    s._watchdogRunning = false;
  }
}

/** Proves from time to time that the tunnel still carries traffic; four failures in a row reconnect it. */
export async function refreshTunnelHealth(s: HomeScreenState): Promise<void> {
  if (s._recovering || s._healthProbeRunning || !s.mounted) return;
  const profile = s._selectedProfile;
  if (profile === undefined) return;
  const now = new Date();
  if (s._nextHealthProbeAt !== undefined && now < s._nextHealthProbeAt) return;
  if (s._lastTrafficAt !== undefined && now.getTime() - s._lastTrafficAt.getTime() < recentTrafficMs) {
    s._healthFailures = 0;
    s._lastHealthyAt = s._lastTrafficAt;
    s._nextHealthProbeAt = new Date(now.getTime() + healthProbeSpacingMs);
    return;
  }
  s._nextHealthProbeAt = new Date(now.getTime() + healthProbeSpacingMs);
  s._healthProbeRunning = true;
  try {
    const ok = await s._probeLocalMixedProxy({ attempts: 1, logFailures: false });
    if (!s.mounted || s._status !== 'Started') return;
    if (ok) {
      s._healthFailures = 0;
      s._lastHealthyAt = new Date();
      return;
    }
    s._healthFailures += 1;
    s._queueLog(`VPN watchdog: health probe failed #${s._healthFailures} for ${profile.name}.`);
    if (s._healthFailures > healthFailuresBeforeReconnect) {
      s._healthFailures = 0;
      s._queueLog(`VPN watchdog: tunnel is unhealthy, reconnecting ${profile.name}.`);
      if (s.mounted) {
        s.setState(() => {
          s._lastError = undefined;
          s._message = s.s.connectingStatus(profile.name);
        });
      }
      void s._recoverConnection('health-probe', true);
    }
  } finally {
    s._healthProbeRunning = false;
  }
}

/** A "Stopped" that nobody asked for: says so and starts the recovery. */
export function markUnexpectedStop(s: HomeScreenState, source: string): void {
  if (!s.mounted || s._stopping || !s._wantConnected) return;
  const profile = s._selectedProfile;
  // A tunnel found running at start-up was wanted before the profiles were known: it ran the selected one.
  s._wantedProfileId ??= profile?.id;
  s._queueLog(`VPN watchdog: unexpected stop detected from ${source}.`);
  s.setState(() => {
    s._lastError = s.s.unexpectedStopTitle;
    s._message =
      profile !== undefined
        ? `${s.s.unexpectedStopTitle}. ${s.s.connectingStatus(profile.name)}`
        : s.s.unexpectedStopBody;
  });
  void s._recoverUnexpectedStop(source);
}

/** One reconnect attempt of the ladder, or the 300 s pause once six attempts are used. Never fails. */
export async function recoverConnection(s: HomeScreenState, source: string, force: boolean): Promise<void> {
  if (s._recovering || s._busy || s._stopping || !s.mounted) return;
  const profile = s._selectedProfile;
  if (profile === undefined) return;
  const now = new Date();
  if (s._nextRecoveryAt !== undefined && now < s._nextRecoveryAt) return;
  const used = s._recoveryAttempts;
  if (used >= maxRecoveryAttempts) {
    s._nextRecoveryAt = new Date(now.getTime() + recoveryPauseMs);
    s._queueLog('VPN watchdog: auto reconnect paused for mobile network cooldown.');
    if (s.mounted) {
      s.setState(() => {
        s._message = s.s.networkRecoveryPaused(profile.name);
      });
    }
    void s._onRecoveryPaused(profile);
    return;
  }
  s._recovering = true;
  s._recoveryAttempts = used + 1;
  s.setState(() => {
    s._busy = true;
  });
  try {
    const k = used + 1;
    s._nextRecoveryAt = new Date(now.getTime() + recoveryCooldownMs(k));
    s._queueLog(`VPN watchdog: auto reconnect #${k} from ${source} for ${profile.name}.`);
    await delay(recoveryDelayMs(k));
    if (!s.mounted || s._stopping) return;
    try {
      const status = await s._refreshVpnStatus();
      if (!force && status !== 'Stopped') {
        // The service came back by itself.
        s._recoveryAttempts = 0;
        s._nextRecoveryAt = undefined;
        return;
      }
      if (s.mounted) {
        s.setState(() => {
          s._lastError = undefined;
          s._message = s.s.connectingStatus(profile.name);
        });
      }
      if (force && status !== 'Stopped') {
        await s._stopVpnCore(false);
        await delay(forcedRestartPauseMs);
      }
      await s._startVpnCore(profile);
    } catch (error) {
      const text = s._redactSensitive(errorText(error));
      s._queueLog(`VPN watchdog reconnect failed: ${text}`);
      if (s.mounted) {
        s.setState(() => {
          s._lastError = text;
          s._message = text;
        });
      }
    }
  } finally {
    s._recovering = false;
    if (s.mounted) {
      s.setState(() => {
        s._busy = false;
      });
    }
  }
}

/** Whether the status panel shows a connection problem. */
export function connectionDegraded(s: HomeScreenState): boolean {
  if (s._stopping) return false;
  if (s._recovering || s._healthFailures > 0) return true;
  if (s._wantConnected && s._lastError !== undefined && s._lastError !== '') return true;
  // A tunnel the user is starting is down on purpose until its core starts; a stop nobody asked for is not.
  if (s._wantConnected && s._status === 'Stopped' && !s._userStartUnderWay) return true;
  if (s._status !== 'Started') return false;
  if (s._lastHealthyAt === undefined) return false;
  return Date.now() - s._lastHealthyAt.getTime() > staleHealthMs;
}
