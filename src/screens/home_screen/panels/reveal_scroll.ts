// Where to scroll so that a tile of the profile list is in view, without hiding the panel's own header and
// controls when the tile fits below them.

/** Positions in the scrolling content, in pixels from its top, and the visible part's height. */
export interface RevealGeometry {
  /** How far the content is scrolled now. */
  readonly scrollTop: number;
  /** The height of the visible part. */
  readonly viewportHeight: number;
  /** The top of the panel that holds the list: its title, actions and filter chips start here. */
  readonly panelTop: number;
  readonly tileTop: number;
  readonly tileBottom: number;
}

/**
 * The scroll position that brings the tile into view, or undefined when it is in view already. When the
 * tile and everything from the panel's top down to it fit in the visible part, the position shows them
 * together; otherwise the content moves as little as shows the tile whole.
 */
export function scrollTopToReveal(g: RevealGeometry): number | undefined {
  const visibleBottom = g.scrollTop + g.viewportHeight;
  if (g.tileTop >= g.scrollTop && g.tileBottom <= visibleBottom) return undefined;
  if (g.tileBottom - g.panelTop <= g.viewportHeight) {
    // Any position from `lowest` to the panel's top shows both: the nearest one to where it is now.
    const lowest = Math.max(0, g.tileBottom - g.viewportHeight);
    return Math.min(Math.max(g.scrollTop, lowest), g.panelTop);
  }
  return g.tileBottom > visibleBottom ? g.tileBottom - g.viewportHeight : g.tileTop;
}
