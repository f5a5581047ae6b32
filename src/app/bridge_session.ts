// The tab's session with the host: opens the bridge, shows the app over it, and when the bridge closes
// takes the app down and gets it back by itself.
//
// Every connection gets an app of its own: the old controller is disposed before a new one is built over
// the new connection, so the new one starts from its initial values and reads the profiles, the language,
// the VPN status and the core's log again through its ordinary start-up (a core that kept running is
// adopted as connected). Re-running start-up on the old controller would mean resetting every field and
// flag by hand and would race with its flows still waiting on the dead connection.
//
// A closed bridge is followed by attempts to open a new one, with a pause that grows from 0.5 s to 5 s.
// A tab that another tab replaced stays closed until the user takes the connection back. A tab whose
// host answers on its address but does not accept it (another host, another token) stops trying and says
// so; the user can try again. A tab whose host was started again serves a run that is over: the new host
// answers under another name only (the app's address is new for each run of the host), so the tab says
// how to open the app again and stops.
import { AppLanguage } from '../screens/home_screen/strings';

/** What the session needs of an open bridge connection. */
export interface SessionLink {
  /** Calls `listener` once when the connection closes. */
  onClosed(listener: (closed: { replaced: boolean }) => void): unknown;
  close(): void;
}

/** An app shown over one connection. */
export interface MountedApp {
  /** The language the app speaks now, for a notice shown after it. */
  language(): AppLanguage;
  /** Takes the app down; its controller is disposed before this returns. */
  unmount(): void;
}

export type SessionNotice =
  | { kind: 'reconnecting'; language: AppLanguage }
  | { kind: 'replaced'; language: AppLanguage; takeBack: () => void }
  | { kind: 'refused'; language: AppLanguage; retry: () => void }
  | { kind: 'moved'; language: AppLanguage }
  | { kind: 'failed'; language: AppLanguage; error: string };

export interface SessionPorts<Link extends SessionLink> {
  /** Opens the bridge to the host: the one function that presents the tab's credentials. */
  connect(): Promise<Link>;
  /**
   * Whether anything answers at the host's address at all (a host that refuses vs. one that is gone), or
   * 'elsewhere' when a host answers that serves another address now (it was started again).
   */
  hostAnswers(): Promise<boolean | 'elsewhere'>;
  /** Builds the app over an open connection and shows it. */
  mount(link: Link): Promise<MountedApp>;
  /** Shows a notice in place of the app. */
  showNotice(notice: SessionNotice): void;
  /** Describes a failure to build the app. */
  describeError(error: unknown): string;
}

const firstPauseMs = 500;
const longestPauseMs = 5000;

/** The pause before reconnect attempt `attempt` (0 for the first): doubling from 0.5 s, at most 5 s. */
export function reconnectPauseMs(attempt: number): number {
  return Math.min(firstPauseMs * 2 ** Math.max(0, attempt), longestPauseMs);
}

type SessionState =
  'idle' | 'connecting' | 'open' | 'waiting' | 'replaced' | 'refused' | 'moved' | 'failed' | 'stopped';

export class BridgeSession<Link extends SessionLink> {
  private state: SessionState = 'idle';
  /** Reconnect attempts since the last open connection. */
  private attempts = 0;
  private language: AppLanguage;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts connections, so the continuation of an old one can tell it is over. */
  private generation = 0;
  /** The notice on screen; none while an app is shown. */
  private noticeShown: SessionNotice['kind'] | undefined;

  constructor(
    private readonly ports: SessionPorts<Link>,
    /** The language of notices until an app has told its own. */
    initialLanguage: AppLanguage,
  ) {
    this.language = initialLanguage;
  }

  /** Whether an app is shown over an open connection, or on its way. */
  get active(): boolean {
    return this.state === 'open' || this.state === 'connecting';
  }

  /** The language of the notices now: the app's last one. */
  get noticeLanguage(): AppLanguage {
    return this.language;
  }

  /** Opens the first connection. */
  start(): void {
    if (this.state !== 'idle') return;
    void this.open();
  }

  /** Ends the session: no more attempts (the page is going away, or a test is over). */
  stop(): void {
    this.state = 'stopped';
    this.clearRetry();
  }

  private async open(): Promise<void> {
    this.state = 'connecting';
    const link = await this.tryConnect();
    if (this.isStopped()) {
      link?.close();
      return;
    }
    if (link) return this.run(link);
    // The host may have come up between the attempt and the check: one more try before calling it a refusal.
    const hostAnswers = await this.ports.hostAnswers();
    if (this.isStopped()) return;
    if (hostAnswers === 'elsewhere') {
      this.state = 'moved';
      this.showNotice({ kind: 'moved', language: this.language });
      return;
    }
    if (hostAnswers) {
      const second = await this.tryConnect();
      if (this.isStopped()) {
        second?.close();
        return;
      }
      if (second) return this.run(second);
      this.state = 'refused';
      this.showNotice({ kind: 'refused', language: this.language, retry: () => this.retry() });
      return;
    }
    // The first attempt of the page may fail too (the host went away before the tab connected).
    if (this.noticeShown !== 'reconnecting')
      this.showNotice({ kind: 'reconnecting', language: this.language });
    this.scheduleRetry();
  }

  /** Read through a method: the state changes while an attempt waits. */
  private isStopped(): boolean {
    return this.state === 'stopped';
  }

  private async tryConnect(): Promise<Link | undefined> {
    try {
      return await this.ports.connect();
    } catch {
      return undefined;
    }
  }

  private async run(link: Link): Promise<void> {
    this.state = 'open';
    this.attempts = 0;
    const generation = ++this.generation;
    let app: MountedApp | undefined;
    let closed = false;
    link.onClosed(({ replaced }) => {
      if (closed) return;
      closed = true;
      if (app) this.language = app.language();
      app?.unmount();
      app = undefined;
      if (generation !== this.generation || this.state !== 'open') return;
      if (replaced) {
        this.state = 'replaced';
        this.showNotice({ kind: 'replaced', language: this.language, takeBack: () => this.retry() });
        return;
      }
      this.showNotice({ kind: 'reconnecting', language: this.language });
      this.scheduleRetry();
    });
    try {
      const mounted = await this.ports.mount(link);
      if (closed || this.state !== 'open') {
        // The connection ended while the app was being built: take it down again at once.
        mounted.unmount();
        return;
      }
      app = mounted;
      this.noticeShown = undefined;
    } catch (error) {
      if (closed || this.state !== 'open') return;
      this.state = 'failed';
      this.showNotice({
        kind: 'failed',
        language: this.language,
        error: this.ports.describeError(error),
      });
      link.close();
    }
  }

  /** Another attempt at once, asked for by the user (take the connection back, try again). */
  private retry(): void {
    if (this.state !== 'replaced' && this.state !== 'refused') return;
    this.attempts = 0;
    this.showNotice({ kind: 'reconnecting', language: this.language });
    void this.open();
  }

  private showNotice(notice: SessionNotice): void {
    this.noticeShown = notice.kind;
    this.ports.showNotice(notice);
  }

  private scheduleRetry(): void {
    this.state = 'waiting';
    this.clearRetry();
    const pause = reconnectPauseMs(this.attempts);
    this.attempts += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.state === 'waiting') void this.open();
    }, pause);
  }

  private clearRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }
}
