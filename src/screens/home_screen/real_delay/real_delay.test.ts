// Real delay and "Best" in the controller, under fake timers, with a scripted core test plugin.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  elapse,
  hysteriaProfile,
  inReconnectCooldown,
  naiveProfile,
  runToEnd,
  startController,
  tlsProfile,
  vlessProfile,
  type Harness,
} from '../../../../tests/fixtures/controller_harness';
import { FakeCoreTest, type CoreTestReply } from '../../../../tests/fixtures/fake_core_test';
import { answers } from '../../../../tests/fixtures/fake_vpn_engine';
import { VpnProfile, VpnProfileKind, ProfileTab } from '../../../models/vpn_profile';
import { overrideSettings, resetSettings } from '../../../config/settings';
import { NaiveOutboundMode } from '../../../services/sing_box_config_builder';
import { CoreTestFailureKind } from '../../../platform/real_delay_client';
import { AppLanguage } from '../strings';
import { orderByRealDelay, realDelayFreshMs, type RealDelayResult } from './real_delay';
import { failureReason, progressText } from './real_delay_outcome';
import { realDelayTexts } from './real_delay_texts';

// The age of a result is measured with Date.now(), which the fake timers move, so the ten minutes
// of freshness pass at once.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  resetSettings();
});

/**
 * The number is part of the id, so a scripted reply can work out its delay from it, as the
 * progress test does with `id.slice(1)`.
 */
const extra = (n: number) =>
  new VpnProfile({
    id: `e${n}`,
    name: `Extra ${n}`,
    kind: VpnProfileKind.hysteria2,
    originalInput: `hysteria2://p@x${n}.example.net:443#Extra${n}`,
    server: `x${n}.example.net`,
    port: 443,
  });

/**
 * Starts a controller whose core test plugin answers by profile id and by NaiveProxy mode, so two
 * plans of one profile can meet different outcomes. Nothing is connected here; a test that needs a
 * tunnel connects by itself.
 */
async function withCoreTest(
  reply: (id: string, mode: NaiveOutboundMode) => CoreTestReply,
  options: Parameters<typeof startController>[0] = {},
): Promise<Harness & { core: FakeCoreTest }> {
  let core!: FakeCoreTest;
  const h = await startController({
    ...options,
    // Placed after the spread, so this factory wins over a `coreTest` given in the options and the
    // returned `core` is the one in use.
    coreTest: (builder) => {
      core = new FakeCoreTest(builder);
      core.reply = reply;
      return core;
    },
  });
  return { ...h, core };
}

describe('real delay of the tab', () => {
  it('tests every connectable profile of the tab, at most four at once, and labels each result', async () => {
    // The first probe target supplies both the address and the certificate flag of a test request;
    // the values set here are looked for in the first call below.
    overrideSettings({
      probeTargets: [{ uri: 'https://127.0.0.1:9/generate_204', allowCertificateMismatch: true }],
    });
    // Six of these seven can be tested, more than the four workers, so a missing limit would show
    // as a peak of six. `tlsProfile` is the one the client does not support.
    const profiles = [vlessProfile, hysteriaProfile, tlsProfile, extra(1), extra(2), extra(3), extra(4)];
    const h = await withCoreTest(
      (id) => (id === extra(2).id ? { fail: 'The connection failed: reset' } : 120),
      {
        profiles,
        selectedId: vlessProfile.id,
      },
    );
    const { controller, core } = h;
    let runningWhenLastShown: boolean | undefined;
    // Records what a listener sees at each update, not the field's present value. Clearing the
    // flag without an update step would leave the screen's buttons disabled, and this variable at
    // true.
    controller.subscribe(() => (runningWhenLastShown = controller._realDelayRunning));
    const run = controller._testTabDelays();
    // What the screen last showed at the moment the run ends (before any later update step).
    let shownAtEnd: boolean | undefined;
    void run.then(() => (shownAtEnd = runningWhenLastShown));
    // Lets the workers take their first profiles without any scripted delay passing; the first in
    // the list is then in flight and shows the testing label.
    await elapse(0);
    expect(controller._realDelayLabel(vlessProfile)).toBe('real …');
    await runToEnd(run);
    expect(shownAtEnd).toBe(false);

    expect(core.testedIds.sort()).toEqual(['a1b2c3d4', 'c3d4e5f6', 'e1', 'e2', 'e3', 'e4'].sort());
    expect(core.mostRunning).toBe(4);
    expect(core.calls.every((call) => call.request.timeoutMs === 8000)).toBe(true);
    expect(core.calls[0].request).toMatchObject({
      url: 'https://127.0.0.1:9/generate_204',
      allowCertificateMismatch: true,
    });
    // The test configuration never carries the tunnel's fixed proxy port.
    expect(core.calls[0].request.config).not.toContain('20808');
    expect(controller._realDelayLabel(vlessProfile)).toBe('real 120 ms');
    expect(controller._realDelayLabel(extra(2))).toBe('real: failed');
    // An unsupported profile is filtered out of the queue, so it has no result and shows no chip,
    // not even a failed one.
    expect(controller._realDelayLabel(tlsProfile)).toBeUndefined();
    expect(controller.logged).toContain('Real delay Extra 2 [auto]: failed: The connection failed: reset');
    // Results are stored as figures and worded when read, so a language change rewords the chips
    // without another test.
    await controller._setLanguage((await import('../strings')).AppLanguage.ru);
    expect(controller._realDelayLabel(vlessProfile)).toBe('реал. 120 мс');
    expect(controller._realDelayLabel(extra(2))).toBe('реал.: сбой');
  });

  it('a NaiveProxy profile falls back to native-naive and the result names the plan that passed', async () => {
    const h = await withCoreTest(
      (_id, mode) => (mode === NaiveOutboundMode.httpConnect ? { fail: 'no' } : 90),
      {
        profiles: [naiveProfile],
        selectedId: naiveProfile.id,
      },
    );
    await runToEnd(h.controller._testSelectedDelay());
    // The plans run one after the other, and the second is tried because the first failed; a pass
    // would have ended the loop.
    expect(h.core.calls.map((call) => call.mode)).toEqual([
      NaiveOutboundMode.httpConnect,
      NaiveOutboundMode.native,
    ]);
    // A pass stores the label of its own plan alone; what the earlier plan met is dropped.
    expect(h.controller._realDelays.get(naiveProfile.id)).toMatchObject({ ms: 90, plan: 'native-naive' });
  });

  it('a NaiveProxy profile whose plans all fail says what each plan met', async () => {
    const h = await withCoreTest(
      (_id, mode) => ({ fail: mode === NaiveOutboundMode.httpConnect ? 'HTTP 407' : 'not in this build' }),
      { profiles: [naiveProfile], selectedId: naiveProfile.id },
    );
    await runToEnd(h.controller._testSelectedDelay());
    // With two failures each reason is prefixed with its plan and they are joined by semicolons. A
    // profile with a single failed plan gets the bare reason, as Extra 2 does above.
    expect(h.controller._realDelays.get(naiveProfile.id)).toMatchObject({
      plan: 'https-connect, native-naive',
      failure: 'https-connect: HTTP 407; native-naive: not in this build',
    });
    expect(h.controller.logged).toContain(
      `Real delay ${naiveProfile.name} [https-connect, native-naive]: failed: https-connect: HTTP 407; native-naive: not in this build`,
    );
  });

  it('never runs while a connect is busy', async () => {
    const h = await withCoreTest(() => 100, { selectedId: vlessProfile.id });
    // Deliberately not awaited: the controller has to be in the middle of the connect when the
    // tests are asked for.
    const connecting = h.controller._connect();
    await elapse(10);
    expect(h.controller._busy).toBe(true);
    await h.controller._testTabDelays();
    await h.controller._pickBestProfile();
    expect(h.core.calls).toEqual([]);
    // Both actions are refused by the same check before a run begins. Best gets there because its
    // profiles have no results yet and would have to be tested first.
    expect(h.ui.snackTexts).toEqual([
      'Wait until the connection has finished.',
      'Wait until the connection has finished.',
    ]);
    // Lets the connect finish while the fake timers are still in place.
    await runToEnd(connecting);
  });
});

describe('a tab run: progress, cancel and summary', () => {
  const many = Array.from({ length: 12 }, (_, i) => extra(i + 1));
  // The progress exists from the first run of the user on and stays after its end as the summary,
  // so this may be called only once a run has started.
  const shown = (h: Harness) =>
    progressText(realDelayTexts(h.controller._language), h.controller._realDelayProgress!);

  it('counts the results as they come and ends with a summary in the language of the screen', async () => {
    // Extra 3 fails; the others answer after 10 ms per number, so they come in one by one.
    const h = await withCoreTest(
      (id) => (id === 'e3' ? { fail: 'reset', afterMs: 5 } : Number(id.slice(1)) * 10),
      {
        profiles: many,
        selectedId: 'e1',
      },
    );
    const run = h.controller._testTabDelays();
    await elapse(0);
    expect(shown(h)).toBe('0 of 12');
    // Freed workers take new profiles at once: e5 starts at 5 ms and is due at 55, e6 at 10 and
    // due at 70, e7 at 20 and due at 90. None of them can add to the count within 25 ms.
    await elapse(25);
    // e3 (5 ms), e1 (10 ms) and e2 (20 ms) are in; e4 (40 ms) and later ones are not.
    expect(shown(h)).toBe('3 of 12');
    await runToEnd(run);
    // The failed profile counts as done but not as working, hence 11 of 12. The fastest is e1 with
    // 1 × 10 ms.
    expect(shown(h)).toBe('11 work, fastest 10 ms. Failed: connection failed 1.');
    await h.controller._setLanguage(AppLanguage.ru);
    expect(shown(h)).toBe('11 работают, самый быстрый 10 мс. Сбои: нет соединения 1.');
  });

  it('cancel: the host stops the cores at once, no further test starts, cut-off tests leave no result', async () => {
    // e1 and e2 answer; e3 and later hang until the cancel.
    const h = await withCoreTest((id) => (id === 'e1' ? 30 : id === 'e2' ? 40 : 'hang'), {
      profiles: many,
      selectedId: 'e1',
    });
    const run = h.controller._testTabDelays();
    await elapse(100);
    // e1 and e2 made room for e5 and e6: four hanging tests now.
    expect(h.core.running).toBe(4);
    expect(h.core.calls).toHaveLength(6);
    expect(shown(h)).toBe('2 of 12');
    // The cancel flag is set before the host is asked to stop its cores, so a worker whose test is
    // cut off finds the flag and takes nothing more from the queue.
    await h.controller._cancelRealDelayTests();
    expect(h.core.cancels).toEqual([{ at: expect.any(Number), running: 4 }]);
    await runToEnd(run);
    await elapse(60_000);
    expect(h.core.calls).toHaveLength(6);
    expect(h.controller._realDelayRunning).toBe(false);
    // Cut-off tests must leave this set as well, or their tiles would show the testing label for
    // good.
    expect(h.controller._realDelayInFlight.size).toBe(0);
    // A cancelled test says nothing about its profile: no "failed" chip.
    expect(h.controller._realDelayLabel(extra(3))).toBeUndefined();
    // The two results that arrived before the cancel are kept.
    expect([...h.controller._realDelays.keys()].sort()).toEqual(['e1', 'e2']);
    expect(shown(h)).toBe('Cancelled at 2 of 12: 2 work, fastest 30 ms');
    expect(h.controller.logged).toContain('Real delay tests cancelled.');
    // A second cancel after the end asks nothing of the host; the next run starts afresh.
    await h.controller._cancelRealDelayTests();
    // The run is over, so the second cancel returns before it reaches the plugin and the count
    // stays at one.
    expect(h.core.cancels).toHaveLength(1);
    h.core.reply = () => 50;
    // A new run clears the cancel flag at its start; left set, it would keep the workers from
    // testing anything.
    await runToEnd(h.controller._testTabDelays());
    expect(shown(h)).toBe('12 work, fastest 50 ms');
  });

  it('a failure keeps its kind and masked detail, worded in the language of the screen', async () => {
    const h = await withCoreTest(
      () => ({
        fail: 'The core did not start: dial hysteria2://s3cretpass@203.0.113.9:443',
        kind: CoreTestFailureKind.coreDidNotStart,
      }),
      { profiles: [hysteriaProfile], selectedId: hysteriaProfile.id },
    );
    await runToEnd(h.controller._testSelectedDelay());
    const result = h.controller._realDelays.get(hysteriaProfile.id)!;
    // The whole result is searched, because the reason is held twice: in `failure` and in the
    // detail of `failures`.
    expect(JSON.stringify(result)).not.toContain('s3cretpass');
    expect(result.failures).toMatchObject([{ plan: 'auto', kind: CoreTestFailureKind.coreDidNotStart }]);
    const en = failureReason(realDelayTexts(AppLanguage.en), result)!;
    // The pattern accepts whatever mask stands before the @ but wants the host and port kept,
    // since they help to find the cause.
    expect(en).toMatch(/^The core did not start: dial hysteria2:\/\/\S+@203\.0\.113\.9:443$/);
    expect(en).not.toContain('s3cretpass');
    // The leading phrase follows the language, chosen by the failure's kind; the detail after it
    // stays as the core gave it.
    expect(failureReason(realDelayTexts(AppLanguage.ru), result)).toMatch(/^Ядро не запустилось: dial /);
  });
});

describe('orderByRealDelay', () => {
  const at = new Date(0);
  // Called without a number it gives a failed result; a profile left out of the map counts as
  // untested.
  const result = (ms?: number): RealDelayResult => ({
    ms,
    failure: ms === undefined ? 'x' : undefined,
    at,
    plan: 'auto',
  });
  it.each([
    [
      'working by delay, then failed, then untested',
      { a1b2c3d4: result(), c3d4e5f6: result(80), e1: result(20) },
      ['e1', 'c3d4e5f6', 'a1b2c3d4', 'b2c3d4e5'],
    ],
    [
      'ties and untested keep list order',
      { e1: result(50), c3d4e5f6: result(50) },
      ['c3d4e5f6', 'e1', 'a1b2c3d4', 'b2c3d4e5'],
    ],
    ['nothing tested: the list as it is', {}, ['a1b2c3d4', 'b2c3d4e5', 'c3d4e5f6', 'e1']],
  ])('%s', (_name, results, order) => {
    // The list order is a1b2c3d4, b2c3d4e5, c3d4e5f6, e1. In the first case e1 (20) and c3d4e5f6
    // (80) lead, the failed a1b2c3d4 ranks one below the largest safe integer, and the untested
    // b2c3d4e5 ranks at it. In the second case both have 50, so the list index puts c3d4e5f6
    // before e1.
    const list = [vlessProfile, naiveProfile, hysteriaProfile, extra(1)];
    expect(orderByRealDelay(list, new Map(Object.entries(results))).map((p) => p.id)).toEqual(order);
  });
});

describe('Best', () => {
  // Shared by the tests of this group and read at the time of each reply, so a test can change a
  // figure between two runs and has to put it back afterwards.
  const delays: Record<string, CoreTestReply> = {
    a1b2c3d4: 200,
    c3d4e5f6: { fail: 'timeout' },
    e1: 60,
    e2: 90,
  };
  const profiles = [vlessProfile, hysteriaProfile, extra(1), extra(2)];

  it('disconnected: tests first, selects the lowest working delay, and uses fresh results for 10 minutes', async () => {
    const h = await withCoreTest((id) => delays[id], { profiles, selectedId: vlessProfile.id });
    await runToEnd(h.controller._pickBestProfile());
    expect(h.core.calls).toHaveLength(4);
    expect(h.controller._selectedProfileId).toBe('e1');
    expect(h.ui.snackTexts.at(-1)).toBe('Best: Extra 1 (60 ms).');
    // While disconnected, Best changes the selection and starts no tunnel.
    expect(h.engine.countOf('startVPN')).toBe(0);

    // Fresh results: chosen again without testing.
    await elapse(realDelayFreshMs - 1000);
    await runToEnd(h.controller._pickBestProfile());
    expect(h.core.calls).toHaveLength(4);
    // Older than 10 minutes: tested again, and the new figures decide.
    delays.e2 = 30;
    // Together with the 599 s before, the results are now at least 601 s old, past the 600 s
    // limit. All four are tested again, and e2 with its new 30 ms beats e1's 60.
    await elapse(2000);
    await runToEnd(h.controller._pickBestProfile());
    expect(h.core.calls).toHaveLength(8);
    expect(h.controller._selectedProfileId).toBe('e2');
    delays.e2 = 90;
  });

  it('only the current tab counts', async () => {
    const h = await withCoreTest((id) => delays[id], { profiles, selectedId: vlessProfile.id });
    h.controller._setProfileTab(ProfileTab.vless);
    await runToEnd(h.controller._pickBestProfile());
    // The faster Extra 1 is on another tab: it is neither tested nor considered, although its 60
    // ms would win against 200.
    expect(h.core.testedIds).toEqual([vlessProfile.id]);
    expect(h.controller._selectedProfileId).toBe(vlessProfile.id);
  });

  it('connected: switches through the full switch (stop, then start of the best profile)', async () => {
    const h = await withCoreTest((id) => delays[id], { profiles, selectedId: vlessProfile.id });
    await runToEnd(h.controller._connect());
    expect(h.controller._status).toBe('Started');
    // Taken after the connect, so that stops made by the connect itself do not count as part of
    // the switch.
    const stopsBefore = h.engine.countOf('stopVPN');
    await runToEnd(h.controller._pickBestProfile());
    expect(h.controller.messages).toContain('Switching profile...');
    expect(h.engine.countOf('stopVPN')).toBeGreaterThan(stopsBefore);
    // The last configuration built shows which profile the tunnel was started with, which the
    // selection alone would not prove.
    expect(h.builder.builds.at(-1)!.profileId).toBe('e1');
    expect(h.controller).toMatchObject({
      _status: 'Started',
      _selectedProfileId: 'e1',
      _wantConnected: true,
    });
  });

  it('connected, the switch fails: no success snack over the failure and its "Report" action', async () => {
    const h = await withCoreTest((id) => delays[id], { profiles, selectedId: vlessProfile.id });
    await runToEnd(h.controller._connect());
    // Queued after the first connect has succeeded, so these failures meet the starts made by the
    // switch.
    h.engine.answerNext('startVPN', answers.value(false), answers.value(false));
    await runToEnd(h.controller._pickBestProfile());
    expect(h.ui.lastSnack).toMatchObject({
      text: 'Bad state: VPN did not start. Check the logs below.',
      action: { label: 'Report' },
    });
    // The new profile may be selected and still not run, so Best also looks at the status before
    // it reports success; a success text here would replace the failure and its action.
    expect(h.ui.snackTexts.some((text) => text.startsWith('Best:'))).toBe(false);
    expect(h.controller.logged).toContain('Best server: the switch to Extra 1 did not connect.');
  });

  it('during a reconnect cooldown: the wanted profile stays selected and its reconnect goes on', async () => {
    const h = await withCoreTest((id) => delays[id], { profiles, selectedId: vlessProfile.id });
    // The tunnel is now wanted but down, and the controller is not busy, so the tests run and the
    // selection is what gets held back.
    await inReconnectCooldown(h);
    await runToEnd(h.controller._pickBestProfile());
    expect(h.controller._selectedProfileId).toBe(vlessProfile.id);
    expect(h.controller._wantConnected).toBe(true);
    expect(h.ui.snackTexts.at(-1)).toBe(
      'Best: Extra 1. The current profile is reconnecting; disconnect or select Extra 1 to change it.',
    );
    await runToEnd(
      (async () => {
        // The reconnect is left to its own schedule; time moves on in steps of a second until it
        // succeeds.
        while (h.controller._status !== 'Started') await elapse(1000);
      })(),
    );
    expect(h.builder.builds.at(-1)!.profileId).toBe(vlessProfile.id);
  });

  it('a cancel during its tests: Best selects nothing and says nothing', async () => {
    // e1 has answered by the time of the cancel and would win as the only working profile, so Best
    // must stop because the run was cancelled, not for want of a result.
    const h = await withCoreTest((id) => (id === 'e1' ? 10 : 'hang'), {
      profiles,
      selectedId: vlessProfile.id,
    });
    const best = h.controller._pickBestProfile();
    await elapse(100);
    await h.controller._cancelRealDelayTests();
    await runToEnd(best);
    expect(h.controller._selectedProfileId).toBe(vlessProfile.id);
    // A cancel is the user's own doing, so neither a winner nor the text about no working profile
    // is shown.
    expect(h.ui.snackTexts).toEqual([]);
  });

  it('no working profile: a snack that counts the reasons, and the selection stays', async () => {
    const h = await withCoreTest(
      (id) => (id === 'e1' ? { fail: 'HTTP 503', kind: CoreTestFailureKind.httpStatus } : { fail: 'down' }),
      { profiles, selectedId: vlessProfile.id },
    );
    await runToEnd(h.controller._pickBestProfile());
    expect(h.controller._selectedProfileId).toBe(vlessProfile.id);
    // The counts cover the four profiles of the tab: three failed with "down" and e1 with its HTTP
    // status.
    expect(h.ui.snackTexts.at(-1)).toBe(
      'No profile of this tab works right now. Failed: connection failed 3, HTTP error 1.',
    );
  });
});
