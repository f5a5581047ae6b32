// Failover under fake timers: the watchdog's recovery reaches its pause, the other profiles of the
// subscription are tested, and the app switches to the best working one, at most once per pause.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  elapse,
  runToEnd,
  startController,
  type Harness,
} from '../../../../tests/fixtures/controller_harness';
import { answers } from '../../../../tests/fixtures/fake_vpn_engine';
import { FakeCoreTest, type CoreTestReply } from '../../../../tests/fixtures/fake_core_test';
import { VpnProfile, VpnProfileKind } from '../../../models/vpn_profile';
import { overrideSettings, resetSettings } from '../../../config/settings';

// The pause spacing compares Date.now() values, and the fake timers move that clock too, so
// minutes of pause pass without real waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // One test overrides the failover default; without the reset it would carry over into the next
  // one.
  resetSettings();
});

const subscription = 'https://sub.example.net/list';
const member = (id: string, name: string, source = subscription) =>
  new VpnProfile({
    id,
    name,
    kind: VpnProfileKind.hysteria2,
    originalInput: `hysteria2://p@${id}.example.net:443#${name}`,
    server: `${id}.example.net`,
    port: 443,
    subscriptionSource: source,
  });
const current = member('aa', 'Current');
const broken = member('bb', 'Broken');
const slow = member('cc', 'Slow');
const fast = member('dd', 'Fast');
/**
 * With 5 ms in `delays` this profile would beat Fast's 40 ms, so losing the subscription filter
 * would change the winner.
 */
const elsewhere = member('ee', 'Elsewhere', 'https://other.example.net/list');
const profiles = [current, broken, slow, fast, elsewhere];
const pauseLine = 'VPN watchdog: auto reconnect paused for mobile network cooldown.';

async function connectedWith(
  reply: (id: string) => CoreTestReply,
  storedValues: Record<string, string> = { failover: 'true' },
): Promise<Harness & { core: FakeCoreTest }> {
  // Filled in by the factory below while the harness builds the controller, so it is set by the
  // time the result object is put together.
  let core!: FakeCoreTest;
  const h = await startController({
    profiles,
    selectedId: current.id,
    storedValues,
    coreTest: (builder) => {
      core = new FakeCoreTest(builder);
      core.reply = reply;
      return core;
    },
  });
  await runToEnd(h.controller._connect());
  expect(h.controller._status).toBe('Started');
  return { ...h, core };
}

/** The tunnel dies and every start of the recovery ladder fails: twelve failed starts, then starts work. */
async function diesUntilPause(h: Harness, failingStarts = 12): Promise<void> {
  await elapse(10000);
  // With the default of twelve, the start made by a failover's switch or by hand succeeds. Tests
  // that need the tunnel to stay down after the pause pass a far larger number.
  h.engine.answerNext('startVPN', ...Array.from({ length: failingStarts }, () => answers.value(false)));
  h.engine.setStatus('Stopped');
  // Steps of one second return control within a second of the pause line, while slow tests are
  // still under way. The 900000 ms limit turns a pause that never comes into a failed expectation
  // instead of an endless loop.
  for (let waited = 0; waited < 900000 && !h.controller.logged.includes(pauseLine); waited += 1000) {
    await elapse(1000);
  }
  expect(h.controller.logged).toContain(pauseLine);
}

const delays: Record<string, CoreTestReply> = { bb: { fail: 'wrong password' }, cc: 300, dd: 40, ee: 5 };

describe('failover', () => {
  it('is off by default: the pause is reached and nothing is tested or switched', async () => {
    const h = await connectedWith((id) => delays[id], {});
    expect(h.controller._failoverEnabled).toBe(false);
    await diesUntilPause(h, 1000);
    // A further minute gives a wrongly started failover time to show itself in the calls and the
    // log.
    await elapse(60000);
    expect(h.core.calls).toEqual([]);
    expect(h.controller.logged.some((line) => line.startsWith('Failover'))).toBe(false);
    expect(h.controller._selectedProfileId).toBe(current.id);
  });

  it('takes its default from the settings until the user sets the switch, which is saved', async () => {
    overrideSettings({ failover: true });
    const h = await startController({ profiles });
    expect(h.controller._failoverEnabled).toBe(true);
    // The off is stored as a value of its own, because loading falls back to the settings only
    // when nothing is stored.
    await h.controller._setFailover(false);
    expect(await h.preferences.getString('failover')).toBe('false');
  });

  it('at the pause: tests the other profiles of the subscription and switches to the best working one', async () => {
    const h = await connectedWith((id) => delays[id]);
    await diesUntilPause(h);
    await runToEnd(
      (async () => {
        // This line is logged after both the stop and the new start have ended, so the status and
        // selection checked below are final.
        while (!h.controller.logged.some((line) => line.startsWith('Failover: connected'))) await elapse(500);
      })(),
    );
    // Only the same subscription, never the current profile.
    expect(h.core.testedIds.sort()).toEqual(['bb', 'cc', 'dd']);
    expect(h.controller).toMatchObject({
      _status: 'Started',
      _selectedProfileId: 'dd',
      _recoveryAttempts: 0,
    });
    expect(h.controller.messages).toContain('Switching profile...');
    // Broken has no delay and is passed over; of Slow (300 ms) and Fast (40 ms) the lower one
    // wins.
    expect(h.ui.snackTexts.at(-1)).toBe('Current stopped working. Switched to Fast (40 ms).');
    // Its tests are not the tab's: no count or summary appears under the tab's actions.
    expect(h.controller._realDelayProgress).toBeUndefined();
    const steps = h.controller.logged.filter(
      (line) => line.startsWith('Failover') || line.startsWith('Real delay'),
    );
    expect(steps[0]).toBe(
      'Failover: recovery of Current is paused; testing 3 other profile(s) of its subscription.',
    );
    expect(steps).toContain('Real delay Broken [auto]: failed: wrong password');
    expect(steps.slice(-2)).toEqual([
      'Failover: switching from Current to Fast (40 ms).',
      'Failover: connected with Fast.',
    ]);
  });

  it('never switches to a profile that failed its test, and runs at most once per pause period', async () => {
    const h = await connectedWith(() => ({ fail: 'down' }));
    // Starts must go on failing after the first pause too: a tunnel that came back would clear the
    // attempts, and no second pause would follow.
    await diesUntilPause(h, 10000);
    await elapse(60000);
    expect(h.core.calls).toHaveLength(3);
    expect(h.controller.logged).toContain(
      'Failover: no profile of the subscription passed its test; recovery stays paused.',
    );
    expect(h.controller._selectedProfileId).toBe(current.id);

    // Another pause report in the same period does not test again.
    await h.controller._onRecoveryPaused(current);
    // The spacing counts from the beginning of a run. About a minute has passed since then, well
    // under 300000 ms, so the report is refused before testing.
    expect(h.controller.logged.at(-1)).toBe('Failover: already tried in this pause period.');
    expect(h.core.calls).toHaveLength(3);

    // The next pause period tries once more.
    const pausesBefore = h.controller.logged.filter((line) => line === pauseLine).length;
    // Lines are counted because the first pause's line is still in the log and a plain search
    // would match it at once.
    while (h.controller.logged.filter((line) => line === pauseLine).length === pausesBefore)
      await elapse(1000);
    await elapse(60000);
    expect(h.core.calls).toHaveLength(6);
    const runs = h.controller.logLines.filter((entry) => entry.line.startsWith('Failover: recovery of'));
    expect(runs).toHaveLength(2);
    expect(runs[1].at - runs[0].at).toBeGreaterThanOrEqual(300000);
  });

  it.each([
    ['the service came back by itself', (h: Harness) => h.engine.setStatus('Started')],
    ['the user connected by hand', (h: Harness) => void h.controller._connect()],
    [
      'the service came back and only a status poll saw it',
      (h: Harness) => {
        // Without the event the controller learns of the running tunnel only from the status
        // refresh that follows.
        h.engine.setStatus('Started', { emit: false });
        void h.controller._refreshVpnStatus();
      },
    ],
  ])('leaves a tunnel that works again alone: %s during the tests', async (_case, recover) => {
    // Slow tests (5 s each), so the tunnel comes back while they run.
    const h = await connectedWith((id) => (id === 'bb' ? { fail: 'down' } : 5000));
    await diesUntilPause(h);
    await elapse(1000);
    // Proves that the tests had begun before the tunnel recovers; otherwise the case would not
    // reach the check made after them.
    expect(h.core.calls.length).toBeGreaterThan(0);
    recover(h);
    await elapse(30000);
    expect(h.controller._status).toBe('Started');
    expect(h.controller._selectedProfileId).toBe(current.id);
    // Two candidates passed with 5000 ms, so a switch was possible; it is the check after the
    // tests, `stillPaused`, that prevents it.
    expect(h.controller.logged).toContain('Failover: the connection was changed meanwhile; no switch.');
    expect(h.ui.snackTexts.some((text) => text.includes('Switched to'))).toBe(false);
  });
});
