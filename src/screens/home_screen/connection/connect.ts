// Connecting: the connect/disconnect toggle, the checks before a connect, the start sequence with its
// plans, retries and NaiveProxy fallback, and the selection of a profile (a full switch while connected).
import { VpnProfileKind, isClientSupported, kindLabel, type VpnProfile } from '../../../models/vpn_profile';
import { NaiveOutboundMode } from '../../../services/sing_box_config_builder';
import { StateError, delay, errorText } from '../../../utils/errors';
import type { HomeScreenState } from '../home_screen_state';
import { AppLanguage } from '../strings';

/** One way of starting a profile: the builder's outbound mode and the label the log and message use. */
export class ConnectionConfigPlan {
  constructor(
    readonly mode: NaiveOutboundMode,
    readonly label: string,
  ) {
    Object.freeze(this);
  }
}

/** The start of a profile this build may not connect; carries the reason. */
export class ProfileConnectionBlocked extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'ProfileConnectionBlocked';
  }
}

const naivePlans: readonly ConnectionConfigPlan[] = Object.freeze([
  new ConnectionConfigPlan(NaiveOutboundMode.httpConnect, 'https-connect'),
  new ConnectionConfigPlan(NaiveOutboundMode.native, 'native-naive'),
]);
const defaultPlans: readonly ConnectionConfigPlan[] = Object.freeze([
  new ConnectionConfigPlan(NaiveOutboundMode.auto, 'auto'),
]);

const startGraceMs = 18000;
const retryGraceMs = 14000;
const afterStopPauseMs = 1400;
const saveTimeoutMs = 5000;
const startTimeoutMs = 8000;
const startedWaitMs = 14000;
const retryPauseMs = 1600;
const fallbackPauseMs = 800;
const successPauseMs = 500;
const healthyProbeSpacingMs = 105000;
const failedProbeRecheckMs = 8000;
const attemptsPerPlan = 2;
const startedOnly: ReadonlySet<string> = new Set(['Started']);

/** The plans of a profile, in order of trial. */
export function connectionPlans(profile: VpnProfile): readonly ConnectionConfigPlan[] {
  return profile.kind === VpnProfileKind.naive ? naivePlans : defaultPlans;
}

/** Why the profile may not connect in this build, or undefined when it may. */
export function profileConnectBlockReason(s: HomeScreenState, profile: VpnProfile): string | undefined {
  return isClientSupported(profile.kind) ? undefined : s.s.unsupportedProtocol(profile.kind);
}

/** The start ended with a status other than "Started" after its wait. */
function didNotReachConnected(language: AppLanguage, status: string): string {
  return language === AppLanguage.en
    ? 'VPN did not reach Connected. Last status: ' + status + '.'
    : 'VPN не вышел в статус "Подключено". Последний статус: ' + status + '.';
}

/** The connect control: disconnects while "Started" or "Starting", connects otherwise. */
export async function toggleVpn(s: HomeScreenState): Promise<void> {
  if (s._connected) await s._disconnect();
  else await s._connect();
}

/** Connects the selected profile under the busy guard. */
export async function connect(s: HomeScreenState): Promise<void> {
  const profile = s._selectedProfile;
  if (profile === undefined) {
    s._showSnack(s.s.importProfileFirst);
    return;
  }
  const reason = s._profileConnectBlockReason(profile);
  if (reason !== undefined) {
    s._queueLog(`Connection blocked for ${kindLabel(profile.kind)}: ${reason}`);
    s.setState(() => {
      s._lastError = reason;
      s._message = reason;
    });
    s._showSnack(reason);
    return;
  }
  // The battery check reports its own problems; a failure of it does not stop the connect.
  s._refreshBatteryOptimizationStatus({ prompt: true }).catch(() => undefined);
  s._wantConnected = true;
  s._wantedProfileId = profile.id;
  await runUserStart(
    s,
    async () => {
      try {
        await s._startVpnCore(profile);
      } catch (error) {
        s._wantConnected = false;
        s._wantedProfileId = undefined;
        throw error;
      }
    },
    s.s.connectingTo(profile.name),
  );
}

/**
 * Runs a start the user asked for under the busy guard. Meanwhile the tunnel is down on purpose (the old
 * one stopped, the pause before the new core), which is no connection problem. The mark is set before
 * the guard's first update step and gone before a failure is shown.
 */
async function runUserStart(s: HomeScreenState, start: () => Promise<void>, message: string): Promise<void> {
  s._userStartUnderWay = true;
  try {
    await s._runBusy(async () => {
      try {
        await start();
      } finally {
        s._userStartUnderWay = false;
      }
    }, message);
  } finally {
    s._userStartUnderWay = false;
  }
}

/**
 * The start sequence: stops whatever runs, then tries each plan with two attempts until the service
 * reports "Started" (NaiveProxy tunnels are probed as well), and records the session on success.
 */
export async function startVpnCore(s: HomeScreenState, profile: VpnProfile): Promise<void> {
  const reason = s._profileConnectBlockReason(profile);
  if (reason !== undefined) throw new ProfileConnectionBlocked(reason);
  let probeFailed = false;
  let started = false;
  let error: string | undefined;

  s._stopGraceUntil = new Date(Date.now() + startGraceMs);
  if ((await s._refreshVpnStatus()) !== 'Stopped') await s._stopVpnCore(false);
  await delay(afterStopPauseMs);
  s._pendingLogs = [];
  s._logs = [];
  s._lastError = undefined;
  s._alertDetail = undefined;
  s._lastTrafficAt = undefined;
  s._lastHealthyAt = undefined;
  s._maxSessionTotal = 0;
  s._healthFailures = 0;
  await s._bestEffortNative('clearLogs', s._engine.clearLogs());
  await s._bestEffortNative('requestNotificationPermission', s._engine.requestNotificationPermission());
  const plans = s._connectionPlans(profile);

  for (const [planIndex, plan] of plans.entries()) {
    if (started) break;
    const config = s._configBuilder.build(profile, plan.mode);
    const summary = s._summarizeSingBoxConfig(config);
    const saved = await s._nativeCall('saveConfig', s._engine.saveConfig(config), saveTimeoutMs);
    if (saved !== true) throw new StateError(s.s.configNotSaved);

    for (let attempt = 1; attempt <= attemptsPerPlan; attempt++) {
      if (s.mounted) {
        s.setState(() => {
          s._selectedProfileId = profile.id;
          s._lastError = undefined;
          s._message = s.s.connectingStatus(profile.name) + (plans.length >= 2 ? ' · ' + plan.label : '');
          s._uplinkSpeed = '0 B/s';
          s._downlinkSpeed = '0 B/s';
          s._sessionTotal = '0 B';
          s._lastConfigSummary = summary;
        });
      }
      let ok = false;
      let callFailed = false;
      try {
        ok = (await s._nativeCall('startVPN', s._engine.startVPN(), startTimeoutMs)) === true;
      } catch (failure) {
        callFailed = true;
        error = s._redactSensitive(errorText(failure));
      }
      if (ok) {
        const status = await s._waitForVpnStatus(startedOnly, startedWaitMs);
        if (status === 'Started') {
          if (profile.kind === VpnProfileKind.naive && !(await s._probeLocalMixedProxy())) {
            probeFailed = true;
            s._queueLog(
              'Startup proxy probe did not pass after VPN status Started; keeping tunnel alive and handing off to watchdog.',
            );
          }
          started = true;
          break;
        }
        error = didNotReachConnected(s._language, status);
      } else if (!callFailed) {
        error = s.s.vpnDidNotStart;
      }
      s._queueLog(
        `VPN start retry [${attempt}/${plan.label}]: ${s._redactSensitive(error ?? s.s.vpnDidNotStart)}`,
      );
      await s._stopVpnCore(false);
      await delay(retryPauseMs);
      await s._bestEffortNative('saveConfig retry', s._engine.saveConfig(config), { timeout: saveTimeoutMs });
      s._stopGraceUntil = new Date(Date.now() + retryGraceMs);
    }

    if (!started && planIndex < plans.length - 1) {
      s._queueLog(`Naive mode fallback: ${plan.label} did not pass probe.`);
      await delay(fallbackPauseMs);
    }
  }

  if (!started) throw new StateError(error ?? s.s.vpnDidNotStart);

  await delay(successPauseMs);
  await s._store.saveSelectedProfileId(profile.id);
  if (s.mounted) {
    const now = new Date();
    s.setState(() => {
      s._selectedProfileId = profile.id;
      s._lastError = undefined;
      s._alertDetail = undefined;
      s._recoveryAttempts = 0;
      s._nextRecoveryAt = undefined;
      s._healthFailures = probeFailed ? 6 : 0;
      s._wantConnected = true;
      s._wantedProfileId = profile.id;
      s._connectedSince ??= now;
      s._now = now;
      s._lastTrafficAt = now;
      s._lastHealthyAt = probeFailed ? undefined : now;
      s._maxSessionTotal = 0;
      s._nextHealthProbeAt = new Date(
        now.getTime() + (probeFailed ? failedProbeRecheckMs : healthyProbeSpacingMs),
      );
      s._message = s.s.connectionProfile(profile.name);
    });
    void s._syncConnectionNotification();
  }
  // The exit lookup reports its own problems; nothing of it may reach the start.
  s._refreshConnectedCountry(profile.id).catch(() => undefined);
}

/** A tap on a profile: marks it while disconnected, switches the tunnel to it while connected. */
export async function selectProfile(s: HomeScreenState, profile: VpnProfile): Promise<void> {
  if (s._busy) return;
  if (s._selectedProfile !== undefined && s._selectedProfile.id === profile.id) return;
  const reason = s._profileConnectBlockReason(profile);
  if (s._connected && reason !== undefined) {
    s._queueLog(`Profile switch blocked for ${kindLabel(profile.kind)}: ${reason}`);
    s.setState(() => {
      s._message = reason;
    });
    s._showSnack(reason);
    return;
  }
  if (s._connected) {
    // The user asks for this profile now: a recovery after a failed switch brings up this one.
    s._wantedProfileId = profile.id;
    await runUserStart(
      s,
      async () => {
        await s._stopVpnCore(false);
        await s._startVpnCore(profile);
      },
      s.s.switchingProfile,
    );
    return;
  }
  s.setState(() => {
    s._selectedProfileId = profile.id;
    s._message = reason ?? s.s.selectedProfile(profile.name);
    s._forgetStaleConnectionWish();
  });
  await s._store.saveSelectedProfileId(profile.id);
  s._pingProfile(profile).catch(() => undefined);
  if (reason !== undefined) s._showSnack(reason);
}

/**
 * While the service is not running, a wish to be connected belongs to the profile it was made for. Once
 * another profile is selected, or the wanted one is gone, the wish ends with its session, so no recovery
 * starts a profile the user never started. Plain field changes; the caller's update step shows them.
 */
export function forgetStaleConnectionWish(s: HomeScreenState): void {
  if (s._connected || !s._wantConnected) return;
  // A switch or a reconnect under way moves the selection itself and owns the wish meanwhile.
  if (s._userStartUnderWay || s._recovering) return;
  if (wantsSelectedProfile(s)) return;
  s._wantConnected = false;
  s._wantedProfileId = undefined;
  s._connectedSince = undefined;
  s._lastTrafficAt = undefined;
  s._lastHealthyAt = undefined;
  s._healthFailures = 0;
}

/** Whether the selected profile is the one whose connection is wanted. */
export function wantsSelectedProfile(s: HomeScreenState): boolean {
  return s._wantedProfileId !== undefined && s._wantedProfileId === s._selectedProfile?.id;
}
