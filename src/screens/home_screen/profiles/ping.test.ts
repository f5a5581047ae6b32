import { createServer, type Server } from 'node:net';
import { ChannelRegistry } from '../../../../host/bridge/channel_registry';
import { registerNetPlugin } from '../../../../host/plugins/net';
import { VpnProfile, VpnProfileKind, type JsonObject } from '../../../models/vpn_profile';
import { Net, type NetAddress } from '../../../platform/net';
import { closedPort } from '../../../../tests/fixtures/local_servers';
import { InProcessMessenger } from '../../../../tests/fixtures/in_process_messenger';
import { insightController, ScriptedNet } from '../../../../tests/fixtures/insight_controller';
import type { HomeScreenState } from '../home_screen_state';

function profile(
  id: string,
  fields: { server?: string; port?: number; kind?: VpnProfileKind; outbound?: JsonObject } = {},
): VpnProfile {
  return new VpnProfile({
    id,
    name: `Server ${id}`,
    kind: fields.kind ?? VpnProfileKind.vlessReality,
    originalInput: '',
    server: 'server' in fields ? fields.server : '127.0.0.1',
    port: 'port' in fields ? fields.port : 443,
    outbound: fields.outbound,
  });
}

/** The network client over the host's real plugin. */
function realNet(): Net {
  const registry = new ChannelRegistry();
  registerNetPlugin(registry);
  return new Net(new InProcessMessenger(registry));
}

const servers: Server[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
  vi.useRealTimers();
});

async function listeningPort(): Promise<number> {
  const server = createServer((socket) => socket.destroy());
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as { port: number }).port;
}

/** The four ping maps of one profile. */
function pingState(s: HomeScreenState, id: string) {
  return {
    ms: s._pingMs.get(id),
    note: s._pingNotes.get(id),
    error: s._pingErrors.get(id),
    inFlight: s._pingInFlight.get(id),
    label: s._profilePingLabel(profile(id)),
  };
}

function countRedraws(s: HomeScreenState): { count: number } {
  const counter = { count: 0 };
  s.subscribe(() => (counter.count += 1));
  return counter;
}

describe('ping over a real TCP connect', () => {
  it('measures a listening server in whole milliseconds', async () => {
    const { controller } = insightController({ net: realNet() });
    const port = await listeningPort();

    await controller._pingProfile(profile('a', { port }));

    const state = pingState(controller, 'a');
    expect(Number.isInteger(state.ms)).toBe(true);
    expect(state).toEqual({
      ms: state.ms,
      note: undefined,
      error: undefined,
      inFlight: false,
      label: `${state.ms} ms`,
    });
  });

  it('shows "offline" for a refusing port, and the milliseconds again once it listens', async () => {
    const { controller } = insightController({ net: realNet() });

    await controller._pingProfile(profile('a', { port: await closedPort() }));
    expect(pingState(controller, 'a')).toMatchObject({ ms: undefined, label: 'offline', inFlight: false });
    expect(controller._pingErrors.get('a')).toContain('ECONNREFUSED');

    await controller._pingProfile(profile('a', { port: await listeningPort() }));
    expect(pingState(controller, 'a')).toMatchObject({
      error: undefined,
      label: `${controller._pingMs.get('a')} ms`,
    });
  });

  it('answers "UDP ok" for a Hysteria2 server given as an address literal', async () => {
    const { controller } = insightController({ net: realNet() });

    await controller._pingProfile(profile('h', { kind: VpnProfileKind.hysteria2, server: '127.0.0.1' }));

    expect(pingState(controller, 'h')).toMatchObject({
      note: 'UDP ok',
      ms: undefined,
      error: undefined,
      label: 'UDP ok',
    });
  });
});

describe('ping paths and outcomes', () => {
  it.each<[string, Partial<Parameters<typeof profile>[1]>]>([
    ['no server', { server: undefined }],
    ['a blank server', { server: '   ' }],
    ['port 0', { port: 0 }],
    ['a negative port', { port: -5 }],
  ])('does nothing for a profile with %s', async (_case, fields) => {
    const net = new ScriptedNet();
    const { controller } = insightController({ net });
    const redraws = countRedraws(controller);

    await controller._pingProfile(profile('a', fields));

    expect(net.calls).toEqual([]);
    expect(redraws.count).toBe(0);
    expect(pingState(controller, 'a').label).toBe('ping');
  });

  it('connects to port 443 when the profile has none, with the trimmed host and a 4 s limit', async () => {
    const net = new ScriptedNet();
    const { controller } = insightController({ net });

    await controller._pingProfile(profile('a', { server: ' vpn.example.test ', port: undefined }));

    expect(net.calls).toEqual([
      { method: 'tcpConnect', host: 'vpn.example.test', port: 443, timeoutMs: 4000 },
    ]);
  });

  it.each<[string, Parameters<typeof profile>[1], boolean]>([
    ['Hysteria2', { kind: VpnProfileKind.hysteria2 }, true],
    ['Hysteria', { kind: VpnProfileKind.hysteria }, true],
    ['an outbound of type "HY2"', { outbound: { type: 'HY2' } }, true],
    ['an outbound of type "hysteria"', { outbound: { type: 'hysteria' } }, true],
    ['NaiveProxy', { kind: VpnProfileKind.naive }, false],
    ['an outbound of type "vless"', { outbound: { type: 'vless' } }, false],
    ['an outbound with a non-text type', { outbound: { type: 2 } }, false],
  ])('%s uses the UDP path: %s', async (_case, fields, udp) => {
    const net = new ScriptedNet();
    const { controller } = insightController({ net });
    const subject = profile('a', { ...fields, server: 'vpn.example.test' });

    expect(controller._usesUdpEndpoint(subject)).toBe(udp);
    await controller._pingProfile(subject);
    expect(net.calls.map((call) => call.method)).toEqual([udp ? 'lookup' : 'tcpConnect']);
  });

  it.each([
    ['an IPv4 literal', '203.0.113.7', []],
    ['an IPv6 literal', '2001:db8::7', []],
    ['an IPv6 literal in brackets', '[2001:db8::7]', []],
    ['a name that starts like an address', '203.0.113.7.example.test', ['lookup']],
  ])('a Hysteria2 server given as %s is asked of the resolver: %j', async (_case, server, methods) => {
    const net = new ScriptedNet();
    // A slow platform: only a real lookup can turn the note into "DNS N ms".
    net.resolve = () =>
      new Promise<NetAddress[]>((resolve) =>
        setTimeout(() => resolve([{ address: '203.0.113.7', family: 4 }]), 20),
      );
    const { controller } = insightController({ net });

    await controller._pingProfile(profile('h', { kind: VpnProfileKind.hysteria2, server }));

    expect(net.calls.map((call) => call.method)).toEqual(methods);
    const note = controller._pingNotes.get('h');
    if (methods.length === 0) expect(note).toBe('UDP ok');
    else expect(note).toMatch(/^DNS \d+ ms$/);
  });

  it('notes the lookup time of a name that needs a real lookup', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const net = new ScriptedNet();
    net.resolve = () =>
      new Promise<NetAddress[]>((resolve) =>
        setTimeout(() => resolve([{ address: '192.0.2.1', family: 4 }]), 37),
      );
    const { controller } = insightController({ net });
    const subject = profile('h', { kind: VpnProfileKind.hysteria2, server: 'hy.example.test' });

    const running = controller._pingProfile(subject);
    expect(pingState(controller, 'h').label).toBe('...');
    await vi.advanceTimersByTimeAsync(37);
    await running;

    expect(net.calls).toEqual([{ method: 'lookup', host: 'hy.example.test', timeoutMs: 4000 }]);
    expect(pingState(controller, 'h')).toMatchObject({
      note: 'DNS 37 ms',
      label: 'DNS 37 ms',
      inFlight: false,
    });
  });

  it.each<[number, string]>([
    [0, 'UDP ok'],
    [1, 'UDP ok'],
    [2, 'DNS 2 ms'],
  ])('notes a lookup that took %i ms as %j', async (lookupMs, note) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const net = new ScriptedNet();
    net.resolve = () =>
      new Promise<NetAddress[]>((resolve) =>
        setTimeout(() => resolve([{ address: '192.0.2.1', family: 4 }]), lookupMs),
      );
    const { controller } = insightController({ net });

    const running = controller._pingProfile(
      profile('h', { kind: VpnProfileKind.hysteria2, server: 'hy.example.test' }),
    );
    await vi.advanceTimersByTimeAsync(lookupMs);
    await running;

    expect(pingState(controller, 'h')).toMatchObject({ note, ms: undefined, label: note });
  });

  it('keeps the connect time the platform measured, not the round trip to the platform', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const net = new ScriptedNet();
    net.connect = () => new Promise<void>((resolve) => setTimeout(resolve, 40));
    net.connectElapsedMs = 12;
    const { controller } = insightController({ net });

    const running = controller._pingProfile(profile('a'));
    await vi.advanceTimersByTimeAsync(40);
    await running;

    expect(pingState(controller, 'a')).toMatchObject({ ms: 12, label: '12 ms', note: undefined });
  });

  it.each<[string, () => Promise<NetAddress[]>, string]>([
    [
      'a name that does not resolve',
      () => Promise.reject(new Error('getaddrinfo ENOTFOUND hy.example.test')),
      'ENOTFOUND',
    ],
    ['an empty answer', async () => [], 'DNS lookup returned no addresses'],
  ])('shows "offline" for %s', async (_case, resolve, errorText) => {
    const net = new ScriptedNet();
    net.resolve = resolve;
    const { controller } = insightController({ net });
    controller._pingNotes.set('h', 'UDP ok');

    await controller._pingProfile(
      profile('h', { kind: VpnProfileKind.hysteria2, server: 'hy.example.test' }),
    );

    expect(pingState(controller, 'h')).toMatchObject({ note: undefined, label: 'offline' });
    expect(controller._pingErrors.get('h')).toContain(errorText);
  });

  it('keeps the failure text with its credentials masked', async () => {
    const net = new ScriptedNet();
    net.connect = () =>
      Promise.reject(new Error('cannot reach vless://0b7d3c1e-secret@vpn.example.test:443'));
    const { controller } = insightController({ net });

    await controller._pingProfile(profile('a'));

    expect(controller._pingErrors.get('a')).toBe('cannot reach vless://***@vpn.example.test:443');
  });

  it('ignores a second request for a profile whose measurement runs', async () => {
    const net = new ScriptedNet();
    let finish: () => void = () => {};
    net.connect = () => new Promise<void>((resolve) => (finish = resolve));
    const { controller } = insightController({ net });

    const first = controller._pingProfile(profile('a'));
    await controller._pingProfile(profile('a'));
    expect(pingState(controller, 'a').label).toBe('...');
    expect(net.calls).toHaveLength(1);

    finish();
    await first;
    expect(pingState(controller, 'a').label).toMatch(/^\d+ ms$/);
  });

  it('refreshes the connection notification after measuring the selected profile only', async () => {
    const { controller } = insightController({ net: new ScriptedNet() });
    const sync = vi.spyOn(controller, '_syncConnectionNotification').mockResolvedValue(undefined);
    controller._selectedProfileId = 'b';

    await controller._pingProfile(profile('a'));
    expect(sync).not.toHaveBeenCalled();
    await controller._pingProfile(profile('b', { kind: VpnProfileKind.hysteria }));
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('leaves the maps alone when the screen went away during the measurement', async () => {
    const net = new ScriptedNet();
    let finish: () => void = () => {};
    net.connect = () => new Promise<void>((resolve) => (finish = resolve));
    const { controller } = insightController({ net });

    const running = controller._pingProfile(profile('a'));
    controller.mounted = false;
    finish();
    await running;

    expect(controller._pingMs.has('a')).toBe(false);
    expect(controller._pingInFlight.get('a')).toBe(true);
  });
});

describe('_profilePingLabel', () => {
  it.each<[string, (s: HomeScreenState) => void, string]>([
    ['nothing known', () => {}, 'ping'],
    ['an error', (s) => s._pingErrors.set('a', 'refused'), 'offline'],
    ['milliseconds', (s) => s._pingMs.set('a', 87), '87 ms'],
    [
      'a note before milliseconds',
      (s) => (s._pingMs.set('a', 87), s._pingNotes.set('a', 'DNS 12 ms')),
      'DNS 12 ms',
    ],
    [
      'a measurement running before anything',
      (s) => (s._pingNotes.set('a', 'UDP ok'), s._pingInFlight.set('a', true)),
      '...',
    ],
    [
      'a finished measurement',
      (s) => (s._pingErrors.set('a', 'x'), s._pingInFlight.set('a', false)),
      'offline',
    ],
  ])('%s', (_case, arrange, label) => {
    const { controller } = insightController({ net: new ScriptedNet() });
    arrange(controller);
    expect(controller._profilePingLabel(profile('a'))).toBe(label);
  });
});

describe('bulk ping', () => {
  function twenty(): VpnProfile[] {
    return Array.from({ length: 20 }, (_, index) => profile(`p${index}`, { server: `10.0.0.${index}` }));
  }

  it('measures the first sixteen profiles in order, 120 ms apart, and drops a second run meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
    const net = new ScriptedNet();
    const callTimes: number[] = [];
    net.connect = async () => void callTimes.push(Date.now());
    const { controller } = insightController({ net });
    const profiles = twenty();

    const run = controller._pingProfiles(profiles);
    expect(controller._pingingAll).toBe(true);
    await controller._pingProfiles(profiles.slice().reverse());
    await vi.advanceTimersByTimeAsync(16 * 120);
    await run;

    expect(net.calls.map((call) => call.host)).toEqual(profiles.slice(0, 16).map((p) => p.server));
    expect(callTimes.slice(1).map((time, index) => time - callTimes[index])).toEqual(Array(15).fill(120));
    expect(controller._pingingAll).toBe(false);
    await controller._pingProfile(profiles[19]);
    expect(controller._pingMs.has('p19')).toBe(true);
  });

  it('stops after the current profile when the screen goes away', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const net = new ScriptedNet();
    const { controller } = insightController({ net });

    const run = controller._pingProfiles(twenty());
    await vi.advanceTimersByTimeAsync(120 * 2 + 60);
    controller.mounted = false;
    await vi.advanceTimersByTimeAsync(120 * 20);
    await run;

    expect(net.calls).toHaveLength(3);
    expect(controller._pingingAll).toBe(false);
  });

  it('does nothing for an empty list', async () => {
    const net = new ScriptedNet();
    const { controller } = insightController({ net });
    await controller._pingProfiles([]);
    expect(controller._pingingAll).toBe(false);
    expect(net.calls).toEqual([]);
  });
});
