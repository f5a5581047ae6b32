// The real delay of profiles: one HTTPS request through a temporary core of the host's (never the running
// tunnel), at most four at once, each within 8 s, and never while a connect or a stop is busy. Results
// live in the controller for the screen's life; the "Best" action picks the lowest working delay of the
// current tab (testing first when its results are older than 10 minutes) and selects it.
import { _profileMatchesTab, isClientSupported, type VpnProfile } from '../../../models/vpn_profile';
import { appSettings } from '../../../config/settings';
import { CoreTestFailure, CoreTestFailureKind } from '../../../platform/real_delay_client';
import { buildCoreTestConfig } from '../../../services/core_test_config';
import { errorText } from '../../../utils/errors';
import type { HomeScreenState } from '../home_screen_state';
import { realDelayTexts, type RealDelayTexts } from './real_delay_texts';
import {
  failureCounts,
  failureCountsText,
  finishedProgress,
  isCancelled,
  progressWith,
  startedProgress,
  type RealDelayFailure,
} from './real_delay_outcome';

/** One profile's last real delay test: the delay, or why it failed; when; and the plan it used. */
export interface RealDelayResult {
  ms?: number;
  failure?: string;
  /** Each failed plan's kind and masked detail, for the reason the screen words in its language. */
  failures?: readonly RealDelayFailure[];
  at: Date;
  /** The connection plan's label ("auto", "https-connect", "native-naive"). */
  plan: string;
}

export const realDelayTimeoutMs = 8000;
export const realDelayParallel = 4;
/** Results older than this are tested again before "Best" chooses. */
export const realDelayFreshMs = 10 * 60_000;

export function texts(s: HomeScreenState): RealDelayTexts {
  return realDelayTexts(s._language);
}

/** The tile's real delay chip: "real 142 ms", "real: failed", "real …" while testing, none before. */
export function realDelayLabel(s: HomeScreenState, profile: VpnProfile): string | undefined {
  const t = texts(s);
  if (s._realDelayInFlight.has(profile.id)) return t.testing;
  const result = s._realDelays.get(profile.id);
  if (result === undefined) return undefined;
  return result.ms === undefined ? t.failed : t.delay(result.ms);
}

/**
 * Tests one profile with each of its connection plans in turn until one passes (a NaiveProxy profile
 * thus tells which plan works with the installed core). Never fails: a failure is a result. When every
 * plan fails, the reason names what each one met ("https-connect: …; native-naive: …"), so a wrong
 * password is not hidden behind the last plan's "not included in this build".
 */
export async function testProfileDelay(s: HomeScreenState, profile: VpnProfile): Promise<RealDelayResult> {
  const target = appSettings().probeTargets[0];
  const failures: (RealDelayFailure & { reason: string })[] = [];
  for (const candidate of s._connectionPlans(profile)) {
    const plan = candidate.label;
    try {
      const config = buildCoreTestConfig(s._configBuilder.build(profile, candidate.mode));
      const { ms } = await s._coreTest.testDelay({
        config,
        url: target.uri,
        timeoutMs: realDelayTimeoutMs,
        allowCertificateMismatch: target.allowCertificateMismatch,
      });
      return { ms, at: new Date(), plan };
    } catch (error) {
      const kind = error instanceof CoreTestFailure ? error.kind : undefined;
      const reason = s._redactSensitive(error instanceof CoreTestFailure ? error.message : errorText(error));
      failures.push({ plan, kind, detail: reason, reason });
      // A cancelled test tries no further plan.
      if (kind === CoreTestFailureKind.cancelled) break;
    }
  }
  const failure =
    failures.length === 1
      ? failures[0].reason
      : failures.map(({ plan, reason }) => `${plan}: ${reason}`).join('; ') || 'no plan';
  return {
    failure,
    failures: failures.map(({ plan, kind, detail }) => ({ plan, kind, detail })),
    at: new Date(),
    plan: failures.map(({ plan }) => plan).join(', ') || 'auto',
  };
}

/**
 * Tests `profiles`, at most four at once; each result is shown as it arrives and logged. A run while
 * another runs is dropped (undefined). Unless `duringRecovery`, no further test starts once a connect or
 * stop is busy. Gives this run's results by profile id.
 */
export async function runRealDelayTests(
  s: HomeScreenState,
  profiles: readonly VpnProfile[],
  options: { duringRecovery?: boolean } = {},
): Promise<Map<string, RealDelayResult> | undefined> {
  if (s._realDelayRunning) return undefined;
  s._realDelayRunning = true;
  s._realDelayCancelRequested = false;
  const results = new Map<string, RealDelayResult>();
  const queue = profiles.filter((profile) => isClientSupported(profile.kind));
  // The count and summary are the user's runs' (failover tests another subscription's profiles).
  const counted = options.duringRecovery !== true;
  if (counted) s._realDelayProgress = startedProgress(queue.length);
  const mayStart = () =>
    s.mounted && !s._realDelayCancelRequested && (options.duringRecovery === true || !s._busy);
  const worker = async () => {
    for (let profile = queue.shift(); profile !== undefined; profile = queue.shift()) {
      if (!mayStart()) return;
      const id = profile.id;
      s.setState(() => s._realDelayInFlight.add(id));
      const result = await testProfileDelay(s, profile);
      if (isCancelled(result)) {
        s._queueLog(`Real delay ${profile.name}: cancelled`);
        if (s.mounted) s.setState(() => s._realDelayInFlight.delete(id));
        continue;
      }
      results.set(id, result);
      s._queueLog(
        result.ms === undefined
          ? `Real delay ${profile.name} [${result.plan}]: failed: ${result.failure}`
          : `Real delay ${profile.name} [${result.plan}]: ${result.ms} ms`,
      );
      if (!s.mounted) return;
      s.setState(() => {
        s._realDelayInFlight.delete(id);
        s._realDelays.set(id, result);
        s._realDelayVersion += 1;
        if (counted && s._realDelayProgress) {
          s._realDelayProgress = progressWith(s._realDelayProgress, result);
        }
      });
    }
  };
  try {
    await Promise.all(Array.from({ length: realDelayParallel }, worker));
  } finally {
    // An update step, so the screen enables its real delay actions again and shows the summary.
    const end = () => {
      s._realDelayRunning = false;
      if (counted && s._realDelayProgress) {
        s._realDelayProgress = finishedProgress(s._realDelayProgress, s._realDelayCancelRequested);
      }
    };
    if (s.mounted) s.setState(end);
    else end();
  }
  return results;
}

/**
 * The user's cancel: no further test starts, and the host stops every temporary core at once, so the
 * tests under way end as cancelled (their profiles keep their earlier results).
 */
export async function cancelRealDelayTests(s: HomeScreenState): Promise<void> {
  if (!s._realDelayRunning || s._realDelayCancelRequested) return;
  s.setState(() => (s._realDelayCancelRequested = true));
  s._queueLog('Real delay tests cancelled.');
  try {
    await s._coreTest.cancelAll();
  } catch (error) {
    s._queueLog(s._redactSensitive(`Real delay cancel failed: ${errorText(error)}`));
  }
}

/** The client-supported profiles of the current tab, in list order. */
export function tabProfiles(s: HomeScreenState): VpnProfile[] {
  return s._profiles.filter(
    (profile) => isClientSupported(profile.kind) && _profileMatchesTab(profile, s._profileTab),
  );
}

/**
 * A user's test: refused with a snack while a connect or stop is busy or there is nothing to test.
 * False unless it ran to its end (a cancelled run leaves "Best" to choose nothing).
 */
async function userRun(s: HomeScreenState, profiles: readonly VpnProfile[]): Promise<boolean> {
  if (s._busy) {
    s._showSnack(texts(s).busy);
    return false;
  }
  if (profiles.length === 0) {
    s._showSnack(texts(s).nothingToTest);
    return false;
  }
  return (await runRealDelayTests(s, profiles)) !== undefined && !s._realDelayCancelRequested;
}

export async function testSelectedDelay(s: HomeScreenState): Promise<void> {
  const selected = s._selectedProfile;
  await userRun(s, selected ? [selected] : []);
}

export async function testTabDelays(s: HomeScreenState): Promise<void> {
  await userRun(s, tabProfiles(s));
}

/** Working profiles by delay, then failed ones, then untested ones; list order within each group. */
export function orderByRealDelay(
  profiles: readonly VpnProfile[],
  results: ReadonlyMap<string, RealDelayResult>,
): VpnProfile[] {
  const rank = (profile: VpnProfile): number => {
    const result = results.get(profile.id);
    if (result === undefined) return Number.MAX_SAFE_INTEGER;
    return result.ms ?? Number.MAX_SAFE_INTEGER - 1;
  };
  return profiles
    .map((profile, index) => ({ profile, index, rank: rank(profile) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map(({ profile }) => profile);
}

/** The working profile with the lowest delay among `profiles`, by `results`; the first one on a tie. */
export function bestProfile(
  profiles: readonly VpnProfile[],
  results: ReadonlyMap<string, RealDelayResult>,
): { profile: VpnProfile; ms: number } | undefined {
  let best: { profile: VpnProfile; ms: number } | undefined;
  for (const profile of profiles) {
    const ms = results.get(profile.id)?.ms;
    if (ms !== undefined && (best === undefined || ms < best.ms)) best = { profile, ms };
  }
  return best;
}

/**
 * "Best": tests the tab's profiles whose result is missing or older than 10 minutes, then selects the
 * working one with the lowest delay; while connected the selection is a full switch (`_selectProfile`).
 */
export async function pickBestProfile(s: HomeScreenState): Promise<void> {
  const candidates = tabProfiles(s);
  const now = Date.now();
  const stale = candidates.filter((profile) => {
    const result = s._realDelays.get(profile.id);
    return result === undefined || now - result.at.getTime() > realDelayFreshMs;
  });
  if (stale.length > 0 || candidates.length === 0) {
    if (!(await userRun(s, stale))) return;
  } else if (s._busy) {
    s._showSnack(texts(s).busy);
    return;
  }
  if (!s.mounted) return;
  const best = bestProfile(candidates, s._realDelays);
  if (best === undefined) {
    s._queueLog('Best server: no profile of the tab passed its real delay test.');
    // The fixed text, and beside it how many failed for which reason.
    const counts = failureCountsText(texts(s), failureCounts(candidates.map((p) => s._realDelays.get(p.id))));
    s._showSnack(
      counts === undefined ? texts(s).noWorkingProfile : `${texts(s).noWorkingProfile} ${counts}.`,
    );
    return;
  }
  s._queueLog(`Best server: ${best.profile.name} (${best.ms} ms).`);
  if (best.profile.id !== s._selectedProfile?.id && !(await switchToBest(s, best.profile))) return;
  if (s.mounted) s._showSnack(texts(s).bestSelected(best.profile.name, best.ms));
}

/**
 * Selects the best profile (a full switch while connected); gives whether it is now the selected one and,
 * if the tunnel was up, runs on it. While the tunnel is wanted but down (a reconnect is waiting out its
 * cooldown or pause) the selection stays: moving it would end the reconnect of the profile the user
 * started. A failed switch keeps its own snack with the report action.
 */
async function switchToBest(s: HomeScreenState, profile: VpnProfile): Promise<boolean> {
  if (s._wantConnected && !s._connected) {
    s._queueLog(`Best server: ${profile.name} not selected; the reconnect of the current profile goes on.`);
    s._showSnack(texts(s).bestWhileReconnecting(profile.name));
    return false;
  }
  const wasConnected = s._connected;
  await s._selectProfile(profile);
  if (!s.mounted) return false;
  if (s._selectedProfile?.id !== profile.id) {
    s._queueLog(`Best server: ${profile.name} was not selected; another operation was busy.`);
    s._showSnack(texts(s).busy);
    return false;
  }
  if (wasConnected && s._status !== 'Started') {
    s._queueLog(`Best server: the switch to ${profile.name} did not connect.`);
    return false;
  }
  return true;
}
