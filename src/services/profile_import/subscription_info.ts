// What a subscription panel says about the subscription beside its profiles: the traffic used and
// allowed, the end date, its title, how often to refresh it, where to get support, and an announcement.
// Panels send it in response headers, or as "#key: value" lines at the top of the body; a header wins
// over a body line. Every reader here is pure and lenient: what it cannot read it leaves out.
import { base64ToBytes, decodeUtf8Strict } from '../../utils/base64_text';
import { withoutUndefinedMembers } from '../../utils/defined_members';
import { dateTimeFromTimestamp, type ResponseHeaders } from './subscription_expiry';

export interface SubscriptionUserInfo {
  /** Bytes sent so far. */
  upload?: number;
  /** Bytes received so far. */
  download?: number;
  /** The quota in bytes; absent when there is none. */
  total?: number;
  expire?: Date;
}

/** Everything one download of a subscription said about it. */
export interface SubscriptionPanelInfo {
  title?: string;
  userInfo?: SubscriptionUserInfo;
  updateIntervalHours?: number;
  supportUrl?: string;
  webPageUrl?: string;
  announce?: string;
}

const USER_INFO_HEADERS = ['subscription-userinfo', 'subscription-user-info', 'x-subscription-userinfo'];
const TITLE_HEADER = 'profile-title';
const INTERVAL_HEADER = 'profile-update-interval';
const SUPPORT_HEADER = 'support-url';
const WEB_PAGE_HEADER = 'profile-web-page-url';
const ANNOUNCE_HEADER = 'announce';

const UNSIGNED_NUMBER = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:e[+-]?[0-9]+)?$/i;
const MIN_INTERVAL_HOURS = 1;
const MAX_INTERVAL_HOURS = 720;

/** A finite non-negative number written in decimal (with an optional fraction and exponent), floored. */
function byteCount(text: string): number | undefined {
  if (!UNSIGNED_NUMBER.test(text)) return undefined;
  const value = Math.floor(Number(text));
  return Number.isFinite(value) && value <= Number.MAX_SAFE_INTEGER ? value : undefined;
}

/** "upload=1; download=2; total=3; expire=1700000000": keys case-insensitive, unknown keys ignored. */
export function parseSubscriptionUserInfo(value: string): SubscriptionUserInfo | undefined {
  const info: SubscriptionUserInfo = {};
  for (const part of value.split(';')) {
    const equals = part.indexOf('=');
    if (equals < 0) continue;
    const key = part.slice(0, equals).trim().toLowerCase();
    const count = byteCount(part.slice(equals + 1).trim());
    if (count === undefined) continue;
    switch (key) {
      case 'upload':
        info.upload = count;
        break;
      case 'download':
        info.download = count;
        break;
      case 'total':
        // A quota of zero is how panels say "unlimited".
        if (count > 0) info.total = count;
        else delete info.total;
        break;
      case 'expire': {
        const date = count === 0 ? undefined : dateTimeFromTimestamp(count);
        if (date) info.expire = date;
        else delete info.expire;
        break;
      }
    }
  }
  return Object.keys(info).length > 0 ? info : undefined;
}

const BASE64_PREFIX = /^base64:/i;
const BASE64_BODY = /^[A-Za-z0-9+/\-_]*={0,2}$/;

/** Header text: "base64:" + Base64 of UTF-8, or text with optional %XX escapes. Trimmed; empty is none. */
export function decodeHeaderText(value: string): string | undefined {
  let text: string | undefined;
  if (BASE64_PREFIX.test(value.trim())) {
    text = decodeBase64Text(value.trim().replace(BASE64_PREFIX, '').trim());
  } else {
    try {
      text = decodeURIComponent(value);
    } catch {
      text = value;
    }
  }
  const trimmed = text?.trim();
  return trimmed ? trimmed : undefined;
}

function decodeBase64Text(encoded: string): string | undefined {
  if (!BASE64_BODY.test(encoded)) return undefined;
  let standard = encoded.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  if (standard.length % 4 === 1) return undefined;
  while (standard.length % 4 !== 0) standard += '=';
  try {
    return decodeUtf8Strict(base64ToBytes(standard));
  } catch {
    return undefined;
  }
}

/** A positive number of hours, kept between one hour and thirty days. */
export function parseUpdateIntervalHours(value: string): number | undefined {
  const text = value.trim();
  if (!UNSIGNED_NUMBER.test(text)) return undefined;
  const hours = Number(text);
  if (!Number.isFinite(hours) || hours <= 0) return undefined;
  return Math.min(MAX_INTERVAL_HOURS, Math.max(MIN_INTERVAL_HOURS, hours));
}

/** Only addresses a user may safely be sent to: the web, Telegram and mail. */
export function keptPanelLink(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text)?.[1]?.toLowerCase();
  if (scheme === 'http' || scheme === 'https') return /^https?:\/\/[^\s/?#]+/i.test(text) ? text : undefined;
  if (scheme === 'tg' || scheme === 'mailto') return /\s/.test(text) ? undefined : text;
  return undefined;
}

/** The values of one name, in the order they came, whatever the spelling of the name. */
function headerValues(headers: ResponseHeaders, wanted: string): string[] {
  const values: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || name.toLowerCase() !== wanted) continue;
    if (typeof value === 'string') values.push(value);
    else values.push(...value);
  }
  return values;
}

const BODY_META_LINE = /^#\s*([A-Za-z][A-Za-z0-9-]*)\s*:\s?(.*)$/;

/**
 * The "#key: value" lines at the very start of a body (blank lines between them allowed); the first
 * line that is neither ends them. Keys are lower-cased; the first line of a key wins.
 */
export function bodyMetaLines(body: string): Map<string, string> {
  const lines = new Map<string, string>();
  let start = 0;
  while (start < body.length) {
    let end = body.indexOf('\n', start);
    if (end < 0) end = body.length;
    const line = body.slice(start, end).trim();
    start = end + 1;
    if (line === '') continue;
    const match = BODY_META_LINE.exec(line);
    if (!match) break;
    const key = match[1].toLowerCase();
    if (!lines.has(key)) lines.set(key, match[2].trim());
  }
  return lines;
}

/**
 * What the headers and the body's leading "#key: value" lines say; `body` is the text the profiles were
 * read from (after Base64 decoding, when the body was Base64). Each key is taken from the headers when
 * they give a readable value, else from the body.
 */
export function subscriptionPanelInfo(
  headers: ResponseHeaders,
  body: string | undefined,
): SubscriptionPanelInfo | undefined {
  const lines = body === undefined ? new Map<string, string>() : bodyMetaLines(body);
  const candidates = (names: readonly string[]): string[] => {
    const fromHeaders = names.flatMap((name) => headerValues(headers, name));
    const fromBody = names.flatMap((name) => (lines.has(name) ? [lines.get(name) as string] : []));
    return [...fromHeaders, ...fromBody];
  };
  const first = <T>(names: readonly string[], read: (value: string) => T | undefined): T | undefined => {
    for (const value of candidates(names)) {
      const result = read(value);
      if (result !== undefined) return result;
    }
    return undefined;
  };
  const info: SubscriptionPanelInfo = {
    title: first([TITLE_HEADER], decodeHeaderText),
    userInfo: first(USER_INFO_HEADERS, parseSubscriptionUserInfo),
    updateIntervalHours: first([INTERVAL_HEADER], parseUpdateIntervalHours),
    supportUrl: first([SUPPORT_HEADER], (value) => keptPanelLink(decodeHeaderText(value))),
    webPageUrl: first([WEB_PAGE_HEADER], (value) => keptPanelLink(decodeHeaderText(value))),
    announce: first([ANNOUNCE_HEADER], decodeHeaderText),
  };
  withoutUndefinedMembers(info);
  return Object.keys(info).length > 0 ? info : undefined;
}
