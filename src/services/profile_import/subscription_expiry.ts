// Reading when a subscription ends: from response headers, from the payload text or its JSON, and from
// dates written in server names. Every result is an instant (a Date, UTC inside); none is undefined.
import { parseIntegerText } from '../../utils/int_text';
import { parseIsoDateTime } from '../../utils/iso_date';
import { percentDecode } from '../../utils/share_link_uri';
import { decodeJson, isJsonObject } from './json_values';

/** Numbers below this are seconds since 1970-01-01 UTC, numbers at or above it milliseconds. */
export const TIMESTAMP_SECONDS_LIMIT = 10_000_000_000;

const EXPIRY_PATTERN = /(?:^|[;,\s&?])(?:expire|expires|expiry|expires_at)=([^;,\s&]+)/i;
const EXPIRY_HEADERS = ['subscription-userinfo', 'subscription-user-info', 'x-subscription-userinfo'];
const JSON_EXPIRY_KEYS = new Set([
  'expire',
  'expires',
  'expiry',
  'expiresat',
  'expires_at',
  'expired_at',
  'subscription_expires_at',
]);
const NAME_DAY_MONTH_YEAR =
  /(?:до|until|expire|expires|expiry)\s*[:=-]?\s*([0-9]{1,2})[./-]([0-9]{1,2})[./-]([0-9]{2,4})/i;
const NAME_YEAR_MONTH_DAY =
  /(?:до|until|expire|expires|expiry)\s*[:=-]?\s*([0-9]{4})[./-]([0-9]{1,2})[./-]([0-9]{1,2})/i;

// Dates beyond ±8.64e15 ms cannot be represented; such a timestamp reads as no date.
const MAX_DATE_MS = 8.64e15;

export function dateTimeFromTimestamp(value: number): Date | undefined {
  const ms = value < TIMESTAMP_SECONDS_LIMIT ? value * 1000 : value;
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_DATE_MS) return undefined;
  return new Date(ms);
}

export function parseSubscriptionDate(value: unknown): Date | undefined {
  if (value === undefined || value === null) return undefined;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : new Date(value.getTime());
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    const whole = Math.round(value);
    return whole === 0 ? undefined : dateTimeFromTimestamp(whole);
  }
  // A JSON list or object is no date: written as text it reads as neither a number nor an ISO date
  // (String() of a one-element list would give just that element).
  if (typeof value === 'object') return undefined;
  const text = String(value).trim();
  if (text === '' || text === '0') return undefined;
  const integer = parseIntegerText(text);
  if (integer !== undefined) return dateTimeFromTimestamp(integer);
  return parseIsoDateTime(text);
}

/** The first expiry-pattern value in the text, percent-decoded; an escape that cannot be decoded reads as none. */
function expiryValueIn(text: string): string | undefined {
  const match = EXPIRY_PATTERN.exec(text);
  if (!match) return undefined;
  try {
    return percentDecode(match[1], { strict: true });
  } catch {
    return undefined;
  }
}

export function subscriptionExpiresAtFromText(text: string): Date | undefined {
  const value = expiryValueIn(text);
  return value === undefined ? undefined : parseSubscriptionDate(value);
}

export type ResponseHeaders = Readonly<Record<string, string | readonly string[] | undefined>>;

export function subscriptionExpiresAtFromHeaders(headers: ResponseHeaders): Date | undefined {
  const byName = new Map<string, string[]>();
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const key = name.toLowerCase();
    const values = byName.get(key) ?? [];
    if (typeof value === 'string') values.push(value);
    else values.push(...value);
    byName.set(key, values);
  }
  for (const name of EXPIRY_HEADERS) {
    for (const value of byName.get(name) ?? []) {
      const date = subscriptionExpiresAtFromText(value);
      if (date) return date;
    }
  }
  return undefined;
}

export function subscriptionExpiresAtFromPayload(text: string): Date | undefined {
  const fromText = subscriptionExpiresAtFromText(text);
  if (fromText) return fromText;
  const decoded = decodeJson(text);
  return decoded.ok ? subscriptionExpiresAtFromJson(decoded.value) : undefined;
}

/**
 * Depth first: an object's own expiry keys (in member order) before its values, an array's elements in
 * order. Walked with an explicit stack, so deeply nested input cannot exhaust the call stack.
 */
export function subscriptionExpiresAtFromJson(value: unknown): Date | undefined {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const current = pending.pop();
    if (Array.isArray(current)) {
      for (let i = current.length - 1; i >= 0; i--) pending.push(current[i]);
    } else if (isJsonObject(current)) {
      const entries = Object.entries(current);
      for (const [key, member] of entries) {
        if (!JSON_EXPIRY_KEYS.has(key.toLowerCase())) continue;
        const date = parseSubscriptionDate(member);
        if (date) return date;
      }
      for (let i = entries.length - 1; i >= 0; i--) pending.push(entries[i][1]);
    }
  }
  return undefined;
}

export function subscriptionExpiresAtFromName(name: string): Date | undefined {
  const dayFirst = NAME_DAY_MONTH_YEAR.exec(name);
  if (dayFirst) return subscriptionDateFromParts(dayFirst[1], dayFirst[2], dayFirst[3]);
  const yearFirst = NAME_YEAR_MONTH_DAY.exec(name);
  if (yearFirst) return subscriptionDateFromParts(yearFirst[3], yearFirst[2], yearFirst[1]);
  return undefined;
}

export function subscriptionDateFromParts(day: string, month: string, year: string): Date | undefined {
  const dayNumber = parseIntegerText(day);
  const monthNumber = parseIntegerText(month);
  const yearNumber = parseIntegerText(year);
  if (dayNumber === undefined || monthNumber === undefined || yearNumber === undefined) return undefined;
  return subscriptionDateFromNumbers(dayNumber, monthNumber, yearNumber);
}

/** 23:59:59.000 local time on that day; none for a month or day out of range or a date the calendar moves. */
export function subscriptionDateFromNumbers(day: number, month: number, year: number): Date | undefined {
  const fullYear = year < 100 ? year + 2000 : year;
  if (month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  const date = new Date(0);
  date.setFullYear(fullYear, month - 1, day);
  date.setHours(23, 59, 59, 0);
  if (date.getFullYear() !== fullYear || date.getMonth() !== month - 1 || date.getDate() !== day)
    return undefined;
  return date;
}

export function fallbackSubscriptionExpiresAt(dates: readonly (Date | undefined)[]): Date | undefined {
  let earliest: Date | undefined;
  for (const date of dates) {
    if (date && (!earliest || date.getTime() < earliest.getTime())) earliest = date;
  }
  return earliest;
}
