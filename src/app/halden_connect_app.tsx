// The root application: the theme, the app's column with the home screen (a phone's width, or the
// desktop layout on a wide window), and the hosts of the controller's view effects (snack, import sheet,
// QR display, QR scanning screen).
import { CloseIcon as Close } from '../theme/icons';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import { ThemeProvider } from '@mui/material/styles';
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { bindScreenCallbacks, HomeScreen, type ScreenCallbacks } from '../screens/home_screen/home_screen';
import { HomeScreenState, type HomeScreenOptions } from '../screens/home_screen/home_screen_state';
import { ImportReportDialog } from '../screens/home_screen/panels/import_report_dialog';
import { ImportSheet } from '../screens/home_screen/panels/import_sheet';
import { lastImportText } from '../screens/home_screen/subscriptions/import_report_view';
import { subscriptionTexts } from '../screens/home_screen/subscriptions/subscription_texts';
import { alignGlowPulses } from '../theme/glow';
import { HaldenPalette as p, HaldenTheme } from '../theme/halden_theme';
import {
  phoneColumnMaxWidth,
  sideColumnWidth,
  useWideLayout,
  wideFrameMaxWidth,
  wideGap,
} from '../theme/layout';
import { ReactHomeUi } from './react_home_ui';
import { tabStatus, useTabStatus } from './tab_status';

// Rarely opened, and each brings a library of its own (the QR encoder, the QR decoder): loaded the
// first time they are needed, not at start.
const QrCodeDialog = lazy(() =>
  import('../screens/home_screen/panels/qr_code_dialog').then((module) => ({ default: module.QrCodeDialog })),
);
const QrScanScreen = lazy(() =>
  import('../screens/qr_scan_screen/qr_scan_screen').then((module) => ({ default: module.QrScanScreen })),
);

/** How long a snack without an action stays. */
export const snackDisplayMs = 4000;

/** Space kept free between the screen's content and the top of a snack. */
const snackGapPx = 8;

/**
 * Follows how far the snack reaches up from the bottom of the window, so the screen can end above it:
 * a snack with an action may stay for long, and nothing under it could be clicked meanwhile.
 */
function useSnackInset(onInsetChange: (px: number) => void): (element: HTMLElement | null) => void {
  return useCallback(
    (element: HTMLElement | null) => {
      if (!element) {
        onInsetChange(0);
        return;
      }
      const measure = () => {
        const top = element.getBoundingClientRect().top;
        onInsetChange(Math.max(0, Math.ceil(window.innerHeight - top) + snackGapPx));
      };
      measure();
      // A page without ResizeObserver (an old engine, a test DOM) keeps the first measure.
      const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
      observer?.observe(element);
      window.addEventListener('resize', measure);
      return () => {
        observer?.disconnect();
        window.removeEventListener('resize', measure);
        onInsetChange(0);
      };
    },
    [onInsetChange],
  );
}

/**
 * On a desktop the snack stands at the foot of the side column (the status, the insight and the app
 * centre), as wide as its cards, so it covers none of the profile list.
 */
const wideSnackPlacement = {
  left: `calc(max(0px, (100vw - ${wideFrameMaxWidth}px) / 2) + ${wideGap + 12}px)`,
  right: 'auto',
  width: `calc(${sideColumnWidth} - 24px)`,
  '& .MuiSnackbarContent-root': { width: '100%', minWidth: 0 },
} as const;

function useUiState(ui: ReactHomeUi) {
  return useSyncExternalStore(ui.subscribe, ui.getState);
}

/** One value of the controller, followed across update steps; the component renders only when it changes. */
function useControllerValue<T>(controller: HomeScreenState, read: (controller: HomeScreenState) => T): T {
  return useSyncExternalStore(controller.subscribe, () => read(controller));
}

/**
 * Shows the one current snack; one with an action stays until it is used, closed or replaced. It reports
 * the height it takes at the bottom of the window, which the screen keeps free.
 */
function SnackHost(props: {
  ui: ReactHomeUi;
  controller: HomeScreenState;
  onInsetChange: (px: number) => void;
  wide: boolean;
}) {
  const { ui, controller, onInsetChange, wide } = props;
  const closeLabel = useControllerValue(controller, (c) => c.s.close);
  const { snack } = useUiState(ui);
  const measuredRef = useSnackInset(onInsetChange);
  if (snack === undefined) return null;
  const dismiss = () => ui.dismissSnack(snack.id);
  return (
    <Snackbar
      key={snack.id}
      ref={measuredRef}
      data-testid="snack"
      open
      message={snack.text}
      autoHideDuration={snack.action ? (snack.action.autoHideMs ?? null) : snackDisplayMs}
      onClose={(_event, reason) => {
        if (reason === 'clickaway') return;
        dismiss();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: wide ? 'left' : 'center' }}
      sx={wide ? wideSnackPlacement : { maxWidth: phoneColumnMaxWidth - 24, mx: 'auto' }}
      action={
        snack.action ? (
          <>
            <Button
              size="small"
              sx={{ color: p.cyan }}
              onClick={() => {
                dismiss();
                snack.action?.onPressed();
              }}
            >
              {snack.action.label}
            </Button>
            <IconButton aria-label={closeLabel} size="small" onClick={dismiss} sx={{ color: p.muted }}>
              <Close fontSize="small" />
            </IconButton>
          </>
        ) : undefined
      }
    />
  );
}

function ImportSheetHost(props: {
  ui: ReactHomeUi;
  controller: HomeScreenState;
  callbacks: ScreenCallbacks;
}) {
  const { ui, controller, callbacks } = props;
  const strings = useControllerValue(controller, (c) => c.s);
  const busy = useControllerValue(controller, (c) => c._busy);
  const kept = useControllerValue(controller, (c) => c._lastImportReport);
  const language = useControllerValue(controller, (c) => c._language);
  const { importSheetOpen } = useUiState(ui);
  const lastImport = kept && {
    text: lastImportText(kept.report, language),
    detailsLabel: subscriptionTexts(language).details,
    onDetails:
      kept.report.skipped.length > 0 ? () => void controller._showImportReport(kept.report) : undefined,
  };
  return (
    <ImportSheet
      open={importSheetOpen}
      strings={strings}
      field={controller._importController}
      busy={busy}
      onClose={() => ui.closeImportSheet()}
      onImport={callbacks.onImport}
      onClipboard={callbacks.onClipboard}
      onQr={callbacks.onQr}
      lastImport={lastImport}
    />
  );
}

/** False until `shown` is first true, then true for good: a lazy part stays mounted once loaded. */
function useShownOnce(shown: boolean): boolean {
  const [shownOnce, setShownOnce] = useState(shown);
  if (shown && !shownOnce) setShownOnce(true);
  return shown || shownOnce;
}

function QrDialogHost({ ui, controller }: { ui: ReactHomeUi; controller: HomeScreenState }) {
  const strings = useControllerValue(controller, (c) => c.s);
  const { qrProfile } = useUiState(ui);
  // Mounted from its first opening on, so that it closes with its transition like any dialog.
  if (!useShownOnce(qrProfile !== undefined)) return null;
  return (
    <Suspense fallback={null}>
      <QrCodeDialog strings={strings} profile={qrProfile} onClose={() => ui.closeQrDialog()} />
    </Suspense>
  );
}

function ImportReportHost({ ui }: { ui: ReactHomeUi }) {
  const { importReport } = useUiState(ui);
  return <ImportReportDialog report={importReport} onClose={() => ui.closeImportReport()} />;
}

function QrScanHost({ ui, controller }: { ui: ReactHomeUi; controller: HomeScreenState }) {
  const { qrScanOpen } = useUiState(ui);
  if (!qrScanOpen) return null;
  return (
    <Suspense fallback={null}>
      <QrScanScreen
        backLabel={controller.s.close}
        language={controller._language}
        onClose={(value) => ui.finishQrScan(value)}
      />
    </Suspense>
  );
}

export interface HaldenConnectAppProps {
  controller: HomeScreenState;
  /** The view port the controller was given. */
  ui: ReactHomeUi;
}

export function HaldenConnectApp({ controller, ui }: HaldenConnectAppProps) {
  const callbacks = useMemo(() => bindScreenCallbacks(controller), [controller]);
  const strings = useControllerValue(controller, (c) => c.s);
  const status = useControllerValue(controller, (c) => c._status);
  const degraded = useControllerValue(controller, (c) => c._connectionDegraded);
  useTabStatus(tabStatus(strings, status, degraded));
  // Every glowing part follows the one pulse of the screen.
  useEffect(() => alignGlowPulses(document), []);
  const [snackInset, setSnackInset] = useState(0);
  const wide = useWideLayout();
  return (
    <ThemeProvider theme={HaldenTheme.dark}>
      <CssBaseline />
      <Box sx={{ minHeight: '100dvh', backgroundColor: p.darkestBackground }}>
        <Box
          data-testid="app-column"
          sx={{
            width: '100%',
            // The desktop layout sets its own width.
            maxWidth: wide ? 'none' : phoneColumnMaxWidth,
            mx: 'auto',
            position: 'relative',
            overflow: 'hidden',
          }}
        >
          <HomeScreen controller={controller} callbacks={callbacks} bottomInset={snackInset} />
        </Box>
      </Box>
      <ImportSheetHost ui={ui} controller={controller} callbacks={callbacks} />
      <QrDialogHost ui={ui} controller={controller} />
      <ImportReportHost ui={ui} />
      <QrScanHost ui={ui} controller={controller} />
      <SnackHost ui={ui} controller={controller} onInsetChange={setSnackInset} wide={wide} />
    </ThemeProvider>
  );
}

export interface AppRoot {
  ui: ReactHomeUi;
  controller: HomeScreenState;
  /** Render this once (not under React's StrictMode: the controller starts and ends exactly once). */
  element: ReactElement;
}

/** Creates the view port, the controller over it and the root element for `createRoot(...).render(...)`. */
export function createAppRoot(controllerOptions: Omit<HomeScreenOptions, 'ui'> = {}): AppRoot {
  const ui = new ReactHomeUi();
  const controller = new HomeScreenState({ ...controllerOptions, ui });
  return { ui, controller, element: <HaldenConnectApp controller={controller} ui={ui} /> };
}
