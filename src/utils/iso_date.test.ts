import { describe, expect, it } from 'vitest';
import { formatIsoUtc, parseIsoDateTime } from './iso_date';

describe('parseIsoDateTime', () => {
  it.each([
    ['2025-01-01T00:00:00Z', Date.UTC(2025, 0, 1)],
    ['2025-01-01 12:30:15.250Z', Date.UTC(2025, 0, 1, 12, 30, 15, 250)],
    ['2025-01-01T12:00:00-02:30', Date.UTC(2025, 0, 1, 14, 30)],
    ['20250101T120000Z', Date.UTC(2025, 0, 1, 12)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('reads %s', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected);
  });

  it('reads a value without a zone as local time', () => {
    expect(parseIsoDateTime('2025-06-01T08:00:00')?.getTime()).toBe(new Date(2025, 5, 1, 8).getTime());
  });

  it.each(['', 'tomorrow', '2025-13-01', '2023-02-29', '2025-04-31', '2025-01-01T25:00:00Z'])(
    'refuses %j',
    (text) => {
      expect(parseIsoDateTime(text)).toBeUndefined();
    },
  );

  it('writes UTC with milliseconds and Z', () => {
    expect(formatIsoUtc(new Date(Date.UTC(2025, 0, 1)))).toBe('2025-01-01T00:00:00.000Z');
  });
});
