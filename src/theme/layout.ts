// The screen's two layouts: the phone's single column, and from about a small laptop's width up a desktop
// layout with the profile list beside the status, the insight and the app centre.
import useMediaQuery from '@mui/material/useMediaQuery';

/** From this window width on, the screen is laid out for a desktop. */
export const wideLayoutMinWidth = 1000;
export const wideLayoutQuery = `(min-width: ${wideLayoutMinWidth}px)`;

/** The widest the phone's column gets when the window is wider than a phone but not wide. */
export const phoneColumnMaxWidth = 480;
/** The widest the desktop layout gets; a wider window centres it. */
export const wideFrameMaxWidth = 1440;
/**
 * The width of the desktop layout's column with the status, the insight and the app centre: a phone's
 * width on a small laptop, up to 440 px on larger windows, the rest for the profile list.
 */
export const sideColumnWidth = 'clamp(390px, 34vw, 440px)';
/** The space between and around the desktop layout's columns. */
export const wideGap = 12;

/** Whether the window is wide enough for the desktop layout; followed as the window is resized. */
export function useWideLayout(): boolean {
  // Read at once on the first render, so a desktop window never first lays out (and scrolls) as a phone.
  return useMediaQuery(wideLayoutQuery, { noSsr: true });
}
