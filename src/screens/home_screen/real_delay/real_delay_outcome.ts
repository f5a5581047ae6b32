// What a run of real delay tests came to, as the screen shows it: the progress of a run ("12 of 2,503"),
// its summary ("1,804 work, fastest 42 ms"), why a test failed (worded by the kind of failure the host
// gave, in the app's language, with the host's masked detail) and how many failed for which reason.
import { CoreTestFailureKind } from '../../../platform/real_delay_client';
import type { RealDelayTexts } from './real_delay_texts';

/** Why one plan's test failed: the host's kind (none for a failure outside the plugin) and masked detail. */
export interface RealDelayFailure {
  plan: string;
  kind?: CoreTestFailureKind;
  detail: string;
}

/** The part of a test result this module reads. */
export interface RealDelayOutcome {
  ms?: number;
  failures?: readonly RealDelayFailure[];
}

/** A run of tests: how many it has, how many are done, how many worked and the fastest of those. */
export interface RealDelayProgress {
  readonly total: number;
  readonly done: number;
  readonly working: number;
  readonly fastestMs?: number;
  /** Failed tests by the kind of their first failure ('other' when the host gave none). */
  readonly failed: ReadonlyMap<CoreTestFailureKind | 'other', number>;
  readonly finished: boolean;
  readonly cancelled: boolean;
}

export function startedProgress(total: number): RealDelayProgress {
  return { total, done: 0, working: 0, failed: new Map(), finished: false, cancelled: false };
}

/** The progress after one more result. */
export function progressWith(progress: RealDelayProgress, result: RealDelayOutcome): RealDelayProgress {
  const done = progress.done + 1;
  if (result.ms !== undefined) {
    const fastestMs = progress.fastestMs === undefined ? result.ms : Math.min(progress.fastestMs, result.ms);
    return { ...progress, done, working: progress.working + 1, fastestMs };
  }
  const failed = new Map(progress.failed);
  const key = failureKey(result);
  failed.set(key, (failed.get(key) ?? 0) + 1);
  return { ...progress, done, failed };
}

export function finishedProgress(progress: RealDelayProgress, cancelled: boolean): RealDelayProgress {
  return { ...progress, finished: true, cancelled };
}

/** A test stopped by a cancel has no result to keep: it says nothing about the profile. */
export function isCancelled(result: RealDelayOutcome): boolean {
  return (
    result.ms === undefined && result.failures?.some((f) => f.kind === CoreTestFailureKind.cancelled) === true
  );
}

/** What the run's line shows: "12 of 2,503" while it runs, its summary once it has ended. */
export function progressText(t: RealDelayTexts, progress: RealDelayProgress): string {
  if (!progress.finished) return t.progress(progress.done, progress.total);
  const outcome =
    progress.fastestMs === undefined ? t.noneWork : t.summary(progress.working, progress.fastestMs);
  const counts = failureCountsText(t, progress.failed);
  const summary = progress.cancelled
    ? `${t.cancelledAt(progress.done, progress.total)}: ${outcome}`
    : outcome;
  const sentence = summary.charAt(0).toUpperCase() + summary.slice(1);
  return counts === undefined ? sentence : `${sentence}. ${counts}.`;
}

/** "Failed: timed out 650, connection failed 49", the most frequent reason first; none without failures. */
export function failureCountsText(
  t: RealDelayTexts,
  failed: ReadonlyMap<CoreTestFailureKind | 'other', number>,
): string | undefined {
  const rows = [...failed].filter(([, n]) => n > 0).sort((a, b) => b[1] - a[1]);
  if (rows.length === 0) return undefined;
  const named = rows.map(([kind, n]) => {
    const name = kind === 'other' ? t.unknownFailureShort : t.failureKindShort[kind];
    return `${name} ${t.count(n)}`;
  });
  return `${t.failedCounts}: ${named.join(', ')}`;
}

/** Failed results counted by the kind of their first failure. */
export function failureCounts(
  results: Iterable<RealDelayOutcome | undefined>,
): Map<CoreTestFailureKind | 'other', number> {
  const counts = new Map<CoreTestFailureKind | 'other', number>();
  for (const result of results) {
    if (result === undefined || result.ms !== undefined) continue;
    const key = failureKey(result);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/**
 * Why a test failed, in the app's language: each plan's reason worded by its kind ("The connection
 * failed: read ECONNRESET"), joined with the plan's name when there were several. None for a delay.
 */
export function failureReason(t: RealDelayTexts, result: RealDelayOutcome): string | undefined {
  if (result.ms !== undefined || result.failures === undefined || result.failures.length === 0)
    return undefined;
  const reasons = result.failures.map((f) => planReason(t, f));
  if (reasons.length === 1) return reasons[0];
  return result.failures.map((f, i) => `${f.plan}: ${reasons[i]}`).join('; ');
}

function planReason(t: RealDelayTexts, failure: RealDelayFailure): string {
  if (failure.kind === undefined) return t.unknownFailure(failure.detail);
  return t.failureReason[failure.kind](hostDetail(failure.kind, failure.detail));
}

/**
 * The host's words that only restate the kind (the app words the kind itself) are left out:
 * "The connection failed: read ECONNRESET" → "read ECONNRESET".
 */
const restatedByKind: Partial<Record<CoreTestFailureKind, RegExp>> = {
  [CoreTestFailureKind.connectionFailed]: /^The connection failed: /,
  [CoreTestFailureKind.coreDidNotStart]: /^The core did not start: /,
};

function hostDetail(kind: CoreTestFailureKind, detail: string): string {
  const restated = restatedByKind[kind];
  const rest = restated === undefined ? detail : detail.replace(restated, '');
  return rest === '' ? detail : rest;
}

function failureKey(result: RealDelayOutcome): CoreTestFailureKind | 'other' {
  return result.failures?.[0]?.kind ?? 'other';
}
