// The controller's side of the recovery hand-over: what it leaves to the controller after it (written to
// the host after every update step that changed it), what it takes over from the one before it at
// start-up, and the reconnect it then carries on with.
import type { RecoveryHandOver } from '../../../platform/recovery_hand_over';
import { withTimeout } from '../../../utils/errors';
import type { HomeScreenState } from '../home_screen_state';
import { wantsSelectedProfile } from './connect';

const readLimitMs = 2000;
const maxRecoveryAttempts = 6;

function timeOf(date: Date | undefined): number | null {
  return date === undefined ? null : date.getTime();
}

function dateOf(time: number | null): Date | undefined {
  return time === null ? undefined : new Date(time);
}

/**
 * What this controller leaves to the next one. An attempt cut off by the hand-over did not happen: the
 * next controller makes it again at once instead of waiting out that attempt's cooldown.
 */
export function recoveryHandOverOf(s: HomeScreenState): RecoveryHandOver {
  const attemptUnderWay = s._recovering;
  return {
    wantConnected: s._wantConnected,
    wantedProfileId: s._wantConnected ? (s._wantedProfileId ?? null) : null,
    recoveryAttempts: attemptUnderWay ? Math.max(0, s._recoveryAttempts - 1) : s._recoveryAttempts,
    nextRecoveryAt: attemptUnderWay ? null : timeOf(s._nextRecoveryAt),
    lastFailoverAt: timeOf(s._lastFailoverAt),
    lastError: s._lastError ?? null,
    scheduledRefreshAttempts: Object.fromEntries(s._scheduledRefreshAttempts),
  };
}

/** Reads what the previous controller left; undefined when there is none or no hand-over exists here. */
export async function readHandOver(s: HomeScreenState): Promise<RecoveryHandOver | undefined> {
  const api = s.options.handOver;
  if (api === undefined) return undefined;
  try {
    return await withTimeout(api.read(), readLimitMs);
  } catch {
    return undefined;
  }
}

/** Writes the record after an update step, once per change; nothing before the record was taken over. */
export function publishHandOver(s: HomeScreenState): void {
  const api = s.options.handOver;
  if (api === undefined || !s._handOverTaken || s._handOverPublishQueued) return;
  s._handOverPublishQueued = true;
  // After the current synchronous step, so plain assignments made beside the update step count too.
  void Promise.resolve().then(() => {
    s._handOverPublishQueued = false;
    if (!s.mounted) return;
    const record = recoveryHandOverOf(s);
    const text = JSON.stringify(record);
    if (text === s._handOverWritten) return;
    s._handOverWritten = text;
    api.write(record).catch(() => {
      // Written again at the next change.
      if (s._handOverWritten === text) s._handOverWritten = undefined;
    });
  });
}

/**
 * Takes over the wish and the ladder inside the start-up's update step, after the start-up rule. A
 * running tunnel keeps the rule's reading (wanted, counters clear); otherwise a wanted tunnel stays wanted
 * with the attempts, cooldown or pause where the previous controller left them. Gives whether a recovery
 * should carry on.
 */
export function adoptHandOver(
  s: HomeScreenState,
  record: RecoveryHandOver | undefined,
  initialStatus: string,
): boolean {
  // From now on this controller writes its own record.
  s._handOverTaken = true;
  if (record === undefined) return false;
  s._lastFailoverAt = dateOf(record.lastFailoverAt);
  for (const [source, at] of Object.entries(record.scheduledRefreshAttempts)) {
    const own = s._scheduledRefreshAttempts.get(source);
    if (own === undefined || own < at) s._scheduledRefreshAttempts.set(source, at);
  }
  if (!record.wantConnected) return false;
  if (record.wantedProfileId !== null) s._wantedProfileId = record.wantedProfileId;
  if (initialStatus === 'Started') return false;
  s._wantConnected = true;
  s._recoveryAttempts = record.recoveryAttempts;
  s._nextRecoveryAt = dateOf(record.nextRecoveryAt);
  s._lastError = record.lastError ?? undefined;
  return initialStatus === 'Stopped';
}

/** Whether this controller is still to take over a record before it may decide on its own. */
export function handOverPending(s: HomeScreenState): boolean {
  return s.options.handOver !== undefined && !s._handOverTaken;
}

/** What waited for the record: the scheduled refresh, which must know the host's last attempts. */
export function afterHandOverTaken(s: HomeScreenState): void {
  if (!s._dueRefreshWaiting) return;
  s._dueRefreshWaiting = false;
  void s._refreshDueSubscriptions();
}

/**
 * Carries on with a handed-over recovery once the profiles are loaded: the next attempt at once when no
 * cooldown holds it back, else the watchdog goes on after the cooldown or pause as it would have.
 */
export async function resumeHandedOverRecovery(s: HomeScreenState): Promise<void> {
  await s._loaded;
  if (!s.mounted || !s._wantConnected || s._status !== 'Stopped') return;
  if (s._busy || s._recovering || s._stopping) return;
  const profile = s._selectedProfile;
  if (profile === undefined || !wantsSelectedProfile(s)) return;
  const waiting = s._nextRecoveryAt !== undefined && Date.now() < s._nextRecoveryAt.getTime();
  s._queueLog(`VPN watchdog: recovery of ${profile.name} taken over from the previous app.`);
  s.setState(() => {
    if (!waiting) s._message = s.s.connectingStatus(profile.name);
    else if (s._recoveryAttempts >= maxRecoveryAttempts) s._message = s.s.networkRecoveryPaused(profile.name);
    else if (s._lastError !== undefined) s._message = s._lastError;
  });
  if (!waiting) void s._recoverUnexpectedStop('hand-over');
}
