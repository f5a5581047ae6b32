/*
 * Runs the power service and the controller's battery flows against a faked native channel.
 * powerHandler answers on a ChannelRegistry and counts the calls, while controllerWith builds a
 * controller whose service talks to that same registry, so a test steers one side and reads state
 * and snacks on the other. The service tests run in real time. The flow tests use a fake clock
 * that moves when the test advances it, and the start-up check also waits for runFrame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry, HostChannelError } from '../../../../host/bridge/channel_registry';
import { FakeHomeUi } from '../../../../tests/fixtures/fake_home_ui';
import { InProcessMessenger } from '../../../../tests/fixtures/in_process_messenger';
import { MemoryPreferences } from '../../../platform/preferences';
import { PowerManagerService, powerChannelName } from '../../../services/power_manager_service';
import { HomeScreenState } from '../home_screen_state';
import { idleEngine } from '../../../../tests/fixtures/test_controller';
import { Strings } from '../strings';

/**
 * An answered null differs from having no handler at all, and 'error' makes the handler throw a
 * channel error instead of answering.
 */
type PowerAnswer = boolean | null | 'error';

/** The power channel's native side: answers the check after `delayMs`, counts the requests. */
function powerHandler(registry: ChannelRegistry, answers: { check: PowerAnswer; delayMs?: number }) {
  // The handler keeps changing this object after it is returned, so a test can read the counts at
  // any later point.
  const calls = { check: 0, request: 0 };
  registry.setMethodHandler(powerChannelName, async (method) => {
    if (method === 'requestIgnoreBatteryOptimizations') {
      calls.request += 1;
      return null;
    }
    // Whatever is not the request counts as a check. It is counted before the delay, so a check
    // still waiting for its answer already shows.
    calls.check += 1;
    if (answers.delayMs) await new Promise((resolve) => setTimeout(resolve, answers.delayMs));
    if (answers.check === 'error') throw new HostChannelError('power_failed', 'helper crashed');
    // Read when the answer is given, not when the handler is set, so a test can change
    // `answers.check` between two checks.
    return answers.check;
  });
  return calls;
}

function controllerWith(registry: ChannelRegistry) {
  const ui = new FakeHomeUi();
  // The stored language is English because the tests compare snack texts with the English string
  // table.
  const controller = new HomeScreenState({
    engine: idleEngine(),
    preferences: new MemoryPreferences({ languageCode: 'en' }),
    powerManager: new PowerManagerService({ messenger: new InProcessMessenger(registry) }),
    ui,
  });
  return { controller, ui, snacks: ui.snacks, runFrame: () => ui.runPostFrameCallbacks() };
}

const en = Strings.en;

describe('PowerManagerService', () => {
  it.each<[string, PowerAnswer | 'missing', boolean | 'throws']>([
    ['true', true, true],
    ['false', false, false],
    ['null counts as exempt', null, true],
    ['a missing handler counts as exempt', 'missing', true],
    ['another channel error propagates', 'error', 'throws'],
  ])('isIgnoringBatteryOptimizations: %s', async (_name, answer, expected) => {
    const registry = new ChannelRegistry();
    // 'missing' leaves the registry without a handler, which is a different path from a handler
    // that answers null, though both end as exempt.
    if (answer !== 'missing') powerHandler(registry, { check: answer });
    const service = new PowerManagerService({ messenger: new InProcessMessenger(registry) });
    if (expected === 'throws') {
      await expect(service.isIgnoringBatteryOptimizations()).rejects.toMatchObject({ code: 'power_failed' });
    } else {
      await expect(service.isIgnoringBatteryOptimizations()).resolves.toBe(expected);
    }
  });

  it('sends the request, and ignores a missing handler for it', async () => {
    const registry = new ChannelRegistry();
    const service = new PowerManagerService({ messenger: new InProcessMessenger(registry) });
    await expect(service.requestIgnoreBatteryOptimizations()).resolves.toBeUndefined();
    // Registered after the service was built and had already made one request. The count of 1
    // below shows that the service finds a late handler and that the earlier request is not
    // delivered afterwards.
    const calls = powerHandler(registry, { check: true });
    await service.requestIgnoreBatteryOptimizations();
    expect(calls.request).toBe(1);
  });
});

describe('background power access flows', () => {
  beforeEach(() => {
    // The 2000 ms limit and the 500 ms pause pass without real waiting, and a test can stop
    // exactly on either side of them.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('restricted at start-up: shows the prompt once, and a later prompting check does not repeat it', async () => {
    const registry = new ChannelRegistry();
    const calls = powerHandler(registry, { check: false });
    const { controller, snacks, runFrame } = controllerWith(registry);
    controller.initState();
    await vi.advanceTimersByTimeAsync(0); // the stored language is loaded
    expect(calls.check).toBe(0); // the check waits for the first frame
    runFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller._batteryUnrestricted).toBe(false);
    const prompts = snacks.filter((snack) => snack.text === en.batteryPrompt);
    expect(prompts).toHaveLength(1);
    expect(prompts[0].action?.label).toBe(en.allow);

    await controller._refreshBatteryOptimizationStatus({ prompt: true }); // e.g. a connect a minute later
    // Two checks prove that the second one really ran, so the single prompt comes from the
    // once-per-run flag and not from a dropped call.
    expect(calls.check).toBe(2);
    expect(snacks.filter((snack) => snack.text === en.batteryPrompt)).toHaveLength(1);
    controller.dispose();
  });

  it('restricted on resume only: the panel state changes, no prompt', async () => {
    const registry = new ChannelRegistry();
    const answers: { check: PowerAnswer } = { check: true };
    powerHandler(registry, answers);
    const { controller, snacks, runFrame } = controllerWith(registry);
    controller.initState();
    runFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller._batteryUnrestricted).toBe(true);

    // The first check found the app unrestricted, so the once-per-run flag is still unset and
    // cannot be what keeps the prompt away on resume.
    answers.check = false;
    controller.didChangeAppLifecycleState('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(controller._batteryUnrestricted).toBe(false);
    expect(snacks).toEqual([]);
    controller.dispose();
  });

  it('without a power handler: stays unrestricted and never prompts', async () => {
    const { controller, snacks, runFrame } = controllerWith(new ChannelRegistry());
    controller.initState();
    runFrame();
    await vi.advanceTimersByTimeAsync(0);
    // Even a check that may prompt has nothing to offer, since the service turns the missing
    // handler into true.
    await controller._refreshBatteryOptimizationStatus({ prompt: true });
    expect(controller._batteryUnrestricted).toBe(true);
    expect(snacks).toEqual([]);
    controller.dispose();
  });

  it('an answer later than 2 s counts as exempt and the late answer is ignored', async () => {
    const registry = new ChannelRegistry();
    // The answer comes at 3000 ms, 1000 ms after the check has given up.
    powerHandler(registry, { check: false, delayMs: 3000 });
    const { controller, snacks } = controllerWith(registry);
    controller.initState();
    // Starting from false makes the later true meaningful: it can only have been written by the
    // timed-out check.
    controller._batteryUnrestricted = false; // a restricted state from an earlier check
    // Not awaited here: the clock stands still until the next line moves it, so awaiting now would
    // hang.
    const check = controller._refreshBatteryOptimizationStatus({ prompt: true });
    await vi.advanceTimersByTimeAsync(2000);
    await check;
    expect(controller._batteryUnrestricted).toBe(true);
    expect(controller._batteryCheckRunning).toBe(false);
    // The clock reaches 2000 + 1500 = 3500 ms, past the late false at 3000 ms, which must not
    // overwrite the state or prompt.
    await vi.advanceTimersByTimeAsync(1500);
    expect(controller._batteryUnrestricted).toBe(true);
    expect(snacks).toEqual([]);
    controller.dispose();
  });

  it('a check while one runs is dropped', async () => {
    const registry = new ChannelRegistry();
    const calls = powerHandler(registry, { check: false, delayMs: 100 });
    const { controller } = controllerWith(registry);
    controller.initState();
    const first = controller._refreshBatteryOptimizationStatus({ prompt: false });
    // The first call sets the running flag before its first await, so this one returns at once and
    // can be awaited without moving the clock.
    await controller._refreshBatteryOptimizationStatus({ prompt: false });
    await vi.advanceTimersByTimeAsync(100);
    await first;
    expect(calls.check).toBe(1);
    controller.dispose();
  });

  it('a channel error propagates, clears the running flag and keeps the state', async () => {
    const registry = new ChannelRegistry();
    powerHandler(registry, { check: 'error' });
    const { controller } = controllerWith(registry);
    controller.initState();
    // Tells the two failure paths apart: a timeout would set this to true, while a channel error
    // is rethrown before the state is written.
    controller._batteryUnrestricted = false;
    await expect(controller._refreshBatteryOptimizationStatus({ prompt: true })).rejects.toMatchObject({
      code: 'power_failed',
    });
    expect(controller._batteryCheckRunning).toBe(false);
    expect(controller._batteryUnrestricted).toBe(false);
    controller.dispose();
  });

  it('"Allow" opens the request, re-reads the state 500 ms later without prompting, then explains', async () => {
    const registry = new ChannelRegistry();
    const answers: { check: PowerAnswer } = { check: false };
    const calls = powerHandler(registry, answers);
    const { controller, snacks, runFrame } = controllerWith(registry);
    controller.initState();
    await vi.advanceTimersByTimeAsync(0);
    runFrame();
    await vi.advanceTimersByTimeAsync(0);
    const prompt = snacks.find((snack) => snack.text === en.batteryPrompt);
    // Changed before the button is pressed, so the re-read sees the new answer while the prompt
    // came from the old one.
    answers.check = true; // the user grants the exemption in the system screen

    prompt?.action?.onPressed();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.request).toBe(1);
    // This is still the start-up check. The re-read follows at 500 ms: none at 499, the second one
    // a millisecond later.
    expect(calls.check).toBe(1);
    await vi.advanceTimersByTimeAsync(499);
    expect(calls.check).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.check).toBe(2);
    expect(controller._batteryUnrestricted).toBe(true);
    // The full list also proves that the re-read added no second prompt and that the explanation
    // comes last.
    expect(snacks.map((snack) => snack.text)).toEqual([en.batteryPrompt, en.batterySettingsOpened]);
    controller.dispose();
  });

  it('a check that ends after dispose changes nothing', async () => {
    const registry = new ChannelRegistry();
    powerHandler(registry, { check: false, delayMs: 100 });
    const { controller, snacks } = controllerWith(registry);
    controller.initState();
    const check = controller._refreshBatteryOptimizationStatus({ prompt: true });
    // Disposed while the answer is still 100 ms away, so the check resumes on an unmounted
    // controller.
    controller.dispose();
    await vi.advanceTimersByTimeAsync(100);
    await check;
    // The handler answered false, so true shows that the result was discarded. The running flag is
    // cleared all the same, because that happens in a finally block.
    expect(controller._batteryUnrestricted).toBe(true);
    expect(controller._batteryCheckRunning).toBe(false);
    expect(snacks).toEqual([]);
  });
});
