/*
 * Checks which texts parse as integers, up to the edge of the signed 64-bit range.
 */
import { describe, expect, it } from 'vitest';
import { parseIntegerText } from './int_text';

describe('parseIntegerText', () => {
  it.each([
    ['42', 42],
    ['  42\t', 42],
    ['+7', 7],
    ['-15', -15],
    ['0x1F', 31],
    ['0XfF', 255],
    ['-0x10', -16],
    ['9223372036854775807', Number((1n << 63n) - 1n)],
    ['1735689600000', 1735689600000],
  ])('%j reads as %d', (text, value) => {
    expect(parseIntegerText(text)).toBe(value);
  });

  // The last entry is 2^63, one above the largest signed 64-bit value, so it is refused despite
  // being all digits.
  it.each(['', ' ', '4 2', '1.5', '1e3', '0x', 'x10', '12abc', '9223372036854775808'])(
    '%j is no integer',
    (text) => {
      expect(parseIntegerText(text)).toBeUndefined();
    },
  );
});
