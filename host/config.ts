// The host's settings, from its command line and environment.

export interface HostConfig {
  /** Port of the local server; 0 picks any free port. */
  port: number;
  /** Where the host keeps its files (preferences, token, saved core configuration). */
  stateDir: string;
  /** Do not launch a browser. */
  noOpen: boolean;
  /** The sing-box binary: a path, or a name looked up on PATH. */
  core: string;
  /**
   * The core `npm run core` builds; when no core was named, it is run in preference to `core` on PATH
   * as long as it exists.
   */
  projectCore?: string;
  /** A JSON file of overrides of the app's build-time settings. */
  settingsFile?: string;
  /** Root of the network interface counters (normally /sys/class/net). */
  netStatsRoot: string;
}
