/*
 * Exercises HomeScreenState from construction through loading, queued list edits and disposal,
 * against in-memory preferences and a fake engine. Most tests set `mounted` by hand and call
 * `_load` or `_editProfiles` directly, which avoids the timers that initState starts; the last
 * group runs initState itself on fake time. Stored text goes in through MemoryPreferences and is
 * compared again afterwards, so memory and storage are checked separately. Controllers are
 * collected in a shared list and the ones still mounted are disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProfileTab, VpnProfile, VpnProfileKind } from '../../models/vpn_profile';
import { MemoryPreferences } from '../../platform/preferences';
import { ProfileStore } from '../../services/profile_store';
import { SingBoxConfigBuilder } from '../../services/sing_box_config_builder';
import { SupportTab } from './support/support_tab';
import { FakeHomeUi } from '../../../tests/fixtures/fake_home_ui';
import { FakeVpnEngine } from '../../../tests/fixtures/fake_vpn_engine';
import { HomeScreenState } from './home_screen_state';
import { AppLanguage } from './strings';

/**
 * Two calls with the same id and kind build equal profiles, so expectations can create fresh ones
 * instead of keeping references.
 */
const profile = (id: string, kind = VpnProfileKind.vlessReality) =>
  new VpnProfile({ id, name: `Server ${id}`, kind, originalInput: `link-${id}` });

/**
 * Serves both as seed and as expected value. The comparison is on the exact JSON string, so the
 * order of the profiles counts as well.
 */
const stored = (...profiles: VpnProfile[]) => JSON.stringify(profiles.map((p) => p.toJson()));

/**
 * Filled by controllerWith and emptied after each test, so a controller is not carried over into
 * the next one.
 */
const controllers: HomeScreenState[] = [];
/**
 * `extra` is spread last and can replace the preferences or the engine. The returned `preferences`
 * is still the object built here, so a test that passes its own store must look at that store's
 * preferences instead.
 */
function controllerWith(
  values: Record<string, string>,
  extra: Partial<ConstructorParameters<typeof HomeScreenState>[0]> = {},
) {
  const preferences = new MemoryPreferences(values);
  const controller = new HomeScreenState({ preferences, engine: new FakeVpnEngine(), ...extra });
  controllers.push(controller);
  return { controller, preferences };
}

afterEach(() => {
  // splice(0) empties the list while handing its contents to the loop. The `mounted` check skips
  // controllers that were never mounted and those a test has already disposed, so dispose does not
  // run twice.
  for (const c of controllers.splice(0)) if (c.mounted) c.dispose();
});

describe('start-up', () => {
  it('starts with the initial field values', () => {
    const { controller } = controllerWith({});
    // The initial language is Russian, so the text is Russian before any stored language has been
    // read.
    expect(controller._message).toBe('Готов к импорту подписки');
    expect(controller._status).toBe('Stopped');
    expect(controller._appVersion).toBe('1.0.60');
    expect(controller._selectedProfile).toBeUndefined();
    expect(controller._connected).toBe(false);
  });

  it('holds every field under its name with its initial value, and no listener or timer yet', () => {
    // Together with the second clock reading below, this brackets the moment of construction,
    // since `_now` is taken from the real clock in this test.
    const before = Date.now();
    const { controller } = controllerWith({});
    expect(controller).toMatchObject({
      _status: 'Stopped',
      _wantConnected: false,
      _busy: false,
      _stopping: false,
      _recovering: false,
      _watchdogRunning: false,
      _healthProbeRunning: false,
      _notificationSyncRunning: false,
      _recoveryAttempts: 0,
      _healthFailures: 0,
      _maxSessionTotal: 0,
      _message: 'Готов к импорту подписки',
      _uplinkSpeed: '0 B/s',
      _downlinkSpeed: '0 B/s',
      _sessionTotal: '0 B',
      _appVersion: '1.0.60',
      _buildNumber: '',
      _profiles: [],
      _language: AppLanguage.ru,
      _profileTab: ProfileTab.all,
      _supportTab: SupportTab.help,
      _pingMs: new Map(),
      _pingNotes: new Map(),
      _pingInFlight: new Map(),
      _pingErrors: new Map(),
      _pingingAll: false,
      _resolvingCountries: false,
      _refreshingSubscriptions: false,
      _logs: [],
      _pendingLogs: [],
      _logsExpanded: false,
      _updateBusy: false,
      _updateNoticeShown: false,
      _batteryUnrestricted: true,
      _batteryCheckRunning: false,
      _batteryPromptShown: false,
      mounted: false,
    });
    // These are checked one by one with toBeUndefined, and the field's name is passed as the
    // message so that a failure says which one was set. `as const` keeps the names as literal
    // types, which lets them index the controller.
    for (const absent of [
      '_statusSubscription',
      '_trafficSubscription',
      '_logSubscription',
      '_logFlushTimer',
      '_trafficThrottleTimer',
      '_watchdogTimer',
      '_clockTimer',
      '_renewalReminderTimer',
      '_stopGraceUntil',
      '_connectedSince',
      '_lastTrafficAt',
      '_lastHealthyAt',
      '_nextRecoveryAt',
      '_nextHealthProbeAt',
      '_pendingTraffic',
      '_lastError',
      '_lastConfigSummary',
      '_selectedProfileId',
      '_updateStatus',
      '_availableUpdate',
      '_updateProgress',
      '_glowController',
      '_glowPulse',
    ] as const) {
      expect(controller[absent], absent).toBeUndefined();
    }
    expect(controller._now.getTime()).toBeGreaterThanOrEqual(before);
    expect(controller._now.getTime()).toBeLessThanOrEqual(Date.now());
    expect(controller._importController.text).toBe('');
    expect(controller._store).toBeInstanceOf(ProfileStore);
    expect(controller._configBuilder).toBeInstanceOf(SingBoxConfigBuilder);
  });

  it('with nothing stored shows the import prompt and selects nothing', async () => {
    const { controller } = controllerWith({});
    // Stands in for initState. Without it `_load` would leave the screen's fields untouched, as
    // the detached test further down shows.
    controller.mounted = true;
    await controller._load();
    expect(controller._message).toBe('Добавь подписку Remnawave, QR или отдельный ключ');
    expect(controller._selectedProfileId).toBeUndefined();
  });

  it('drops unsupported kinds from memory and storage and restores language and selection', async () => {
    const kept = [profile('a'), profile('b', VpnProfileKind.hysteria)];
    // The unsupported profile lies between two supported ones, so the test also shows that
    // dropping it keeps the order of the rest.
    const { controller, preferences } = controllerWith({
      profiles: stored(kept[0], profile('x', VpnProfileKind.vlessTls), kept[1]),
      selectedProfileId: 'b',
      languageCode: 'en',
    });
    controller.mounted = true;
    await controller._load();
    expect(controller._profiles).toEqual(kept);
    // Loading writes the filtered list back, so the dropped profile is gone from storage too, not
    // just hidden in memory.
    expect(preferences.values.get('profiles')).toBe(stored(...kept));
    expect(controller._selectedProfileId).toBe('b');
    expect(controller._language).toBe(AppLanguage.en);
    // The message is in English although the controller starts in Russian, so the stored language
    // has to be applied before this text is made. The count is taken after filtering: 2, not 3.
    expect(controller._message).toBe('Profiles loaded: 2');
  });

  it('selects the first profile for a stale stored id without rewriting it', async () => {
    const { controller, preferences } = controllerWith({
      profiles: stored(profile('a'), profile('b')),
      selectedProfileId: 'gone',
    });
    controller.mounted = true;
    await controller._load();
    expect(controller._selectedProfileId).toBe('a');
    expect(controller._selectedProfile?.id).toBe('a');
    // The fallback to the first profile lives in memory only; the stored id stays 'gone' after the
    // load.
    expect(preferences.values.get('selectedProfileId')).toBe('gone');
  });

  it('uses the fallback version for a blank or failing package information', async () => {
    const blank = controllerWith(
      {},
      { packageInfo: async () => ({ version: '  ', buildNumber: '7' }) },
    ).controller;
    // Only the blank version is replaced; the build number that came with it is kept. When the
    // call throws, below, there is nothing to keep and the build number becomes empty.
    expect(await blank._loadAppInfo()).toEqual({ version: '1.0.60', buildNumber: '7' });
    const failing = controllerWith(
      {},
      {
        packageInfo: async () => {
          throw new Error('no');
        },
      },
    ).controller;
    expect(await failing._loadAppInfo()).toEqual({ version: '1.0.60', buildNumber: '' });
  });

  it('keeps a damaged stored list: a copy is made before anything can replace it', async () => {
    // An opening brace without valid content makes JSON parsing fail, which is a different path
    // from an absent value: the latter gives the import prompt.
    const { controller, preferences } = controllerWith({ profiles: '{damaged', languageCode: 'en' });
    controller.mounted = true;
    await controller._load();
    expect(controller._profiles).toEqual([]);
    expect(controller._message).toMatch(
      /^Stored profiles could not be read\. A copy was kept at memory:profiles/,
    );
    // Takes the first entry of the backups as a pair of path and text. The path must also appear
    // in the message, because that is how the user learns where the copy is.
    const [backupPath, backup] = [...preferences.backups][0];
    expect(controller._message).toContain(backupPath);
    expect(backup).toBe('{damaged');
    // A later save of the list replaces the stored value, but the copy stays.
    await controller._editProfiles(() => [profile('n')]);
    expect(preferences.backups.get(backupPath)).toBe('{damaged');
  });

  it('masks credentials that the decoding error quotes from the damaged text', async () => {
    // JSON.parse quotes the text it could not read; a stored value holding a bare share link is quoted whole.
    const preferences = new MemoryPreferences({ profiles: 'vless://b831381d-6324-4d53@h.example:443' });
    // Throws a fixed error text, so the test does not depend on how the running JavaScript engine
    // words its own JSON errors.
    class QuotingStore extends ProfileStore {
      override async loadProfiles(): Promise<VpnProfile[]> {
        throw new SyntaxError(
          `Unexpected token 'v', "vless://b831381d-6324-4d53@h.example:443" is not valid JSON`,
        );
      }
    }
    // The damaged value is in the preferences handed to the store, while the controller's own
    // preferences stay empty.
    const { controller } = controllerWith({}, { store: new QuotingStore({ preferences }) });
    // Captures the warnings and keeps them out of the test output. The finally block restores
    // console.warn even if an expectation fails, so later tests are not silenced.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      controller.mounted = true;
      await controller._load();
      const warned = warn.mock.calls.map((call) => call.join(' ')).join('\n');
      // The readable part of the error must survive: only the user part of the link turns into
      // ***, while the scheme, host and port remain for diagnosis.
      expect(warned).toContain('Stored profiles could not be read (Unexpected token');
      expect(warned).toContain('vless://***@h.example:443');
      expect(warned).not.toContain('b831381d');
    } finally {
      warn.mockRestore();
    }
  });

  it('changes nothing on screen when detached before the load finishes', async () => {
    const { controller } = controllerWith({ profiles: stored(profile('a')) });
    // `mounted` is never set here, so the load runs to its end but neither the list nor the
    // message changes, although a valid profile is stored.
    await controller._load();
    expect(controller._profiles).toEqual([]);
    expect(controller._message).toBe('Готов к импорту подписки');
  });
});

describe('queued profile-list edits', () => {
  // The three edits are started without awaiting. Each callback receives the list left by the one
  // before it: [a, b], then [a, b, c], then a with DE, then b removed, leaving [a with DE, c]. If
  // the callbacks all read the list at call time, the last one to save would undo the other two.
  it('applies overlapping edits in turn so neither loses the other', async () => {
    const { controller, preferences } = controllerWith({});
    controller.mounted = true;
    // Assigned directly, so nothing is in storage yet; the saved text checked at the end comes
    // from the edits alone.
    controller._profiles = [profile('a'), profile('b')];
    // An import adds a profile while a country lookup annotates another; both read the list on their turn.
    const imported = controller._editProfiles((current) => [...current, profile('c')]);
    const country = controller._editProfiles((current) =>
      current.map((p) => (p.id === 'a' ? p.copyWith({ countryCode: 'DE' }) : p)),
    );
    const deleted = controller._editProfiles((current) => current.filter((p) => p.id !== 'b'));
    await Promise.all([imported, country, deleted]);
    const expected = [profile('a').copyWith({ countryCode: 'DE' }), profile('c')];
    expect(controller._profiles).toEqual(expected);
    expect(preferences.values.get('profiles')).toBe(stored(...expected));
  });

  it('an import started while the stored list is still being read applies to the loaded list', async () => {
    const { controller, preferences } = controllerWith({
      profiles: stored(profile('a'), profile('x', VpnProfileKind.vlessXhttp)),
      selectedProfileId: 'a',
    });
    // The promise executor runs synchronously, so `release` is set before it is used. The compiler
    // cannot see that, hence the `!`.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The original method is bound before it is replaced; otherwise the wrapper below would call
    // itself.
    const getString = preferences.getString.bind(preferences);
    preferences.getString = async (key) => {
      // Only the read of the profile list is held back. Other keys answer at once, so the load
      // gets stuck at exactly that step.
      if (key === 'profiles') await gate;
      return getString(key);
    };
    controller.mounted = true;
    const loading = controller._load();
    const importing = controller._importText('hy2://pw@new.example.net:443#New');
    // Everything the import can do before the stored list has been read happens now.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await Promise.all([loading, importing]);

    // The stored list loses its unsupported profile first, and the imported one is appended
    // afterwards. An import applied to the list as it was before loading would have lost 'Server
    // a' or been overwritten by the load.
    const names = ['Server a', 'New'];
    expect(controller._profiles.map((p) => p.name)).toEqual(names);
    const saved = JSON.parse(preferences.values.get('profiles')!) as { name: string }[];
    expect(saved.map((p) => p.name)).toEqual(names);
    // The import also takes over the selection from the stored 'a', and the new id is saved, so
    // the load finishing must not put the old selection back.
    expect(controller._selectedProfile?.name).toBe('New');
    expect(preferences.values.get('selectedProfileId')).toBe(controller._selectedProfileId);
  });

  it('assigns only after what is saved alongside; an edit queued meanwhile applies to the saved list', async () => {
    const { controller, preferences } = controllerWith({});
    controller.mounted = true;
    controller._profiles = [profile('a')];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The second argument is the work saved alongside the list. It stays pending until the gate
    // opens, which holds this edit open and keeps the next one waiting.
    const first = controller._editProfiles(
      (current) => [...current, profile('b')],
      () => gate,
    );
    const second = controller._editProfiles((current) => [...current, profile('c')]);
    await new Promise((resolve) => setImmediate(resolve));
    // Neither b nor c may show yet: the first edit is still waiting for its companion save and the
    // second has not had its turn.
    expect(controller._profiles).toEqual([profile('a')]);
    release();
    await Promise.all([first, second]);
    expect(controller._profiles).toEqual([profile('a'), profile('b'), profile('c')]);
    expect(preferences.values.get('profiles')).toBe(stored(profile('a'), profile('b'), profile('c')));
  });

  it('a failure of what is saved alongside leaves the list as it was; the next edit goes on', async () => {
    const { controller } = controllerWith({});
    controller.mounted = true;
    controller._profiles = [profile('a')];
    const first = controller._editProfiles(
      (current) => [...current, profile('b')],
      async () => {
        throw new Error('disk full');
      },
    );
    // Queued before the first edit has failed, so it proves that a rejection does not block the
    // queue. Its callback gets [a], not [a, b], and the result is [a, c].
    const second = controller._editProfiles((current) => [...current, profile('c')]);
    // The error goes to the caller of the failed edit alone; the second promise resolves normally.
    await expect(first).rejects.toThrow('disk full');
    await second;
    expect(controller._profiles).toEqual([profile('a'), profile('c')]);
  });

  it('leaves the list as it was when saving fails and goes on with the next edit', async () => {
    const { controller, preferences } = controllerWith({});
    controller.mounted = true;
    controller._profiles = [profile('a')];
    const setString = preferences.setString.bind(preferences);
    let fail = true;
    preferences.setString = async (key, value) => {
      // Fails the first write only. The flag is cleared before the throw, so the second edit's
      // write goes through to the real method.
      if (fail) {
        fail = false;
        throw new Error('disk full');
      }
      return setString(key, value);
    };
    const first = controller._editProfiles((current) => [...current, profile('b')]);
    const second = controller._editProfiles((current) => [...current, profile('c')]);
    await expect(first).rejects.toThrow('disk full');
    await second;
    // b is missing because its save failed: an edit reaches memory only once it has been stored,
    // so the screen and the storage do not drift apart.
    expect(controller._profiles).toEqual([profile('a'), profile('c')]);
  });
});

describe('initState and dispose', () => {
  // Runs after each test of this group, so fake time does not leak into others.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The order matters. Fake timers come first, so that the controller's `_now` and the timers of
  // initState use the fake clock. The spies come next, because initState calls these methods and
  // the real ones would load data and wire up the engine.
  function startedController() {
    vi.useFakeTimers({ now: new Date(2025, 0, 1, 12) });
    const ui = new FakeHomeUi();
    const { controller } = controllerWith({}, { ui });
    const started: string[] = [];
    // `void` discards the number that push returns, so the mock resolves with undefined.
    vi.spyOn(controller, '_load').mockImplementation(async () => void started.push('_load'));
    vi.spyOn(controller, '_initVpn').mockImplementation(async () => void started.push('_initVpn'));
    // Records the fake time of each call, which lets a test check when the watchdog ran and not
    // just how often.
    const at = (calls: string[]) => async () => void calls.push(new Date().toISOString());
    const watchdogTicks: string[] = [];
    vi.spyOn(controller, '_refreshStatusWatchdog').mockImplementation(at(watchdogTicks));
    const reminders: (readonly VpnProfile[])[] = [];
    vi.spyOn(controller, '_showSubscriptionRenewalReminder').mockImplementation(
      async (profiles) => void reminders.push(profiles),
    );
    const batteryChecks: unknown[] = [];
    vi.spyOn(controller, '_refreshBatteryOptimizationStatus').mockImplementation(
      async (options) => void batteryChecks.push(options),
    );
    controller.initState();
    return { controller, ui, started, watchdogTicks, reminders, batteryChecks };
  }

  it('starts the load and the engine wiring, the three timers, and the battery check after the first frame', async () => {
    const { controller, ui, started, watchdogTicks, reminders, batteryChecks } = startedController();
    expect(started).toEqual(['_load', '_initVpn']);
    expect(controller._glowController).toEqual({ durationMs: 2400, repeatReverse: true, curve: 'easeInOut' });
    // The animation is set once; a second setting is an error.
    expect(() => {
      // Even an equal value is refused: the setter objects to being called again, not to a
      // different value.
      controller._glowController = { durationMs: 2400, repeatReverse: true, curve: 'easeInOut' };
    }).toThrow();
    expect(() => {
      controller._glowPulse = 'easeInOut';
    }).toThrow();

    // The fake UI only collects the callbacks, so nothing has run until the loop plays the first
    // frame by hand.
    expect(batteryChecks).toEqual([]);
    for (const callback of ui.postFrameCallbacks.splice(0)) callback();
    expect(batteryChecks).toEqual([{ prompt: true }]);

    // The clock moves `_now` only while the status is "Started".
    const constructed = controller._now.getTime();
    // The first second passes with the status still "Stopped". After the next one, under
    // "Started", `_now` is 2000 ms ahead, not 1000: the tick takes the current time instead of
    // adding a second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller._now.getTime()).toBe(constructed);
    controller._status = 'Started';
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller._now.getTime()).toBe(constructed + 2000);
    controller._status = 'Starting';
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller._now.getTime()).toBe(constructed + 2000);

    // Three seconds have already passed, so this brings the total to 40 s and the 20 s watchdog
    // fires at 20 and 40.
    await vi.advanceTimersByTimeAsync(37_000);
    expect(watchdogTicks).toEqual([
      new Date(constructed + 20_000).toISOString(),
      new Date(constructed + 40_000).toISOString(),
    ]);

    // The renewal reminder runs every 6 h with the list as it is then.
    controller._profiles = [profile('a')];
    // 40 s are already used up, so this stops 1 ms short of 6 h (21,600,000 ms). The single
    // millisecond that follows must then trigger the reminder.
    await vi.advanceTimersByTimeAsync(21_600_000 - 40_000 - 1);
    expect(reminders).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reminders).toEqual([[profile('a')]]);

    // Going to the background and back adds a single check, this time without the prompt that the
    // first check asked for.
    controller.didChangeAppLifecycleState('paused');
    controller.didChangeAppLifecycleState('resumed');
    expect(batteryChecks).toEqual([{ prompt: true }, { prompt: false }]);
    controller.dispose();
  });

  it('dispose cancels every listener and timer, closes the import field and the engine, and stops nothing else', async () => {
    const { controller, watchdogTicks, reminders } = startedController();
    const cancelled: string[] = [];
    const subscription = (name: string) => ({ cancel: () => void cancelled.push(name) });
    // Set by hand because `_initVpn` is mocked and connects no listeners. Each stub notes its name
    // when cancelled, so the order of cancelling is checked as well.
    controller._statusSubscription = subscription('status');
    controller._trafficSubscription = subscription('traffic');
    controller._logSubscription = subscription('log');
    const fired: string[] = [];
    // Both would fire well within the time advanced below, so an empty `fired` shows that dispose
    // cleared them.
    controller._logFlushTimer = setTimeout(() => fired.push('log flush'), 250);
    controller._trafficThrottleTimer = setTimeout(() => fired.push('traffic throttle'), 500);
    const fieldChanges: string[] = [];
    controller._importController.addListener(() => fieldChanges.push(controller._importController.text));
    const engineDispose = vi.spyOn(controller._engine, 'dispose');
    const engineStop = vi.spyOn(controller._engine, 'stopVPN');
    // With this status a clock timer left running would move `_now`, so the comparison after
    // dispose can really fail.
    controller._status = 'Started';

    controller.dispose();
    const now = controller._now.getTime();
    // Twelve hours cover two reminder periods and many watchdog and clock ticks.
    await vi.advanceTimersByTimeAsync(2 * 21_600_000);

    expect(controller.mounted).toBe(false);
    expect(cancelled).toEqual(['status', 'traffic', 'log']);
    expect(fired).toEqual([]);
    expect(watchdogTicks).toEqual([]);
    expect(reminders).toEqual([]);
    expect(controller._now.getTime()).toBe(now);
    // Catches a timer that was left pending even if it has no visible effect on the fields checked
    // above.
    expect(vi.getTimerCount()).toBe(0);
    // Setting the text after dispose must not throw, and the listener added earlier must no longer
    // hear of it.
    controller._importController.text = 'vless://after-dispose';
    expect(fieldChanges).toEqual([]);
    expect(engineDispose).toHaveBeenCalledOnce();
    // The tunnel outlives the screen.
    expect(engineStop).not.toHaveBeenCalled();
  });
});
