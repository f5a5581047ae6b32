// The host's own app while no tab is connected: the same controller as the tab's, headless, over the
// host's plugins in this process. It starts when the host starts and whenever the last tab has gone,
// and stops (synchronously, before the tab's first call is served) when a tab connects, so at most one
// controller ever drives the core. Preferences go through the same store as the tab's, and the wish to
// be connected with the state of the reconnect ladder passes through the host's hand-over record.
import { prepareConnection } from '../../src/app/app_connection';
import { HomeScreenState } from '../../src/screens/home_screen/home_screen_state';
import { recoveryHandOverOf } from '../../src/screens/home_screen/connection/hand_over';
import { errorText } from '../../src/utils/errors';
import type { ChannelRegistry } from '../bridge/channel_registry';
import { LocalMessenger } from './local_messenger';
import { NotifyingHomeUi, type RecentNotifier } from './notifying_home_ui';
import type { RecoveryHandOverStore } from './recovery_hand_over_store';

export interface HeadlessAppOptions {
  registry: ChannelRegistry;
  /** Where snacks go as desktop notifications. */
  notifier: RecentNotifier;
  /** How long the last tab must be gone before the headless app starts (default 1 s). */
  startDelayMs?: number;
  /** A line for the host's own output when the headless app starts or stops. */
  log?: (line: string) => void;
  /** The host's hand-over record, written from the stopping controller before it is disposed. */
  handOver?: RecoveryHandOverStore;
}

interface RunningApp {
  controller: HomeScreenState;
  ui: NotifyingHomeUi;
}

export class HeadlessApp {
  private running: RunningApp | undefined;
  /** The messenger of the app now starting or running; closing it cuts that app off. */
  private messenger: LocalMessenger | undefined;
  private startTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private readonly startDelayMs: number;

  constructor(private readonly options: HeadlessAppOptions) {
    this.startDelayMs = options.startDelayMs ?? 1000;
  }

  /** The headless controller, while one runs. */
  get controller(): HomeScreenState | undefined {
    return this.running?.controller;
  }

  /** Starts the headless app after the start delay, unless a tab connects (or the host stops) first. */
  startSoon(): void {
    if (this.closed) return;
    if (this.startTimer !== undefined) clearTimeout(this.startTimer);
    this.startTimer = setTimeout(() => {
      this.startTimer = undefined;
      void this.start();
    }, this.startDelayMs);
  }

  /** Starts the headless app now (nothing when one is starting or running). */
  async start(): Promise<void> {
    if (this.closed || this.messenger !== undefined) return;
    const messenger = new LocalMessenger(this.options.registry);
    this.messenger = messenger;
    let services;
    try {
      services = await prepareConnection(messenger);
    } catch (error) {
      if (this.messenger === messenger) this.messenger = undefined;
      messenger.close();
      this.options.log?.(`Halden Connect: the host could not run the app itself: ${errorText(error)}`);
      return;
    }
    // Stopped while the settings were read: a tab took over.
    if (!messenger.isOpen) return;
    const ui = new NotifyingHomeUi(this.options.notifier);
    const controller = new HomeScreenState({ ...services, ui });
    this.running = { controller, ui };
    controller.initState();
    this.options.log?.('Halden Connect: no app tab is open; the host looks after the tunnel itself');
  }

  /** Stops the headless app at once: its controller is disposed and cut off from the plugins. */
  stop(reason = 'an app tab connected; it looks after the tunnel now'): void {
    if (this.startTimer !== undefined) clearTimeout(this.startTimer);
    this.startTimer = undefined;
    const running = this.running;
    this.running = undefined;
    this.messenger?.close();
    this.messenger = undefined;
    if (!running) return;
    // Written here and now: a write the controller had queued would meet its closed messenger.
    if (running.controller._handOverTaken)
      this.options.handOver?.write(recoveryHandOverOf(running.controller));
    running.controller.dispose();
    running.ui.dispose();
    this.options.log?.(`Halden Connect: ${reason}`);
  }

  /** Stops the headless app for good (the host is stopping). */
  close(): void {
    this.closed = true;
    this.stop('the host stops, and with it the app it ran');
  }
}
