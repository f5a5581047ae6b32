// The controller's side of the VPN engine: the start-up wiring, the status and traffic events, and the
// time-limited native calls that never let a hanging native side hang the app.
import type { EngineEvent } from '../../../services/vpn_engine';
import { TimeoutException, delay, errorText, withTimeout } from '../../../utils/errors';
import { CoreAlertCode } from '../../../../singbox_bridge/singbox_channels';
import { alertText } from './alert_texts';
import { switchToProxyOnly } from './connection_mode';
import { connectionModeTexts } from './connection_mode_texts';
import type { HomeScreenState } from '../home_screen_state';
import { cleanedLogLines, fetchEngineLogs } from '../support/logs';
import { adoptHandOver, afterHandOverTaken, readHandOver, resumeHandedOverRecovery } from './hand_over';
import { takeUpLastRunWish } from './start_reconnect';

const trafficThrottleMs = 500;
const startedGraceMs = 4000;
const statusPollMs = 300;
const statusCallTimeoutMs = 3000;
const startupLogsTimeoutMs = 2000;
const startupLogLimit = 180;
const defaultBestEffortTimeoutMs = 3000;

/**
 * Subscribes to the engine's events, sets up the notification and reads the current status and log. What
 * a previous controller of this host left (the wish to be connected, the reconnect ladder) is taken over
 * after the start-up rule; without it the rule alone decides.
 */
export async function initVpn(s: HomeScreenState): Promise<void> {
  s._statusSubscription = s._engine.onStatusChanged.listen((event) => onStatusEvent(s, event));
  s._trafficSubscription = s._engine.onTrafficUpdate.listen((event) => onTrafficEvent(s, event));
  const handOver = readHandOver(s);
  try {
    await s._bestEffortNative('setNotificationTitle', s._engine.setNotificationTitle('Halden Connect'));
    await s._bestEffortNative(
      'setNotificationDescription',
      s._engine.setNotificationDescription(s.s.vpnActive),
    );
    await s._bestEffortNative('requestNotificationPermission', s._engine.requestNotificationPermission());
    const initialStatus = await withTimeoutOr(s._engine.getVPNStatus(), statusCallTimeoutMs, () => s._status);
    const buffered = await fetchEngineLogs(s, startupLogsTimeoutMs);
    const handedOver = await handOver;
    if (!s.mounted) return;
    let resume = false;
    s.setState(() => {
      s._status = initialStatus;
      if (initialStatus === 'Started') {
        const now = new Date();
        s._wantConnected = true;
        s._wantedProfileId ??= s._selectedProfile?.id;
        s._connectedSince ??= now;
        s._now = now;
      } else if (initialStatus === 'Stopped') {
        s._wantConnected = false;
        s._wantedProfileId = undefined;
        s._connectedSince = undefined;
      }
      resume = adoptHandOver(s, handedOver, initialStatus);
      s._logs = cleanedLogLines(buffered, startupLogLimit);
      s._logTimes = s._logs.map(() => Date.now());
    });
    void s._syncConnectionNotification();
    afterHandOverTaken(s);
    if (resume) void resumeHandedOverRecovery(s);
    else if (initialStatus === 'Stopped' && !s._wantConnected) void takeUpLastRunWish(s);
  } catch {
    // The status is learned from the next event or watchdog tick; the listeners stay. A wanted tunnel
    // handed over stays wanted: the watchdog carries its recovery on.
    const handedOver = await handOver;
    if (s.mounted) {
      s.setState(() => adoptHandOver(s, handedOver, s._status));
      afterHandOverTaken(s);
    }
  }
}

/**
 * One event of the status channel: an alert for the user (worded in the current language when its code is
 * known, else its message), or a new status word.
 */
export function onStatusEvent(s: HomeScreenState, event: EngineEvent): void {
  if (event.type === 'alert') {
    const text = alertText(s._language, event);
    const message = text === '' ? '' : s._redactSensitive(text);
    if (message !== '' && s.mounted) {
      s.setState(() => {
        s._message = message;
        s._alertDetail = message;
      });
      // Without the TUN capability, "Proxy only" still connects.
      const offerProxyOnly = event.code === CoreAlertCode.tunPermission && s._connectionMode === 'tun';
      s._showSnack(
        message,
        offerProxyOnly
          ? {
              label: connectionModeTexts(s._language).useProxyOnly,
              onPressed: () => void switchToProxyOnly(s),
            }
          : undefined,
      );
      // The reason stays findable after the snack: in the log (masked like every line) and the detail.
      s._queueLog(message);
    }
    return;
  }
  const status = event.status;
  if (typeof status !== 'string' || !s.mounted) return;
  const eventTime = new Date();
  let unexpected = false;
  s.setState(() => {
    s._status = status;
    if (status === 'Started') {
      s._lastError = undefined;
      s._alertDetail = undefined;
      s._recoveryAttempts = 0;
      s._nextRecoveryAt = undefined;
      s._wantConnected = true;
      s._wantedProfileId ??= s._selectedProfile?.id;
      s._connectedSince ??= eventTime;
      s._lastHealthyAt = eventTime;
      s._lastTrafficAt ??= eventTime;
      s._now = eventTime;
      s._stopGraceUntil = new Date(eventTime.getTime() + startedGraceMs);
    }
    if (status === 'Stopped' && !s._wantConnected) {
      s._connectedSince = undefined;
      s._lastTrafficAt = undefined;
      s._lastHealthyAt = undefined;
    }
    const inGrace = s._stopGraceUntil !== undefined && eventTime < s._stopGraceUntil;
    if (status === 'Stopped' && s._wantConnected && !s._stopping && !inGrace) unexpected = true;
  });
  if (unexpected) s._markUnexpectedStop('status-event');
  void s._syncConnectionNotification();
}

/** One traffic report: kept as the newest, applied when the 500 ms throttle fires. */
export function onTrafficEvent(s: HomeScreenState, event: EngineEvent): void {
  if (!s.mounted) return;
  s._pendingTraffic = event;
  if (s._trafficThrottleTimer === undefined) {
    s._trafficThrottleTimer = setTimeout(() => applyPendingTraffic(s), trafficThrottleMs);
  }
}

function applyPendingTraffic(s: HomeScreenState): void {
  s._trafficThrottleTimer = undefined;
  const map = s._pendingTraffic;
  s._pendingTraffic = undefined;
  if (!s.mounted || map === undefined) return;
  const up = _eventInt(map.uplinkSpeed);
  const down = _eventInt(map.downlinkSpeed);
  const total = _eventInt(map.sessionTotal);
  const activity = up > 0 || down > 0 || total > s._maxSessionTotal;
  const t = new Date();
  s.setState(() => {
    if (typeof map.formattedUplinkSpeed === 'string') s._uplinkSpeed = map.formattedUplinkSpeed;
    if (typeof map.formattedDownlinkSpeed === 'string') s._downlinkSpeed = map.formattedDownlinkSpeed;
    if (typeof map.formattedSessionTotal === 'string') s._sessionTotal = map.formattedSessionTotal;
    if (total >= s._maxSessionTotal) s._maxSessionTotal = total;
    if (activity && s._status === 'Started') {
      s._lastTrafficAt = t;
      s._lastHealthyAt = t;
      s._healthFailures = 0;
    }
  });
  void s._syncConnectionNotification();
}

/** A number read leniently from an event map: integers, rounded reals, decimal texts; anything else 0. */
export function _eventInt(value: unknown): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    return Math.sign(value) * Math.round(Math.abs(value));
  }
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return Number.parseInt(value.trim(), 10);
  return 0;
}

/**
 * The answer of a native call within `limitMs`. When the limit passes, logs "Native call timeout [name]"
 * and fails with a time-out of that text; the call is not cancelled and its late answer is dropped.
 */
export function nativeCall<T>(
  s: HomeScreenState,
  name: string,
  call: Promise<T>,
  limitMs: number,
): Promise<T> {
  const text = `Native call timeout [${name}]`;
  return withTimeout(call, limitMs, { message: text, onTimeout: () => s._queueLog(text) });
}

/** A native call whose failure (or time-out) is logged and otherwise ignored; never fails. */
export async function bestEffortNative(
  s: HomeScreenState,
  name: string,
  call: Promise<unknown>,
  options: { timeout?: number } = {},
): Promise<void> {
  try {
    await s._nativeCall(name, call, options.timeout ?? defaultBestEffortTimeoutMs);
  } catch (error) {
    s._queueLog(`Native call ignored [${name}]: ${s._redactSensitive(errorText(error))}`);
  }
}

/** Polls the service's status into `_status`; a failed or timed-out poll gives the status already known. */
export async function refreshVpnStatus(s: HomeScreenState): Promise<string> {
  try {
    const status = await s._nativeCall('getVPNStatus', s._engine.getVPNStatus(), statusCallTimeoutMs);
    if (s.mounted) {
      s.setState(() => {
        s._status = status;
      });
    }
    return status;
  } catch {
    return s._status;
  }
}

/** Polls every 300 ms until the status is one of `targets` or `limitMs` has passed; gives the last seen. */
export async function waitForVpnStatus(
  s: HomeScreenState,
  targets: ReadonlySet<string>,
  limitMs: number,
): Promise<string> {
  const deadline = Date.now() + limitMs;
  let last = s._status;
  while (Date.now() < deadline) {
    last = await s._refreshVpnStatus();
    if (targets.has(last)) return last;
    await delay(statusPollMs);
  }
  return last;
}

async function withTimeoutOr<T>(call: Promise<T>, limitMs: number, fallback: () => T): Promise<T> {
  try {
    return await withTimeout(call, limitMs);
  } catch (error) {
    if (error instanceof TimeoutException) return fallback();
    throw error;
  }
}
