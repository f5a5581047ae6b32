// The in-app log: the app's own lines and the core's, cleaned, masked, bounded and flushed to the
// screen at most once per 250 ms. Also the masking of credentials that every logged or shown text
// passes through.
import type { EngineEvent } from '../../services/vpn_engine';
import { TimeoutException, withTimeout } from '../../utils/errors';
import type { HomeScreenState } from './home_screen_state';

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

interface RedactionRule {
  pattern: RegExp;
  mask: string;
}

// Names of JSON members whose string value is a credential.
const secretJsonMembers = 'password|uuid|public_key|short_id|auth|auth_str';

const redactionRules: readonly RedactionRule[] = [
  // User name and password of a NaiveProxy share link.
  { pattern: /(naive\+https:\/\/)[^:@\s]+:[^@\s]+@/gi, mask: '***:***@' },
  // The UUID of a VLESS link.
  { pattern: /(vless:\/\/)[^@\s]+@/gi, mask: '***@' },
  // The password of a Hysteria or Hysteria2 link.
  { pattern: /((?:hy2|hysteria2|hysteria):\/\/)[^@\s]+@/gi, mask: '***@' },
  // User name and password before the host of an http(s) address.
  { pattern: /(https?:\/\/)[^:@/\s]+:[^@/\s]+@/gi, mask: '***:***@' },
  // A secret JSON string value masked up to its real end, escaped quotation marks included (the next
  // rule alone stops at an escaped mark and leaves the rest of such a value in the clear).
  { pattern: new RegExp(`("(?:${secretJsonMembers})"\\s*:\\s*")(?:[^"\\\\]|\\\\.)+`, 'gi'), mask: '***' },
  // A secret JSON member with a non-empty string value.
  { pattern: new RegExp(`("(?:${secretJsonMembers})"\\s*:\\s*")[^"]+`, 'gi'), mask: '***' },
  // User name and password of a "naive://" or "naive+quic://" link.
  { pattern: /((?:naive|naive\+quic):\/\/)[^:@\s]+:[^@\s]+@/gi, mask: '***:***@' },
  // A password that contains "/" before the host of an http(s) address.
  { pattern: /(https?:\/\/)[^:@/\s]+:[^@\s]+@/gi, mask: '***:***@' },
  // Passwords, auth keys and obfuscation passwords carried in a link's query.
  {
    pattern:
      /([?&](?:auth|auth_str|auth-str|password|obfs-password|obfs_password|obfsParam|obfs-param|obfs_param)=)[^&#\s]+/gi,
    mask: '***',
  },
  // The obfuscation password of a Hysteria outbound in JSON (a string "obfs"; Hysteria2 uses an object).
  { pattern: /("(?:obfs|obfs-password|obfs_password|obfsParam|obfs_param)"\s*:\s*")[^"]+/gi, mask: '***' },
];

/** The text with share-link credentials, URL passwords and secret JSON values masked. */
export function _redactSensitive(text: string): string {
  let result = text;
  for (const rule of redactionRules) {
    result = result.replace(rule.pattern, (_match, prefix: string) => prefix + rule.mask);
  }
  return result;
}

/** Appends one line to the log (cleaned and masked); the screen sees it at the next flush. */
export function queueLog(s: HomeScreenState, line: string): void {
  const text = _redactSensitive(_cleanLog(line));
  if (text === '') return;
  s._pendingLogs.push(text);
  if (s._pendingLogs.length > pendingLogLimit)
    s._pendingLogs.splice(0, s._pendingLogs.length - pendingLogLimit);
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
  });
}

/** The core's buffered lines, cleaned and masked, empty ones dropped, the newest `limit` in their order. */
export function cleanedLogLines(lines: readonly string[], limit: number): string[] {
  const cleaned = lines.map((line) => _redactSensitive(_cleanLog(line))).filter((line) => line !== '');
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

/** Replaces the visible log with the newest 60 lines of the core's buffer, when it has any. */
export async function loadBufferedLogs(s: HomeScreenState): Promise<void> {
  try {
    const lines = cleanedLogLines(await fetchEngineLogs(s, getLogsTimeoutMs), bufferedLogLimit);
    if (!s.mounted || lines.length === 0) return;
    s.setState(() => {
      s._logs = lines;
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
