// The busy guard that lets one user-level operation run at a time, and the stop sequence.
import { TimeoutException, delay, errorText } from '../../../utils/errors';
import type { HomeScreenState } from '../home_screen_state';

const stopGraceMs = 18000;
const stopCallTimeoutMs = 5000;
const stopWaitMs = 7000;
const afterStopPauseMs = 700;
const stoppedOnly: ReadonlySet<string> = new Set(['Stopped']);

/**
 * Runs `action` unless another guarded operation runs, showing `message` meanwhile. A failure becomes the
 * status message and the problem text, and shows in a snack with the "Report" action. Never fails.
 */
export async function runBusy(
  s: HomeScreenState,
  action: () => Promise<void>,
  message?: string,
): Promise<void> {
  if (s._busy) return;
  s.setState(() => {
    s._busy = true;
    s._message = message ?? s.s.working;
  });
  try {
    await action();
  } catch (error) {
    const text = s._redactSensitive(errorText(error));
    if (s.mounted) {
      s.setState(() => {
        s._lastError = text;
        s._message = text;
      });
      s._showSnack(text, { label: s.s.report, onPressed: () => mailReport(s) });
    }
  }
  if (s.mounted) {
    s.setState(() => {
      s._busy = false;
    });
  }
}

/** The "Report" action of a failure snack: the diagnostic report reports its own problems. */
function mailReport(s: HomeScreenState): void {
  s._emailDeveloper().catch(() => undefined);
}

/** The user's disconnect: from this moment no "Stopped" report counts as an unexpected stop. */
export async function disconnect(s: HomeScreenState): Promise<void> {
  s._wantConnected = false;
  s._wantedProfileId = undefined;
  await s._runBusy(() => s._stopVpnCore(), s.s.disconnectingVpn);
}

/**
 * Stops the tunnel and waits for "Stopped". With `updateMessage` the session ends for good; without it
 * (inside a start, a switch or a recovery) the session times survive so the uptime continues.
 * Fails only when the native stop call fails.
 */
export async function stopVpnCore(s: HomeScreenState, updateMessage = true): Promise<void> {
  s._stopping = true;
  try {
    s._stopGraceUntil = new Date(Date.now() + stopGraceMs);
    if (s.mounted) {
      s.setState(() => {
        s._lastError = undefined;
      });
    }
    const status = await s._refreshVpnStatus();
    if (status !== 'Stopped') {
      try {
        await s._nativeCall('stopVPN', s._engine.stopVPN(), stopCallTimeoutMs);
      } catch (error) {
        // A stop that does not answer in time was logged; the wait for "Stopped" below goes on.
        if (!(error instanceof TimeoutException)) throw error;
      }
      const final = await s._waitForVpnStatus(stoppedOnly, stopWaitMs);
      if (final !== 'Stopped') s._queueLog(`VPN stop cleanup is still finishing: ${final}`);
      await delay(afterStopPauseMs);
    }
    if (s.mounted) {
      s._stopGraceUntil = new Date(Date.now() + stopGraceMs);
      s.setState(() => {
        s._status = 'Stopped';
        s._uplinkSpeed = '0 B/s';
        s._downlinkSpeed = '0 B/s';
        if (updateMessage) {
          s._wantConnected = false;
          s._wantedProfileId = undefined;
          s._connectedSince = undefined;
          s._lastTrafficAt = undefined;
          s._lastHealthyAt = undefined;
          s._maxSessionTotal = 0;
          s._healthFailures = 0;
          s._alertDetail = undefined;
        }
        s._lastError = undefined;
        if (updateMessage) s._message = s.s.vpnStopped;
      });
      void s._syncConnectionNotification();
    }
  } finally {
    s._stopping = false;
  }
}
