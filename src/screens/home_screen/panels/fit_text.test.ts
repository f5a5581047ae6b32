/*
 * Checks the size calculation of `textFit` with plain numbers, so no browser layout is needed; a
 * row gives the box width, the one-line width, the longest word's width and the expected fit.
 */
import { describe, expect, it } from 'vitest';
import { textFit } from './fit_text';

const limits = { largestPx: 17, smallestOneLinePx: 11 };

describe('textFit', () => {
  it.each([
    ['a box that is not laid out keeps the largest size', 0, 115, 40, { fontPx: 17, wrap: false }],
    ['a text that fits keeps the largest size', 120, 115, 40, { fontPx: 17, wrap: false }],
    ['a text a little too wide shrinks on one line', 77, 115, 40, { fontPx: 11.25, wrap: false }],
    [
      'exactly the smallest one-line size stays on one line',
      11 * (115 / 17),
      115,
      40,
      { fontPx: 11, wrap: false },
    ],
    [
      'below it the text breaks and keeps the largest size its longest word allows',
      70,
      115,
      70,
      { fontPx: 17, wrap: true },
    ],
    ['a longest word wider than the box shrinks the broken text', 34, 115, 46, { fontPx: 12.5, wrap: true }],
    ['nothing goes below the floor', 2, 115, 46, { fontPx: 4, wrap: true }],
  ])('%s', (_case, available, oneLine, longestWord, fit) => {
    // For example, 77 px for a text 115 px wide gives 17 × 77 / 115 ≈ 11.38, cut down to 11.25 in
    // quarter steps.
    expect(textFit(available, oneLine, longestWord, limits)).toEqual(fit);
  });
});
