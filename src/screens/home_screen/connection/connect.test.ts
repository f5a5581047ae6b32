import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  elapse,
  hysteriaProfile,
  naiveProfile,
  runToEnd,
  startController,
  tlsProfile,
  vlessProfile,
  type Harness,
  type TestController,
} from '../../../../tests/fixtures/controller_harness';
import { answers } from '../../../../tests/fixtures/fake_vpn_engine';
import { NaiveOutboundMode } from '../../../services/sing_box_config_builder';
import { ProfileConnectionBlocked } from './connect';
import { _summarizeSingBoxConfig } from '../profiles/profile_description';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const probeUris = [
  'https://connectivitycheck.gstatic.com/generate_204',
  'https://cp.cloudflare.com/generate_204',
  'https://1.1.1.1/',
];

/** The lines logged from `from` on. */
const linesSince = (h: Harness, from: number) =>
  h.controller.logLines.filter((entry) => entry.at >= from).map((entry) => entry.line);

/** Background flows of other subsystems, recorded. */
function recordOtherFlows(h: Harness) {
  const flows = {
    _refreshBatteryOptimizationStatus: vi.fn(async (_options?: { prompt?: boolean }) => {}),
    _refreshConnectedCountry: vi.fn(async (_profileId: string) => {}),
    _pingProfile: vi.fn(async (_profile: unknown) => {}),
  };
  Object.assign(h.controller, flows);
  return flows;
}

describe('connect', () => {
  it('a VLESS Reality profile: one plan, no suffix, no probe, the session recorded', async () => {
    const h = await startController({ selectedId: vlessProfile.id });
    const { controller, engine, http, builder, preferences } = h;
    const flows = recordOtherFlows(h);
    await elapse(1000);
    const from = Date.now();
    await runToEnd(controller._connect());

    expect(controller.messages.slice(-3)).toEqual([
      'Connecting to Amsterdam Reality...',
      'Connecting: Amsterdam Reality',
      'Connection: Amsterdam Reality',
    ]);
    expect(controller).toMatchObject({
      _status: 'Started',
      _wantConnected: true,
      _busy: false,
      _healthFailures: 0,
      _lastError: undefined,
    });
    expect(controller._connectionDegraded).toBe(false);
    expect(builder.builds).toEqual([{ profileId: vlessProfile.id, mode: NaiveOutboundMode.auto }]);
    expect(http.requests).toEqual([]);
    expect(preferences.values.get('selectedProfileId')).toBe(vlessProfile.id);
    const startCalls = engine.calls.filter((call) => call.at >= from).map((call) => call.method);
    expect(startCalls.slice(0, 5)).toEqual([
      'getVPNStatus',
      'clearLogs',
      'requestNotificationPermission',
      'saveConfig',
      'startVPN',
    ]);
    const save = engine.callsTo('saveConfig')[0];
    expect(save.at - from).toBe(1400);
    expect(controller._lastConfigSummary).toBe(_summarizeSingBoxConfig(save.args[0] as string));
    expect(controller._nextHealthProbeAt!.getTime() - controller._lastHealthyAt!.getTime()).toBe(105000);
    expect(engine.callsTo('updateConnectionNotification').at(-1)!.args[0]).toMatchObject({
      status: 'connected',
      profileName: 'Amsterdam Reality',
      sessionDuration: '00:00:00',
    });
    expect(flows._refreshBatteryOptimizationStatus).toHaveBeenCalledWith({ prompt: true });
    expect(flows._refreshConnectedCountry).toHaveBeenCalledWith(vlessProfile.id);
    expect(linesSince(h, from)).toEqual([]);
  });

  it('a NaiveProxy profile whose first plan fails twice starts with the second plan', async () => {
    const h = await startController({ selectedId: naiveProfile.id });
    const { controller, engine, http, builder } = h;
    engine.answerNext('startVPN', answers.value(false), answers.value(false));
    const from = Date.now();
    await runToEnd(controller._connect());

    expect(linesSince(h, from)).toEqual([
      'VPN start retry [1/https-connect]: VPN did not start. Check the logs below.',
      'VPN start retry [2/https-connect]: VPN did not start. Check the logs below.',
      'Naive mode fallback: https-connect did not pass probe.',
    ]);
    expect(controller.messages).toContain('Connecting: Frankfurt Naive · https-connect');
    expect(controller.messages.slice(-2)).toEqual([
      'Connecting: Frankfurt Naive · native-naive',
      'Connection: Frankfurt Naive',
    ]);
    expect(builder.builds.map((build) => build.mode)).toEqual([
      NaiveOutboundMode.httpConnect,
      NaiveOutboundMode.native,
    ]);
    // The plan's save, a fresh save after each failed attempt, then the second plan's save.
    expect(engine.countOf('saveConfig')).toBe(4);
    expect(engine.countOf('startVPN')).toBe(3);
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]).toMatchObject({
      url: probeUris[0],
      headers: { 'user-agent': 'HaldenConnect/1.0.60' },
      options: { proxy: { host: '127.0.0.1', port: 20808 }, followRedirects: false, connectTimeoutMs: 5000 },
    });
    expect(http.closed).toBe(1);
    expect(controller._healthFailures).toBe(0);
  });

  it('a NaiveProxy tunnel whose probe fails stays up, shows a problem and is checked again 8 s later', async () => {
    const h = await startController({ selectedId: naiveProfile.id });
    const { controller, http } = h;
    http.reply = () => 500;
    const from = Date.now();
    await runToEnd(controller._connect());

    expect(linesSince(h, from)).toEqual([
      ...[...probeUris, ...probeUris].map((uri) => `VPN health probe HTTP 500: ${uri}`),
      'Startup proxy probe did not pass after VPN status Started; keeping tunnel alive and handing off to watchdog.',
    ]);
    expect(http.requests[3].at - http.requests[2].at).toBe(700);
    expect(http.closed).toBe(6);
    expect(controller).toMatchObject({
      _status: 'Started',
      _message: 'Connection: Frankfurt Naive',
      _healthFailures: 6,
      _lastHealthyAt: undefined,
      _wantConnected: true,
    });
    expect(controller._connectionDegraded).toBe(true);
    expect(controller._nextHealthProbeAt!.getTime() - controller._lastTrafficAt!.getTime()).toBe(8000);

    // The first health check counts the tunnel as healthy by its recent start: no probe is sent.
    await elapse(20000);
    expect(http.requests).toHaveLength(6);
    expect(controller._healthFailures).toBe(0);
    expect(controller._connectionDegraded).toBe(false);
  });

  it.each([
    ['answers false', answers.value(false), 'Bad state: sing-box did not save the config.', []],
    [
      'does not answer within 5 s',
      answers.never(),
      'TimeoutException after 0:00:05.000000: Native call timeout [saveConfig]',
      ['Native call timeout [saveConfig]'],
    ],
  ])('"saveConfig" that %s ends the start without any "startVPN"', async (_case, answer, message, lines) => {
    const h = await startController({ selectedId: naiveProfile.id });
    const { controller, engine, ui, builder } = h;
    engine.answer('saveConfig', answer);
    const from = Date.now();
    await runToEnd(controller._connect());

    expect(engine.countOf('startVPN')).toBe(0);
    expect(builder.builds).toHaveLength(1);
    expect(linesSince(h, from)).toEqual(lines);
    expect(controller).toMatchObject({
      _message: message,
      _lastError: message,
      _wantConnected: false,
      _busy: false,
    });
    expect(ui.lastSnack?.text).toBe(message);
    expect(ui.lastSnack?.action?.label).toBe('Report');
  });

  it('a "startVPN" that never answers times out after 8 s and the retry starts the tunnel', async () => {
    const h = await startController({ selectedId: vlessProfile.id });
    const { controller, engine } = h;
    engine.answerNext('startVPN', answers.never());
    const from = Date.now();
    await runToEnd(controller._connect());

    expect(linesSince(h, from)).toEqual([
      'Native call timeout [startVPN]',
      'VPN start retry [1/auto]: TimeoutException after 0:00:08.000000: Native call timeout [startVPN]',
    ]);
    const [first, second] = engine.callsTo('startVPN');
    expect(second.at - first.at).toBe(8000 + 1600);
    expect(engine.callsTo('saveConfig').map((call) => call.at - from)).toEqual([1400, 1400 + 8000 + 1600]);
    expect(controller._status).toBe('Started');
    expect(controller._message).toBe('Connection: Amsterdam Reality');
  });

  it.each([
    ['en' as const, 'Bad state: VPN did not reach Connected. Last status: Starting.'],
    ['ru' as const, 'Bad state: VPN не вышел в статус "Подключено". Последний статус: Starting.'],
  ])(
    'a status that does not become "Started" within 14 s fails both attempts (%s)',
    async (language, text) => {
      const h = await startController({ selectedId: vlessProfile.id, language });
      const { controller, engine } = h;
      engine.startReaches = 'Starting';
      const from = Date.now();
      await runToEnd(controller._connect());

      const reason = text.slice('Bad state: '.length);
      const lines = h.controller.logLines.filter((entry) => entry.at >= from);
      expect(lines.map((entry) => entry.line)).toEqual([
        `VPN start retry [1/auto]: ${reason}`,
        `VPN start retry [2/auto]: ${reason}`,
      ]);
      const [firstStart] = engine.callsTo('startVPN');
      expect(lines[0].at - firstStart.at).toBeGreaterThanOrEqual(14000);
      expect(engine.countOf('stopVPN')).toBe(2);
      expect(controller).toMatchObject({ _message: text, _status: 'Stopped', _wantConnected: false });
    },
  );

  it('a failing builder ends the start at once with its failure', async () => {
    const { controller, engine, builder } = await startController({ selectedId: vlessProfile.id });
    builder.failure = new Error('Профиль без сервера');
    await runToEnd(controller._connect());
    expect(engine.countOf('saveConfig')).toBe(0);
    expect(controller).toMatchObject({ _message: 'Профиль без сервера', _wantConnected: false });
  });

  it('a tunnel already "Started" is stopped first; the new configuration is saved 1400 ms after the stop', async () => {
    const { controller, engine } = await startController({ prepareEngine: (e) => (e.status = 'Started') });
    await runToEnd(controller._startVpnCore(vlessProfile));
    const [stop] = engine.callsTo('stopVPN');
    const [save] = engine.callsTo('saveConfig');
    // Stopped 300 ms after the stop call, then the stop's own 700 ms, then 1400 ms.
    expect(save.at - stop.at).toBe(300 + 700 + 1400);
    expect(controller._status).toBe('Started');
  });

  it('without a profile only a snack asks for an import', async () => {
    const h = await startController({ profiles: [] });
    const calls = h.engine.calls.length;
    await h.controller._connect();
    expect(h.ui.snackTexts).toEqual(['Import a profile first.']);
    expect(h.controller.renders).toBeGreaterThan(0);
    expect(h.controller._busy).toBe(false);
    expect(h.controller.logged).toEqual([]);
    expect(h.engine.calls.length).toBe(calls);
  });

  it('a kind this build does not connect is refused before anything starts', async () => {
    const h = await startController({ profiles: [] });
    const { controller, engine, ui } = h;
    controller._profiles = [tlsProfile];
    const calls = engine.calls.length;
    await controller._connect();
    const reason =
      'VLESS TLS is not enabled in this Android build. Use VLESS Reality, NaiveProxy, or Hysteria/Hysteria2.';
    expect(controller.logged).toEqual([`Connection blocked for VLESS TLS: ${reason}`]);
    expect(controller).toMatchObject({ _lastError: reason, _message: reason, _wantConnected: false });
    expect(ui.snackTexts).toEqual([reason]);
    expect(engine.calls.length).toBe(calls);
    await expect(controller._startVpnCore(tlsProfile)).rejects.toEqual(new ProfileConnectionBlocked(reason));
    expect(engine.calls.length).toBe(calls);
  });

  it('the toggle disconnects while connected and connects otherwise', async () => {
    const { controller, engine } = await startController();
    await runToEnd(controller._toggleVpn());
    expect(controller._status).toBe('Started');
    await runToEnd(controller._toggleVpn());
    expect(controller._status).toBe('Stopped');
    expect(controller._message).toBe('VPN stopped');
    expect(engine.countOf('stopVPN')).toBe(1);
  });
});

describe('flows of other subsystems started by connection control', () => {
  it('that fail do not disturb the connect or the selection', async () => {
    const h = await startController({ selectedId: vlessProfile.id });
    // Plain functions, not spies: a spy would itself handle the rejected promises it hands out.
    const called: string[] = [];
    const failing = (name: string) => () => {
      called.push(name);
      return Promise.reject(new Error(`${name} failed`));
    };
    Object.assign(h.controller, {
      _refreshBatteryOptimizationStatus: failing('battery'),
      _refreshConnectedCountry: failing('exit country'),
      _pingProfile: failing('ping'),
    });
    await runToEnd(h.controller._connect());
    expect(h.controller).toMatchObject({ _status: 'Started', _message: 'Connection: Amsterdam Reality' });

    await runToEnd(h.controller._disconnect());
    await h.controller._selectProfile(hysteriaProfile);
    await elapse(0);
    expect(called).toEqual(['battery', 'exit country', 'ping']);
    expect(h.controller._message).toBe('Selected profile: Helsinki Hy2');
    expect(h.preferences.values.get('selectedProfileId')).toBe(hysteriaProfile.id);
  });

  it("uses the controller's own exit lookup and ping", async () => {
    const h = await startController({ selectedId: vlessProfile.id });
    const exitLookup = vi.spyOn(h.controller, '_refreshConnectedCountry');
    const ping = vi.spyOn(h.controller, '_pingProfile');
    await runToEnd(h.controller._connect());
    await runToEnd(h.controller._disconnect());
    await h.controller._selectProfile(hysteriaProfile);
    expect(exitLookup).toHaveBeenCalledWith(vlessProfile.id);
    expect(ping).toHaveBeenCalledWith(hysteriaProfile);
  });
});

describe('_selectProfile', () => {
  it('tapping the selected profile does nothing, also while connected', async () => {
    const { controller, engine, preferences } = await startController({ selectedId: vlessProfile.id });
    await controller._selectProfile(vlessProfile);
    expect(preferences.values.get('selectedProfileId')).toBe(vlessProfile.id);
    await runToEnd(controller._connect());
    const message = controller._message;
    await controller._selectProfile(vlessProfile);
    expect(controller._message).toBe(message);
    expect(engine.countOf('stopVPN')).toBe(0);
  });

  it('tapping another profile while disconnected selects, stores and pings it; nothing starts', async () => {
    const h = await startController({ selectedId: vlessProfile.id });
    const flows = recordOtherFlows(h);
    await h.controller._selectProfile(hysteriaProfile);
    expect(h.controller._selectedProfileId).toBe(hysteriaProfile.id);
    expect(h.controller._message).toBe('Selected profile: Helsinki Hy2');
    expect(h.preferences.values.get('selectedProfileId')).toBe(hysteriaProfile.id);
    expect(flows._pingProfile).toHaveBeenCalledWith(hysteriaProfile);
    expect(h.engine.countOf('startVPN')).toBe(0);
  });

  it('a kind this build does not connect can be selected while disconnected, with its reason', async () => {
    const { controller, ui, engine } = await startController();
    await controller._selectProfile(tlsProfile);
    expect(controller._selectedProfileId).toBe(tlsProfile.id);
    expect(controller._message).toBe(ui.lastSnack?.text);
    expect(controller._message).toContain('VLESS TLS is not enabled');
    expect(engine.countOf('startVPN')).toBe(0);
  });

  it('while connected, a kind this build does not connect is refused and the selection stays', async () => {
    const h = await startController({ selectedId: vlessProfile.id });
    await runToEnd(h.controller._connect());
    await h.controller._selectProfile(tlsProfile);
    expect(h.controller.logged.at(-1)).toMatch(
      /^Profile switch blocked for VLESS TLS: VLESS TLS is not enabled/,
    );
    expect(h.controller._selectedProfileId).toBe(vlessProfile.id);
    expect(h.ui.lastSnack?.text).toBe(h.controller._message);
    expect(h.engine.countOf('stopVPN')).toBe(0);
  });

  it('tapping another profile while connected switches the tunnel and the uptime continues', async () => {
    const { controller, engine, preferences } = await startController({ selectedId: vlessProfile.id });
    await runToEnd(controller._connect());
    const since = controller._connectedSince;
    await elapse(60000);
    await runToEnd(controller._selectProfile(hysteriaProfile));

    expect(controller.messages).toContain('Switching profile...');
    expect(controller._message).toBe('Connection: Helsinki Hy2');
    expect(engine.countOf('stopVPN')).toBe(1);
    expect(engine.methods(['stopVPN', 'saveConfig']).slice(-2)).toEqual(['stopVPN', 'saveConfig']);
    expect(controller._connectedSince).toBe(since);
    expect(controller._connectedDuration).toBeGreaterThanOrEqual(60000);
    expect(preferences.values.get('selectedProfileId')).toBe(hysteriaProfile.id);
  });

  it('a failed switch leaves the new profile selected, the old one stored and the wish to be connected', async () => {
    const { controller, engine, preferences, ui } = await startController({ selectedId: vlessProfile.id });
    await runToEnd(controller._connect());
    engine.answer('startVPN', answers.value(false));
    await runToEnd(controller._selectProfile(hysteriaProfile));

    expect(controller._selectedProfileId).toBe(hysteriaProfile.id);
    expect(preferences.values.get('selectedProfileId')).toBe(vlessProfile.id);
    expect(controller._wantConnected).toBe(true);
    expect(controller._status).toBe('Stopped');
    expect(controller._connectionDegraded).toBe(true);
    expect(controller._message).toBe('Bad state: VPN did not start. Check the logs below.');
    expect(ui.lastSnack?.action?.label).toBe('Report');
  });

  it.each([
    ['a connect', (c: TestController) => c._connect()],
    ['a switch while connected', (c: TestController) => c._selectProfile(hysteriaProfile)],
  ])('%s never shows the problem look on its way (a failed switch does, above)', async (label, start) => {
    const { controller } = await startController({ selectedId: vlessProfile.id });
    if (label !== 'a connect') await runToEnd(controller._connect());
    const looks: boolean[] = [];
    controller.subscribe(() => looks.push(controller._connectionDegraded));
    await runToEnd(start(controller), 120000, 50);
    expect(controller._status).toBe('Started');
    expect(looks.length).toBeGreaterThan(3);
    expect(looks).not.toContain(true);
  });

  it('a failed connect keeps the reason of its alert: in the log and as the detail, masked', async () => {
    const { controller, engine } = await startController({ selectedId: vlessProfile.id });
    engine.answer('startVPN', answers.value(false, 100));
    const connecting = controller._connect();
    while (engine.countOf('startVPN') === 0) await elapse(100);
    engine.emitAlert('The core was not found: naive+https://alice:hunter2@example.com');
    await runToEnd(connecting);
    const masked = 'The core was not found: naive+https://***:***@example.com';
    expect(controller._message).toBe('Bad state: VPN did not start. Check the logs below.');
    expect(controller._alertDetail).toBe(masked);
    await elapse(300);
    expect(controller._logs).toContain(masked);
    expect(controller._logs.join('\n')).not.toContain('hunter2');
    // Opening the log panel shows the core's own lines, and the reason after them.
    engine.logs = ['core line 1'];
    await controller._setLogsExpanded(true);
    expect(controller._logs).toEqual(['core line 1', masked]);

    // The next start that works leaves no old reason behind.
    engine.answer('startVPN', answers.value(true));
    await runToEnd(controller._connect());
    expect(controller._alertDetail).toBeUndefined();
  });

  it('tapping a profile while an operation runs is ignored', async () => {
    const { controller, preferences } = await startController({ selectedId: vlessProfile.id });
    const connecting = controller._connect();
    await elapse(500);
    expect(controller._busy).toBe(true);
    await controller._selectProfile(hysteriaProfile);
    await runToEnd(connecting);
    expect(controller.messages).not.toContain('Selected profile: Helsinki Hy2');
    expect(controller.messages).not.toContain('Switching profile...');
    expect(preferences.values.get('selectedProfileId')).toBe(vlessProfile.id);
  });
});
