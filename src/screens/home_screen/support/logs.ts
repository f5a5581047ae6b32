// The in-app log: the app's own lines and the core's, cleaned, masked, bounded and flushed to the
// screen at most once per 250 ms.
import type { EngineEvent } from '../../../services/vpn_engine';
import { TimeoutException, withTimeout } from '../../../utils/errors';
import type { HomeScreenState } from '../home_screen_state';
import { logTexts } from './log_texts';
import { redactFollowing, redactLines } from './redaction';

const visibleLogLimit = 180;
const pendingLogLimit = 240;
const bufferedLogLimit = 60;
const logFlushDelayMs = 250;
const getLogsTimeoutMs = 2000;

// eslint-disable-next-line no-control-regex
const ansiSequence = /\x1B\[[0-?]*[ -/]*[@-~]/g;

/** The line without terminal colour and control sequences, trimmed at both ends. */
export function _cleanLog(line: string): string {
  return line.replace(ansiSequence, '').trim();
}

const diagnosticNoiseFragments = [
  'router: found package name:',
  'router: found user id:',
  'router: failed to search process: process not found',
];

/** Core lines that say nothing about the tunnel; the diagnostic report leaves them out. */
export function _isDiagnosticNoise(line: string): boolean {
  return diagnosticNoiseFragments.some((fragment) => line.includes(fragment));
}

/** Appends one line to the log (cleaned and masked); the screen sees it at the next flush. */
export function queueLog(s: HomeScreenState, line: string): void {
  const cleaned = _cleanLog(line);
  if (cleaned === '') return;
  const text = redactFollowing(s._pendingLogs.at(-1) ?? s._logs.at(-1), cleaned);
  s._pendingLogs.push(text);
  s._pendingLogTimes.push(Date.now());
  if (s._pendingLogs.length > pendingLogLimit)
    s._pendingLogs.splice(0, s._pendingLogs.length - pendingLogLimit);
  keepNewest(s._pendingLogTimes, pendingLogLimit);
  // A detached controller has no screen to flush to, and keeps no timer after dispose.
  if (s._logFlushTimer === undefined && s.mounted) {
    s._logFlushTimer = setTimeout(() => flushLogs(s), logFlushDelayMs);
  }
}

function flushLogs(s: HomeScreenState): void {
  s._logFlushTimer = undefined;
  if (!s.mounted || s._pendingLogs.length === 0) return;
  s.setState(() => {
    const logs = [...s._logs, ...s._pendingLogs];
    s._logs = logs.length > visibleLogLimit ? logs.slice(logs.length - visibleLogLimit) : logs;
    s._pendingLogs = [];
    s._logTimes = keepNewest([...s._logTimes, ...s._pendingLogTimes], visibleLogLimit);
    s._pendingLogTimes = [];
  });
}

/** Drops the oldest entries of the list (in place) so that at most `limit` remain; returns it. */
function keepNewest<T>(list: T[], limit: number): T[] {
  if (list.length > limit) list.splice(0, list.length - limit);
  return list;
}

/**
 * The time each line was received, for lines and times both kept newest last: the newest time belongs to
 * the newest line. Lines whose time is not known (more lines than times) get none.
 */
export function logLineTimes(lines: readonly string[], times: readonly number[]): (number | undefined)[] {
  const offset = times.length - lines.length;
  return lines.map((_line, index) => times[index + offset]);
}

/** A wall-clock time of the log, local and to the second: "09:05:07". */
export function formatLogTime(ms: number): string {
  const time = new Date(ms);
  return [time.getHours(), time.getMinutes(), time.getSeconds()]
    .map((part) => String(part).padStart(2, '0'))
    .join(':');
}

/** Copies the visible log (its lines already masked) to the clipboard; an empty log copies nothing. */
export async function copyLogs(s: HomeScreenState): Promise<void> {
  const lines = s._logs;
  if (lines.length === 0) return;
  const t = logTexts(s._language);
  try {
    await s.ui.writeClipboard(lines.join('\n'));
  } catch {
    s._showSnack(t.logsNotCopied);
    return;
  }
  s._showSnack(t.logsCopied);
}

/** The core's buffered lines, cleaned and masked, empty ones dropped, the newest `limit` in their order. */
export function cleanedLogLines(lines: readonly string[], limit: number): string[] {
  const cleaned = redactLines(lines.map(_cleanLog).filter((line) => line !== ''));
  return cleaned.length > limit ? cleaned.slice(cleaned.length - limit) : cleaned;
}

/** The engine's log buffer within `timeoutMs`; an empty list when it does not answer in time. */
export async function fetchEngineLogs(s: HomeScreenState, timeoutMs: number): Promise<string[]> {
  try {
    return await withTimeout(s._engine.getLogs(), timeoutMs);
  } catch (error) {
    if (error instanceof TimeoutException) return [];
    throw error;
  }
}

/**
 * Replaces the visible log with the newest 60 lines of the core's buffer, when it has any. The words of
 * an alert of the current attempt stay after them: the core's buffer does not hold them.
 */
export async function loadBufferedLogs(s: HomeScreenState): Promise<void> {
  try {
    const lines = cleanedLogLines(await fetchEngineLogs(s, getLogsTimeoutMs), bufferedLogLimit);
    if (!s.mounted || lines.length === 0) return;
    const alert = s._alertDetail;
    const receivedAt = Date.now();
    s.setState(() => {
      s._logs = alert !== undefined && !lines.includes(alert) ? [...lines, alert] : lines;
      s._logTimes = s._logs.map(() => receivedAt);
    });
  } catch {
    // The log stays as it was.
  }
}

/** Streams the core's new lines into the log while the logs panel is open. */
export function startLogStreaming(s: HomeScreenState): void {
  // A detached controller subscribes to nothing: dispose could not cancel a later subscription.
  if (s._logSubscription !== undefined || !s.mounted) return;
  s._logSubscription = s._engine.onLogMessage.listen((event: EngineEvent) => {
    if (!s.mounted || !s._logsExpanded) return;
    if (event.type !== 'log') return;
    const message = event.message;
    if (typeof message === 'string' && message !== '') s._queueLog(message);
  });
}

/** Opens or closes the logs panel: opening streams and fetches the core's lines, closing drops pending ones. */
export async function setLogsExpanded(s: HomeScreenState, expanded: boolean): Promise<void> {
  if (expanded === s._logsExpanded) return;
  s.setState(() => {
    s._logsExpanded = expanded;
  });
  if (expanded) {
    s._startLogStreaming();
    await s._loadBufferedLogs();
    return;
  }
  s._logSubscription?.cancel();
  s._logSubscription = undefined;
  s._pendingLogs = [];
  if (s._logFlushTimer !== undefined) clearTimeout(s._logFlushTimer);
  s._logFlushTimer = undefined;
}
