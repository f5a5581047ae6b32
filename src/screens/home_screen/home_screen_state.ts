// The application controller: owns every service, holds every field the screen shows, runs the timers
// and carries out every user action. The logic of each subsystem lives in its flow module; this class
// holds the state and delegates.
import { ProfileTab, type VpnProfile, type VpnProfileKind } from '../../models/vpn_profile';
import {
  channelHttpClientFactory,
  type HttpClient,
  type HttpClientOptions,
} from '../../platform/http_client';
import type { ConnectionUiState } from '../../models/connection_ui_state';
import { type SnackAction } from './home_ui';
import { AppLanguage } from './strings';
import { SupportTab } from './support/support_tab';
import { editProfiles, type ProfileListEdit, type SaveAlongside } from './profiles/profile_list_edit';
import * as startup from './startup';
import * as battery from './support/battery';
import * as subscriptions from './subscriptions/subscriptions';
import * as subscriptionDetails from './subscriptions/subscription_details';
import type { SubscriptionRecord } from '../../models/subscription_record';
import type { ImportReport } from '../../services/profile_importer';
import * as importActions from './subscriptions/import_actions';
import { mergeProfiles, profilesWithCachedData } from './profiles/profile_merge';
import { _setLanguage } from './language';
import * as engineEvents from './connection/engine_events';
import * as connectFlow from './connection/connect';
import type { ConnectionConfigPlan } from './connection/connect';
import { probeLocalMixedProxy } from './connection/tunnel_probe';
import * as stopFlow from './connection/stop';
import * as watchdog from './connection/watchdog';
import * as presentation from './connection/connection_presentation';
import * as logs from './support/logs';
import { _redactSensitive } from './support/redaction';
import * as updateFlows from './support/update_flows';
import { _profileKindLabel, _summarizeSingBoxConfig } from './profiles/profile_description';
import { Net, type NetApi } from '../../platform/net';
import type { ProfileGeo } from '../../services/profile_geo_service';
import * as ping from './profiles/ping';
import * as country from './profiles/country';
import * as report from './support/report';
import { Info, type OperatingSystemInfo } from '../../platform/info';
import { Launcher } from '../../platform/launcher';
import { HomeScreenFields, type AppLifecycleState } from './home_screen_fields';
import { CoreTest, type CoreTestApi } from '../../platform/real_delay_client';
import * as realDelay from './real_delay/real_delay';
import * as failover from './real_delay/failover';
import * as startReconnect from './connection/start_reconnect';
import * as connectionMode from './connection/connection_mode';
import * as listView from './profiles/profile_list_view';
import * as removal from './profiles/profile_removal';
import type { ProfileOrder } from './profiles/profile_search';
import type { ConnectionMode } from '../../config/connection_mode';
import { publishHandOver } from './connection/hand_over';

export type { AppLifecycleState, GlowAnimation, HomeScreenOptions } from './home_screen_fields';

/** The ping's network client when none is given: the host's plugin over the default messenger. */
const defaultNet: NetApi = new Net();
/**
 * These defaults are built once when the module loads and shared by the controllers in this
 * process. They take part only as the right side of a ?? in the methods below, so a controller
 * given its own launcher, info reader or core test client in the options does not call them.
 */
const defaultLauncher = new Launcher();
const defaultInfo = new Info();
const defaultCoreTest: CoreTestApi = new CoreTest();

/**
 * Methods that pass `this` let the flow module read and write these same fields, so the flows
 * share one state and must expect it to change across a wait. Methods that pass only their
 * argument, such as _eventInt or _profileKindLabel, give the function no controller state to work
 * from. The services in the base fields are picked once in the constructor, while the network,
 * core test, locale, launcher and HTTP client options are looked up again at each use.
 */
export class HomeScreenState extends HomeScreenFields {
  /** The update step; the recovery hand-over follows every change. */
  override setState(fn: () => void): void {
    // The base step comes first: it runs fn, raises the version and calls the listeners. The
    // hand-over after it therefore sees the new values. If fn or a listener throws, the error
    // leaves here and nothing is published for that step.
    super.setState(fn);
    // This call hangs on setState alone. A field assigned directly, outside an update step, does
    // not reach the hand-over through here until some later setState runs, so a change that the
    // next controller needs belongs inside one.
    publishHandOver(this);
  }

  // ---------------------------------------------------------------------------------------------
  // Start-up and lifecycle.

  initState(): void {
    // Meant for one run per controller: the setters of _glowController and _glowPulse throw once
    // they hold a value, so a second start on the same object cannot assign them again. A fresh
    // start needs a new HomeScreenState.
    startup.initState(this);
  }

  dispose(): void {
    // A flow that is waiting when the controller is disposed still resumes afterwards, because a
    // promise cannot be called back. That is why flows test `mounted` after each wait before they
    // change the state.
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
  _editProfiles(edit: ProfileListEdit, saveAlongside?: SaveAlongside): Promise<VpnProfile[] | undefined> {
    // The edit may wait behind earlier ones, so it must work from the list it is handed on its
    // turn. A result computed beforehand from _profiles would overwrite what the earlier edits
    // did. For example, with two removals queued from a list of 5, the second must start from 4.
    // The promise can also resolve to undefined, which callers have to handle.
    return editProfiles(this, edit, saveAlongside);
  }

  // ---------------------------------------------------------------------------------------------
  // Language.

  _setLanguage(language: AppLanguage): Promise<void> {
    // The bare name is the imported function, not this method, which would need `this.` in front.
    // So this does not call itself; _summarizeSingBoxConfig, _profileKindLabel and
    // _redactSensitive rely on the same rule.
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

  /**
   * Takes a promise, so the native call has already begun when it arrives here. The limit, in
   * milliseconds, can bound how long the caller waits, but a promise offers no way to cancel the
   * work behind it. A late native effect has to be expected after a timeout.
   */
  _nativeCall<T>(name: string, call: Promise<T>, limitMs: number): Promise<T> {
    return engineEvents.nativeCall(this, name, call, limitMs);
  }

  /**
   * The call's own value is dropped, since the result is Promise<void>. Use _nativeCall where the
   * answer matters.
   */
  _bestEffortNative(name: string, call: Promise<unknown>, options?: { timeout?: number }): Promise<void> {
    return engineEvents.bestEffortNative(this, name, call, options);
  }

  _refreshVpnStatus(): Promise<string> {
    return engineEvents.refreshVpnStatus(this);
  }

  /**
   * Resolves to a plain string, so the type does not say that one of the targets was reached. A
   * caller that depends on a certain status should compare the answer, for example with 'Started'.
   */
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

  /**
   * The plans come from the profile alone: the controller, and with it the connection mode and the
   * current status, is not passed. Contrast _profileConnectBlockReason, which gets both the
   * controller and the profile.
   */
  _connectionPlans(profile: VpnProfile): readonly ConnectionConfigPlan[] {
    return connectFlow.connectionPlans(profile);
  }

  _startVpnCore(profile: VpnProfile): Promise<void> {
    return connectFlow.startVpnCore(this, profile);
  }

  _selectProfile(profile: VpnProfile): Promise<void> {
    return connectFlow.selectProfile(this, profile);
  }

  /** Ends a wish to be connected that belongs to a profile no longer selected (service not running). */
  _forgetStaleConnectionWish(): void {
    connectFlow.forgetStaleConnectionWish(this);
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
    // The factory is looked up at each call and is called each time, so no client is kept on the
    // controller between probes.
    return (this.options.httpClientFactory ?? channelHttpClientFactory)(options);
  }

  // ---------------------------------------------------------------------------------------------
  // Stop sequence and busy guard.

  _runBusy(action: () => Promise<void>, message?: string): Promise<void> {
    // Takes a function where _nativeCall takes a promise. The work has not started when it is
    // handed over, so the guard can act before it; passing an already running promise would defeat
    // that.
    return stopFlow.runBusy(this, action, message);
  }

  _disconnect(): Promise<void> {
    return stopFlow.disconnect(this);
  }

  /**
   * updateMessage is true unless the caller says otherwise. A stop that is only one step of a
   * longer sequence can pass false to keep the panel's text for that sequence.
   */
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
    // Same path as _recoverConnection with force fixed to false, so a change to
    // watchdog.recoverConnection affects both entries.
    return watchdog.recoverConnection(this, source, false);
  }

  _recoverConnection(source: string, force: boolean): Promise<void> {
    return watchdog.recoverConnection(this, source, force);
  }

  /**
   * Worked out anew at each read and not stored, like the two presentation getters below. A change
   * in what it depends on reaches the screen only when something notifies the listeners, which
   * setState does.
   */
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

  /**
   * Accepts undefined so that _connectedDuration can be passed straight in, also while there is no
   * duration to show.
   */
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

  _copyLogs(): Promise<void> {
    return logs.copyLogs(this);
  }

  _setLogsExpanded(expanded: boolean): Promise<void> {
    return logs.setLogsExpanded(this, expanded);
  }

  _isDiagnosticNoise(line: string): boolean {
    return logs._isDiagnosticNoise(line);
  }

  _redactSensitive(text: string): string {
    return _redactSensitive(text);
  }

  // ---------------------------------------------------------------------------------------------
  // Ping.

  /** The network client of the ping. */
  get _net(): NetApi {
    // The same option also reaches the country lookup: the base constructor hands options.net to
    // the ProfileGeoService it creates. Without the option that service falls back on its own
    // default and not on defaultNet. A geoService given in the options ignores this setting.
    return this.options.net ?? defaultNet;
  }

  _pingProfile(profile: VpnProfile): Promise<void> {
    return ping.pingProfile(this, profile);
  }

  _pingProfiles(profiles: readonly VpnProfile[]): Promise<void> {
    return ping.pingProfiles(this, profiles);
  }

  /**
   * Judged from the profile alone, without the controller, so the answer does not depend on
   * earlier ping results or on the connection.
   */
  _usesUdpEndpoint(profile: VpnProfile): boolean {
    return ping._usesUdpEndpoint(profile);
  }

  _profilePingLabel(profile: VpnProfile): string {
    return ping.profilePingLabel(this, profile);
  }

  // ---------------------------------------------------------------------------------------------
  // Real delay, best server and failover.

  /** The client of the temporary test cores. */
  get _coreTest(): CoreTestApi {
    return this.options.coreTest ?? defaultCoreTest;
  }

  _realDelayLabel(profile: VpnProfile): string | undefined {
    return realDelay.realDelayLabel(this, profile);
  }

  _testSelectedDelay(): Promise<void> {
    return realDelay.testSelectedDelay(this);
  }

  _testTabDelays(): Promise<void> {
    return realDelay.testTabDelays(this);
  }

  _cancelRealDelayTests(): Promise<void> {
    return realDelay.cancelRealDelayTests(this);
  }

  /**
   * Goes through the list view because this order is a special case: _savedProfileOrder has a type
   * that excludes 'realDelay', so that order cannot be kept as the user's saved one. With 'list'
   * saved, switching on shows 'realDelay' and switching off goes back to 'list'.
   */
  _toggleSortByRealDelay(): void {
    listView.toggleSortByRealDelay(this);
  }

  _pickBestProfile(): Promise<void> {
    return realDelay.pickBestProfile(this);
  }

  /**
   * Until this has finished, _connectionMode holds its initial 'tun', so code that needs the
   * user's stored choice has to wait for the load first.
   */
  _loadConnectionMode(): Promise<void> {
    return connectionMode.loadConnectionMode(this);
  }

  _setConnectionMode(mode: ConnectionMode): Promise<void> {
    return connectionMode.setConnectionMode(this, mode);
  }

  _loadFailover(): Promise<void> {
    return failover.loadFailover(this);
  }

  _setFailover(enabled: boolean): Promise<void> {
    return failover.setFailover(this, enabled);
  }

  /**
   * Unlike the loads of the failover switch and the connection mode, this one resolves to the
   * value itself. That fits _connectOnStartLoaded, a promise of a boolean that start-up code can
   * wait on without reading the field too early.
   */
  _loadConnectOnStart(): Promise<boolean> {
    return startReconnect.loadConnectOnStart(this);
  }

  _setConnectOnStart(enabled: boolean): Promise<void> {
    return startReconnect.setConnectOnStart(this, enabled);
  }

  _onRecoveryPaused(profile: VpnProfile): Promise<void> {
    return failover.onRecoveryPaused(this, profile);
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

  /**
   * Accepts undefined because _selectedProfile can be undefined. That happens only with an empty
   * list, since a missing or outdated selected id falls back to the first profile.
   */
  _profileCountryName(profile: VpnProfile | undefined): string | undefined {
    return country._profileCountryName(profile);
  }

  _leadingFlag(text: string): string | undefined {
    return country._leadingFlag(text);
  }

  // ---------------------------------------------------------------------------------------------
  // Diagnostic report.

  get _localeName(): string {
    // Tried in order: the option, the browser's language, then an empty string. The typeof test
    // matters because reading an undeclared `navigator` would throw in a host without one. Since
    // ?? replaces only null and undefined, an empty string from localeName is kept and the browser
    // is not asked.
    return this.options.localeName?.() ?? (typeof navigator === 'undefined' ? '' : navigator.language);
  }

  _operatingSystem(): Promise<OperatingSystemInfo> {
    // The optional call gives undefined when no reader was supplied, and only then is the default
    // asked. A supplied reader that fails returns a rejected promise, which is not nullish, so the
    // failure reaches the caller and the default does not step in.
    return this.options.operatingSystem?.() ?? defaultInfo.operatingSystem();
  }

  _launchUrl(url: string): Promise<boolean> {
    // A supplied handler that answers false has still answered: ?? sees its promise, not the false
    // inside it. The default launcher is therefore not tried as well, and one request does not
    // open the address twice.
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

  _refreshSubscriptions(options?: subscriptions.RefreshOptions): Promise<void> {
    return subscriptions.refreshSubscriptions(this, options);
  }

  _subscriptionSourcesFor(profiles: readonly VpnProfile[]): string[] {
    return subscriptions.subscriptionSourcesFor(profiles);
  }

  _profilesWithCachedData(fresh: readonly VpnProfile[]): VpnProfile[] {
    // The current list is read at the moment of the call and the combined list is only returned.
    // Nothing is assigned or saved here, so the caller decides what becomes of the result.
    // _mergeProfiles works the same way with its own rule.
    return profilesWithCachedData(this._profiles, fresh);
  }

  _mergeProfiles(fresh: readonly VpnProfile[]): VpnProfile[] {
    return mergeProfiles(this._profiles, fresh);
  }

  _subscriptionReminderProfiles(profiles: readonly VpnProfile[]): VpnProfile[] {
    return subscriptions.subscriptionReminderProfiles(profiles);
  }

  /** The expiry reminder, and the traffic reminder when the expiry reminder had nothing to say. */
  async _showSubscriptionRenewalReminder(profiles: readonly VpnProfile[], force = false): Promise<void> {
    // This wait cannot be run side by side with the next step, because its answer decides whether
    // the traffic reminder may appear. If it fails, the traffic reminder is skipped too, as the
    // error leaves the method here.
    const shown = await subscriptions.showSubscriptionRenewalReminder(this, profiles, force);
    // Only force is passed on. The given profiles limit the expiry reminder alone, while the
    // traffic reminder works from the controller.
    if (!shown) await subscriptionDetails.showTrafficReminder(this, force);
  }

  /**
   * Looks at the profile only, whereas _subscriptionTileStatus also gets the controller.
   */
  _subscriptionNeedsAttention(profile: VpnProfile): boolean {
    return subscriptions.subscriptionNeedsAttention(profile);
  }

  _subscriptionTileStatus(profile: VpnProfile): string | undefined {
    return subscriptions.subscriptionTileStatus(this, profile);
  }

  // ---------------------------------------------------------------------------------------------
  // What the subscriptions' panels say.

  _loadSubscriptionRecords(): Promise<void> {
    return subscriptionDetails.loadSubscriptionRecords(this);
  }

  _subscriptionRecordOf(profile: VpnProfile): SubscriptionRecord | undefined {
    return subscriptionDetails.recordForProfile(this, profile);
  }

  _subscriptionTileLine(profile: VpnProfile): string | undefined {
    return subscriptionDetails.subscriptionTileLine(this, profile);
  }

  /**
   * Takes the record as _subscriptionRecordOf returns it, undefined included, so the two can be
   * chained without a check between them. The answer may be undefined as well.
   */
  _subscriptionDetails(
    record: SubscriptionRecord | undefined,
  ): subscriptionDetails.SubscriptionDetails | undefined {
    return subscriptionDetails.subscriptionDetailsFor(this, record);
  }

  /**
   * The reports live in a map that starts empty with each controller, so undefined is a normal
   * answer, for example before the subscription has been downloaded in this session.
   */
  _importReportOf(profile: VpnProfile): ImportReport | undefined {
    return subscriptionDetails.importReportForProfile(this, profile);
  }

  _showImportReport(report: ImportReport): Promise<void> {
    return importActions.showImportReport(this, report);
  }

  /**
   * Undefined when there is nothing to announce. The source in the answer is what
   * _dismissAnnouncement expects, so keep it together with the text that is shown.
   */
  _pendingAnnouncement(): { source: string; text: string; title?: string } | undefined {
    return subscriptionDetails.pendingAnnouncement(this);
  }

  _dismissAnnouncement(source: string): Promise<void> {
    return subscriptionDetails.dismissAnnouncement(this, source);
  }

  _openSubscriptionLink(url: string): Promise<void> {
    return subscriptionDetails.openSubscriptionLink(this, url);
  }

  _refreshDueSubscriptions(): Promise<void> {
    return subscriptionDetails.refreshDueSubscriptions(this);
  }

  // ---------------------------------------------------------------------------------------------
  // Import and profile actions.

  _importText(text: string): Promise<void> {
    return importActions.importText(this, text);
  }

  _offerImport(text: string): Promise<void> {
    return importActions.offerImport(this, text);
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
    return removal.deleteProfile(this, profile);
  }

  /** Removes a whole subscription: its profiles and its panel's record (the screen asks first). */
  _removeSubscription(source: string): Promise<void> {
    return removal.removeSubscription(this, source);
  }

  /** Puts back what the last removal took, within its few seconds. */
  _undoRemoval(): Promise<void> {
    // There is room for one removal only, in _pendingUndo. After removing profile 1 and then
    // profile 2, the undo concerns profile 2.
    return removal.undoRemoval(this);
  }

  // ---------------------------------------------------------------------------------------------
  // Finding and ordering profiles in the list.

  /** The list as shown: the profiles that match the search, in the chosen order. */
  get _shownProfiles(): readonly VpnProfile[] {
    // A view for display: it is computed on each read. _selectedProfile searches _profiles
    // instead, so its fallback is the first profile of the full list, which may differ from the
    // first one shown or be hidden by the search.
    return listView.shownProfiles(this);
  }

  _setProfileSearch(text: string): void {
    listView.setProfileSearch(this, text);
  }

  _setProfileOrder(order: ProfileOrder): Promise<void> {
    return listView.setProfileOrder(this, order);
  }

  /** Reads the kept list order and the remembered removals at start. */
  async _loadListPreferences(): Promise<void> {
    // The two reads do not depend on each other, so they start together and the method ends when
    // both have. If either fails, this promise rejects at once while the other read carries on.
    await Promise.all([listView.loadProfileOrder(this), removal.ensureRemovedProfiles(this)]);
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

  /**
   * Accepts a URL object as well as a string, while _launchUrl takes only a string.
   */
  _openUrl(address: string | URL): Promise<void> {
    return updateFlows.openUrl(this, address);
  }

  // ---------------------------------------------------------------------------------------------
  // Battery.

  _refreshBatteryOptimizationStatus(options: { prompt?: boolean } = {}): Promise<void> {
    // With no argument, options is an empty object and prompt is undefined, so a caller that wants
    // the user asked has to pass prompt: true.
    return battery.refreshBatteryOptimizationStatus(this, options);
  }

  _requestBackgroundPowerAccess(): Promise<void> {
    return battery.requestBackgroundPowerAccess(this);
  }

  // ---------------------------------------------------------------------------------------------
  // View callbacks.

  /** Update step: the chosen filter tab of the profile list (tapping the current one keeps it). */
  _setProfileTab(tab: ProfileTab): void {
    // There is no comparison with the current tab, so tapping it again still raises the version,
    // calls the listeners and runs the hand-over step. The choice is written only to the field, so
    // a new controller begins with ProfileTab.all.
    this.setState(() => {
      this._profileTab = tab;
    });
  }

  /** Update step: the chosen tab of the app centre's support panel. */
  _setSupportTab(tab: SupportTab): void {
    // Goes through setState because a bare assignment would leave getVersion unchanged, and a
    // screen that compares snapshots would not draw the new tab. A new controller begins with
    // SupportTab.help.
    this.setState(() => {
      this._supportTab = tab;
    });
  }
}
