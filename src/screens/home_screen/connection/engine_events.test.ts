import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { elapse, startController, vlessProfile } from '../../../../tests/fixtures/controller_harness';
import { answers, FakeVpnEngine } from '../../../../tests/fixtures/fake_vpn_engine';
import { PlatformException } from '../../../platform/platform_errors';
import { TimeoutException } from '../../../utils/errors';
import { _eventInt } from './engine_events';
import { AppLanguage, Strings } from '../strings';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('start-up wiring', () => {
  it('listens to status and traffic, sets up the notification and reads status and log', async () => {
    const { controller, engine } = await startController({
      prepareEngine: (e) =>
        (e.logs = ['\x1b[32mold\x1b[0m line', '   ', ...Array.from({ length: 200 }, (_, i) => `l${i}`)]),
    });
    expect(engine.hasStatusListener).toBe(true);
    expect(engine.hasTrafficListener).toBe(true);
    expect(engine.methods().slice(0, 5)).toEqual([
      'setNotificationTitle',
      'setNotificationDescription',
      'requestNotificationPermission',
      'getVPNStatus',
      'getLogs',
    ]);
    expect(engine.callsTo('setNotificationTitle')[0].args).toEqual(['Halden Connect']);
    expect([Strings.en.vpnActive, Strings.ru.vpnActive]).toContain(
      engine.callsTo('setNotificationDescription')[0].args[0],
    );
    expect(controller._logs).toHaveLength(180);
    expect(controller._logs[0]).toBe('l20');
    expect(engine.callsTo('updateConnectionNotification')[0].args[0]).toMatchObject({
      status: 'disconnected',
    });
  });

  it('a core already "Started" counts as wanted, with the uptime from start-up', async () => {
    const startedAt = Date.now();
    const { controller } = await startController({ prepareEngine: (e) => (e.status = 'Started') });
    expect(controller._status).toBe('Started');
    expect(controller._wantConnected).toBe(true);
    expect(controller._connectedSince?.getTime()).toBe(startedAt);
    await elapse(3000);
    expect(controller._connectedDuration).toBe(3000);
  });

  it('logs failing notification calls and goes on', async () => {
    const { controller, engine } = await startController({
      prepareEngine: (e) => {
        e.answer('setNotificationTitle', answers.error(new PlatformException('denied', 'no channel')));
        e.answer('requestNotificationPermission', answers.never());
      },
    });
    await elapse(3000);
    expect(controller.logged).toEqual([
      'Native call ignored [setNotificationTitle]: PlatformException(denied, no channel, null, null)',
      'Native call timeout [requestNotificationPermission]',
      'Native call ignored [requestNotificationPermission]: TimeoutException after 0:00:03.000000: Native call timeout [requestNotificationPermission]',
    ]);
    expect(engine.countOf('getLogs')).toBe(1);
  });

  it('a failing status request ends the block silently; the listeners stay', async () => {
    const { controller, engine } = await startController({
      prepareEngine: (e) => e.answer('getVPNStatus', answers.error(new Error('gone'))),
    });
    expect(engine.countOf('getLogs')).toBe(0);
    expect(engine.countOf('updateConnectionNotification')).toBe(0);
    engine.reset('getVPNStatus');
    engine.setStatus('Started');
    expect(controller._status).toBe('Started');
  });

  it('a status request that does not answer within 3 s keeps the current status', async () => {
    const { controller, engine } = await startController({
      prepareEngine: (e) => e.answer('getVPNStatus', answers.never()),
    });
    await elapse(3000);
    expect(controller._status).toBe('Stopped');
    expect(engine.countOf('getLogs')).toBe(1);
    expect(controller.logged).toEqual([]);
  });

  it('watchdog every 20 s and clock every 1 s; dispose stops them and the listeners', async () => {
    const { controller, engine } = await startController({ prepareEngine: (e) => (e.status = 'Started') });
    const polls = engine.countOf('getVPNStatus');
    const start = controller._now.getTime();
    await elapse(40000);
    expect(engine.countOf('getVPNStatus')).toBe(polls + 2);
    expect(controller._now.getTime()).toBe(start + 40000);
    controller.dispose();
    await elapse(60000);
    expect(engine.countOf('getVPNStatus')).toBe(polls + 2);
    expect(engine.hasStatusListener).toBe(false);
    expect(engine.hasTrafficListener).toBe(false);
  });
});

describe('status events', () => {
  it('an alert shows its message as status and snack and changes nothing else', async () => {
    const { controller, engine, ui } = await startController();
    engine.emitAlert('sing-box is missing: install it');
    engine.emit('status', { type: 'alert', message: '' });
    expect(controller._message).toBe('sing-box is missing: install it');
    expect(ui.snackTexts).toEqual(['sing-box is missing: install it']);
    expect(controller._status).toBe('Stopped');
  });

  it.each<['en' | 'ru', string]>([
    ['en', 'The local proxy address 127.0.0.1:20808 is already in use by another program'],
    ['ru', 'Локальный адрес прокси 127.0.0.1:20808 уже занят другой программой'],
  ])('an alert with a known code is shown in the app language (%s)', async (language, start) => {
    const { controller, engine, ui } = await startController({ language });
    engine.emit('status', {
      type: 'alert',
      code: 'proxyPortBusy',
      params: { address: '127.0.0.1:20808' },
      message: 'The local proxy address 127.0.0.1:20808 is already in use by another program (...)',
    });
    expect(controller._message.startsWith(start)).toBe(true);
    expect(ui.snackTexts).toEqual([controller._message]);
  });

  it('masks secrets in the worded alert as in the message', async () => {
    const { controller, engine, ui } = await startController({ language: 'ru' });
    const line = 'FATAL[0000] dial naive+https://alice:hunter2@example.com: permission denied';
    engine.emit('status', {
      type: 'alert',
      code: 'tunPermission',
      params: { lastLine: line, corePath: '/opt/sb', projectCore: false },
      message: `The VPN core stopped while starting: ${line}`,
    });
    expect(controller._message).toContain('naive+https://***:***@example.com');
    expect(controller._message).not.toContain('hunter2');
    expect(controller._message.startsWith('Ядро VPN остановилось при запуске')).toBe(true);
    expect(ui.snackTexts).toEqual([controller._message]);
  });

  it('"Started" marks the session and resets the recovery; events without a status are ignored', async () => {
    const { controller, engine } = await startController();
    controller._recoveryAttempts = 4;
    controller._nextRecoveryAt = new Date(Date.now() + 60000);
    controller._lastError = 'old problem';
    const syncs = engine.countOf('updateConnectionNotification');
    engine.emitStatus('Started');
    const now = Date.now();
    expect(controller).toMatchObject({
      _status: 'Started',
      _wantConnected: true,
      _recoveryAttempts: 0,
      _nextRecoveryAt: undefined,
      _lastError: undefined,
    });
    expect(controller._connectedSince?.getTime()).toBe(now);
    expect(controller._stopGraceUntil?.getTime()).toBe(now + 4000);
    engine.emit('status', { state: 'Stopped' });
    engine.emit('status', { status: 7 });
    expect(controller._status).toBe('Started');
    await elapse(0);
    expect(engine.countOf('updateConnectionNotification')).toBe(syncs + 1);
  });

  it('other words change only the status; a "Stopped" nobody wants clears the session', async () => {
    const { controller, engine } = await startController();
    engine.emitStatus('Started');
    controller._wantConnected = false;
    engine.emitStatus('Paused');
    expect(controller._status).toBe('Paused');
    expect(controller._connectedSince).toBeDefined();
    engine.emitStatus('Stopped');
    expect(controller._connectedSince).toBeUndefined();
    expect(controller._lastTrafficAt).toBeUndefined();
    expect(controller._lastHealthyAt).toBeUndefined();
  });
});

describe('traffic events', () => {
  const traffic = (up: unknown, down: unknown, total: unknown, label: string) => ({
    uplinkSpeed: up,
    downlinkSpeed: down,
    sessionTotal: total,
    formattedUplinkSpeed: `${label} up`,
    formattedDownlinkSpeed: `${label} down`,
    formattedSessionTotal: `${label} total`,
  });

  it('ten events within 500 ms give one update with the newest values', async () => {
    const { controller, engine } = await startController();
    const renders = controller.renders;
    const syncs = engine.countOf('updateConnectionNotification');
    for (let i = 1; i <= 10; i++) {
      engine.emitTraffic(traffic(i, i, i * 100, `#${i}`));
      await elapse(45);
    }
    expect(controller._uplinkSpeed).toBe('0 B/s');
    await elapse(50);
    expect(controller.renders).toBe(renders + 1);
    expect(controller._uplinkSpeed).toBe('#10 up');
    expect(controller._downlinkSpeed).toBe('#10 down');
    expect(controller._sessionTotal).toBe('#10 total');
    expect(controller._maxSessionTotal).toBe(1000);
    expect(engine.countOf('updateConnectionNotification')).toBe(syncs + 1);
  });

  it.each([
    ['zero speeds, growing total', traffic(0, 0, '1500', 'a'), true],
    ['a download rate', traffic(0, 12.5, 1000, 'b'), true],
    ['zero speeds, same total', traffic(0, 0, 1000, 'c'), false],
    ['unreadable numbers', traffic('fast', null, '4x2', 'd'), false],
  ])('%s: activity %s', async (_case, event, activity) => {
    const { controller, engine } = await startController();
    engine.emitStatus('Started');
    controller._maxSessionTotal = 1000;
    controller._healthFailures = 2;
    await elapse(1000);
    engine.emitTraffic(event);
    await elapse(500);
    const now = Date.now();
    expect(controller._lastTrafficAt?.getTime() === now).toBe(activity);
    expect(controller._lastHealthyAt?.getTime() === now).toBe(activity);
    expect(controller._healthFailures).toBe(activity ? 0 : 2);
  });

  it('keeps the texts when the event carries none', async () => {
    const { controller, engine } = await startController();
    engine.emitTraffic(traffic(1, 1, 1, 'first'));
    await elapse(500);
    engine.emitTraffic({ uplinkSpeed: 2 });
    await elapse(500);
    expect(controller._uplinkSpeed).toBe('first up');
  });
});

describe('_eventInt', () => {
  it.each([
    [42, 42],
    [12.5, 13],
    [-12.5, -13],
    [12.4, 12],
    ['42', 42],
    [' 7 ', 7],
    ['-3', -3],
    ['4x2', 0],
    ['1.5', 0],
    ['', 0],
    [undefined, 0],
    [null, 0],
    [true, 0],
    [Number.NaN, 0],
  ])('%j gives %j', (value, expected) => {
    expect(_eventInt(value)).toBe(expected);
  });
});

describe('native calls', () => {
  it('a call that answers after its limit is logged once, fails with a time-out, and its answer is dropped', async () => {
    const { controller } = await startController();
    let answer!: (value: string) => void;
    const call = controller._nativeCall(
      'getVPNStatus',
      new Promise<string>((resolve) => (answer = resolve)),
      3000,
    );
    const failure = call.catch((error: unknown) => error);
    await elapse(3000);
    const error = await failure;
    expect(error).toBeInstanceOf(TimeoutException);
    expect(String(error)).toBe('TimeoutException after 0:00:03.000000: Native call timeout [getVPNStatus]');
    answer('Started');
    await elapse(10);
    expect(controller.logged).toEqual(['Native call timeout [getVPNStatus]']);
  });

  it('passes other failures through unchanged', async () => {
    const { controller } = await startController();
    const native = new PlatformException('bad', 'broken');
    await expect(controller._nativeCall('stopVPN', Promise.reject(native), 5000)).rejects.toBe(native);
    expect(controller.logged).toEqual([]);
  });

  it('best effort masks the failure text it logs and never fails', async () => {
    const { controller } = await startController();
    await controller._bestEffortNative('clearLogs', Promise.reject(new Error('vless://0f1e@h.example down')));
    expect(controller.logged).toEqual(['Native call ignored [clearLogs]: vless://***@h.example down']);
  });

  it('a failing status poll gives the known status; waiting with a limit already past does not poll', async () => {
    const { controller, engine } = await startController();
    engine.emitStatus('Starting');
    engine.answer('getVPNStatus', answers.error(new Error('gone')));
    expect(await controller._refreshVpnStatus()).toBe('Starting');
    const polls = engine.countOf('getVPNStatus');
    expect(await controller._waitForVpnStatus(new Set(['Started']), 0)).toBe('Starting');
    expect(engine.countOf('getVPNStatus')).toBe(polls);
  });

  it('waiting polls every 300 ms until a target word or the deadline', async () => {
    const { controller, engine } = await startController({ profiles: [vlessProfile] });
    const from = Date.now();
    const pollsBefore = engine.countOf('getVPNStatus');
    const waiting = controller._waitForVpnStatus(new Set(['Started']), 2000);
    await elapse(1000);
    engine.setStatus('Started', { emit: false });
    await elapse(300);
    expect(await waiting).toBe('Started');
    const pollTimes = engine
      .callsTo('getVPNStatus')
      .slice(pollsBefore)
      .map((call) => call.at - from);
    expect(pollTimes).toEqual([0, 300, 600, 900, 1200]);
  });
});

describe('the language switch', () => {
  it('sends the new notification text through the best-effort wrapper', async () => {
    const { controller, engine } = await startController({ language: 'en' });
    engine.answer('setNotificationDescription', answers.error(new PlatformException('denied', 'no channel')));
    await controller._setLanguage(AppLanguage.ru);
    expect(engine.callsTo('setNotificationDescription').at(-1)!.args).toEqual([Strings.ru.vpnActive]);
    expect(controller.logged).toEqual([
      'Native call ignored [setNotificationDescription]: PlatformException(denied, no channel, null, null)',
    ]);
  });
});

describe('FakeVpnEngine', () => {
  it('the default service walks through its status words with events', async () => {
    const engine = new FakeVpnEngine();
    const seen: unknown[] = [];
    engine.onStatusChanged.listen((event) => seen.push(event.status));
    expect(await engine.startVPN()).toBe(true);
    await elapse(400);
    expect(await engine.stopVPN()).toBe(true);
    await elapse(300);
    expect(seen).toEqual(['Starting', 'Started', 'Stopping', 'Stopped']);
  });
});
