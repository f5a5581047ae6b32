// One snapshot of the connection as the status panel and the persistent notification show it.
import { ConnectionStatus, statusDisplayName } from './connection_status';

/**
 * Speeds, total and duration arrive as finished display text; only the ping is a number. Optional
 * fields are left out when their value is not known.
 */
export interface ConnectionUiStateFields {
  status: ConnectionStatus;
  profileName?: string;
  protocolDisplayName?: string;
  countryName?: string;
  countryCode?: string;
  pingMs?: number;
  uploadSpeed: string;
  downloadSpeed: string;
  totalTraffic: string;
  sessionDuration?: string;
}

/**
 * An immutable snapshot: a change of state means building a new instance, which lets one
 * disconnected object be shared by everyone.
 */
export class ConnectionUiState implements ConnectionUiStateFields {
  readonly status: ConnectionStatus;
  readonly profileName?: string;
  readonly protocolDisplayName?: string;
  readonly countryName?: string;
  readonly countryCode?: string;
  readonly pingMs?: number;
  readonly uploadSpeed: string;
  readonly downloadSpeed: string;
  readonly totalTraffic: string;
  readonly sessionDuration?: string;

  /** No tunnel: idle speed and total texts, nothing else. */
  static readonly disconnected = new ConnectionUiState({
    status: ConnectionStatus.disconnected,
    uploadSpeed: '0 B/s',
    downloadSpeed: '0 B/s',
    totalTraffic: '0 B',
  });

  /**
   * Copies the listed fields one by one, so later changes to the passed object do not reach the
   * snapshot.
   */
  constructor(fields: ConnectionUiStateFields) {
    this.status = fields.status;
    this.profileName = fields.profileName;
    this.protocolDisplayName = fields.protocolDisplayName;
    this.countryName = fields.countryName;
    this.countryCode = fields.countryCode;
    this.pingMs = fields.pingMs;
    this.uploadSpeed = fields.uploadSpeed;
    this.downloadSpeed = fields.downloadSpeed;
    this.totalTraffic = fields.totalTraffic;
    this.sessionDuration = fields.sessionDuration;
    // The readonly modifiers vanish at run time; freezing enforces them. It must come last, since
    // assigning to a frozen object throws in a class body.
    Object.freeze(this);
  }

  /** The map the notification is drawn from: all eleven keys, always in this order, absent values null. */
  toJson(): Record<string, string | number | null> {
    // JSON.stringify drops undefined members but keeps null, hence the fallbacks. They replace
    // only absent values, so a ping of 0 stays 0. The disconnected snapshot yields six nulls.
    return {
      status: this.status,
      statusDisplayName: statusDisplayName(this.status),
      profileName: this.profileName ?? null,
      protocolDisplayName: this.protocolDisplayName ?? null,
      countryName: this.countryName ?? null,
      countryCode: this.countryCode ?? null,
      pingMs: this.pingMs ?? null,
      uploadSpeed: this.uploadSpeed,
      downloadSpeed: this.downloadSpeed,
      totalTraffic: this.totalTraffic,
      sessionDuration: this.sessionDuration ?? null,
    };
  }
}
