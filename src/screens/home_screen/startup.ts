// Start-up, loading of the stored data, snacks and the end of the controller's life.
import { _clientSupportedProfiles, type VpnProfile } from '../../models/vpn_profile';
import { errorText } from '../../utils/errors';
import type { AppLifecycleState, HomeScreenState } from './home_screen_state';
import type { SnackAction } from './home_ui';
import { runProfileListTurn } from './profiles/profile_list_edit';
import { AppLanguage, stringsFor } from './strings';

const fallbackVersion = '1.0.60';
const watchdogPeriodMs = 20000;
const clockPeriodMs = 1000;
const renewalReminderPeriodMs = 21_600_000;
const subscriptionSchedulePeriodMs = 15 * 60_000;

export function initState(s: HomeScreenState): void {
  s.mounted = true;
  s._glowController = { durationMs: 2400, repeatReverse: true, curve: 'easeInOut' };
  s._glowPulse = 'easeInOut';
  const loading = s._load();
  s._loaded = loading.then(
    () => undefined,
    () => undefined,
  );
  void s._initVpn();
  s._watchdogTimer = setInterval(() => void s._refreshStatusWatchdog(), watchdogPeriodMs);
  s._clockTimer = setInterval(() => advanceClock(s), clockPeriodMs);
  s._renewalReminderTimer = setInterval(
    () => void s._showSubscriptionRenewalReminder(s._profiles),
    renewalReminderPeriodMs,
  );
  s._subscriptionScheduleTimer = setInterval(
    () => void s._refreshDueSubscriptions(),
    subscriptionSchedulePeriodMs,
  );
  s.ui.addPostFrameCallback(() => checkBatteryInBackground(s, true));
}

/** The clock tick that moves the uptime on screen while the tunnel is up. */
function advanceClock(s: HomeScreenState): void {
  if (!s.mounted || s._status !== 'Started') return;
  s.setState(() => {
    s._now = new Date();
  });
}

/** A battery check nobody waits for: a channel failure is only reported on the console. */
function checkBatteryInBackground(s: HomeScreenState, prompt: boolean): void {
  s._refreshBatteryOptimizationStatus({ prompt }).catch((error: unknown) => {
    console.warn(`Battery optimisation check failed: ${errorText(error)}`);
  });
}

export function dispose(s: HomeScreenState): void {
  s.mounted = false;
  s._statusSubscription?.cancel();
  s._trafficSubscription?.cancel();
  s._logSubscription?.cancel();
  for (const timer of [s._logFlushTimer, s._trafficThrottleTimer])
    if (timer !== undefined) clearTimeout(timer);
  for (const timer of [
    s._watchdogTimer,
    s._clockTimer,
    s._renewalReminderTimer,
    s._subscriptionScheduleTimer,
  ]) {
    if (timer !== undefined) clearInterval(timer);
  }
  s._importController.dispose();
  void s._engine.dispose();
}

export function didChangeAppLifecycleState(s: HomeScreenState, state: AppLifecycleState): void {
  // Back in the foreground: a change made in the system settings shows at once, without a prompt.
  if (state === 'resumed') {
    checkBatteryInBackground(s, false);
    void s._refreshDueSubscriptions();
  }
}

/** The message shown when the stored profile list could not be read, in the stored language. */
export function storedProfilesUnreadableMessage(
  language: AppLanguage,
  backupPath: string | undefined,
): string {
  if (language === AppLanguage.en) {
    return backupPath
      ? `Stored profiles could not be read. A copy was kept at ${backupPath}`
      : 'Stored profiles could not be read. Nothing was changed in storage.';
  }
  return backupPath
    ? `Не удалось прочитать сохранённые профили. Копия сохранена: ${backupPath}`
    : 'Не удалось прочитать сохранённые профили. В хранилище ничего не изменено.';
}

/**
 * Reads the stored list, keeps the client-supported profiles (writing the kept list back when that dropped
 * any), restores the selection and the language. The list part runs as a turn of the queued list edit, so
 * an import or any other edit started meanwhile waits for it and applies to the loaded list: none saves a
 * list made before the stored one was read.
 */
export async function load(s: HomeScreenState): Promise<void> {
  void s._loadFailover();
  void s._loadConnectionMode();
  void s._loadListPreferences();
  s._connectOnStartLoaded = s._loadConnectOnStart();
  const info = s._loadAppInfo();
  const profiles = await runProfileListTurn(s, () => loadStoredProfiles(s));
  await s._loadSubscriptionRecords();
  const { version, buildNumber } = await info;
  if (!s.mounted || profiles === undefined) return;
  s.setState(() => {
    s._appVersion = version;
    s._buildNumber = buildNumber;
  });
  void s._pingProfiles(profiles);
  void s._resolveProfileCountries(profiles);
  s.ui.addPostFrameCallback(() => {
    if (!s.mounted) return;
    void s._showSubscriptionRenewalReminder(profiles);
    void s._checkLatestUpdateNotice();
    void s._refreshDueSubscriptions();
  });
}

/** The stored part of the start-up; gives the kept profiles, or undefined when the screen went away. */
async function loadStoredProfiles(s: HomeScreenState): Promise<VpnProfile[] | undefined> {
  let stored: VpnProfile[];
  let unreadable: { backupPath?: string } | undefined;
  try {
    stored = await s._store.loadProfiles();
    const problem = await s._store.storageProblem().catch(() => undefined);
    if (problem) unreadable = problem;
  } catch (error) {
    // A damaged stored list: keep a copy of it before any later save replaces it, and start empty.
    const backupPath = await s._store.backupProfiles().catch(() => undefined);
    unreadable = { backupPath };
    stored = [];
    // The parser's message can quote the damaged text, credentials included: masked like every logged text.
    const reason = s._redactSensitive(errorText(error));
    console.warn(`Stored profiles could not be read (${reason}); copy: ${backupPath ?? 'none'}`);
  }
  const profiles = _clientSupportedProfiles(stored);
  if (profiles.length < stored.length) await s._store.saveProfiles(profiles);
  const storedId = await s._store.loadSelectedProfileId();
  const language = AppLanguage.fromCode(await s._store.loadLanguageCode());
  if (!s.mounted) return undefined;
  const selectedId = profiles.some((p) => p.id === storedId) ? storedId : profiles[0]?.id;
  const strings = stringsFor(language);
  s.setState(() => {
    s._language = language;
    s._profiles = profiles;
    s._selectedProfileId = selectedId;
    s._message =
      unreadable !== undefined
        ? storedProfilesUnreadableMessage(language, unreadable.backupPath)
        : profiles.length >= 1
          ? strings.loadedProfiles(profiles.length)
          : strings.importPrompt;
    if (unreadable !== undefined) s._storedProfilesError = s._message;
  });
  return profiles;
}

export async function loadAppInfo(s: HomeScreenState): Promise<{ buildNumber: string; version: string }> {
  try {
    const read = s.options.packageInfo;
    if (!read) return { buildNumber: '', version: fallbackVersion };
    const info = await read();
    const version = info.version.trim() === '' ? fallbackVersion : info.version;
    return { buildNumber: info.buildNumber, version };
  } catch {
    return { buildNumber: '', version: fallbackVersion };
  }
}

export function showSnack(s: HomeScreenState, text: string, action?: SnackAction): void {
  if (!s.mounted) return;
  s.ui.showSnack(text, action);
}
