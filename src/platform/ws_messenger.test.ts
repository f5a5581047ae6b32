// The app's WebSocket messenger against the real bridge server on 127.0.0.1.
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { HostChannelError, HostEventEmitter } from '../../host/bridge/channel_registry';
import {
  loopbackLookup,
  nodeWebSocketFactory,
  startTestServer,
  type TestServer,
} from '../../tests/fixtures/bridge_test_server';
import { EventChannel, MethodChannel } from './method_channel';
import { MissingPluginException, PlatformException } from './platform_errors';
import { WsMessenger, type ConnectionClosed } from './ws_messenger';

/**
 * Runs real messengers against a bridge server started afresh for every test, then against local
 * WebSocket servers that merely stand on a host's address. A test drives both ends: the app's
 * through the messenger, the host's through `events`, which feeds the event channel, and
 * `releases`, which lets held calls answer. Frames cross a real socket, so host-side effects are
 * awaited with `expect.poll` before the next step relies on them.
 */
let server: TestServer;
let events: HostEventEmitter;
/**
 * Keyed by the argument of the "wait" call. Releasing a call does not remove its entry, so the
 * size counts the waits that reached the host, not those still unanswered.
 */
const releases = new Map<string, () => void>();

beforeEach(async () => {
  server = await startTestServer();
  events = new HostEventEmitter();
  server.registry.setEventSource('test/events', events);
  server.registry.setMethodHandler('test/methods', (method, args) => {
    if (method === 'echo') return args;
    if (method === 'fail') throw new HostChannelError('E_TEST', 'it failed', { n: 1 });
    if (method === 'wait') {
      // Answers when the test releases it by name.
      return new Promise((resolve) => releases.set(String(args), () => resolve(`done ${String(args)}`)));
    }
    // Any other method ends here without a value, and the caller gets null: the messenger resolves
    // a result frame that has no `value` as null.
    return undefined;
  });
});

// One test closes the server itself, so `close` must tolerate a second call. Clearing `releases`
// answers nothing; it keeps one test's entries out of the next test's size checks.
afterEach(async () => {
  releases.clear();
  await server.close();
});

/**
 * Defaults are evaluated at call time, so they pick up the server of the running test. The socket
 * presents the target's own origin, as a page served by that host would.
 */
function connect(target: TestServer = server, token = target.token): Promise<WsMessenger> {
  return WsMessenger.connect(target.bridgeUrl, token, {
    webSocketFactory: nodeWebSocketFactory(target.origin),
  });
}

describe('WsMessenger', () => {
  it('carries calls through MethodChannel with values, platform errors and missing plugins', async () => {
    const messenger = await connect();
    const channel = new MethodChannel('test/methods', messenger);
    expect(await channel.invokeMethod('echo', { list: [1, 2.5, 'x', true, null], map: { k: 'v' } })).toEqual({
      list: [1, 2.5, 'x', true, null],
      map: { k: 'v' },
    });
    expect(await channel.invokeMethod('nothing')).toBeNull();

    // Turning the rejection into a value lets one error be checked for both class and fields; a
    // call that wrongly succeeded would fail the class check.
    const failure = await channel.invokeMethod('fail').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'E_TEST', message: 'it failed', details: { n: 1 } });

    const missing = await new MethodChannel('nobody/home', messenger)
      .invokeMethod('x')
      .catch((error: unknown) => error);
    expect(missing).toBeInstanceOf(MissingPluginException);
    messenger.close();
  });

  it('matches answers that come back in another order to their calls', async () => {
    const messenger = await connect();
    const first = messenger.call('test/methods', 'wait', 'first');
    const second = messenger.call('test/methods', 'wait', 'second');
    // Both calls must have reached the handler first, or the lookups below would find no release
    // function.
    await expect.poll(() => releases.size).toBe(2);
    // The calls went out with ids 1 and 2. The result for 2 now arrives while 1 is still pending,
    // so only matching by id gives each caller its own answer.
    releases.get('second')!();
    expect(await second).toBe('done second');
    releases.get('first')!();
    expect(await first).toBe('done first');
    messenger.close();
  });

  it('listens on the host while a stream has listeners, and cancels after the last one', async () => {
    const messenger = await connect();
    const stream = new EventChannel('test/events', messenger).receiveBroadcastStream();
    const seenA: unknown[] = [];
    const seenB: unknown[] = [];
    const a = stream.listen((value) => seenA.push(value));
    const b = stream.listen((value) => seenB.push(value));
    // Two listeners in the app are one subscription on the host.
    await expect.poll(() => events.listenerCount).toBe(1);
    events.emit({ status: 'Started' });
    await expect.poll(() => seenB).toEqual([{ status: 'Started' }]);
    expect(seenA).toEqual([{ status: 'Started' }]);

    a.cancel();
    events.emit('second');
    await expect.poll(() => seenB).toEqual([{ status: 'Started' }, 'second']);
    expect(events.listenerCount).toBe(1);
    // This was the last listener, so the host is now told to cancel; that takes a trip over the
    // socket, hence the poll.
    b.cancel();
    await expect.poll(() => events.listenerCount).toBe(0);
    messenger.close();
  });

  it('reports a channel without an event source to the stream as MissingPluginException', async () => {
    const messenger = await connect();
    const errors: unknown[] = [];
    new EventChannel('nobody/events', messenger).receiveBroadcastStream().listen(
      () => {},
      (error) => errors.push(error),
    );
    await expect.poll(() => errors.length).toBe(1);
    expect(errors[0]).toBeInstanceOf(MissingPluginException);
    messenger.close();
  });

  it('fails pending and later calls with a PlatformException when the connection closes', async () => {
    const messenger = await connect();
    const channel = new MethodChannel('test/methods', messenger);
    // The catch is attached at once because the rejection arrives while the test is still awaiting
    // `closed`; without it, that would be an unhandled rejection.
    const pending = channel.invokeMethod('wait', 'never').catch((error: unknown) => error);
    // Makes sure the host already holds the call, so the close hits one that is truly in flight.
    await expect.poll(() => releases.size).toBe(1);
    const closed = new Promise<ConnectionClosed>((resolve) => messenger.onClosed(resolve));
    await server.close();
    expect((await closed).replaced).toBe(false);
    const failure = await pending;
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'connection_closed' });
    await expect(channel.invokeMethod('echo', 1)).rejects.toMatchObject({ code: 'connection_closed' });
    expect(messenger.isOpen).toBe(false);
  });

  it('learns that a newer connection replaced it', async () => {
    const older = await connect();
    const closed = new Promise<ConnectionClosed>((resolve) => older.onClosed(resolve));
    const newer = await connect();
    expect(await closed).toMatchObject({ replaced: true });
    // A direct `call` rejects with the channel's error answer, which keeps the code under `error`;
    // through MethodChannel it sits on the exception itself, as in the test above.
    await expect(older.call('test/methods', 'echo', 1)).rejects.toMatchObject({
      error: { code: 'connection_closed', message: 'Halden Connect was opened in another tab' },
    });
    expect(await newer.call('test/methods', 'echo', 2)).toBe(2);
    newer.close();
  });

  it('fails to connect with a wrong token, without sending a proof of it', async () => {
    // The host proves the real token first; the app, holding another, takes it for an impostor.
    await expect(connect(server, 'f'.repeat(64))).rejects.toThrow(/does not know the token/);
    expect(server.server.connected).toBe(false);
  });
});

/**
 * Another program on the host's address that accepts the upgrade: it records the upgrade request and
 * every frame the app sends, and answers the app's first frame with `answer` (nothing when none is
 * given).
 */
async function startSquatter(answer?: (hello: string, reply: (text: string) => void) => void) {
  // Upgrade headers, URL and frames in order of arrival, so one search covers everything the app
  // gave away.
  const seen: string[] = [];
  const sockets = new WebSocketServer({
    port: 0,
    host: '127.0.0.1',
    // Accepts the first subprotocol offered, so the upgrade does not fail for want of one.
    handleProtocols: (p) => [...p][0] ?? false,
  });
  sockets.on('connection', (socket, request: IncomingMessage) => {
    seen.push(JSON.stringify(request.headers), request.url ?? '');
    socket.on('message', (data) => {
      const text = String(data);
      seen.push(text);
      // The frame is already in `seen`, so a count of 1 means this is the first: headers, URL,
      // hello gives 1, and a later frame gives 2 and is only recorded. This relies on `t` being
      // the first key of the app's frames.
      if (seen.filter((item) => item.startsWith('{"t"')).length === 1)
        answer?.(text, (reply) => socket.send(reply));
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => sockets.once('listening', () => resolve()));
  const port = (sockets.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}/bridge`,
    origin: `http://127.0.0.1:${port}`,
    seen,
    close: () => new Promise<void>((resolve) => sockets.close(() => resolve())),
  };
}

describe("WsMessenger against a program that took the host's address", () => {
  it('learns nothing of the token from the app, whatever the program answers', async () => {
    // Silence, a "ready" before any challenge, a challenge with an invented proof, and a call
    // result in the middle of the handshake.
    const answers: ((hello: string, reply: (text: string) => void) => void)[] = [
      () => {},
      (_hello, reply) => reply(JSON.stringify({ t: 'ready' })),
      (_hello, reply) =>
        reply(JSON.stringify({ t: 'challenge', nonce: 'b'.repeat(64), proof: 'c'.repeat(64) })),
      (_hello, reply) => reply(JSON.stringify({ t: 'result', id: 1, value: true })),
    ];
    for (const answer of answers) {
      // A new one per answer, since the first-frame count runs over the whole record.
      const squatter = await startSquatter(answer);
      try {
        // The silent program is ended by the shortened timeout; the others fail on their first
        // frame.
        await expect(
          WsMessenger.connect(squatter.url, server.token, {
            webSocketFactory: nodeWebSocketFactory(squatter.origin),
            openTimeoutMs: 1500,
          }),
        ).rejects.toThrow();
        const everything = squatter.seen.join('\n');
        // Shows that the record works, so the two absences below mean something.
        expect(everything).toContain('"t":"hello"');
        expect(everything).not.toContain(server.token);
        expect(everything).not.toContain('"t":"auth"');
      } finally {
        await squatter.close();
      }
    }
  });

  it("refuses a relay of the real host's challenge: the proof is bound to the port the app dialled", async () => {
    // The squatter passes the app's hello to the real host (on another port) and its challenge back.
    let upstream: WebSocket | undefined;
    const squatter = await startSquatter((hello, reply) => {
      upstream = new WebSocket(server.bridgeUrl, ['halden-bridge'], {
        origin: server.origin,
        lookup: loopbackLookup,
      });
      // A `ws` socket throws when asked to send while still connecting, so the hello waits for the
      // open event.
      upstream.on('open', () => upstream!.send(hello));
      upstream.on('message', (data) => reply(String(data)));
    });
    try {
      // The token is right on both sides here. The host's proof covers its own port while the app
      // computes the expected one with the squatter's, so the two differ.
      await expect(
        WsMessenger.connect(squatter.url, server.token, {
          webSocketFactory: nodeWebSocketFactory(squatter.origin),
        }),
      ).rejects.toThrow(/does not know the token/);
      expect(squatter.seen.join('\n')).not.toContain('"t":"auth"');
      expect(server.server.connected).toBe(false);
    } finally {
      upstream?.close();
      await squatter.close();
    }
  });

  it('connects again through the same entry point once the real host answers on its address', async () => {
    const first = await connect();
    first.close();
    // Waits until the first connection has fully closed, so that the second is a plain reconnect
    // and not a takeover.
    await new Promise<void>((resolve) => first.onClosed(() => resolve()));
    const again = await connect();
    expect(await again.call('test/methods', 'echo', 'again')).toBe('again');
    again.close();
  });
});
