// The controller's state: every field the screen shows, with its initial value, the services it owns,
// the update step and the derived values. HomeScreenState adds the operations on top of it.
import type { ConnectionMode } from '../../config/connection_mode';
import type { SubscriptionRecord } from '../../models/subscription_record';
import { ProfileTab, type VpnProfile } from '../../models/vpn_profile';
import type { Subscription } from '../../platform/stream';
import type { PreferencesApi } from '../../platform/preferences';
import { type HttpClient, type HttpClientOptions } from '../../platform/http_client';
import { createVpnEngine } from '../../services/android_vpn_engine';
import { AppUpdateService, type AppUpdateInfo } from '../../services/app_update_service';
import { PowerManagerService } from '../../services/power_manager_service';
import { ProfileGeoService } from '../../services/profile_geo_service';
import { ProfileImporter } from '../../services/profile_importer';
import { ProfileStore } from '../../services/profile_store';
import { SingBoxConfigBuilder } from '../../services/sing_box_config_builder';
import type { VpnEngine } from '../../services/vpn_engine';
import { headlessHomeUi, type HomeUi } from './home_ui';
import { AppLanguage, Strings, stringsFor } from './strings';
import { TextFieldController } from './text_field_controller';
import { SupportTab } from './support/support_tab';
import { type NetApi } from '../../platform/net';
import { type OperatingSystemInfo } from '../../platform/info';
import { type CoreTestApi } from '../../platform/real_delay_client';
import type { RealDelayResult } from './real_delay/real_delay';
import type { RecoveryHandOverApi } from '../../platform/recovery_hand_over';
import type { RealDelayProgress } from './real_delay/real_delay_outcome';
import type { ProfileOrder } from './profiles/profile_search';
import type { PendingUndo } from './profiles/profile_removal';
import type { RemovedProfiles } from './profiles/removed_profiles';
import type { TunnelWishApi } from '../../platform/tunnel_wish';
import type { KeptImportReport } from './subscriptions/import_report_view';
import type { ImportReport } from '../../services/profile_importer';

/** Everything the controller can be given instead of its real defaults. */
export interface HomeScreenOptions {
  engine?: VpnEngine;
  store?: ProfileStore;
  preferences?: PreferencesApi;
  importer?: ProfileImporter;
  configBuilder?: SingBoxConfigBuilder;
  updateService?: AppUpdateService;
  powerManager?: PowerManagerService;
  geoService?: ProfileGeoService;
  /** TCP connects and name lookups for the ping (default: the host's network plugin). */
  net?: NetApi;
  /** The operating system's name and version (default: the host's info plugin). */
  operatingSystem?: () => Promise<OperatingSystemInfo>;
  /** The platform's locale name, e.g. "en-US" (default: the browser's language). */
  localeName?: () => string;
  ui?: HomeUi;
  /** Reads the app's version and build number (the platform's package information). */
  packageInfo?: () => Promise<{ version: string; buildNumber: string }>;
  /** Makes the HTTP clients of the tunnel probes (default: clients of the host's HTTP plugin). */
  httpClientFactory?: (options: HttpClientOptions) => HttpClient;
  /** Real delay tests through temporary cores (default: the host's core test plugin). */
  coreTest?: CoreTestApi;
  /** Opens an address with the platform's handler and answers whether it opened (default: the launcher). */
  launchUrl?: (url: string) => Promise<boolean>;
  /** The host's keeper of the recovery hand-over between controllers (default: none). */
  handOver?: RecoveryHandOverApi;
  /** The host's record of the tunnel wanted when it last stopped (default: none). */
  tunnelWish?: TunnelWishApi;
}

/** The lifecycle states the app reports; only `resumed` has a reaction. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

/** The glow animation: 2400 ms, repeating forward and in reverse, read through an ease-in-out curve. */
export interface GlowAnimation {
  readonly durationMs: number;
  readonly repeatReverse: boolean;
  readonly curve: 'easeInOut';
}

export class HomeScreenFields {
  // Services, created by the constructor and owned for the controller's whole life.
  _engine: VpnEngine;
  _store: ProfileStore;
  _importer: ProfileImporter;
  _configBuilder: SingBoxConfigBuilder;
  _updateService: AppUpdateService;
  _powerManager: PowerManagerService;
  _geoService: ProfileGeoService;
  _importController = new TextFieldController('');
  readonly ui: HomeUi;
  readonly options: HomeScreenOptions;

  // Subscriptions and timers; absent until started, all released by dispose().
  _statusSubscription?: Subscription;
  _trafficSubscription?: Subscription;
  _logSubscription?: Subscription;
  _logFlushTimer?: ReturnType<typeof setTimeout>;
  _trafficThrottleTimer?: ReturnType<typeof setTimeout>;
  _watchdogTimer?: ReturnType<typeof setInterval>;
  _clockTimer?: ReturnType<typeof setInterval>;
  _renewalReminderTimer?: ReturnType<typeof setInterval>;
  _subscriptionScheduleTimer?: ReturnType<typeof setInterval>;

  // Connection state.
  _status = 'Stopped';
  _wantConnected = false;
  /** The profile whose connection the user asked for (or that came up running); kept while wanted. */
  _wantedProfileId?: string;
  _busy = false;
  /** A start the user asked for (a connect or a switch) is under way: the tunnel is down on purpose. */
  _userStartUnderWay = false;
  _stopping = false;
  _recovering = false;
  _watchdogRunning = false;
  _healthProbeRunning = false;
  _notificationSyncRunning = false;
  _stopGraceUntil?: Date;
  _connectedSince?: Date;
  _lastTrafficAt?: Date;
  _lastHealthyAt?: Date;
  _now: Date = new Date();
  _nextRecoveryAt?: Date;
  _nextHealthProbeAt?: Date;
  _recoveryAttempts = 0;
  _healthFailures = 0;
  _maxSessionTotal = 0;
  _pendingTraffic?: Record<string, unknown>;
  _lastError?: string;
  /**
   * The words of the last alert of the current attempt to connect: shown under the status message once a
   * later message has replaced it (a failed start ends in a text of its own), cleared by the next start.
   */
  _alertDetail?: string;
  _lastConfigSummary?: string;

  // Texts of the status panel.
  _message = 'Готов к импорту подписки';
  _uplinkSpeed = '0 B/s';
  _downlinkSpeed = '0 B/s';
  _sessionTotal = '0 B';
  _appVersion = '1.0.60';
  _buildNumber = '';

  // Profiles and settings.
  _profiles: VpnProfile[] = [];
  _selectedProfileId?: string;
  _language: AppLanguage = AppLanguage.ru;
  _profileTab: ProfileTab = ProfileTab.all;
  _supportTab: SupportTab = SupportTab.help;
  _pingMs = new Map<string, number>();
  _pingNotes = new Map<string, string>();
  _pingInFlight = new Map<string, boolean>();
  _pingErrors = new Map<string, string>();
  _pingingAll = false;
  /** The last real delay test of each profile, by id (this session). */
  _realDelays = new Map<string, RealDelayResult>();
  _realDelayInFlight = new Set<string>();
  _realDelayRunning = false;
  /** The user asked to stop the run under way: no further test starts. */
  _realDelayCancelRequested = false;
  /** The last run's progress, then its summary (this session). */
  _realDelayProgress?: RealDelayProgress;
  /** Changes with every new real delay result, so the screen knows when to order the list again. */
  _realDelayVersion = 0;
  /** The search field's text: the list shows the profiles that match it (this session). */
  _profileSearch = '';
  /** The order the list is shown in. */
  _profileOrder: ProfileOrder = 'list';
  /** The order the user keeps between launches; the real delay switch goes back to it. */
  _savedProfileOrder: Exclude<ProfileOrder, 'realDelay'> = 'list';
  /** What the last removal took, for its undo. */
  _pendingUndo?: PendingUndo;
  /** The ids the user removed from each subscription; undefined until read. */
  _removedProfiles?: RemovedProfiles;
  _removedProfilesLoad?: Promise<RemovedProfiles>;
  /** Switch to the best profile of the subscription when recovery pauses (the user's switch). */
  _failoverEnabled = false;
  /** Reconnect the tunnel wanted at the host's last stop when it starts again (the user's switch). */
  _connectOnStart = false;
  /** The start-up's read of that switch. */
  _connectOnStartLoaded?: Promise<boolean>;
  /** "tun" captures the whole machine; "proxy" runs only the local proxy and sets the desktop's proxy. */
  _connectionMode: ConnectionMode = 'tun';
  _failoverRunning = false;
  /** When failover last ran; it runs at most once per pause period. */
  _lastFailoverAt?: Date;
  _resolvingCountries = false;
  _refreshingSubscriptions = false;
  /** What each subscription's panel said on its last download, by subscription address. */
  _subscriptionRecords: Map<string, SubscriptionRecord> = new Map();
  /** When each subscription was last refreshed on its panel's schedule (in this host, by hand-over). */
  _scheduledRefreshAttempts = new Map<string, number>();
  /** A scheduled refresh waits for the hand-over record, which holds the host's last attempts. */
  _dueRefreshWaiting = false;
  /** Why the last automatic refresh of each subscription failed, by address, until one succeeds. */
  _subscriptionRefreshFailures = new Map<string, string>();
  /** What the last import from the sheet, the clipboard or a QR code read, took and left out (this session). */
  _lastImportReport?: KeptImportReport;
  /** What each subscription's last download read, took and left out, by address (this session). */
  _importReports: Map<string, ImportReport> = new Map();

  // Logs, updates and battery.
  _logs: string[] = [];
  _pendingLogs: string[] = [];
  /** When the app received each line of `_logs` and `_pendingLogs` (ms since the epoch), newest last. */
  _logTimes: number[] = [];
  _pendingLogTimes: number[] = [];
  _logsExpanded = false;
  _updateBusy = false;
  _updateStatus?: string;
  _availableUpdate?: AppUpdateInfo;
  _updateProgress?: number;
  _updateNoticeShown = false;
  _batteryUnrestricted = true;
  _batteryCheckRunning = false;
  _batteryPromptShown = false;

  /** Why the stored profile list could not be read at start-up, when it could not (shown on screen). */
  _storedProfilesError?: string;

  // Animation, set once by initState.
  private glowController?: GlowAnimation;
  private glowPulse?: GlowAnimation['curve'];

  /** True from initState until dispose: flows check it after every wait before touching the screen state. */
  mounted = false;
  /** The start-up load, settled (never failing) once it has ended. */
  _loaded: Promise<void> = Promise.resolve();

  // The recovery hand-over: taken over at start-up, written after every change from then on.
  _handOverTaken = false;
  _handOverPublishQueued = false;
  /** The record last written, as JSON. */
  _handOverWritten?: string;

  private readonly listeners = new Set<() => void>();
  private version = 0;
  /** The queue of profile-list edits: each runs when the previous one has finished. */
  _profileEditQueue: Promise<unknown> = Promise.resolve();

  constructor(options: HomeScreenOptions = {}) {
    this.options = options;
    this._store =
      options.store ?? new ProfileStore(options.preferences ? { preferences: options.preferences } : {});
    this._engine = options.engine ?? createVpnEngine();
    this._importer = options.importer ?? new ProfileImporter();
    this._configBuilder = options.configBuilder ?? new SingBoxConfigBuilder();
    this._updateService = options.updateService ?? new AppUpdateService();
    this._powerManager = options.powerManager ?? new PowerManagerService();
    this._geoService = options.geoService ?? new ProfileGeoService(options.net ? { net: options.net } : {});
    this.ui = options.ui ?? headlessHomeUi;
  }

  // ---------------------------------------------------------------------------------------------
  // Update step and subscribers (the React screen re-renders on every notification).

  setState(fn: () => void): void {
    fn();
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Subscribes to update steps; the returned function unsubscribes. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A number that changes with every update step (the screen's snapshot). */
  getVersion = (): number => this.version;

  /** The string table of the current language. */
  get s(): Strings {
    return stringsFor(this._language);
  }

  get _glowController(): GlowAnimation | undefined {
    return this.glowController;
  }

  set _glowController(value: GlowAnimation | undefined) {
    if (this.glowController !== undefined) throw new Error('_glowController has already been initialized.');
    this.glowController = value;
  }

  get _glowPulse(): GlowAnimation['curve'] | undefined {
    return this.glowPulse;
  }

  set _glowPulse(value: GlowAnimation['curve'] | undefined) {
    if (this.glowPulse !== undefined) throw new Error('_glowPulse has already been initialized.');
    this.glowPulse = value;
  }

  // ---------------------------------------------------------------------------------------------
  // Derived values.

  get _selectedProfile(): VpnProfile | undefined {
    return this._profiles.find((profile) => profile.id === this._selectedProfileId) ?? this._profiles[0];
  }

  /** The list is shown ordered by real delay. */
  get _sortByRealDelay(): boolean {
    return this._profileOrder === 'realDelay';
  }

  get _connected(): boolean {
    return this._status === 'Started' || this._status === 'Starting';
  }

  /** The operating system's version for the report, once the platform has told it. */
  _osVersion?: string;
}
