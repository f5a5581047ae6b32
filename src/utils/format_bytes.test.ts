/*
 * Checks the display texts of byte counts and rates, mainly where rounding meets a unit boundary.
 */
import { formatBytes, formatRate } from './format_bytes';

describe('formatBytes', () => {
  // 1024 * 1024 - 1 would round to 1024.0 KB, so it moves up to 1.0 MB; PB is the last unit.
  it.each<[number, string]>([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1023.6, '1.0 KB'],
    [1024, '1.0 KB'],
    [12595, '12.3 KB'],
    [1024 * 1024 - 1, '1.0 MB'],
    [4.5 * 1024 * 1024, '4.5 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
    [2 * 1024 ** 4, '2.0 TB'],
    [5000 * 1024 ** 5, '5000.0 PB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it.each<[number, string]>([
    [0, '0 B/s'],
    [12595, '12.3 KB/s'],
  ])('a rate of %d bytes per second reads %s', (rate, text) => {
    expect(formatRate(rate)).toBe(text);
  });
});
