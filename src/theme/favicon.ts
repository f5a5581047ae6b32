// The tab's icon for each connection state: the app's shield on its dark tile, in the state's colour, so
// a tab in the background tells the state at a glance. Drawn as SVG and used as a data: address.
import { HaldenPalette as p } from './halden_theme';

/** The states the tab shows: the connection as a glance at the tab bar should tell it. */
export type TabState = 'connected' | 'connecting' | 'problem' | 'stopped';

const shieldPath = 'M16 4 L27 8 V15 C27 21.5 22.4 26 16 28.5 C9.6 26 5 21.5 5 15 V8 Z';

/** Each state's shield: filled for a working or failing tunnel, outlined while starting or stopped. */
const looks: Record<TabState, { colour: string; filled: boolean; mark: string }> = {
  // A tick.
  connected: { colour: p.cyan, filled: true, mark: 'M11 16.2 L14.6 19.8 L21.2 12.6' },
  // Three dots: under way.
  connecting: { colour: p.blue, filled: false, mark: 'M11.5 16.5 h0.01 M16 16.5 h0.01 M20.5 16.5 h0.01' },
  // An exclamation mark.
  problem: { colour: p.problemRed, filled: true, mark: 'M16 10.5 V17 M16 21.2 h0.01' },
  // The app's H.
  stopped: { colour: p.muted, filled: false, mark: 'M12 10.5 V21.5 M20 10.5 V21.5 M12 16 H20' },
};

/** The SVG text of a state's icon, 32 × 32. */
export function faviconSvg(state: TabState): string {
  const look = looks[state];
  const markColour = look.filled ? p.darkestBackground : p.nearWhite;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32">',
    `<rect width="32" height="32" rx="7" fill="${p.darkestBackground}"/>`,
    `<path d="${shieldPath}" fill="${look.filled ? look.colour : 'none'}" stroke="${look.colour}"`,
    ' stroke-width="2.4" stroke-linejoin="round"/>',
    `<path d="${look.mark}" fill="none" stroke="${markColour}" stroke-width="3" stroke-linecap="round"`,
    ' stroke-linejoin="round"/>',
    '</svg>',
  ].join('');
}

/** A state's icon as an address for the page's icon link. */
export function faviconDataUrl(state: TabState): string {
  return `data:image/svg+xml,${encodeURIComponent(faviconSvg(state))}`;
}
