// The host's headless app over channels in this process, under fake timers: the app's own start-up
// rules (a running core is adopted, a stopped one is left alone), the first rung of the reconnect ladder
// after the core dies, the renewal reminder as one desktop notification, a hand-over that cuts the
// headless controller off, and hand-overs between the host and tabs that carry a recovery (and the
// hourly limit of scheduled refreshes) on to the controller that comes next.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSettings } from '../../src/config/settings';
import { VpnProfile } from '../../src/models/vpn_profile';
import { setPlatformMessenger } from '../../src/platform/messenger';
import { AppLanguage, Strings } from '../../src/screens/home_screen/strings';
import {
  CoreStatus,
  SingboxMethod,
  singboxLogChannelName,
  singboxMethodChannelName,
  singboxStatusChannelName,
  singboxTrafficChannelName,
} from '../../singbox_bridge/singbox_channels';
import { ChannelRegistry, HostEventEmitter } from '../bridge/channel_registry';
import { RecordingNotifier } from '../vpn_service/test_support';
import { HeadlessApp } from './headless_app';
import { RecentNotifier, snackHoldMs } from './notifying_home_ui';
import { loopbackNaiveProfile } from '../../tests/fixtures/loopback_naive_profile';
import { prepareConnection } from '../../src/app/app_connection';
import { HomeScreenState } from '../../src/screens/home_screen/home_screen_state';
import { LocalMessenger } from './local_messenger';
import { RecoveryHandOverStore } from './recovery_hand_over_store';
import { tunnelWishFileName, TunnelWishStore } from './tunnel_wish_store';
import { startReconnectTexts } from '../../src/screens/home_screen/connection/start_reconnect_texts';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The stored language in setUp is also "en", so texts built from these strings can be compared
 * word for word with what the controller posts.
 */
const en = Strings.en;

const profile = loopbackNaiveProfile('9e8d7c6b', 'Headless Naive');

/** The core bridge's channels with a core that comes up 300 ms after each start, and can be killed. */
class FakeCore {
  /**
   * Takes the same RecentNotifier instance as the HeadlessApp. A notification posted through the
   * core is therefore known to the snack side, which drops a snack of the same text.
   */
  constructor(private readonly notifier: RecentNotifier) {}

  /**
   * Tests assign this directly before an app starts. No event goes out then, so a controller can
   * only learn of a running core by asking getVPNStatus.
   */
  status: string = CoreStatus.stopped;
  /** Starts answer false while set (a core that cannot start). */
  refuseStarts = false;
  /**
   * The clock time of each startVPN call, refused ones included, because the push comes before the
   * refusal check. Under fake timers, differences between entries are exact.
   */
  readonly starts: number[] = [];
  readonly appNotifications: { title: string; body: string }[] = [];
  readonly statusEvents = new HostEventEmitter();

  register(registry: ChannelRegistry): void {
    registry.setMethodHandler(singboxMethodChannelName, (method, args) => this.handle(method, args));
    registry.setEventSource(singboxStatusChannelName, this.statusEvents);
    registry.setEventSource(singboxTrafficChannelName, new HostEventEmitter());
    registry.setEventSource(singboxLogChannelName, new HostEventEmitter());
  }

  /**
   * Drops the core without a stopVPN call: the controller just receives a "stopped" event it did
   * not ask for, which is what sets a recovery going.
   */
  kill(): void {
    this.setStatus(CoreStatus.stopped);
  }

  /**
   * The field changes before the event goes out, so a listener that answers the event with
   * getVPNStatus reads the same status.
   */
  private setStatus(status: string): void {
    this.status = status;
    this.statusEvents.emit({ status });
  }

  private handle(method: string, args: unknown): unknown {
    switch (method) {
      case SingboxMethod.startVPN:
        this.starts.push(Date.now());
        if (this.refuseStarts) return false;
        this.setStatus(CoreStatus.starting);
        // The call itself has already answered true while the core is still "starting"; "started"
        // arrives later as an event, so tests must advance the clock at least 300 ms past a start.
        setTimeout(() => this.setStatus(CoreStatus.started), 300);
        return true;
      case SingboxMethod.stopVPN:
        this.setStatus(CoreStatus.stopped);
        return true;
      case SingboxMethod.getVPNStatus:
        return this.status;
      case SingboxMethod.getLogs:
        return [];
      case SingboxMethod.showAppNotification: {
        // As the VPN service posts it: through the notifier the headless app shares.
        const { title, body, id } = args as { title: string; body: string; id: number };
        this.appNotifications.push({ title, body });
        // The key is built from the app's id, so id 7039 reaches the recording notifier as
        // "app-7039", distinct from the "snack" key of held snacks.
        return this.notifier.show({ key: `app-${id}`, title, body });
      }
      default:
        return true;
    }
  }
}

/** The preferences channel over a plain map. */
function registerPreferences(registry: ChannelRegistry, values: Map<string, string>): void {
  registry.setMethodHandler('halden/preferences', (method, args) => {
    const { key, value } = (args ?? {}) as { key?: string; value?: string };
    if (method === 'getString') return values.get(key!) ?? null;
    // The void discards the Map that set returns, so the whole store does not become the answer to
    // the call.
    if (method === 'setString') return void values.set(key!, value!);
    if (method === 'remove') return void values.delete(key!);
    if (method === 'getAll') return Object.fromEntries(values);
    return null;
  });
  // Every method on this channel answers an empty object, so the host supplies no setting of its
  // own.
  registry.setMethodHandler('halden/settings', () => ({}));
}

interface Setup {
  core: FakeCore;
  headless: HeadlessApp;
  preferences: Map<string, string>;
  notifier: RecordingNotifier;
  registry: ChannelRegistry;
  handOver: RecoveryHandOverStore;
}

/**
 * Every app that setUp builds, so that afterEach can close it even when the test failed halfway.
 */
const running: HeadlessApp[] = [];

/**
 * Builds a fresh host around one registry but starts nothing, so a test can still set the core's
 * status or change preferences first. The stored list needs at least one profile, as the first
 * becomes the selected one. Entries from options.values come last in the Map and so win over a
 * default with the same key.
 */
function setUp(
  stored: VpnProfile[] = [profile],
  options: { tunnelWish?: TunnelWishStore; values?: Record<string, string> } = {},
): Setup {
  const registry = new ChannelRegistry();
  const notifier = new RecordingNotifier();
  const shared = new RecentNotifier(notifier);
  const core = new FakeCore(shared);
  core.register(registry);
  const preferences = new Map([
    ['profiles', JSON.stringify(stored.map((p) => p.toJson()))],
    ['selectedProfileId', stored[0].id],
    ['languageCode', 'en'],
    ...Object.entries(options.values ?? {}),
  ]);
  registerPreferences(registry, preferences);
  const wish = options.tunnelWish;
  wish?.register(registry);
  // With a wish store, each hand-over record written, by a tab over the channel or by the stopping
  // headless app directly, is passed on to follow. Without one the observer is undefined and
  // records stay in memory only.
  const handOver = new RecoveryHandOverStore(wish && ((record) => wish.follow(record)));
  handOver.register(registry);
  const headless = new HeadlessApp({ registry, notifier: shared, handOver });
  running.push(headless);
  return { core, headless, preferences, notifier, registry, handOver };
}

interface Tab {
  controller: HomeScreenState;
  /** The tab goes away: its connection closes, and nothing of it is written afterwards. */
  close(): void;
}

/**
 * A tab stays listed after a test closes it, so its close runs a second time in afterEach.
 */
const openTabs: Tab[] = [];

/** An app tab as the bridge gives it one: its own connection to the host's channels, nothing shared. */
async function openTab(registry: ChannelRegistry): Promise<Tab> {
  // Each tab has a messenger of its own over the shared registry: closing it cuts off this tab
  // alone, and anything a later controller knows must have come through the host's channels.
  const messenger = new LocalMessenger(registry);
  const controller = new HomeScreenState(await prepareConnection(messenger));
  controller.initState();
  const tab = {
    controller,
    // The messenger closes before the controller is disposed, so a write attempted during dispose
    // is refused. What the next controller inherits is what the tab had sent before, unlike
    // HeadlessApp.stop, which writes the hand-over record itself.
    close: () => {
      messenger.close();
      controller.dispose();
    },
  };
  openTabs.push(tab);
  return tab;
}

beforeEach(() => vi.useFakeTimers());
// Apps are closed while the clock is still fake, since their pending timers belong to it.
// splice(0) empties each list as it hands the entries over, and the last two calls reset
// module-wide state that would otherwise reach the next test.
afterEach(() => {
  for (const tab of openTabs.splice(0)) tab.close();
  for (const headless of running.splice(0)) headless.close();
  vi.useRealTimers();
  setPlatformMessenger(undefined);
  resetSettings();
});

describe('the host running the app by itself', () => {
  it('adopts a core that is running, and reconnects after the first rung of the ladder when it dies', async () => {
    const { core, headless } = setUp();
    core.status = CoreStatus.started;
    await headless.start();
    await vi.advanceTimersByTimeAsync(5000);
    const controller = headless.controller!;
    expect(controller._status).toBe('Started');
    expect(controller._wantConnected).toBe(true);
    // Adoption means the app reports "Started" and wants the tunnel without having called startVPN
    // at all.
    expect(core.starts).toEqual([]);

    const killedAt = Date.now();
    core.kill();
    // The ladder's first wait (900 ms), then the start sequence's pause after a stopped core (1.4 s).
    await vi.advanceTimersByTimeAsync(2200);
    // The two waits add up to 900 + 1400 = 2300 ms, so at 2200 ms the start must still be 100 ms
    // away.
    expect(core.starts).toEqual([]);
    await vi.advanceTimersByTimeAsync(400);
    // The clock now stands at 2600 ms, but the recorded time shows that the call came at exactly
    // 2300 ms and that there was just one.
    expect(core.starts.map((at) => at - killedAt)).toEqual([2300]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(controller._status).toBe('Started');
  });

  it('leaves a stopped core alone: nothing connects by itself', async () => {
    const { core, headless } = setUp();
    await headless.start();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(headless.controller!._status).toBe('Stopped');
    expect(headless.controller!._wantConnected).toBe(false);
    expect(core.starts).toEqual([]);
  });

  it('posts a due renewal reminder once, as the app posts it, and no snack beside it', async () => {
    const expiresAt = new Date(Date.now() + 2 * 24 * 3600_000);
    // toJson gives plain data to override; the Date among the overrides does not fit that shape,
    // hence the cast. The profile then goes through toJson and fromJson below, so the test uses it
    // in the form that storage gives back.
    const expiring = new VpnProfile({
      ...profile.toJson(),
      id: '1f2e3d4c',
      subscriptionSource: 'http://127.0.0.1:9/sub',
      subscriptionExpiresAt: expiresAt,
    } as never);
    const { headless, notifier } = setUp([VpnProfile.fromJson(expiring.toJson())]);
    await headless.start();
    // Longer than the hold time, so a snack that was not dropped would have been posted by now and
    // would show up in the list.
    await vi.advanceTimersByTimeAsync(snackHoldMs + 5000);
    const reminder = en.subscriptionReminderBody('Headless Naive', en.subscriptionStatus(expiresAt));
    // One notification on the desktop: the app's own, and the snack of the same text not beside it.
    expect(notifier.shown).toEqual([{ key: 'app-7039', title: en.subscriptionRenewal, body: reminder }]);
  });

  it('turns a snack into a desktop notification, and a stopped app posts nothing more', async () => {
    const { headless, notifier } = setUp();
    await headless.start();
    await vi.advanceTimersByTimeAsync(1000);
    headless.controller!._showSnack('Profiles refreshed');
    // The snack waits exactly snackHoldMs for a notification with the same text. None comes, so
    // its timer fires at the end of this step.
    await vi.advanceTimersByTimeAsync(snackHoldMs);
    expect(notifier.shown).toEqual([{ key: 'snack', title: 'Halden Connect', body: 'Profiles refreshed' }]);

    // Kept in a variable because headless.controller is undefined after stop, while the disposed
    // object is still to be checked.
    const controller = headless.controller!;
    // A text not posted before, so the recent-text rule cannot be what silences it. The snack is
    // still held when stop disposes the view port, which clears its timer.
    controller._showSnack('Too late');
    headless.stop();
    await vi.advanceTimersByTimeAsync(snackHoldMs);
    expect(notifier.shown).toHaveLength(1);
    expect(controller.mounted).toBe(false);
    expect(headless.controller).toBeUndefined();
  });

  it('hands over in the middle of a recovery: the stopped controller starts no core afterwards', async () => {
    const { core, headless } = setUp();
    core.status = CoreStatus.started;
    await headless.start();
    await vi.advanceTimersByTimeAsync(5000);
    core.kill();
    // Inside the ladder's first wait: a tab connects.
    await vi.advanceTimersByTimeAsync(500);
    // Only 500 of the 900 ms have passed, so the reconnect is still pending. stop disposes the
    // controller and closes its messenger, and a minute later no start has reached the core.
    headless.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(core.starts).toEqual([]);
  });

  it('starts again once the last tab has been gone for the start delay, unless one comes back first', async () => {
    const { headless } = setUp();
    headless.startSoon();
    await vi.advanceTimersByTimeAsync(500);
    // Half of the default 1000 ms start delay has passed. stop clears the timer, and the 5 s that
    // follow show that the start was cancelled and not merely postponed.
    headless.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(headless.controller).toBeUndefined();
    headless.startSoon();
    // The second startSoon begins a full delay again. The async advance also lets promises settle,
    // so start can get past prepareConnection and set the controller.
    await vi.advanceTimersByTimeAsync(1000);
    expect(headless.controller?.mounted).toBe(true);
  });
});

describe('a hand-over between the host and tabs in the middle of a recovery', () => {
  it('host to tab: the tab carries the reconnect on and connects', async () => {
    const { core, headless, registry } = setUp();
    core.status = CoreStatus.started;
    await headless.start();
    await vi.advanceTimersByTimeAsync(5000);
    core.kill();
    // Inside the ladder's first wait the user opens the tab.
    await vi.advanceTimersByTimeAsync(500);
    headless.stop();
    const tab = await openTab(registry);
    await vi.advanceTimersByTimeAsync(10_000);
    // One start in all: the stopped host adds none of its own to the tab's reconnect.
    expect(core.starts).toHaveLength(1);
    expect(tab.controller._status).toBe('Started');
    expect(tab.controller._wantConnected).toBe(true);
    // The count of attempts goes back to zero once the tunnel is up again.
    expect(tab.controller._recoveryAttempts).toBe(0);
  });

  it('tab to host: a tab closed during its recovery leaves the reconnect to the host', async () => {
    const { core, headless, registry } = setUp();
    core.status = CoreStatus.started;
    const tab = await openTab(registry);
    await vi.advanceTimersByTimeAsync(5000);
    expect(tab.controller._wantConnected).toBe(true);
    core.kill();
    await vi.advanceTimersByTimeAsync(500);
    tab.close();
    // A fresh app leaves a stopped core alone, so the reconnect below can only come from the
    // record the tab sent over the hand-over channel before it closed.
    await headless.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(core.starts).toHaveLength(1);
    expect(headless.controller!._status).toBe('Started');
  });

  it('tab to tab: the next attempt waits out the cooldown the first tab began, then runs', async () => {
    const { core, registry } = setUp();
    core.status = CoreStatus.started;
    const first = await openTab(registry);
    await vi.advanceTimersByTimeAsync(5000);
    // Set before the kill, so that every start of the recovery is refused and the attempt fails
    // instead of bringing the core back.
    core.refuseStarts = true;
    const killedAt = Date.now();
    core.kill();
    // Attempt 1 (both plans, two refused starts each) ends well inside its 25 s cooldown.
    await vi.advanceTimersByTimeAsync(12_000);
    // Two plans with two starts each give 2 x 2 = 4 calls, all counted although refused.
    expect(core.starts).toHaveLength(4);
    first.close();
    const second = await openTab(registry);
    await vi.advanceTimersByTimeAsync(1000);
    expect(second.controller._wantConnected).toBe(true);
    // The second tab continues from the first tab's count instead of beginning its own at zero.
    expect(second.controller._recoveryAttempts).toBe(1);
    // The problem look, not a plain "Stopped".
    expect(second.controller._connectionDegraded).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(core.starts.length).toBeGreaterThan(4);
    // Index 4 is the fifth start, the first one made after the hand-over. The tab opened about 12
    // s after the kill, so an attempt that ignored the inherited cooldown would fall short of 25
    // s.
    expect(core.starts[4] - killedAt).toBeGreaterThanOrEqual(25_000);
    expect(second.controller._recoveryAttempts).toBeGreaterThanOrEqual(2);
  });

  it('a failing panel is tried on schedule once an hour in the host, not once per controller', async () => {
    const source = 'http://127.0.0.1:9/sub';
    const member = new VpnProfile({
      ...profile.toJson(),
      id: '2e3d4c5b',
      subscriptionSource: source,
    } as never);
    const { headless, registry, preferences } = setUp([VpnProfile.fromJson(member.toJson())]);
    // Last fetched years ago with an interval of one hour, so a refresh is due as soon as a
    // controller looks.
    preferences.set(
      'subscriptionInfo',
      JSON.stringify({ [source]: { fetchedAt: '2020-01-01T00:00:00Z', updateIntervalHours: 1 } }),
    );
    // Counts the attempts a controller logged itself. Both lists are searched because a line may
    // still be pending and not yet among the shown logs.
    const tried = (controller: HomeScreenState) =>
      [...controller._logs, ...controller._pendingLogs].filter((line) =>
        line.startsWith('Scheduled subscription refresh'),
      ).length;
    await headless.start();
    await vi.advanceTimersByTimeAsync(5000);
    const host = headless.controller!;
    expect(tried(host)).toBe(1);
    const triedAt = host._scheduledRefreshAttempts.get(source);
    headless.stop();

    const tab = await openTab(registry);
    await vi.advanceTimersByTimeAsync(5000);
    expect(tried(tab.controller)).toBe(0);
    // The very same time value shows that the tab took over the host's attempt and did not record
    // one of its own.
    expect(tab.controller._scheduledRefreshAttempts.get(source)).toBe(triedAt);
    tab.close();
    const next = await openTab(registry);
    await vi.advanceTimersByTimeAsync(5000);
    expect(tried(next.controller)).toBe(0);
    // An hour after the host's attempt, the schedule tries again.
    await vi.advanceTimersByTimeAsync(3_600_000);
    // More than an hour has passed since the host's attempt but less than two, so exactly one new
    // try is expected.
    expect(tried(next.controller)).toBe(1);
  });

  it('a tunnel the user disconnected stays down after the hand-over', async () => {
    const { core, headless, registry } = setUp();
    core.status = CoreStatus.started;
    const tab = await openTab(registry);
    await vi.advanceTimersByTimeAsync(5000);
    // Not awaited: the disconnect may wait on timers, and the fake clock moves only in the next
    // step.
    void tab.controller._disconnect();
    await vi.advanceTimersByTimeAsync(5000);
    expect(core.status).toBe(CoreStatus.stopped);
    tab.close();
    await headless.start();
    // Ten minutes leave ample time for a reconnect to show if the wish had survived the
    // disconnect.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(headless.controller!._wantConnected).toBe(false);
    expect(core.starts).toEqual([]);
  });
});

describe('a tunnel wanted when the host stopped', () => {
  let stateDir: string;
  beforeEach(async () => {
    stateDir = await fs.mkdtemp(path.join(os.tmpdir(), 'headless-wish-'));
  });
  afterEach(async () => {
    await fs.rm(stateDir, { recursive: true, force: true });
  });

  /** A host run whose headless app adopted a running tunnel, then stopped with it wanted. */
  async function runWithTunnelUp(): Promise<void> {
    // Opened on the test's own directory, the same one a later store opens, so the file is all
    // that passes from this run to the next.
    const wish = await TunnelWishStore.open(stateDir);
    const { core, headless } = setUp([profile], { tunnelWish: wish });
    core.status = CoreStatus.started;
    await headless.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(headless.controller!._wantConnected).toBe(true);
    headless.close();
    // follow does not wait for the disk; without this the file could be read before its write has
    // finished.
    await wish.settled();
    const recorded = JSON.parse(await fs.readFile(path.join(stateDir, tunnelWishFileName), 'utf8'));
    expect(recorded).toMatchObject({ profileId: profile.id });
  }

  it('with the switch off, the next run connects nothing: its notification and the tab opened then tell and offer', async () => {
    await runWithTunnelUp();
    const wish = await TunnelWishStore.open(stateDir);
    // A new registry, a stopped core and an empty hand-over record, as after a restart of the
    // host. Only the wish file links this run to the one before.
    const { core, headless, notifier, registry } = setUp([profile], { tunnelWish: wish });
    await headless.start();
    await vi.advanceTimersByTimeAsync(snackHoldMs + 2000);
    const text = startReconnectTexts(AppLanguage.en).droppedAtStop(profile.name);
    // The full list is compared, so this also shows that the offer was posted just once.
    expect(notifier.shown).toEqual([{ key: 'snack', title: 'Halden Connect', body: text }]);
    expect(headless.controller!._wantConnected).toBe(false);

    // A tab opens: the offer is still open for it.
    headless.stop();
    const tab = await openTab(registry);
    await vi.advanceTimersByTimeAsync(2000);
    expect(tab.controller._message).toBe(text);
    expect(tab.controller._status).toBe('Stopped');
    expect(core.starts).toEqual([]);
    // The record stays for the next start until somebody acts on it.
    await wish.settled();
    expect(wish.lastRunWish).toMatchObject({ profileId: profile.id });
  });

  it('with the switch on, the headless app reconnects once at start, and the tab after it takes the tunnel over', async () => {
    await runWithTunnelUp();
    const wish = await TunnelWishStore.open(stateDir);
    // Preferences are stored as strings, so the switch is the text "true" and not a boolean.
    const { core, headless, registry } = setUp([profile], {
      tunnelWish: wish,
      values: { connectOnStart: 'true' },
    });
    await headless.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(core.starts).toHaveLength(1);
    expect(headless.controller!._status).toBe('Started');
    // Once the reconnect makes the tunnel wanted in this run, the wish no longer counts as left
    // over from the last one, and no offer remains for the tab.
    expect(wish.lastRunWish).toBeUndefined();

    headless.stop();
    const tab = await openTab(registry);
    await vi.advanceTimersByTimeAsync(5000);
    expect(tab.controller._status).toBe('Started');
    expect(tab.controller._wantConnected).toBe(true);
    // Still the one start from the headless app: the tab adopted the running core.
    expect(core.starts).toHaveLength(1);

    // The user's disconnect in the tab ends the wish: the next start has nothing to offer.
    await vi.advanceTimersByTimeAsync(20_000);
    // The promise is kept and awaited only after the clock has moved; awaiting it at once could
    // block on a timer that nothing advances.
    const stopping = tab.controller._disconnect();
    await vi.advanceTimersByTimeAsync(3000);
    await stopping;
    await wish.settled();
    // access rejects when the file does not exist, so the rejection is the proof that the record
    // was removed.
    await expect(fs.access(path.join(stateDir, tunnelWishFileName))).rejects.toThrow();
  });
});
