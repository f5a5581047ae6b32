/*
 * Runs the engine against a real channel bridge whose in-process messenger leads to a handler that
 * records each call and replies from a fixed table. Comparing the record and the reply with what
 * went in shows that the engine changes neither. The recorded calls and the status emitter are
 * shared by all the tests, and the bridge instance is installed once before them.
 */
import { ChannelRegistry, HostEventEmitter } from '../../host/bridge/channel_registry';
import {
  ChannelSingboxBridge,
  SingboxBridgePlatform,
  singboxMethodChannelName,
  singboxStatusChannelName,
} from '../../singbox_bridge';
import { InProcessMessenger } from '../../tests/fixtures/in_process_messenger';
import { AndroidVpnEngine, createVpnEngine } from './android_vpn_engine';
import type { VpnEngine } from './vpn_engine';

describe('AndroidVpnEngine', () => {
  // The false entries matter: an engine that simply reported true would fail for stopVPN,
  // requestNotificationPermission and showAppNotification.
  const answers: Record<string, unknown> = {
    saveConfig: true,
    startVPN: true,
    stopVPN: false,
    getVPNStatus: 'Started',
    getLogs: ['a', 'b'],
    clearLogs: true,
    requestNotificationPermission: false,
    setNotificationTitle: true,
    setNotificationDescription: true,
    updateConnectionNotification: true,
    showAppNotification: false,
  };
  const calls: { method: string; args: unknown }[] = [];
  const status = new HostEventEmitter();

  beforeAll(() => {
    const registry = new ChannelRegistry();
    registry.setMethodHandler(singboxMethodChannelName, (method, args) => {
      calls.push({ method, args });
      return answers[method];
    });
    registry.setEventSource(singboxStatusChannelName, status);
    // Replaces the static instance for the whole run, so engines made later by createVpnEngine
    // reach this registry without being given a bridge.
    SingboxBridgePlatform.instance = new ChannelSingboxBridge(new InProcessMessenger(registry));
  });
  beforeEach(() => {
    // Emptied in place, since the method handler keeps pushing into this same array.
    calls.length = 0;
  });

  it('is what createVpnEngine gives', () => {
    expect(createVpnEngine()).toBeInstanceOf(AndroidVpnEngine);
  });

  // Each row gives the method name, the engine call and the arguments the handler must receive;
  // null stands for a method called without arguments.
  it.each<[string, (engine: VpnEngine) => Promise<unknown>, unknown]>([
    ['saveConfig', (e) => e.saveConfig('{"inbounds":[]}'), { config: '{"inbounds":[]}' }],
    ['startVPN', (e) => e.startVPN(), null],
    ['stopVPN', (e) => e.stopVPN(), null],
    ['getVPNStatus', (e) => e.getVPNStatus(), null],
    ['getLogs', (e) => e.getLogs(), null],
    ['clearLogs', (e) => e.clearLogs(), null],
    ['requestNotificationPermission', (e) => e.requestNotificationPermission(), null],
    ['setNotificationTitle', (e) => e.setNotificationTitle('Halden Connect'), { title: 'Halden Connect' }],
    ['setNotificationDescription', (e) => e.setNotificationDescription('On'), { description: 'On' }],
    [
      'updateConnectionNotification',
      (e) => e.updateConnectionNotification({ status: 'connected' }),
      { state: { status: 'connected' } },
    ],
    [
      'showAppNotification',
      (e) => e.showAppNotification('T', 'B', 7039),
      { title: 'T', body: 'B', id: 7039 },
    ],
  ])('forwards %s unchanged and gives its answer', async (method, call, args) => {
    const answer = await call(createVpnEngine());
    // Comparing the whole array also proves that exactly one call was sent.
    expect(calls).toEqual([{ method, args }]);
    expect(answer).toEqual(answers[method]);
  });

  it('delivers status events through the shared bridge to every engine, and dispose sends nothing', async () => {
    const first = createVpnEngine();
    const second = createVpnEngine();
    const seen: unknown[] = [];
    first.onStatusChanged.listen((event) => seen.push(['first', event]));
    second.onStatusChanged.listen((event) => seen.push(['second', event]));
    // Disposing before the emit is the point: the first engine's listener must still receive the
    // event, because dispose releases nothing.
    await first.dispose();
    status.emit({ status: 'Stopped' });
    expect(seen).toEqual([
      ['first', { status: 'Stopped' }],
      ['second', { status: 'Stopped' }],
    ]);
    // Neither listening nor dispose may reach the method handler; a stopVPN sent by dispose, for
    // instance, would show up here.
    expect(calls).toEqual([]);
  });
});
