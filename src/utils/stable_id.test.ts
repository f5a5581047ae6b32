/*
 * Pins the ids to known hash values, so that a changed algorithm cannot pass.
 */
import { describe, expect, it } from 'vitest';
import { stableId } from './stable_id';

describe('stableId', () => {
  it.each([
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['abc', '1a47e90b'],
    ['foobar', 'bf9cf968'],
  ])('FNV-1a of %j is %s', (text, id) => {
    expect(stableId(text)).toBe(id);
  });

  it('hashes whole UTF-16 code units, not bytes', () => {
    // U+0100 differs from "\u0000" only in the high byte of its code unit.
    expect(stableId('\u0100')).not.toBe(stableId('\u0000'));
    expect(stableId('🇩🇪')).toMatch(/^[0-9a-f]{8}$/);
  });

  it('pads to eight digits', () => {
    // Unpadded, no nonzero hash would begin with "0"; the search would then find nothing and the
    // length check would fail.
    const short = Array.from({ length: 5000 }, (_, i) => `link-${i}`).find((text) =>
      stableId(text).startsWith('0'),
    );
    expect(short && stableId(short)).toHaveLength(8);
  });
});
