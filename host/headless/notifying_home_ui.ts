// The view port of the host's headless app: what the open app would show as a snack becomes a desktop
// notification; everything that needs a screen (sheets, dialogs, the scanner, the clipboard) does
// nothing. A snack whose text the app also posts as a notification of its own (the renewal reminder)
// is shown once: the snack waits a moment and is dropped when that text was posted meanwhile.
import type { HomeUi } from '../../src/screens/home_screen/home_ui';
import { headlessHomeUi } from '../../src/screens/home_screen/home_ui';
import type { DesktopNotification, DesktopNotifier } from '../vpn_service/desktop_notifier';

export const snackNotificationKey = 'snack';
export const snackNotificationTitle = 'Halden Connect';
/** How long a snack waits for the app's own notification of the same text. */
export const snackHoldMs = 1000;
/** How long a posted text counts as just posted. */
const recentMs = 10000;

/** A notifier that remembers the texts it posted recently, so the same text is not posted twice. */
export class RecentNotifier implements DesktopNotifier {
  private readonly posted = new Map<string, number>();

  constructor(private readonly notifier: DesktopNotifier) {}

  isAvailable(): Promise<boolean> {
    return this.notifier.isAvailable();
  }

  show(notification: DesktopNotification): Promise<boolean> {
    this.posted.set(notification.body, Date.now());
    return this.notifier.show(notification);
  }

  /** Whether `body` was posted in the last few seconds. */
  postedRecently(body: string): boolean {
    const at = this.posted.get(body);
    for (const [text, time] of this.posted) if (Date.now() - time > recentMs) this.posted.delete(text);
    return at !== undefined && Date.now() - at <= recentMs;
  }
}

export class NotifyingHomeUi implements HomeUi {
  private readonly held = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly notifier: RecentNotifier) {}

  showSnack(text: string): void {
    if (text.trim() === '' || this.notifier.postedRecently(text)) return;
    const timer = setTimeout(() => {
      this.held.delete(timer);
      if (this.notifier.postedRecently(text)) return;
      void this.notifier.show({ key: snackNotificationKey, title: snackNotificationTitle, body: text });
    }, snackHoldMs);
    this.held.add(timer);
  }

  /** Drops the snacks still waiting (the app stopped). */
  dispose(): void {
    for (const timer of this.held) clearTimeout(timer);
    this.held.clear();
  }

  showImportSheet = headlessHomeUi.showImportSheet;
  showQrDialog = headlessHomeUi.showQrDialog;
  showImportReport = headlessHomeUi.showImportReport;
  pushQrScanScreen = headlessHomeUi.pushQrScanScreen;
  addPostFrameCallback = headlessHomeUi.addPostFrameCallback;
  readClipboard = headlessHomeUi.readClipboard;
  writeClipboard = headlessHomeUi.writeClipboard;
}
