// The application controller: owns every service, holds every field the screen shows, runs the timers
// and carries out every user action. The logic of each subsystem lives in its flow module; this class
// holds the state and delegates.
import { ProfileTab, type VpnProfile, type VpnProfileKind } from '../../models/vpn_profile';
import type { Subscription } from '../../platform/stream';
import type { PreferencesApi } from '../../platform/preferences';
import {
  channelHttpClientFactory,
  type HttpClient,
  type HttpClientOptions,
} from '../../platform/http_client';
import type { ConnectionUiState } from '../../models/connection_ui_state';
import { createVpnEngine } from '../../services/android_vpn_engine';
import { AppUpdateService, type AppUpdateInfo } from '../../services/app_update_service';
import { PowerManagerService } from '../../services/power_manager_service';
import { ProfileGeoService } from '../../services/profile_geo_service';
import { ProfileImporter } from '../../services/profile_importer';
import { ProfileStore } from '../../services/profile_store';
import { SingBoxConfigBuilder } from '../../services/sing_box_config_builder';
import type { VpnEngine } from '../../services/vpn_engine';
import { headlessHomeUi, type HomeUi, type SnackAction } from './home_ui';
import { AppLanguage, Strings, stringsFor } from './strings';
import { TextFieldController } from './text_field_controller';
import { SupportTab } from './support_tab';
import { editProfiles, type ProfileListEdit } from './profile_list_edit';
import * as startup from './startup';
import * as battery from './battery';
import * as subscriptions from './subscriptions';
import * as importActions from './import_actions';
import { mergeProfiles, profilesWithCachedData } from './profile_merge';
import { _setLanguage } from './language';
import * as engineEvents from './engine_events';
import * as connectFlow from './connect';
import type { ConnectionConfigPlan } from './connect';
import { probeLocalMixedProxy } from './tunnel_probe';
import * as stopFlow from './stop';
import * as watchdog from './watchdog';
import * as presentation from './connection_presentation';
import * as logs from './logs';
import * as updateFlows from './update_flows';
import { _profileKindLabel, _summarizeSingBoxConfig } from './profile_description';
import { Net, type NetApi } from '../../platform/net';
import type { ProfileGeo } from '../../services/profile_geo_service';
import * as ping from './ping';
import * as country from './country';
import * as report from './report';
import { Info, type OperatingSystemInfo } from '../../platform/info';
import { Launcher } from '../../platform/launcher';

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
  /** Opens an address with the platform's handler and answers whether it opened (default: the launcher). */
  launchUrl?: (url: string) => Promise<boolean>;
}

/** The lifecycle states the app reports; only `resumed` has a reaction. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

/** The glow animation: 2400 ms, repeating forward and in reverse, read through an ease-in-out curve. */
export interface GlowAnimation {
  readonly durationMs: number;
  readonly repeatReverse: boolean;
  readonly curve: 'easeInOut';
}

/** The ping's network client when none is given: the host's plugin over the default messenger. */
const defaultNet: NetApi = new Net();
const defaultLauncher = new Launcher();
const defaultInfo = new Info();

export class HomeScreenState {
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

  // Connection state.
  _status = 'Stopped';
  _wantConnected = false;
  _busy = false;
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
  _resolvingCountries = false;
  _refreshingSubscriptions = false;

  // Logs, updates and battery.
  _logs: string[] = [];
  _pendingLogs: string[] = [];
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

  get _connected(): boolean {
    return this._status === 'Started' || this._status === 'Starting';
  }

  // ---------------------------------------------------------------------------------------------
  // Start-up and lifecycle.

  initState(): void {
    startup.initState(this);
  }

  dispose(): void {
    startup.dispose(this);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    startup.didChangeAppLifecycleState(this, state);
  }

  _load(): Promise<void> {
    return startup.load(this);
  }

  _loadAppInfo(): Promise<{ buildNumber: string; version: string }> {
    return startup.loadAppInfo(this);
  }

  _showSnack(text: string, action?: SnackAction): void {
    startup.showSnack(this, text, action);
  }

  /** Queues a change of the profile list: applied to the list as it is on its turn, saved, then assigned. */
  _editProfiles(edit: ProfileListEdit): Promise<VpnProfile[] | undefined> {
    return editProfiles(this, edit);
  }

  // ---------------------------------------------------------------------------------------------
  // Language.

  _setLanguage(language: AppLanguage): Promise<void> {
    return _setLanguage(this, language);
  }

  // ---------------------------------------------------------------------------------------------
  // Engine events and native calls.

  _initVpn(): Promise<void> {
    return engineEvents.initVpn(this);
  }

  _eventInt(value: unknown): number {
    return engineEvents._eventInt(value);
  }

  _nativeCall<T>(name: string, call: Promise<T>, limitMs: number): Promise<T> {
    return engineEvents.nativeCall(this, name, call, limitMs);
  }

  _bestEffortNative(name: string, call: Promise<unknown>, options?: { timeout?: number }): Promise<void> {
    return engineEvents.bestEffortNative(this, name, call, options);
  }

  _refreshVpnStatus(): Promise<string> {
    return engineEvents.refreshVpnStatus(this);
  }

  _waitForVpnStatus(targets: ReadonlySet<string>, limitMs: number): Promise<string> {
    return engineEvents.waitForVpnStatus(this, targets, limitMs);
  }

  // ---------------------------------------------------------------------------------------------
  // Connect, start sequence and switching.

  _toggleVpn(): Promise<void> {
    return connectFlow.toggleVpn(this);
  }

  _connect(): Promise<void> {
    return connectFlow.connect(this);
  }

  _profileConnectBlockReason(profile: VpnProfile): string | undefined {
    return connectFlow.profileConnectBlockReason(this, profile);
  }

  _connectionPlans(profile: VpnProfile): readonly ConnectionConfigPlan[] {
    return connectFlow.connectionPlans(profile);
  }

  _startVpnCore(profile: VpnProfile): Promise<void> {
    return connectFlow.startVpnCore(this, profile);
  }

  _selectProfile(profile: VpnProfile): Promise<void> {
    return connectFlow.selectProfile(this, profile);
  }

  _probeLocalMixedProxy(options?: { attempts?: number; logFailures?: boolean }): Promise<boolean> {
    return probeLocalMixedProxy(this, options);
  }

  _summarizeSingBoxConfig(config: string): string {
    return _summarizeSingBoxConfig(config);
  }

  _profileKindLabel(kind: VpnProfileKind): string {
    return _profileKindLabel(kind);
  }

  /** A fresh HTTP client for one probe request. */
  _httpClient(options: HttpClientOptions): HttpClient {
    return (this.options.httpClientFactory ?? channelHttpClientFactory)(options);
  }

  // ---------------------------------------------------------------------------------------------
  // Stop sequence and busy guard.

  _runBusy(action: () => Promise<void>, message?: string): Promise<void> {
    return stopFlow.runBusy(this, action, message);
  }

  _disconnect(): Promise<void> {
    return stopFlow.disconnect(this);
  }

  _stopVpnCore(updateMessage = true): Promise<void> {
    return stopFlow.stopVpnCore(this, updateMessage);
  }

  // ---------------------------------------------------------------------------------------------
  // Watchdog and recovery.

  _refreshStatusWatchdog(): Promise<void> {
    return watchdog.refreshStatusWatchdog(this);
  }

  _refreshTunnelHealth(): Promise<void> {
    return watchdog.refreshTunnelHealth(this);
  }

  _markUnexpectedStop(source: string): void {
    watchdog.markUnexpectedStop(this, source);
  }

  _recoverUnexpectedStop(source: string): Promise<void> {
    return watchdog.recoverConnection(this, source, false);
  }

  _recoverConnection(source: string, force: boolean): Promise<void> {
    return watchdog.recoverConnection(this, source, force);
  }

  get _connectionDegraded(): boolean {
    return watchdog.connectionDegraded(this);
  }

  // ---------------------------------------------------------------------------------------------
  // Connection status presentation and notification.

  get _connectionUiState(): ConnectionUiState {
    return presentation.connectionUiState(this);
  }

  get _connectedDuration(): number | undefined {
    return presentation.connectedDuration(this);
  }

  _formatDuration(durationMs: number | undefined): string {
    return presentation._formatDuration(durationMs);
  }

  _syncConnectionNotification(): Promise<void> {
    return presentation.syncConnectionNotification(this);
  }

  // ---------------------------------------------------------------------------------------------
  // Logs.

  _queueLog(line: string): void {
    logs.queueLog(this, line);
  }

  _cleanLog(line: string): string {
    return logs._cleanLog(line);
  }

  _loadBufferedLogs(): Promise<void> {
    return logs.loadBufferedLogs(this);
  }

  _startLogStreaming(): void {
    logs.startLogStreaming(this);
  }

  _setLogsExpanded(expanded: boolean): Promise<void> {
    return logs.setLogsExpanded(this, expanded);
  }

  _isDiagnosticNoise(line: string): boolean {
    return logs._isDiagnosticNoise(line);
  }

  _redactSensitive(text: string): string {
    return logs._redactSensitive(text);
  }

  // ---------------------------------------------------------------------------------------------
  // Ping.

  /** The network client of the ping. */
  get _net(): NetApi {
    return this.options.net ?? defaultNet;
  }

  _pingProfile(profile: VpnProfile): Promise<void> {
    return ping.pingProfile(this, profile);
  }

  _pingProfiles(profiles: readonly VpnProfile[]): Promise<void> {
    return ping.pingProfiles(this, profiles);
  }

  _usesUdpEndpoint(profile: VpnProfile): boolean {
    return ping._usesUdpEndpoint(profile);
  }

  _profilePingLabel(profile: VpnProfile): string {
    return ping.profilePingLabel(this, profile);
  }

  // ---------------------------------------------------------------------------------------------
  // Countries.

  _resolveProfileCountries(profiles: readonly VpnProfile[]): Promise<void> {
    return country.resolveProfileCountries(this, profiles);
  }

  _refreshConnectedCountry(profileId: string): Promise<void> {
    return country.refreshConnectedCountry(this, profileId);
  }

  _saveProfileCountry(profileId: string, geo: ProfileGeo): Promise<void> {
    return country.saveProfileCountry(this, profileId, geo);
  }

  _profileCountryFlag(profile: VpnProfile): string {
    return country._profileCountryFlag(profile);
  }

  _profileCountryName(profile: VpnProfile | undefined): string | undefined {
    return country._profileCountryName(profile);
  }

  _leadingFlag(text: string): string | undefined {
    return country._leadingFlag(text);
  }

  // ---------------------------------------------------------------------------------------------
  // Diagnostic report.

  /** The operating system's version for the report, once the platform has told it. */
  _osVersion?: string;

  get _localeName(): string {
    return this.options.localeName?.() ?? (typeof navigator === 'undefined' ? '' : navigator.language);
  }

  _operatingSystem(): Promise<OperatingSystemInfo> {
    return this.options.operatingSystem?.() ?? defaultInfo.operatingSystem();
  }

  _launchUrl(url: string): Promise<boolean> {
    return this.options.launchUrl?.(url) ?? defaultLauncher.launch(url);
  }

  _buildDiagnosticReport(): string {
    return report.buildDiagnosticReport(this);
  }

  _emailDeveloper(): Promise<void> {
    return report.emailDeveloper(this);
  }

  // ---------------------------------------------------------------------------------------------
  // Subscriptions and renewal reminders.

  _refreshSubscriptions(): Promise<void> {
    return subscriptions.refreshSubscriptions(this);
  }

  _subscriptionSourcesFor(profiles: readonly VpnProfile[]): string[] {
    return subscriptions.subscriptionSourcesFor(profiles);
  }

  _profilesWithCachedData(fresh: readonly VpnProfile[]): VpnProfile[] {
    return profilesWithCachedData(this._profiles, fresh);
  }

  _mergeProfiles(fresh: readonly VpnProfile[]): VpnProfile[] {
    return mergeProfiles(this._profiles, fresh);
  }

  _subscriptionReminderProfiles(profiles: readonly VpnProfile[]): VpnProfile[] {
    return subscriptions.subscriptionReminderProfiles(profiles);
  }

  _showSubscriptionRenewalReminder(profiles: readonly VpnProfile[], force = false): Promise<void> {
    return subscriptions.showSubscriptionRenewalReminder(this, profiles, force);
  }

  _subscriptionNeedsAttention(profile: VpnProfile): boolean {
    return subscriptions.subscriptionNeedsAttention(profile);
  }

  _subscriptionTileStatus(profile: VpnProfile): string | undefined {
    return subscriptions.subscriptionTileStatus(this, profile);
  }

  // ---------------------------------------------------------------------------------------------
  // Import and profile actions.

  _importText(text: string): Promise<void> {
    return importActions.importText(this, text);
  }

  _importManual(): Promise<void> {
    return importActions.importManual(this);
  }

  _importFromClipboard(): Promise<void> {
    return importActions.importFromClipboard(this);
  }

  _importFromQr(): Promise<void> {
    return importActions.importFromQr(this);
  }

  _deleteProfile(profile: VpnProfile): Promise<void> {
    return importActions.deleteProfile(this, profile);
  }

  _copySelected(): Promise<void> {
    return importActions.copySelected(this);
  }

  _showImportSheet(): Promise<void> {
    return importActions.showImportSheet(this);
  }

  _showQr(): Promise<void> {
    return importActions.showQr(this);
  }

  // ---------------------------------------------------------------------------------------------
  // Update flows.

  _checkAndInstallUpdate(): Promise<void> {
    return updateFlows.checkAndInstallUpdate(this);
  }

  _checkLatestUpdateNotice(): Promise<void> {
    return updateFlows.checkLatestUpdateNotice(this);
  }

  _openUrl(address: string | URL): Promise<void> {
    return updateFlows.openUrl(this, address);
  }

  // ---------------------------------------------------------------------------------------------
  // Battery.

  _refreshBatteryOptimizationStatus(options: { prompt?: boolean } = {}): Promise<void> {
    return battery.refreshBatteryOptimizationStatus(this, options);
  }

  _requestBackgroundPowerAccess(): Promise<void> {
    return battery.requestBackgroundPowerAccess(this);
  }

  // ---------------------------------------------------------------------------------------------
  // View callbacks.

  /** Update step: the chosen filter tab of the profile list (tapping the current one keeps it). */
  _setProfileTab(tab: ProfileTab): void {
    this.setState(() => {
      this._profileTab = tab;
    });
  }

  /** Update step: the chosen tab of the app centre's support panel. */
  _setSupportTab(tab: SupportTab): void {
    this.setState(() => {
      this._supportTab = tab;
    });
  }
}
