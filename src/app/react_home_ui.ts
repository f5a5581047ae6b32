// The React side of the controller's view port: the snack, the import sheet, the QR dialog and the QR
// scanning screen as observable view state for the app's hosts, plus frames and the clipboard.
import type { VpnProfile } from '../models/vpn_profile';
import type { HomeUi, ShownImportReport, SnackAction } from '../screens/home_screen/home_ui';

export interface ShownSnack {
  /** Changes with every snack, so a replacing snack starts its own display time. */
  readonly id: number;
  readonly text: string;
  readonly action?: SnackAction;
}

export interface HomeUiViewState {
  readonly snack?: ShownSnack;
  readonly importSheetOpen: boolean;
  readonly qrProfile?: VpnProfile;
  readonly qrScanOpen: boolean;
  readonly importReport?: ShownImportReport;
}

export class ReactHomeUi implements HomeUi {
  private state: HomeUiViewState = { importSheetOpen: false, qrScanOpen: false };
  private readonly listeners = new Set<() => void>();
  private nextSnackId = 1;
  private importSheetClosed?: () => void;
  private importSheetPromise?: Promise<void>;
  private qrDialogClosed?: () => void;
  private qrScanFinished?: (value: string | undefined) => void;
  private importReportClosed?: () => void;
  private qrScanPromise?: Promise<string | undefined>;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): HomeUiViewState => this.state;

  private update(changes: Partial<HomeUiViewState>): void {
    this.state = { ...this.state, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  // Snacks: one at a time; a new one replaces whatever is shown.

  showSnack(text: string, action?: SnackAction): void {
    this.update({ snack: { id: this.nextSnackId++, text, action } });
  }

  /** Removes the snack `id` if it is still the one shown. */
  dismissSnack(id: number): void {
    if (this.state.snack?.id === id) this.update({ snack: undefined });
  }

  // The import sheet.

  showImportSheet(): Promise<void> {
    if (this.importSheetPromise) return this.importSheetPromise;
    this.importSheetPromise = new Promise<void>((resolve) => {
      this.importSheetClosed = resolve;
    });
    this.update({ importSheetOpen: true });
    return this.importSheetPromise;
  }

  closeImportSheet(): void {
    if (!this.state.importSheetOpen) return;
    const resolve = this.importSheetClosed;
    this.importSheetClosed = undefined;
    this.importSheetPromise = undefined;
    this.update({ importSheetOpen: false });
    resolve?.();
  }

  // The QR display.

  showQrDialog(profile: VpnProfile): Promise<void> {
    this.qrDialogClosed?.();
    const closed = new Promise<void>((resolve) => {
      this.qrDialogClosed = resolve;
    });
    this.update({ qrProfile: profile });
    return closed;
  }

  closeQrDialog(): void {
    const resolve = this.qrDialogClosed;
    this.qrDialogClosed = undefined;
    if (this.state.qrProfile !== undefined) this.update({ qrProfile: undefined });
    resolve?.();
  }

  // The details of an import.

  showImportReport(report: ShownImportReport): Promise<void> {
    this.importReportClosed?.();
    const closed = new Promise<void>((resolve) => {
      this.importReportClosed = resolve;
    });
    this.update({ importReport: report });
    return closed;
  }

  closeImportReport(): void {
    const resolve = this.importReportClosed;
    this.importReportClosed = undefined;
    if (this.state.importReport !== undefined) this.update({ importReport: undefined });
    resolve?.();
  }

  // The QR scanning screen.

  pushQrScanScreen(): Promise<string | undefined> {
    if (this.qrScanPromise) return this.qrScanPromise;
    this.qrScanPromise = new Promise<string | undefined>((resolve) => {
      this.qrScanFinished = resolve;
    });
    this.update({ qrScanOpen: true });
    return this.qrScanPromise;
  }

  /** Closes the scanning screen with the scanned text, or with none when the user went back. */
  finishQrScan(value?: string): void {
    if (!this.state.qrScanOpen) return;
    const resolve = this.qrScanFinished;
    this.qrScanFinished = undefined;
    this.qrScanPromise = undefined;
    this.update({ qrScanOpen: false });
    resolve?.(value);
  }

  // Frames and the clipboard.

  addPostFrameCallback(callback: () => void): void {
    // The animation frame comes before the paint; the task after it runs once the frame is drawn.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(callback, 0));
    else setTimeout(callback, 0);
  }

  async readClipboard(): Promise<string | undefined> {
    try {
      const text = await navigator.clipboard.readText();
      return text;
    } catch {
      return undefined;
    }
  }

  async writeClipboard(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Without the asynchronous clipboard (or its permission), fall back to a selected text area.
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    try {
      document.execCommand('copy');
    } finally {
      area.remove();
    }
  }
}
