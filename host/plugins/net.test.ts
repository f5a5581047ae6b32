/*
 * Exercises the net plugin from both ends. The first groups send calls from the app's client
 * through a channel registry to the host plugin, using real sockets and the system resolver but
 * only hosts that stay on this machine. The time-limit group calls the host functions directly
 * under fake timers, and the last group replaces the host with a fake messenger to test what the
 * client does by itself. Tests that stub the environment or the timers must restore them, since
 * both are shared by the whole process.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { ChannelRegistry } from '../bridge/channel_registry';
import { InProcessMessenger } from '../../tests/fixtures/in_process_messenger';
import { Net, NetException, netChannelName } from '../../src/platform/net';
import { ChannelErrorAnswer, type PlatformMessenger } from '../../src/platform/messenger';
import { MissingPluginException } from '../../src/platform/platform_errors';
import { TimeoutException } from '../../src/utils/errors';
import { lookupAll, registerNetPlugin, tcpConnect } from './net';

/** A loopback listener that records, per accepted connection, the bytes received until the peer closed. */
async function recordingListener(): Promise<{ server: Server; port: number; closed: Promise<number> }> {
  // The promise executor runs at once, so reportClosed is the real resolver before the server can
  // accept a connection; the empty function only satisfies the compiler. A promise settles once,
  // so closed reports the first connection to close.
  let reportClosed: (bytes: number) => void = () => {};
  const closed = new Promise<number>((resolve) => (reportClosed = resolve));
  const server = createServer((socket: Socket) => {
    let bytes = 0;
    socket.on('data', (chunk) => (bytes += chunk.length));
    // A reset by the peer would otherwise be an unhandled "error" event and end the test process;
    // "close" still follows and reports the count.
    socket.on('error', () => {});
    socket.on('close', () => reportClosed(bytes));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { server, port: address.port, closed };
}

/** A port on 127.0.0.1 that nobody listens on (taken, then released). */
async function refusingPort(): Promise<number> {
  // Taking a port from the system first makes it very likely that nothing else listens there when
  // the test connects.
  const { server, port } = await recordingListener();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function netClient(): Net {
  const registry = new ChannelRegistry();
  registerNetPlugin(registry);
  return new Net(new InProcessMessenger(registry));
}

describe('halden/net through the real host plugin', () => {
  it('opens a TCP connection, sends nothing, closes it and answers the connect time', async () => {
    const { server, port, closed } = await recordingListener();
    try {
      const answer = await netClient().tcpConnect('127.0.0.1', port, 4000);
      expect(Number.isInteger(answer.elapsedMs)).toBe(true);
      expect(answer.elapsedMs).toBeGreaterThanOrEqual(0);
      // This waits until the host has really closed its side; a connection left open would make
      // the test time out here. Zero bytes shows that nothing was sent.
      expect(await closed).toBe(0);
    } finally {
      server.close();
    }
  });

  it('answers a refused connection as a NetException with the system code', async () => {
    const port = await refusingPort();
    const failure = await netClient()
      .tcpConnect('127.0.0.1', port, 4000)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NetException);
    // The host passes the socket error's own code along, and the client keeps it on the exception.
    expect((failure as NetException).code).toBe('ECONNREFUSED');
    expect(String(failure)).toContain('ECONNREFUSED');
  });

  it('resolves a name to every address it has', async () => {
    const addresses = await netClient().lookup('localhost', 4000);
    expect(addresses.length).toBeGreaterThan(0);
    for (const entry of addresses) expect([4, 6]).toContain(entry.family);
    // Which loopback addresses "localhost" has depends on the machine, so one of the two is
    // enough.
    expect(addresses.map((entry) => entry.address)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^(127\.0\.0\.1|::1)$/)]),
    );
  });

  // For text that is no literal the host answers null, and the client is expected to turn that
  // into undefined.
  it.each([
    ['127.0.0.1', { address: '127.0.0.1', family: 4 }],
    ['::1', { address: '::1', family: 6 }],
    ['2001:db8::7', { address: '2001:db8::7', family: 6 }],
    ['localhost', undefined],
    ['1.2.3', undefined],
    ['', undefined],
  ])('parses %j as an IP literal: %j', async (text, expected) => {
    expect(await netClient().parseIp(text)).toEqual(expected);
  });

  // The calls go straight to the registry because the arguments must reach the host's own checks.
  // Ports 0 and 70000 lie outside 1 to 65535, 600000 ms is above the host's limit of 60000, and
  // the last row has no host.
  it.each([
    ['tcpConnect', { host: '127.0.0.1', port: 0, timeoutMs: 1000 }],
    ['tcpConnect', { host: '127.0.0.1', port: 70000, timeoutMs: 1000 }],
    ['tcpConnect', { host: '127.0.0.1', port: 80, timeoutMs: 0 }],
    ['lookup', { host: 'localhost', timeoutMs: 600000 }],
    ['lookup', { timeoutMs: 1000 }],
  ])('refuses bad arguments of %s %j', async (method, args) => {
    const registry = new ChannelRegistry();
    registerNetPlugin(registry);
    // A failing handler does not reject here: the registry answers an object with an error entry.
    const outcome = await registry.call(netChannelName, method, args);
    expect(outcome).toEqual({ error: expect.objectContaining({ code: 'bad_args' }) });
  });
});

describe('halden/net with HALDEN_LOOPBACK_ONLY', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  // Every host here stays on this machine even when the guard lets it through: 0.0.0.0 connects to the
  // local host, and numeric names are answered without asking a DNS server. (The app's client answers IP
  // literals itself, so only names reach the host's lookup.)
  it.each<[string, string, boolean]>([
    ['1', '127.0.0.1', true],
    ['1', '0.0.0.0', false],
    ['0', '0.0.0.0', true],
  ])('with the variable %j, a connect to %s is allowed: %s', async (value, host, allowed) => {
    // The guard reads process.env at every call, so stubbing it before the request is enough, and
    // "0" leaves the guard off just as an unset variable does.
    vi.stubEnv('HALDEN_LOOPBACK_ONLY', value);
    const { server, port } = await recordingListener();
    try {
      const outcome = await netClient()
        .tcpConnect(host, port, 4000)
        .catch((error: unknown) => error);
      if (allowed) expect(outcome).toEqual({ elapsedMs: expect.any(Number) });
      else expect(outcome).toMatchObject({ name: 'NetException', code: 'loopback_only' });
    } finally {
      server.close();
    }
  });

  it.each<[string, string, boolean]>([
    ['1', 'localhost', true],
    ['1', 'LOCALHOST', true],
    ['1', '127.1', false],
    ['0', '127.1', true],
  ])('with the variable %j, a lookup of %s is allowed: %s', async (value, host, allowed) => {
    vi.stubEnv('HALDEN_LOOPBACK_ONLY', value);
    const outcome = await netClient()
      .lookup(host, 4000)
      .catch((error: unknown) => error);
    if (allowed) expect(Array.isArray(outcome) && outcome.length > 0).toBe(true);
    else expect(outcome).toMatchObject({ name: 'NetException', code: 'loopback_only' });
  });
});

describe('halden/net time limits', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The limit passes before the event loop can deliver the connect or the resolver's answer.
  it.each<[string, (port: number) => Promise<unknown>]>([
    ['a connect', (port) => tcpConnect('127.0.0.1', port, 4000)],
    ['a lookup', () => lookupAll('localhost', 4000)],
  ])('answers "timeout" when %s outlasts its limit', async (_case, start) => {
    const { server, port } = await recordingListener();
    try {
      // The fake timers must be in place before start, or the limit would run on a real timer that
      // advancing cannot reach. Only the two timeout functions are faked, so sockets and the
      // resolver keep working normally.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const outcome = start(port).catch((error: unknown) => error);
      // Nothing is awaited between start and this line, so the limit fires in the same turn, ahead
      // of any network event.
      vi.advanceTimersByTime(4000);
      expect(await outcome).toMatchObject({ code: 'timeout' });
    } finally {
      server.close();
    }
  });
});

describe('Net client', () => {
  /** A messenger that records calls and answers with `answer`. */
  function fakeMessenger(
    answer: (method: string) => Promise<unknown>,
  ): PlatformMessenger & { methods: string[] } {
    const methods: string[] = [];
    return {
      methods,
      call: (_channel, method) => {
        methods.push(method);
        return answer(method);
      },
      listen: () => () => {},
    };
  }

  it.each([
    ['203.0.113.9', 4],
    ['2001:db8::1', 6],
  ])('answers the literal %s itself without asking the host', async (literal, family) => {
    // The rejection makes a stray call fail the lookup, and the empty methods list shows that none
    // was tried.
    const messenger = fakeMessenger(() => Promise.reject(new Error('must not be called')));
    expect(await new Net(messenger).lookup(literal, 4000)).toEqual([{ address: literal, family }]);
    expect(messenger.methods).toEqual([]);
  });

  it("turns the host's time-limit answer into a TimeoutException", async () => {
    const messenger = fakeMessenger(() =>
      Promise.reject(new ChannelErrorAnswer({ code: 'timeout', message: 'slow' })),
    );
    await expect(new Net(messenger).tcpConnect('127.0.0.1', 9, 4000)).rejects.toBeInstanceOf(
      TimeoutException,
    );
  });

  it('gives up on a host answer that never comes, shortly after the time limit', async () => {
    vi.useFakeTimers();
    try {
      const messenger = fakeMessenger(() => new Promise(() => {}));
      const outcome = new Net(messenger).lookup('example.test', 4000).catch((error: unknown) => error);
      // The client waits one second longer than the limit it gives the host, so that the host's
      // own timeout answer can arrive first: 4000 + 1000 = 5000 ms. At 4999 ms it must still be
      // waiting, and the single millisecond below tips it over.
      await vi.advanceTimersByTimeAsync(4999);
      let settled = false;
      void outcome.then(() => (settled = true));
      // One microtask turn lets the callback above run if the outcome had already settled; without
      // it the flag would be false either way.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBeInstanceOf(TimeoutException);
    } finally {
      vi.useRealTimers();
    }
  });

  // Only the time-limit code gets a meaning of its own in the net client; a missing plugin must
  // not be disguised as a network failure.
  it('passes a missing plugin on as the platform reports it', async () => {
    const messenger = fakeMessenger(() =>
      Promise.reject(new ChannelErrorAnswer({ code: 'MissingPlugin', message: 'none' })),
    );
    await expect(new Net(messenger).parseIp('::1')).rejects.toBeInstanceOf(MissingPluginException);
  });
});
