import { describe, expect, it } from 'vitest';
import { scrollTopToReveal } from './reveal_scroll';

// A panel whose title, actions and chips take 164 px above the list, 140 px down the content; a visible
// part 600 px high; tiles 64 px high.
const panelTop = 140;
const viewportHeight = 600;
const tileAt = (tileTop: number) => ({ tileTop, tileBottom: tileTop + 64 });

describe('scrollTopToReveal', () => {
  it.each([
    // The first tile right below the controls, at the top of the content: no move (the list used to
    // open scrolled by the controls' height).
    ['the first tile, content at its top', 0, tileAt(304), undefined],
    ['a tile in view, further down', 200, tileAt(500), undefined],
    // Scrolled past the panel, a tile above: back to the panel's top, which shows both.
    ['a tile above the view that fits with the controls', 700, tileAt(304), panelTop],
    // A tile just below the view that fits with the controls: as little as shows it.
    ['a tile below the view that fits with the controls', 0, tileAt(660), 124],
    // Far down the list: as little as shows it whole, the controls out of view.
    ['a tile far below', 0, tileAt(5000), 5064 - viewportHeight],
    ['a tile far above', 9000, tileAt(5000), 5000],
    ['a tile partly hidden at the bottom', 100, tileAt(670), 134],
  ])('%s', (_name, scrollTop, tile, expected) => {
    expect(scrollTopToReveal({ scrollTop, viewportHeight, panelTop, ...tile })).toBe(expected);
  });

  it('never goes above the content or past the panel top while the tile fits with it', () => {
    for (let scrollTop = 0; scrollTop <= 2000; scrollTop += 50) {
      for (let tileTop = panelTop + 164; tileTop + 64 - panelTop <= viewportHeight; tileTop += 16) {
        const target = scrollTopToReveal({ scrollTop, viewportHeight, panelTop, ...tileAt(tileTop) });
        const at = target ?? scrollTop;
        const where = `scrolled ${scrollTop}, tile at ${tileTop}`;
        expect(at, where).toBeGreaterThanOrEqual(0);
        expect(tileTop, where).toBeGreaterThanOrEqual(at);
        expect(tileTop + 64, where).toBeLessThanOrEqual(at + viewportHeight);
        if (target !== undefined) expect(target, where).toBeLessThanOrEqual(panelTop);
      }
    }
  });
});
