// The view-side effects the controller asks for; React implements it, tests use a recording fake.
import type { VpnProfile } from '../../models/vpn_profile';

export interface SnackAction {
  label: string;
  onPressed: () => void;
  /** The snack hides after this long; without it, a snack with an action stays until used or closed. */
  autoHideMs?: number;
}

/** The skipped entries of an import as the details dialog shows them: texts masked and in the UI's language. */
export interface ShownImportReport {
  title: string;
  summary: string;
  entries: readonly { name?: string; text: string; reason: string }[];
  closeLabel: string;
}

export interface HomeUi {
  /** Removes every snack shown or queued, then shows this one (with an action it stays until dismissed). */
  showSnack(text: string, action?: SnackAction): void;
  /** Opens the import sheet; resolves when it closes. */
  showImportSheet(): Promise<void>;
  /** Shows the QR dialog for a profile; resolves when it closes. */
  showQrDialog(profile: VpnProfile): Promise<void>;
  /** Shows the list of what an import skipped; resolves when it closes. */
  showImportReport(report: ShownImportReport): Promise<void>;
  /** Pushes the QR scanning screen; resolves with the scanned text, or undefined when closed without a code. */
  pushQrScanScreen(): Promise<string | undefined>;
  /** Runs the callback after the next frame is drawn. */
  addPostFrameCallback(callback: () => void): void;
  /** The clipboard's text, or undefined when it holds none. */
  readClipboard(): Promise<string | undefined>;
  writeClipboard(text: string): Promise<void>;
}

/** A HomeUi that does nothing visible: for a controller running without a screen. */
export const headlessHomeUi: HomeUi = {
  showSnack: () => {},
  showImportSheet: async () => {},
  showQrDialog: async () => {},
  showImportReport: async () => {},
  pushQrScanScreen: async () => undefined,
  addPostFrameCallback: (callback) => {
    setTimeout(callback, 0);
  },
  readClipboard: async () => undefined,
  writeClipboard: async () => {},
};
