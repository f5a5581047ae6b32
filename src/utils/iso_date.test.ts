import { describe, expect, it } from 'vitest';
import { formatIsoUtc, parseIsoDateTime } from './iso_date';

describe('parseIsoDateTime', () => {
  it.each([
    ['2025-01-01T00:00:00Z', Date.UTC(2025, 0, 1)],
    ['2025-01-01 12:30:15.250Z', Date.UTC(2025, 0, 1, 12, 30, 15, 250)],
    ['2025-01-01T12:00:00-02:30', Date.UTC(2025, 0, 1, 14, 30)],
    ['20250101T120000Z', Date.UTC(2025, 0, 1, 12)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['2025-01-01 10:00:00 +03:00', Date.UTC(2025, 0, 1, 7)],
    ['2025-01-01T10:00:00 Z', Date.UTC(2025, 0, 1, 10)],
    // Digits beyond the millisecond are cut off: the instant stays inside its second (and its day).
    ['2025-01-01T12:30:15.2509Z', Date.UTC(2025, 0, 1, 12, 30, 15, 250)],
    ['2025-12-31T23:59:59.9999Z', Date.UTC(2025, 11, 31, 23, 59, 59, 999)],
    ['2025-01-01T00:00:00.5Z', Date.UTC(2025, 0, 1, 0, 0, 0, 500)],
  ])('reads %s', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected);
  });

  it('reads a value without a zone as local time', () => {
    expect(parseIsoDateTime('2025-06-01T08:00:00')?.getTime()).toBe(new Date(2025, 5, 1, 8).getTime());
  });

  it.each([
    '',
    'tomorrow',
    '2025-13-01',
    '2023-02-29',
    '2025-04-31',
    '2025-01-01T25:00:00Z',
    // The text is read as it stands: white space around it is no part of a date.
    ' 2025-01-01',
    '2025-01-01 ',
    '2025-01-01T10:00:00Z\n',
    '2025-01-01T10:00:00 ',
    '2025-01-01T10:00:00\tZ',
  ])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });

  it('writes UTC with milliseconds and Z', () => {
    expect(formatIsoUtc(new Date(Date.UTC(2025, 0, 1)))).toBe('2025-01-01T00:00:00.000Z');
  });
});
