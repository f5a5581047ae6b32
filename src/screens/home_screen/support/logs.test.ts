/*
 * Checks the log helpers on plain values, then the in-app log of a controller started with a fake
 * engine. A queued line is cleaned and masked, waits in the pending list and reaches the visible
 * list in one flush after 250 ms. Core lines join while the panel is open, and opening it loads
 * the engine's buffer in place of the view. Arrival times are kept in lists of their own and
 * matched to the lines by logLineTimes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { elapse, startController } from '../../../../tests/fixtures/controller_harness';
import { answers, type FakeVpnEngine } from '../../../../tests/fixtures/fake_vpn_engine';
import { _cleanLog, _isDiagnosticNoise, formatLogTime, logLineTimes } from './logs';

describe('_cleanLog', () => {
  // Codes with several parameters go as a whole, and `%j` prints the escape characters visibly in
  // the test names.
  it.each([
    ['\x1b[32mINFO\x1b[0m tunnel started  ', 'INFO tunnel started'],
    ['  \x1b[1;31m\x1b[0m \t', ''],
    ['\x1b[38;5;208mwarn\x1b[0m', 'warn'],
    ['plain line', 'plain line'],
  ])('%j gives %j', (line, cleaned) => {
    expect(_cleanLog(line)).toBe(cleaned);
  });
});

describe('_isDiagnosticNoise', () => {
  // The phrase may stand anywhere in the line, but it must be complete and in the same case:
  // "found user" without "id" stays, and so does "Router: Found".
  it.each([
    ['[123] router: found user id: 10123 in the middle', true],
    ['router: found package name: com.example', true],
    ['router: failed to search process: process not found', true],
    ['router: found user', false],
    ['Router: Found user id: 1', false],
    ['outbound/vless[proxy]: connected', false],
  ])('%j → %s', (line, noise) => {
    expect(_isDiagnosticNoise(line)).toBe(noise);
  });
});

describe('logLineTimes', () => {
  // Lines and times are matched from the end, as the newest of both belong together. With three
  // lines and the single time 9, the last line gets 9 and the two before it get undefined.
  it.each<[string, string[], number[], (number | undefined)[]]>([
    ['one time per line', ['a', 'b'], [1, 2], [1, 2]],
    ['older times of lines that were cleared', ['c'], [1, 2, 3], [3]],
    ['lines older than every known time', ['x', 'y', 'z'], [9], [undefined, undefined, 9]],
    ['no lines', [], [1], []],
  ])('%s', (_case, lines, times, expected) => {
    expect(logLineTimes(lines, times)).toEqual(expected);
  });
});

describe('formatLogTime', () => {
  // Dates are built in local time and shown in local time, so the result does not depend on the
  // machine's zone. The 999 ms case shows that fractions are cut, not rounded up to the next
  // second.
  it.each([
    [new Date(2027, 0, 1, 9, 5, 7), '09:05:07'],
    [new Date(2027, 0, 1, 23, 59, 59, 999), '23:59:59'],
    [new Date(2027, 0, 1, 0, 0, 0), '00:00:00'],
  ])('%s → %s', (time, text) => {
    expect(formatLogTime(time.getTime())).toBe(text);
  });
});

describe('the in-app log of the controller', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps the newest 240 queued lines and shows the newest 180 in one redraw after 250 ms', async () => {
    const { controller } = await startController();
    // Starting the controller may already have drawn, so redraws are counted from here.
    const rendersBefore = controller.renders;
    for (let i = 1; i <= 300; i++) controller._queueLog(`line ${i}`);
    await elapse(249);
    expect(controller._pendingLogs).toHaveLength(240);
    expect(controller._pendingLogs[0]).toBe('line 61');
    expect(controller._logs).toEqual([]);
    expect(controller.renders).toBe(rendersBefore);
    await elapse(1);
    expect(controller._logs).toHaveLength(180);
    expect(controller._logs[0]).toBe('line 121');
    expect(controller._logs.at(-1)).toBe('line 300');
    expect(controller._pendingLogs).toEqual([]);
    expect(controller.renders).toBe(rendersBefore + 1);
  });

  it('stores lines cleaned and masked, and drops lines that clean to nothing', async () => {
    const { controller } = await startController();
    // The space sits between two codes, so it can be trimmed only once the codes are gone.
    // Trimming first would leave a blank line in the log.
    controller._queueLog('\x1b[32m \x1b[0m');
    controller._queueLog('\x1b[33mWARN\x1b[0m dial vless://0f1e2d3c-4b5a@h.example:443 failed ');
    await elapse(250);
    expect(controller._logs).toEqual(['WARN dial vless://***@h.example:443 failed']);
  });

  it('masks a secret JSON value that starts the line after its member name', async () => {
    const { controller, engine } = await startController();
    controller._queueLog('outbound: {"password":');
    // Nothing in this line alone marks the value as secret; the member name came at the end of the
    // line before. Masking therefore has to carry that over from line to line.
    controller._queueLog('"hunter2", "server": "h"}');
    await elapse(250);
    expect(controller._logs).toEqual(['outbound: {"password":', '"***", "server": "h"}']);

    // The same split in the engine's buffer, which reaches the view by opening the panel and not
    // through the queue.
    engine.logs = ['{"uuid":', '"0f1e2d3c"}'];
    await controller._setLogsExpanded(true);
    expect(controller._logs).toEqual(['{"uuid":', '"***"}']);
  });

  it('streams core lines only while the logs panel is open', async () => {
    const { controller, engine } = await startController();
    engine.emitLog('core line while closed');
    await elapse(300);
    expect(controller._logs).toEqual([]);
    expect(engine.hasLogListener).toBe(false);

    await controller._setLogsExpanded(true);
    engine.emitLog('\x1b[36mcore line while open\x1b[0m');
    // Neither an event of another type nor an empty message may add a line, so the core line above
    // must still be the last one.
    engine.emit('log', { type: 'status', message: 'not a log line' });
    engine.emit('log', { type: 'log', message: '' });
    await elapse(250);
    expect(controller._logs.at(-1)).toBe('core line while open');
    expect(controller._logs).not.toContain('not a log line');

    engine.emitLog('pending when the panel closes');
    await controller._setLogsExpanded(false);
    // Longer than the 250 ms flush, so a line that had survived the closing would have appeared by
    // now.
    await elapse(300);
    expect(engine.hasLogListener).toBe(false);
    expect(controller._pendingLogs).toEqual([]);
    expect(controller._logs.at(-1)).toBe('core line while open');
  });

  it('opening the panel shows the newest 60 buffered core lines in place of the app lines', async () => {
    const { controller, engine } = await startController();
    controller._queueLog('an app line');
    await elapse(250);
    engine.logs = Array.from({ length: 100 }, (_, i) => `core ${i + 1}`);
    await controller._setLogsExpanded(true);
    // Exactly 60 lines, core 41 to core 100: the app line is replaced, not kept above them.
    expect(controller._logs).toHaveLength(60);
    expect(controller._logs[0]).toBe('core 41');
    expect(controller._logs.at(-1)).toBe('core 100');
  });

  it('after dispose, neither a queued line nor opening the panel leaves a timer or a listener', async () => {
    const { controller, engine } = await startController();
    // Lets a flush left from start-up finish, so a timer found at the end could only come from the
    // calls after dispose.
    await elapse(250);
    controller.dispose();
    controller._queueLog('a late line of a flow still running');
    await controller._setLogsExpanded(true);
    expect(controller._logFlushTimer).toBeUndefined();
    expect(controller._logSubscription).toBeUndefined();
    expect(engine.hasLogListener).toBe(false);
  });

  it.each<[string, (engine: FakeVpnEngine) => void]>([
    ['holds no lines', (engine) => (engine.logs = [])],
    ['does not answer within 2 s', (engine) => engine.answer('getLogs', answers.never())],
    ['fails', (engine) => engine.answer('getLogs', answers.error(new Error('no buffer')))],
  ])('opening the panel keeps the visible log when the engine %s', async (_case, prepare) => {
    const { controller, engine } = await startController();
    controller._queueLog('an app line');
    await elapse(250);
    prepare(engine);
    // Not awaited yet, because the engine that never answers needs the clock to reach the 2 s
    // limit before this can settle.
    const opening = controller._setLogsExpanded(true);
    await elapse(2000);
    await opening;
    expect(controller._logs).toEqual(['an app line']);
  });

  it('keeps the time each line arrived beside it, the lines unchanged', async () => {
    const { controller, engine } = await startController();
    const start = new Date(2027, 0, 1, 12, 0, 0).getTime();
    vi.setSystemTime(start);
    controller._queueLog('first');
    vi.setSystemTime(start + 1200);
    controller._queueLog('second');
    await elapse(250);
    expect(controller._logs).toEqual(['first', 'second']);
    // Both lines became visible in the same flush, yet their times are 1200 ms apart: the time is
    // taken when a line is queued, not when it is shown.
    expect(logLineTimes(controller._logs, controller._logTimes)).toEqual([start, start + 1200]);

    // A cleared queue (a new connect) leaves no stale time on the next line.
    controller._queueLog('dropped');
    controller._pendingLogs = [];
    vi.setSystemTime(start + 5000);
    controller._queueLog('third');
    await elapse(250);
    expect(logLineTimes(controller._logs, controller._logTimes).at(-1)).toBe(start + 5000);

    // Buffered core lines replace the view, each with the time the answer came.
    engine.logs = ['core a', 'core b'];
    vi.setSystemTime(start + 9000);
    await controller._setLogsExpanded(true);
    expect(logLineTimes(controller._logs, controller._logTimes)).toEqual([start + 9000, start + 9000]);
  });

  it('the times stay bounded like the lines', async () => {
    const { controller } = await startController();
    for (let i = 1; i <= 300; i++) controller._queueLog(`line ${i}`);
    await elapse(250);
    // The flush must empty the pending times along with the lines and cut the kept ones to the
    // same 180, or they would grow for as long as the app logs.
    expect(controller._pendingLogTimes).toEqual([]);
    expect(controller._logTimes).toHaveLength(180);
  });

  it('copies the visible lines through the clipboard, and says so', async () => {
    const { controller, ui } = await startController({ language: 'en' });
    await controller._copyLogs();
    // With no visible lines nothing is written, so whatever the clipboard held before is kept.
    expect(ui.clipboard).toBeUndefined();
    controller._queueLog('dial vless://0f1e2d3c-4b5a@h.example:443 failed');
    controller._queueLog('second line');
    await elapse(250);
    await controller._copyLogs();
    // The copy is taken from the visible lines, which are already masked, so the address reaches
    // the clipboard without its user part.
    expect(ui.clipboard).toBe('dial vless://***@h.example:443 failed\nsecond line');
    expect(ui.lastSnack?.text).toBe('Logs copied');

    ui.writeClipboard = () => Promise.reject(new Error('denied'));
    // The rejected write ends as a snack and does not reach the caller, otherwise this await would
    // fail the test.
    await controller._copyLogs();
    expect(ui.lastSnack?.text).toBe('Could not copy the logs.');
  });
});
