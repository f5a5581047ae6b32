// The service's notifications: the persistent connection notification (title, default text and the
// connection state the app sends) and the app's ordinary notifications. Only texts the app gave are
// shown, never anything of the core configuration.
import type { DesktopNotifier } from './desktop_notifier';

/** The keys of the connection state map, with the types each may have. */
const connectionStateKeys: Record<string, 'string' | 'number'> = {
  status: 'string',
  statusDisplayName: 'string',
  profileName: 'string',
  protocolDisplayName: 'string',
  countryName: 'string',
  countryCode: 'string',
  pingMs: 'number',
  uploadSpeed: 'string',
  downloadSpeed: 'string',
  totalTraffic: 'string',
  sessionDuration: 'string',
};

export type ConnectionState = Record<string, string | number | null>;

const connectionNotificationKey = 'connection';
const fallbackTitle = 'Halden Connect';

export class NotificationCenter {
  private _title = '';
  private _description = '';
  private _connectionState: ConnectionState | undefined;
  /** The connection status the desktop shows; nothing shown reads as disconnected. */
  private _shownStatus = 'disconnected';

  constructor(private readonly notifier: DesktopNotifier) {}

  get title(): string {
    return this._title;
  }

  get description(): string {
    return this._description;
  }

  get connectionState(): ConnectionState | undefined {
    return this._connectionState ? { ...this._connectionState } : undefined;
  }

  /** A desktop has no permission to ask for: notifications may be posted when the tool exists. */
  requestPermission(): Promise<boolean> {
    return this.notifier.isAvailable();
  }

  setTitle(title: string): boolean {
    this._title = title;
    return true;
  }

  setDescription(description: string): boolean {
    this._description = description;
    return true;
  }

  /**
   * Keeps the connection state (its known keys only) and shows it on the desktop when the connection
   * status changed; the frequent updates in between (speeds, uptime) only change the kept state.
   */
  async updateConnection(state: Record<string, unknown>): Promise<boolean> {
    const kept: ConnectionState = {};
    for (const [key, type] of Object.entries(connectionStateKeys)) {
      const value = state[key];
      kept[key] = typeof value === type ? (value as string | number) : null;
    }
    this._connectionState = kept;
    const status = typeof kept.status === 'string' ? kept.status : 'disconnected';
    if (status !== this._shownStatus && (await this.notifier.isAvailable())) {
      this._shownStatus = status;
      await this.notifier.show({
        key: connectionNotificationKey,
        title: this._title || fallbackTitle,
        body: this._connectionBody(kept, status),
      });
    }
    return true;
  }

  showAppNotification(title: string, body: string, id: number): Promise<boolean> {
    return this.notifier.show({ key: `app-${id}`, title, body });
  }

  private _connectionBody(state: ConnectionState, status: string): string {
    const statusText = typeof state.statusDisplayName === 'string' ? state.statusDisplayName : status;
    const headline = status === 'connected' && this._description ? this._description : statusText;
    return typeof state.profileName === 'string' && state.profileName !== ''
      ? `${headline}\n${state.profileName}`
      : headline;
  }
}
