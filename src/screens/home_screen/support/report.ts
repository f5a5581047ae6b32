// The diagnostic report: a plain-text picture of the app's state that the user mails to the developer (or
// copies, when no mail app opens). It goes to a stranger, so nothing in it may carry a credential: every
// field is masked, and then the whole text again, line by line, until masking changes nothing more.
// Masking keeps every line: the report holds each log line of its tail, in order. Texts that come from a
// profile or a subscription (names, endpoints, countries) stand on one line each, their line breaks
// written as escapes, so that none can add a line of its own ("status: Connected").
import { appSettings } from '../../../config/settings';
import type { VpnProfile } from '../../../models/vpn_profile';
import { withTimeout } from '../../../utils/errors';
import { formatIsoUtc } from '../../../utils/iso_date';
import type { HomeScreenState } from '../home_screen_state';
import { _isDiagnosticNoise } from './logs';
import { _redactSensitive, redactLines } from './redaction';
import { _profileKindLabel } from '../profiles/profile_description';

/** The log tail of the report: at most this many lines before the noise is dropped. */
const logTailLines = 120;

const noLogsLine = 'Логов пока нет.';

/** The operating system's version is asked of the platform once, with this time limit. */
const osVersionTimeoutMs = 2000;

/** Masking can uncover a new match (a mask closing a gap in a link); repeated passes settle it. */
const maxRedactionPasses = 16;

export function buildDiagnosticReport(s: HomeScreenState): string {
  const now = new Date();
  const redact = _redactSensitive;
  const lines: string[] = [];
  lines.push('Halden Connect diagnostic');
  lines.push(`app_version: ${s._appVersion}`);
  if (s._buildNumber !== '') lines.push(`app_build: ${s._buildNumber}`);
  lines.push(`generated_local: ${formatIsoLocal(now)}`);
  lines.push(`generated_utc: ${formatIsoUtc(now)}`);
  lines.push(`platform: android ${s._osVersion ?? ''}`);
  lines.push(`locale: ${s._localeName}`);
  lines.push('config_target: android');
  if (s._lastConfigSummary !== undefined) lines.push(`config: ${redact(s._lastConfigSummary)}`);
  lines.push(`battery_optimization_ignored: ${s._batteryUnrestricted}`);
  lines.push(`status: ${redact(s._status)}`);
  lines.push(`connection_degraded: ${s._connectionDegraded}`);
  lines.push(`message: ${redact(s._message)}`);
  if (s._lastError !== undefined) lines.push(`last_error: ${redact(s._lastError)}`);
  lines.push(`uptime: ${s._formatDuration(s._connectedDuration)}`);
  lines.push(`auto_recovery_armed: ${s._wantConnected}`);
  lines.push(`auto_reconnect_attempts: ${s._recoveryAttempts}`);
  lines.push(`health_failures: ${s._healthFailures}`);
  if (s._lastTrafficAt) lines.push(`last_traffic_local: ${formatIsoLocal(s._lastTrafficAt)}`);
  if (s._lastHealthyAt) lines.push(`last_healthy_local: ${formatIsoLocal(s._lastHealthyAt)}`);
  const selected = s._selectedProfile;
  if (selected) {
    lines.push(`profile: ${profileText(selected.name)}`);
    lines.push(`protocol: ${_profileKindLabel(selected.kind)}`);
    lines.push(`endpoint: ${profileText(selected.endpoint)}`);
    lines.push(`country: ${countryText(s, selected, { withName: true })}`);
    lines.push(`profile_ping: ${s._profilePingLabel(selected)}`);
  }
  lines.push(`traffic: up=${s._uplinkSpeed} down=${s._downlinkSpeed} total=${s._sessionTotal}`);
  lines.push('');
  lines.push('profiles:');
  if (s._profiles.length === 0) lines.push('none');
  for (const profile of s._profiles) lines.push(profileLine(s, profile));
  lines.push('');
  lines.push('logs:');
  // Masked as consecutive lines: a secret JSON member that ends one log line has its value on the next.
  const tail = redactLines(
    [...s._logs, ...s._pendingLogs].slice(-logTailLines).filter((line) => !_isDiagnosticNoise(line)),
  );
  lines.push(...(tail.length > 0 ? tail : [noLogsLine]));
  return redactCompletely(lines.map((line) => redactCompletely(line)).join('\n'));
}

function profileLine(s: HomeScreenState, profile: VpnProfile): string {
  const fields = [
    `- ${profileText(profile.name)}`,
    _profileKindLabel(profile.kind),
    profileText(profile.endpoint),
    `country=${countryText(s, profile, { withName: false })}`,
    `ping=${s._profilePingLabel(profile)}`,
  ];
  if (profile.subscriptionExpiresAt) fields.push(`expires=${formatIsoUtc(profile.subscriptionExpiresAt)}`);
  return fields.join(' | ');
}

function countryText(s: HomeScreenState, profile: VpnProfile, options: { withName: boolean }): string {
  let text = s._profileCountryFlag(profile);
  if (profile.countryCode !== undefined) text += ` ${profileText(profile.countryCode)}`;
  if (options.withName && profile.countryName !== undefined) text += ` ${profileText(profile.countryName)}`;
  return text;
}

// Every character that a mail app or a text viewer may show as a line break, and how it is written instead.
const lineBreakEscapes: Record<string, string> = {
  '\r': '\\r',
  '\n': '\\n',
  '\v': '\\v',
  '\f': '\\f',
  '\u0085': '\\u0085',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};
const anyLineBreak = /[\r\n\v\f\u0085\u2028\u2029]/g;

/**
 * A text of a profile or subscription for the report: masked as the lines it holds (a secret JSON member
 * whose value follows on the next line), then on one line.
 */
export function profileText(text: string): string {
  return _redactSensitive(text).replace(anyLineBreak, (lineBreak) => lineBreakEscapes[lineBreak]);
}

/**
 * Masks until masking changes nothing, so the result holds nothing `_redactSensitive` would mask. Each pass
 * keeps the lines as they are, so a multi-line text keeps its line count.
 */
function redactCompletely(text: string): string {
  let current = text;
  for (let pass = 0; pass < maxRedactionPasses; pass++) {
    const next = _redactSensitive(current);
    if (next === current) return current;
    current = next;
  }
  return current;
}

/** Local time in ISO 8601 extended form with milliseconds and no offset: "2026-03-01T14:05:09.042". */
export function formatIsoLocal(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  const year = String(date.getFullYear()).padStart(4, '0');
  return (
    `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}` +
    `.${String(date.getMilliseconds()).padStart(3, '0')}`
  );
}

/** A URI component: letters, digits and - _ . ! ~ * ' ( ) as they are, everything else as UTF-8 %XX. */
export function encodeMailComponent(text: string): string {
  // A lone surrogate has no UTF-8 form; it becomes the replacement character instead of failing.
  return encodeURIComponent(text.replace(loneSurrogate, '\uFFFD'));
}

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Loads the core's newest buffered lines, builds the report and opens it as a mail to the developer;
 * when nothing opens, the report goes to the clipboard instead.
 */
export async function emailDeveloper(s: HomeScreenState): Promise<void> {
  await s._loadBufferedLogs();
  await loadOperatingSystemVersion(s);
  const report = s._buildDiagnosticReport();
  const uri =
    `mailto:${appSettings().developerEmail}` +
    `?subject=${encodeMailComponent(s.s.diagnosticsSubject)}` +
    `&body=${encodeMailComponent(report)}`;
  const opened = await s._launchUrl(uri);
  if (opened) return;
  await s.ui.writeClipboard(report);
  s._showSnack(s.s.mailFallbackCopied);
}

/** Reads the operating system's version for the report once; a failure leaves it unknown for now. */
async function loadOperatingSystemVersion(s: HomeScreenState): Promise<void> {
  if (s._osVersion !== undefined) return;
  try {
    const system = await withTimeout(s._operatingSystem(), osVersionTimeoutMs);
    s._osVersion = system.version;
  } catch {
    // The report then says only "android"; the next report asks again.
  }
}
