// The one visual theme of the app: a dark Material theme around the cyan seed, and the palette the panels
// draw their state colours from (connected, problem, attention).
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { reducedMotionGlowStyles } from './glow';

/** A 32-bit ARGB colour as a CSS colour. */
export function argb(value: number): string {
  // Each channel is shifted down to the lowest byte and masked, since the shift alone leaves the
  // higher channels in place. The value must carry its alpha byte: a six-digit 0x29e6f6 reads as
  // alpha 0 and comes out as the invisible `rgba(41, 230, 246, 0)`.
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  // Padding keeps two digits for each channel: 0xff03101c has red 3, which becomes `03` and gives
  // `#03101c`. Unpadded it would be the five-digit `#3101c`, which is not a CSS colour.
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  // Alpha goes from 0–255 to 0–1 with three decimals: 0xb80a2030 has alpha 184, and 184 / 255
  // rounds to 0.722, giving `rgba(10, 32, 48, 0.722)`. `Number` turns the fixed text back into a
  // number, so trailing zeros are dropped.
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** Every colour of the app, by the name the panels use. */
export const HaldenPalette = {
  darkestBackground: argb(0xff03101c),
  backgroundGradient: [argb(0xff03101c), argb(0xff061827), argb(0xff071d2e)] as const,
  appBarGradient: [argb(0xff071a2a), argb(0xff0b2b40), argb(0xff03101c)] as const,
  surface: argb(0xff0d1a27),
  controlFill: argb(0xff10283b),
  card: argb(0xb80a2030),
  neutralBorder: argb(0x403ca0d2),
  blue: argb(0xff1688c7),
  cyan: argb(0xff29e6f6),
  lightCyan: argb(0xff67e8f9),
  nearWhite: argb(0xffeaf7ff),
  text: argb(0xfff2f6fa),
  muted: argb(0xff9cafc1),
  problemRed: argb(0xffff5c7a),
  attentionPink: argb(0xffffd7df),
  redGradientMiddle: argb(0xffff6b81),
} as const;

/**
 * Read while the module loads by the two gradients below, so it has to stay after the palette and
 * before them.
 */
const p = HaldenPalette;

/** A diagonal gradient through the given stops, top left to bottom right. */
export function diagonalGradient(stops: readonly string[]): string {
  // The stops carry no positions, so CSS spreads them evenly: three colours land at 0%, 50% and
  // 100%. An empty list would leave a gradient without colours, which browsers discard.
  return `linear-gradient(135deg, ${stops.join(', ')})`;
}

/** The gradient behind the whole home screen. */
export const backgroundGradient = diagonalGradient(p.backgroundGradient);
/** The app bar's dark blue diagonal gradient. */
export const appBarGradient = diagonalGradient(p.appBarGradient);

/**
 * Kept in a function so that the work of `createTheme` waits until the theme is first read.
 */
function buildDarkTheme(): Theme {
  // MUI fills in whatever is not set here. The `MuiCssBaseline` entries, among them the
  // reduced-motion glow properties, reach the page only where `CssBaseline` is rendered.
  // `backgroundImage: 'none'` removes the lightening overlay that MUI lays over raised paper in
  // dark mode, so surfaces show the palette colour itself. The filled input's transparent border
  // reserves its pixel, so gaining focus changes only the colour and moves nothing. Buttons, icon
  // buttons, chips and toggle buttons share a minimum height of 44 px; change those together.
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: p.cyan, contrastText: p.darkestBackground },
      secondary: { main: p.blue, contrastText: p.nearWhite },
      error: { main: p.problemRed },
      background: { default: p.darkestBackground, paper: p.surface },
      text: { primary: p.text, secondary: p.muted },
      divider: p.neutralBorder,
    },
    typography: {
      fontFamily: 'Roboto, "Noto Sans", "Segoe UI", system-ui, sans-serif',
      allVariants: { color: p.text },
      // Large, medium and small titles of the design system.
      h5: { fontWeight: 800, letterSpacing: 0 },
      h6: { fontWeight: 800, letterSpacing: 0 },
      subtitle1: { fontWeight: 700, letterSpacing: 0 },
      body2: { letterSpacing: 0 },
      button: { textTransform: 'none', fontWeight: 700, letterSpacing: 0 },
    },
    shape: { borderRadius: 16 },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: p.darkestBackground, color: p.text },
          ...reducedMotionGlowStyles,
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent' },
        styleOverrides: { root: { backgroundColor: 'transparent', backgroundImage: 'none', color: p.text } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: p.card, backgroundImage: 'none', borderRadius: 20 } },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      // Every button-like control (buttons, icon buttons, chips, segments, section headers) shows a ring
      // while it has the keyboard's focus; the ripple alone is too faint to follow.
      MuiButtonBase: {
        styleOverrides: {
          root: { '&.Mui-focusVisible': { outline: `2px solid ${p.lightCyan}`, outlineOffset: 2 } },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 16, minHeight: 44 },
          outlined: { borderColor: p.neutralBorder, borderWidth: 1, color: p.nearWhite },
        },
      },
      MuiIconButton: { styleOverrides: { root: { minWidth: 44, minHeight: 44 } } },
      MuiChip: {
        styleOverrides: {
          root: {
            backgroundColor: p.controlFill,
            borderRadius: 14,
            border: `1px solid ${p.neutralBorder}`,
            color: p.nearWhite,
            minHeight: 44,
            '&.Mui-disabled': { backgroundColor: p.surface },
          },
          label: { color: 'inherit' },
        },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: p.controlFill,
            borderRadius: 16,
            border: '1px solid transparent',
            '&:hover': { backgroundColor: p.controlFill },
            '&.Mui-focused': { backgroundColor: p.controlFill, borderColor: p.cyan },
          },
          input: { '&::placeholder': { color: p.muted, opacity: 1 } },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: p.surface, color: p.text, borderRadius: 16, lineHeight: 1.35 },
          message: { lineHeight: 1.35, color: p.text },
          action: { '& .MuiButton-root': { color: p.cyan } },
        },
      },
      MuiAccordion: {
        defaultProps: { disableGutters: true, elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: 'transparent', '&::before': { display: 'none' } },
        },
      },
      MuiAccordionSummary: {
        styleOverrides: {
          root: { minHeight: 56, color: p.text },
          expandIconWrapper: { color: p.muted, '&.Mui-expanded': { color: p.nearWhite } },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: p.surface, borderRadius: 20 } },
      },
      MuiTooltip: {
        styleOverrides: { tooltip: { backgroundColor: alpha(p.surface, 0.96), color: p.text, fontSize: 13 } },
      },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            minHeight: 44,
            textTransform: 'none',
            fontWeight: 700,
            color: p.nearWhite,
            borderColor: p.neutralBorder,
            '&.Mui-selected, &.Mui-selected:hover': { backgroundColor: p.cyan, color: p.darkestBackground },
          },
        },
      },
    },
  });
}

/**
 * Stays undefined until the first read of `HaldenTheme.dark`, then holds the one theme shared by
 * all readers of this module.
 */
let darkTheme: Theme | undefined;

/**
 * A getter rather than a plain value: importing this module builds no theme, yet callers still
 * write `HaldenTheme.dark` without a call.
 */
export const HaldenTheme = {
  /** The app's theme (built once). */
  get dark(): Theme {
    // Builds only while the variable is empty. Later reads get the same object, so a provider that
    // is handed it on each render sees no change of theme.
    darkTheme ??= buildDarkTheme();
    return darkTheme;
  },
};
