// Failover, when the user has switched it on: once the watchdog's recovery of the current profile has
// used its six attempts and pauses, the other profiles of the same subscription are tested through
// temporary cores and the app switches to the best working one with the same full switch as a selection
// while connected (stop, then the start sequence). At most one failover per pause period (300 s); never to
// a profile that failed its test. Every step is logged.
import { isClientSupported, type VpnProfile } from '../../../models/vpn_profile';
import { appSettings } from '../../../config/settings';
import { errorText } from '../../../utils/errors';
import type { HomeScreenState } from '../home_screen_state';
import { bestProfile, runRealDelayTests, texts } from './real_delay';

/** The watchdog's pause after its sixth attempt; a failover runs at most once in this time. */
export const failoverSpacingMs = 300_000;
/** The ladder's attempts; with all of them used the recovery is paused. */
const maxRecoveryAttempts = 6;

/** Reads the user's switch; the build's default holds until the user has set it. */
export async function loadFailover(s: HomeScreenState): Promise<void> {
  let stored: boolean | undefined;
  try {
    stored = await s._store.loadFailover();
  } catch (error) {
    console.warn(`The failover switch could not be read: ${errorText(error)}`);
  }
  if (!s.mounted) return;
  s.setState(() => {
    s._failoverEnabled = stored ?? appSettings().failover;
  });
}

/** The app centre's switch: shown at once, then saved. */
export async function setFailover(s: HomeScreenState, enabled: boolean): Promise<void> {
  s.setState(() => {
    s._failoverEnabled = enabled;
  });
  s._queueLog(`Failover ${enabled ? 'on' : 'off'}.`);
  await s._store.saveFailover(enabled);
}

/** The profiles failover may switch to from `current`: the other client-supported ones of its subscription. */
export function failoverCandidates(profiles: readonly VpnProfile[], current: VpnProfile): VpnProfile[] {
  const source = current.subscriptionSource;
  if (source === undefined || source === '') return [];
  return profiles.filter(
    (profile) =>
      profile.id !== current.id && profile.subscriptionSource === source && isClientSupported(profile.kind),
  );
}

/**
 * Whether the recovery of `profile` is still paused after the tests: wanted, selected, not stopping and
 * still with every attempt used. A tunnel that came back meanwhile (by itself or by the user's connect)
 * cleared the attempts, or reports "Started" where it did not at the pause, and is left alone. A tunnel
 * that was "Started" at the pause (its core runs but carries nothing) stays one to switch from.
 */
function stillPaused(s: HomeScreenState, profile: VpnProfile, statusAtPause: string): boolean {
  const cameBack = s._status === 'Started' && statusAtPause !== 'Started';
  return (
    s._wantConnected &&
    !s._stopping &&
    s._selectedProfile?.id === profile.id &&
    !cameBack &&
    s._recoveryAttempts >= maxRecoveryAttempts
  );
}

/** Called when the recovery of `profile` pauses; does nothing unless failover is on. Never fails. */
export async function onRecoveryPaused(s: HomeScreenState, profile: VpnProfile): Promise<void> {
  if (!s._failoverEnabled || !s.mounted || s._failoverRunning) return;
  const now = Date.now();
  if (s._lastFailoverAt !== undefined && now - s._lastFailoverAt.getTime() < failoverSpacingMs) {
    s._queueLog('Failover: already tried in this pause period.');
    return;
  }
  s._failoverRunning = true;
  s._lastFailoverAt = new Date(now);
  const statusAtPause = s._status;
  try {
    const candidates = failoverCandidates(s._profiles, profile);
    if (candidates.length === 0) {
      s._queueLog(`Failover: ${profile.name} has no other profile in its subscription to switch to.`);
      return;
    }
    s._queueLog(
      `Failover: recovery of ${profile.name} is paused; testing ${candidates.length} other profile(s) of its subscription.`,
    );
    const results = await runRealDelayTests(s, candidates, { duringRecovery: true });
    if (!s.mounted) return;
    if (results === undefined) {
      s._queueLog('Failover: another real delay run is under way; no switch this time.');
      return;
    }
    if (!stillPaused(s, profile, statusAtPause)) {
      s._queueLog('Failover: the connection was changed meanwhile; no switch.');
      return;
    }
    // Only this run's results count: a profile that failed now is never chosen.
    const best = bestProfile(candidates, results);
    if (best === undefined) {
      s._queueLog('Failover: no profile of the subscription passed its test; recovery stays paused.');
      return;
    }
    if (s._busy) {
      s._queueLog('Failover: another operation is busy; no switch.');
      return;
    }
    s._queueLog(`Failover: switching from ${profile.name} to ${best.profile.name} (${best.ms} ms).`);
    s._wantedProfileId = best.profile.id;
    await s._runBusy(async () => {
      await s._stopVpnCore(false);
      await s._startVpnCore(best.profile);
    }, s.s.switchingProfile);
    if (!s.mounted) return;
    if (s._status === 'Started' && s._selectedProfileId === best.profile.id) {
      s._queueLog(`Failover: connected with ${best.profile.name}.`);
      s._showSnack(texts(s).failoverSwitched(profile.name, best.profile.name, best.ms));
    } else {
      s._queueLog(`Failover: the switch to ${best.profile.name} did not connect.`);
    }
  } finally {
    s._failoverRunning = false;
  }
}
