// ISO-8601 date-time reading and writing as the stored profile data uses it.

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?(Z|z)| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Parses an ISO-8601 date or date-time: date alone, or with a time after "T" or a space, an optional
 * fraction and an optional "Z" or numeric offset (one space may stand before it). Without a zone the value
 * is local time. The text is read as it stands: white space around it does not parse. Digits of the
 * fraction beyond the millisecond are cut off, so the instant never moves into the next second.
 * Gives undefined for text that does not parse or names an impossible calendar date.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO_PATTERN.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59)
    return undefined;
  if (day > daysInMonth(year, month)) return undefined;
  let time: number;
  if (m[8] !== undefined || m[9] !== undefined) {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    time = utc.getTime();
    if (m[9] !== undefined) {
      const sign = m[9] === '-' ? -1 : 1;
      const offsetMinutes = Number(m[10]) * 60 + (m[11] === undefined ? 0 : Number(m[11]));
      time -= sign * offsetMinutes * 60_000;
    }
  } else {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    time = local.getTime();
  }
  return Number.isNaN(time) ? undefined : new Date(time);
}

export function daysInMonth(year: number, month: number): number {
  const lastDay = new Date(0);
  lastDay.setUTCFullYear(year, month, 0);
  return lastDay.getUTCDate();
}

/** Writes a UTC instant as "2025-01-01T00:00:00.000Z". */
/** The local calendar date as YYYY-MM-DD. */
export function formatLocalDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function formatIsoUtc(date: Date): string {
  return date.toISOString();
}
