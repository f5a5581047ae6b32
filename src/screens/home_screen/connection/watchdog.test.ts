/*
 * Runs a controller through minutes of fake time and pins down how the watchdog notices a dead or
 * silent tunnel and how it brings it back. A stop arrives either as an engine event or through the
 * periodic tick, and a silent tunnel is found by failed probes; all three lead to numbered
 * reconnect attempts with a delay before the start and a cooldown after it. Most tests take a time
 * or a call count as a baseline, cause the trouble, let time pass, and then compare log lines,
 * engine calls and requests with that baseline. Their times come from one fake clock, so
 * differences can be checked exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  elapse,
  naiveProfile,
  runToEnd,
  startController,
  vlessProfile,
  type Harness,
} from '../../../../tests/fixtures/controller_harness';
import { answers } from '../../../../tests/fixtures/fake_vpn_engine';
import { recoveryCooldownMs, recoveryDelayMs } from './watchdog';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function connected(): Promise<Harness> {
  const h = await startController({ selectedId: vlessProfile.id });
  await runToEnd(h.controller._connect());
  expect(h.controller._status).toBe('Started');
  return h;
}

/**
 * The comparison includes the starting instant, because a status event is logged synchronously, in
 * the same millisecond in which the test took its baseline.
 */
const entriesSince = (h: Harness, from: number) => h.controller.logLines.filter((entry) => entry.at >= from);
const linesSince = (h: Harness, from: number) => entriesSince(h, from).map((entry) => entry.line);
const unexpectedStopMessage = 'VPN stopped unexpectedly. Connecting: Amsterdam Reality';

describe('unexpected stops', () => {
  // The limit itself belongs to the unexpected side: 3999 ms after "Started" is still tolerated,
  // 4000 ms is not.
  it.each([
    [2000, false],
    [3999, false],
    [4000, true],
  ])(
    'a "Stopped" event %i ms after a "Started" event counts as unexpected: %s',
    async (after, unexpected) => {
      const h = await connected();
      // A fresh "Started" event gives the window a known beginning, independent of how long the
      // connect took.
      h.engine.emitStatus('Started');
      await elapse(after);
      const from = Date.now();
      h.engine.setStatus('Stopped');
      // When nothing was logged the first entry is undefined, the comparison gives false, and that
      // matches the rows inside the window.
      expect(linesSince(h, from)[0] === 'VPN watchdog: unexpected stop detected from status-event.').toBe(
        unexpected,
      );
      expect(h.controller._recovering).toBe(unexpected);
    },
  );

  it('a "Stopped" report inside the grace of a running start is not unexpected', async () => {
    const h = await startController({ selectedId: vlessProfile.id });
    const connecting = h.controller._connect();
    await elapse(1000);
    h.engine.emitStatus('Stopped');
    await runToEnd(connecting);
    expect(h.controller.logged.some((line) => line.includes('unexpected stop'))).toBe(false);
    // A single start call shows that no recovery was stacked on top of the running connect.
    expect(h.engine.countOf('startVPN')).toBe(1);
  });

  it('a "Stopped" event while connected: the message, then reconnect attempt 1 after 900 ms', async () => {
    const h = await connected();
    // Moves well past the 4000 ms window after "Started", so the stop below counts as unexpected.
    await elapse(10000);
    const from = Date.now();
    // The connect has already called startVPN, so the first call of the recovery sits at this
    // index in the call list.
    const startsBefore = h.engine.countOf('startVPN');
    h.engine.setStatus('Stopped');

    // No time passes between the event and these checks: the message, the busy flag and the first
    // attempt are all set synchronously.
    expect(h.controller._message).toBe(unexpectedStopMessage);
    expect(h.controller._lastError).toBe('VPN stopped unexpectedly');
    expect(h.controller._busy).toBe(true);
    expect(h.controller._connectionDegraded).toBe(true);
    expect(linesSince(h, from)).toEqual([
      'VPN watchdog: unexpected stop detected from status-event.',
      'VPN watchdog: auto reconnect #1 from status-event for Amsterdam Reality.',
    ]);
    await elapse(900);
    expect(h.controller._message).toBe('Connecting: Amsterdam Reality');
    await elapse(6000);
    const restart = h.engine.callsTo('startVPN')[startsBefore];
    // 900 ms of delay for attempt 1 plus the 1400 ms a start takes before its native call, so the
    // call comes 2300 ms after the stop.
    expect(restart.at - from).toBe(900 + 1400);
    expect(h.controller).toMatchObject({
      _status: 'Started',
      _message: 'Connection: Amsterdam Reality',
      _recoveryAttempts: 0,
      _nextRecoveryAt: undefined,
      _busy: false,
      _recovering: false,
    });
  });

  it('a stop the events missed is caught by the next watchdog tick', async () => {
    const h = await connected();
    const from = Date.now();
    // Changes the engine's status without an event, so nothing but reading the status can reveal
    // the stop.
    h.engine.setStatus('Stopped', { emit: false });
    await elapse(20000);
    // The source named in both lines is the tick, not an event. Later lines of the reconnect
    // itself are cut off.
    expect(linesSince(h, from).slice(0, 2)).toEqual([
      'VPN watchdog: unexpected stop detected from watchdog.',
      'VPN watchdog: auto reconnect #1 from watchdog for Amsterdam Reality.',
    ]);
    await elapse(10000);
    expect(h.controller._status).toBe('Started');
  });

  it('a service that comes back by itself during the delay is not restarted; counter and cooldown reset', async () => {
    const h = await connected();
    await elapse(10000);
    const startsBefore = h.engine.countOf('startVPN');
    h.engine.setStatus('Stopped');
    // The attempt is counted before its delay begins, so the counter has something to reset when
    // the service returns.
    expect(h.controller._recoveryAttempts).toBe(1);
    await elapse(500);
    // The service is back 500 ms into the 900 ms delay and no event says so. The recovery has to
    // read the status again after the delay, or it would restart a working tunnel.
    h.engine.setStatus('Started', { emit: false });
    await elapse(400);
    expect(h.engine.countOf('startVPN')).toBe(startsBefore);
    expect(h.controller).toMatchObject({
      _recoveryAttempts: 0,
      _nextRecoveryAt: undefined,
      _recovering: false,
      _busy: false,
      _status: 'Started',
    });
  });
});

describe('a wish left with the service stopped', () => {
  // The core dies 1 s after "Started", inside the grace: no event counts as unexpected, the wish stays.
  async function diedInsideTheGrace(): Promise<Harness> {
    const h = await connected();
    await elapse(500);
    h.engine.setStatus('Stopped');
    // The state the tests below start from: the user still wants the tunnel, it is down, and no
    // recovery is running.
    expect(h.controller).toMatchObject({ _status: 'Stopped', _wantConnected: true, _recovering: false });
    return h;
  }

  it('the same profile still selected: the watchdog brings it up again', async () => {
    const h = await diedInsideTheGrace();
    const from = Date.now();
    // Leaves room for the grace to run out and for a tick after it to see the stopped service.
    await elapse(40000);
    expect(linesSince(h, from)).toContain(
      'VPN watchdog: auto reconnect #1 from watchdog for Amsterdam Reality.',
    );
    expect(h.controller._status).toBe('Started');
    expect(h.controller._message).toBe('Connection: Amsterdam Reality');
  });

  it('a tunnel found running before the profiles were read, then dying: failed reconnects go on', async () => {
    const h = await startController({
      selectedId: vlessProfile.id,
      // The core runs before the controller exists, so the wish checked below comes from the
      // status found at start-up and not from a connect.
      prepareEngine: (engine) => (engine.status = 'Started'),
    });
    expect(h.controller._wantConnected).toBe(true);
    // The status was read while no profile was known yet, so none was recorded as the wanted one.
    h.controller._wantedProfileId = undefined;
    // A start that answers false counts as failed, so the first attempt cannot bring the tunnel
    // up.
    h.engine.answer('startVPN', answers.value(false));
    await elapse(10000);
    const from = Date.now();
    h.engine.setStatus('Stopped');
    await elapse(60000);
    // The second entry is the point: a failed attempt without a recorded wanted profile must not
    // end the wish. The cooldown between attempts leaves room for exactly two in these 60 s.
    expect(linesSince(h, from).filter((line) => line.startsWith('VPN watchdog: auto reconnect #'))).toEqual([
      'VPN watchdog: auto reconnect #1 from status-event for Amsterdam Reality.',
      'VPN watchdog: auto reconnect #2 from watchdog for Amsterdam Reality.',
    ]);
  });

  it.each<[string, (h: Harness) => Promise<void>, string]>([
    [
      'another profile is selected',
      (h) => runToEnd(h.controller._selectProfile(naiveProfile)),
      'Selected profile: Frankfurt Naive',
    ],
    [
      'the wanted profile is deleted',
      (h) => runToEnd(h.controller._deleteProfile(vlessProfile)),
      'Profile deleted',
    ],
  ])('%s: the wish ends and nothing connects by itself', async (_case, act, message) => {
    const h = await diedInsideTheGrace();
    const startsBefore = h.engine.countOf('startVPN');
    const from = Date.now();
    await act(h);
    expect(h.controller._message).toBe(message);
    expect(h.controller._wantConnected).toBe(false);
    expect(h.controller._connectionDegraded).toBe(false);
    // Covers several 20 s ticks, so a wish that had survived the action would have led to an
    // attempt by now.
    await elapse(120000);
    expect(h.engine.countOf('startVPN')).toBe(startsBefore);
    expect(linesSince(h, from).filter((line) => line.startsWith('VPN watchdog'))).toEqual([]);
    expect(h.controller._message).toBe(message);
    // The round button now starts the profile on screen, as a fresh connect.
    await runToEnd(h.controller._toggleVpn());
    expect(h.engine.countOf('startVPN')).toBe(startsBefore + 1);
    // The name is read from the controller because the two cases leave different profiles
    // selected.
    expect(h.controller._message).toBe(`Connection: ${h.controller._selectedProfile!.name}`);
  });
});

describe('health checks', () => {
  it('continuous traffic: no probe is ever sent and the health follows the traffic', async () => {
    const h = await connected();
    for (let i = 1; i <= 120; i++) {
      // Both speeds stay at 0 and only the session total grows, by 1000 per step, so the rising
      // total alone has to count as traffic. The 120 steps of 5 s cover 10 minutes.
      h.engine.emitTraffic({ uplinkSpeed: 0, downlinkSpeed: 0, sessionTotal: i * 1000 });
      await elapse(5000);
    }
    expect(h.http.requests).toEqual([]);
    // The last traffic came one 5000 ms step ago, so an older health time would mean that some
    // traffic was not counted.
    expect(Date.now() - h.controller._lastHealthyAt!.getTime()).toBeLessThanOrEqual(5000);
    expect(h.controller._connectionDegraded).toBe(false);
  });

  it('no traffic: a probe at most every 105 s; four failures in a row force a reconnect', async () => {
    const h = await connected();
    const connectedAt = h.controller._lastTrafficAt!.getTime();
    // Each request fails while the engine itself keeps reporting "Started", so the probes are the
    // sole sign of trouble.
    h.http.reply = () => new Error('connect ECONNREFUSED 127.0.0.1:20808');
    const from = Date.now();
    const stopsBefore = h.engine.countOf('stopVPN');
    // The fourth failure can come no earlier than 120 s of silence plus three gaps of 105 s, which
    // is 435 s; 700 s leaves time for the ticks and the reconnect as well.
    await elapse(700000);

    const entries = entriesSince(h, from);
    const failures = entries.filter((entry) => entry.line.startsWith('VPN watchdog: health probe failed #'));
    // Cut to four because probes keep failing after the reconnect and may add further lines.
    expect(failures.slice(0, 4).map((entry) => entry.line)).toEqual(
      [1, 2, 3, 4].map((n) => `VPN watchdog: health probe failed #${n} for Amsterdam Reality.`),
    );
    expect(h.http.requests[0].at - connectedAt).toBeGreaterThanOrEqual(120000);
    // One round over the three targets per check, failures not logged.
    expect(h.http.requests.slice(0, 3).map((request) => request.at - h.http.requests[0].at)).toEqual([
      0, 0, 0,
    ]);
    for (let i = 1; i < 4; i++) expect(failures[i].at - failures[i - 1].at).toBeGreaterThanOrEqual(105000);
    expect(failures[3].at - failures[0].at).toBeGreaterThanOrEqual(315000);
    const unhealthy = entries.findIndex(
      (entry) => entry.line === 'VPN watchdog: tunnel is unhealthy, reconnecting Amsterdam Reality.',
    );
    // toBe compares the entry object itself, so the decision has to follow the fourth failure with
    // no line in between.
    expect(entries[unhealthy - 1]).toBe(failures[3]);
    expect(entries[unhealthy + 1].line).toBe(
      'VPN watchdog: auto reconnect #1 from health-probe for Amsterdam Reality.',
    );
    expect(entries.some((entry) => entry.line.startsWith('VPN health probe'))).toBe(false);
    // The forced reconnect stops the running service first.
    const forcedStop = h.engine.callsTo('stopVPN')[stopsBefore];
    // The same 900 ms delay as after a stop: the service keeps running until attempt 1 really
    // begins.
    expect(forcedStop.at - entries[unhealthy].at).toBe(900);
    expect(h.controller.messages).toContain('Connecting: Amsterdam Reality');
    expect(h.controller._status).toBe('Started');
  });

  it('the fourth failure while a cooldown runs: the message reads "Connecting", the count is 0, no attempt', async () => {
    const h = await connected();
    // A status outside 200 to 399 fails the probe just as a refused connection does, without an
    // exception.
    h.http.reply = () => 503;
    // An hour ahead, so the cooldown outlasts the 700 s of the test and blocks recovery
    // throughout.
    h.controller._nextRecoveryAt = new Date(Date.now() + 3600000);
    const callsBefore = h.engine.calls.length;
    const from = Date.now();
    await elapse(700000);
    const lines = linesSince(h, from);
    expect(lines).toContain('VPN watchdog: tunnel is unhealthy, reconnecting Amsterdam Reality.');
    expect(lines.some((line) => line.startsWith('VPN watchdog: auto reconnect'))).toBe(false);
    expect(h.controller._message).toBe('Connecting: Amsterdam Reality');
    // Not compared with 0, because probes that fail after the reset can raise the count again
    // before the 700 s are over.
    expect(h.controller._healthFailures).toBeLessThan(4);
    const laterMethods = h.engine.calls.slice(callsBefore).map((call) => call.method);
    expect(laterMethods).not.toContain('stopVPN');
    expect(laterMethods).not.toContain('startVPN');
  });
});

describe('the watchdog tick', () => {
  it('a step that fails is logged, never left unhandled, and the next tick runs again', async () => {
    const h = await connected();
    // A plain function, not a spy: a spy would itself handle the rejected promise it hands out.
    Object.assign(h.controller, {
      // Replaces one step of the tick with a failing one. The address in its text also shows that
      // the logged error is masked.
      _refreshTunnelHealth: () => Promise.reject(new Error('probe vless://0f1e2d3c@h.example:443 broke')),
    });
    const from = Date.now();
    // Two ticks of 20 s, hence two identical lines. The second proves that the first failure did
    // not leave the running flag set.
    await elapse(40000);
    expect(linesSince(h, from)).toEqual([
      'VPN watchdog check failed: probe vless://***@h.example:443 broke',
      'VPN watchdog check failed: probe vless://***@h.example:443 broke',
    ]);
    expect(h.controller._watchdogRunning).toBe(false);
  });
});

describe('the reconnect ladder', () => {
  it('six failed attempts at their delays and cooldowns, then the 300 s pause until a manual connect', async () => {
    const h = await connected();
    const { controller, engine } = h;
    await elapse(10000);
    // The refusal stays in force for every later start until the reset near the end, so no attempt
    // can succeed and clear the counter.
    engine.answer('startVPN', answers.value(false));
    const startsBefore = engine.countOf('startVPN');
    const from = Date.now();
    engine.setStatus('Stopped');
    await elapse(900000);

    const entries = entriesSince(h, from);
    const attempts = entries.filter((entry) => entry.line.startsWith('VPN watchdog: auto reconnect #'));
    // Just the first attempt comes from the event. The later ones wait for a cooldown and are
    // begun by a tick.
    expect(attempts.map((entry) => entry.line)).toEqual([
      'VPN watchdog: auto reconnect #1 from status-event for Amsterdam Reality.',
      ...[2, 3, 4, 5, 6].map(
        (k) => `VPN watchdog: auto reconnect #${k} from watchdog for Amsterdam Reality.`,
      ),
    ]);
    // Each attempt waits its delay, then the start's 1400 ms; two start calls per attempt.
    const starts = engine.callsTo('startVPN').slice(startsBefore);
    expect(starts).toHaveLength(12);
    attempts.forEach((attempt, index) => {
      // Even indexes pick the first of the two start calls of an attempt: attempt 1 owns calls 0
      // and 1, attempt 2 owns calls 2 and 3.
      expect(starts[index * 2].at - attempt.at).toBe(recoveryDelayMs(index + 1) + 1400);
    });
    // The next attempt comes at the first watchdog tick after the cooldown of the previous one.
    for (let k = 1; k < 6; k++) {
      const gap = attempts[k].at - attempts[k - 1].at;
      expect(gap).toBeGreaterThanOrEqual(recoveryCooldownMs(k));
      // A cooldown can end just after a tick, so the next attempt may come almost one 20 s
      // interval late, but not later.
      expect(gap).toBeLessThan(recoveryCooldownMs(k) + 20000);
    }
    expect(entries.filter((entry) => entry.line.startsWith('VPN watchdog reconnect failed: '))).toHaveLength(
      6,
    );
    expect(entries.find((entry) => entry.line.startsWith('VPN watchdog reconnect failed: '))!.line).toBe(
      'VPN watchdog reconnect failed: Bad state: VPN did not start. Check the logs below.',
    );

    const pauses = entries.filter(
      (entry) => entry.line === 'VPN watchdog: auto reconnect paused for mobile network cooldown.',
    );
    expect(pauses.length).toBeGreaterThanOrEqual(2);
    // The sixth attempt still gets its full cooldown. The pause is announced where a seventh
    // attempt would otherwise have begun.
    expect(pauses[0].at - attempts[5].at).toBeGreaterThanOrEqual(recoveryCooldownMs(6));
    expect(pauses[1].at - pauses[0].at).toBeGreaterThanOrEqual(300000);
    // The pause lasts 300 s, and the tick that announces it again can add less than 20 s.
    expect(pauses[1].at - pauses[0].at).toBeLessThan(320000);
    // No start call follows the first pause line, so a pause really stops the attempts and does
    // not just slow them down.
    expect(engine.callsTo('startVPN').slice(startsBefore).at(-1)!.at).toBeLessThan(pauses[0].at);
    expect(controller._message).toBe(
      'Mobile network is unstable. Auto reconnect is paused for Amsterdam Reality.',
    );
    expect(controller._recoveryAttempts).toBe(6);
    // Pausing leaves the wish in place, and the degraded state goes on with it.
    expect(controller._wantConnected).toBe(true);
    expect(controller._connectionDegraded).toBe(true);

    // Connecting by hand clears the counter.
    engine.reset('startVPN');
    await runToEnd(controller._connect());
    expect(controller).toMatchObject({
      _status: 'Started',
      _recoveryAttempts: 0,
      _nextRecoveryAt: undefined,
    });
  });
});

describe('_connectionDegraded', () => {
  const now = () => Date.now();
  // The rows also fix precedence: stopping hides a running recovery and failed probes, and a start
  // by the user excuses the "Stopped" status but not a problem text. The last column is the
  // expected result.
  it.each<[string, Record<string, unknown>, boolean]>([
    [
      'while stopping, whatever else holds',
      { _stopping: true, _recovering: true, _healthFailures: 3 },
      false,
    ],
    ['while recovering', { _recovering: true }, true],
    ['after a failed health probe', { _healthFailures: 1 }, true],
    ['wanted with a problem text', { _wantConnected: true, _lastError: 'x', _status: 'Started' }, true],
    [
      'wanted with an empty problem text',
      { _wantConnected: true, _lastError: '', _status: 'Started' },
      false,
    ],
    ['wanted but "Stopped"', { _wantConnected: true, _status: 'Stopped' }, true],
    [
      'wanted and "Stopped" while the start the user asked for is under way',
      { _wantConnected: true, _status: 'Stopped', _userStartUnderWay: true },
      false,
    ],
    [
      "a problem text while the user's start is under way",
      { _wantConnected: true, _status: 'Stopped', _userStartUnderWay: true, _lastError: 'x' },
      true,
    ],
    ['"Starting"', { _status: 'Starting' }, false],
    ['"Started" without a health proof', { _status: 'Started', _lastHealthyAt: undefined }, false],
    ['"Started", healthy 240 s ago', { _status: 'Started', _lastHealthyAt: -240000 }, false],
    ['"Started", healthy 241 s ago', { _status: 'Started', _lastHealthyAt: -241000 }, true],
  ])('%s: %s', async (_case, fields, degraded) => {
    const { controller } = await startController();
    // The table holds health times as offsets from now, because its rows are built before the fake
    // clock is installed. They are taken out here so that a bare number is not assigned as a date.
    const { _lastHealthyAt, ...rest } = fields;
    Object.assign(controller, rest);
    // The clock stands still up to the check, so the age is exact: 240 s still passes as healthy
    // and 241 s does not. A row with undefined leaves the controller's own value untouched.
    if (typeof _lastHealthyAt === 'number') controller._lastHealthyAt = new Date(now() + _lastHealthyAt);
    expect(controller._connectionDegraded).toBe(degraded);
  });
});
