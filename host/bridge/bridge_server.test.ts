/*
 * Drives a running bridge server from outside, over real HTTP requests and WebSocket connections,
 * and checks what a client gets back: status codes, frames, and close codes with their reasons.
 * Before each test a new server and a new event emitter are made and wired together, and the tests
 * share nothing else. Most bridge tests open an authorised socket, wrap it in a recorder, send
 * frames and wait for a number of frames or for the close. Tests that need other limits, timeouts
 * or options start a second server and close it themselves. After a connection is cut off, many
 * tests open another one to show that the server itself still works.
 */
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { hmacHex } from '../../src/platform/bridge_auth';
import {
  appProofMessage,
  maxFrameBytes,
  replacedCloseCode,
  sessionChannel,
} from '../../src/platform/bridge_protocol';
import {
  fixtureIndexHtml,
  fixtureScript,
  FrameRecorder,
  httpRequest,
  nextFrame,
  openAuthorised,
  proveToken,
  startTestServer,
  tryUpgrade,
  type TestServer,
} from '../../tests/fixtures/bridge_test_server';
import { defaultBridgeLimits, type BridgeLimits } from './bridge_limits';
import { unsentBacklogReason } from './bridge_connection';
import { HostChannelError, HostEventEmitter } from './channel_registry';

/**
 * Replaced before every test, so handlers, subscriptions and connections of one test can't reach
 * the next. Code that runs while the tests are being collected, such as the `it.each` tables, must
 * not read it: that is why the tables hold placeholders or functions of the server.
 */
let server: TestServer;
/**
 * The tests read its `listenerCount` to see whether the host is really subscribed, which the
 * frames alone don't show.
 */
let events: HostEventEmitter;

// Each method name stands for one outcome of a handler: a value, an error with a code and details,
// a plain error, a value JSON can't hold, or undefined for any other name. The answer tests pick
// an outcome by the method they call.
beforeEach(async () => {
  server = await startTestServer();
  events = new HostEventEmitter();
  server.registry.setEventSource('test/events', events);
  server.registry.setMethodHandler('test/methods', async (method, args) => {
    if (method === 'echo') return args;
    if (method === 'fail') throw new HostChannelError('E_TEST', 'it failed', { why: 'test' });
    if (method === 'crash') throw new Error('unexpected');
    // `JSON.stringify` throws on a bigint, so this handler succeeds and the failure comes only
    // when its answer is turned into a frame.
    if (method === 'bigint') return 10n;
    return undefined;
  });
});

// Waits for the close, so that the next test doesn't start while this server is still shutting
// down.
afterEach(async () => {
  await server.close();
});

/** A bridge socket past the upgrade (own Origin), before the handshake. */
async function openedSocket(): Promise<WebSocket> {
  // Origin and subprotocol are both right here, so a refusal means the setup is broken; throwing
  // with the status shows that at once and narrows the type to the opened case.
  const outcome = await tryUpgrade(server.bridgeUrl, { origin: server.origin, protocols: server.protocols });
  if (!('opened' in outcome)) throw new Error(`refused ${outcome.refused}`);
  return outcome.opened;
}

/** Sends a raw HTTP request line and headers; gives the status line of the answer. */
function rawStatusLine(port: number, head: string): Promise<string> {
  // Writes the bytes itself because an ordinary HTTP client adds a Host header on its own. The
  // promise settles when the server ends the connection, so it suits only requests after which the
  // server hangs up, such as one in HTTP/1.0.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(head));
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
    });
    // The whole answer has been collected by now. The status line is whatever stands before the
    // first line break, even if it arrived in several chunks.
    socket.on('end', () => resolve(text.split('\r\n')[0]));
    socket.on('error', reject);
  });
}

describe('serving the app', () => {
  it('answers "/" with index.html and assets with their content types', async () => {
    const index = await httpRequest(server, '/');
    expect(index.status).toBe(200);
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(index.body).toBe(fixtureIndexHtml);
    expect(index.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    const script = await httpRequest(server, '/assets/app-1234.js');
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.body).toBe(fixtureScript);
  });

  // The paths try plain dots, dots and slashes in percent encoding (`%2e` is a dot, `%2f` a
  // slash), a dot file, an encoding cut off in the middle, which `decodeURIComponent` throws on,
  // and a file that doesn't exist. All must end in the same 404, so the answer doesn't tell a
  // forbidden path from a missing one.
  it.each([
    '/../package.json',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/assets/..%2f..%2fetc%2fpasswd',
    '/.secret',
    '/%E0%A4%A',
    '/missing.js',
  ])('gives nothing outside the built app: %s', async (urlPath) => {
    // The body is checked as well as the status, because a 404 that still carried the file's text
    // would be a leak. `root:` is how a password file typically begins.
    const answer = await httpRequest(server, urlPath);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('hidden');
    expect(answer.body).not.toContain('root:');
  });

  // HEAD must give the status of the GET with an empty body, while POST on the same path is
  // refused by its method.
  it('refuses methods other than GET and HEAD', async () => {
    expect((await httpRequest(server, '/', { method: 'POST' })).status).toBe(405);
    const head = await httpRequest(server, '/', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
  });
});

describe("the Host header: only the run's own name", () => {
  // Host names don't depend on case, so the upper-case spelling must be served too. The
  // placeholders are filled inside the test because the name and the port exist only once the
  // server runs.
  it.each(['{name}:{port}', '{NAME}:{port}'])('serves the app for %s', async (host) => {
    const name = server.server.appOrigin.name;
    const answer = await httpRequest(server, '/', {
      host: host
        .replace('{name}', name)
        .replace('{NAME}', name.toUpperCase())
        .replace('{port}', String(server.port)),
    });
    expect(answer.status).toBe(200);
  });

  it.each([
    // What another program may have served before this run: a bare loopback address, an earlier run.
    '127.0.0.1:{port}',
    'localhost:{port}',
    '[::1]:{port}',
    'halden-00000000000000000000000000000000.localhost:{port}',
    // DNS rebinding and look-alikes.
    'evil.example:{port}',
    '{name}.evil.example:{port}',
    'x.{name}:{port}',
    '{name}',
    '{name}:1',
    '',
  ])("refuses %s with 421, no content, and the origin's data cleared", async (host) => {
    // A wrong port or a missing port counts as another host, just like a wrong name: `{name}`
    // alone and `{name}:1` are both in the table.
    const answer = await httpRequest(server, '/', {
      host: host.replace('{name}', server.server.appOrigin.name).replace('{port}', String(server.port)),
    });
    expect(answer.status).toBe(421);
    expect(answer.body).not.toContain('fixture app');
    // Asks the browser to drop what it stored for that origin, so content kept from another
    // program on the same address doesn't live on. The inner double quotes are part of the
    // header's syntax.
    expect(answer.headers['clear-site-data']).toBe('"cache", "storage"');
  });

  it('refuses a request without any Host header', async () => {
    // HTTP/1.0 allows a request without Host, unlike HTTP/1.1, so the request is well formed and
    // the answer shows the server's own check of the name.
    expect(await rawStatusLine(server.port, 'GET / HTTP/1.0\r\n\r\n')).toBe(
      'HTTP/1.1 421 Misdirected Request',
    );
  });

  // Origin and subprotocol are the right ones, so only the Host can be the cause. The expected
  // 421, not 403, also tells this refusal from that of a wrong Origin.
  it.each([`127.0.0.1:{port}`, `rebound.example:{port}`])(
    'refuses a bridge upgrade whose Host is %s',
    async (host) => {
      const outcome = await tryUpgrade(server.bridgeUrl, {
        origin: server.origin,
        protocols: server.protocols,
        host: host.replace('{port}', String(server.port)),
      });
      expect(outcome).toEqual({ refused: 421 });
    },
  );

  it('answers every service worker script request, on any name, with a worker that removes itself', async () => {
    // Runs over a foreign and the own host, and over paths with and without a real file. Browsers
    // send the `Service-Worker: script` header when they fetch a worker's script, so that header
    // decides the answer, ahead of both the Host check and the file lookup.
    for (const host of [`127.0.0.1:${server.port}`, server.host]) {
      for (const urlPath of ['/sw.js', '/', '/assets/app-1234.js']) {
        const answer = await httpRequest(server, urlPath, { host, headers: { 'Service-Worker': 'script' } });
        expect(answer.status).toBe(200);
        expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
        expect(answer.headers['clear-site-data']).toBe('"cache", "storage"');
        expect(answer.body).toContain('self.registration.unregister()');
        // The real asset contains fixture text, so this shows that the asset path also gave the
        // replacement worker and not the file.
        expect(answer.body).not.toContain('fixture');
      }
    }
  });

  it('names the run in the content security policy, and nothing else to connect to', async () => {
    const csp = String((await httpRequest(server, '/')).headers['content-security-policy']);
    // The semicolon belongs to the check: it ends the directive right after the WebSocket address,
    // so a further source added behind it would make the test fail.
    expect(csp).toContain(`connect-src 'self' ws://${server.host};`);
    expect(csp).not.toContain('127.0.0.1');
  });
});

describe('opening the bridge', () => {
  it('opens with the own Origin and a proof of the token, and answers calls', async () => {
    const socket = await openAuthorised(server);
    // The server must select the bridge protocol in its answer to the upgrade.
    expect(socket.protocol).toBe('halden-bridge');
    const recorder = new FrameRecorder(socket);
    recorder.send({ t: 'call', id: 1, channel: 'test/methods', method: 'echo', args: { a: [1, 'b', null] } });
    const [answer] = await recorder.waitForFrames(1);
    expect(answer).toEqual({ t: 'result', id: 1, value: { a: [1, 'b', null] } });
    socket.close();
  });

  // The subprotocols are valid in each row, so the Origin alone decides. The port and the scheme
  // count as much as the name, and `null` is the literal text a browser sends for an opaque
  // origin.
  it.each([
    ['no Origin', undefined],
    ['a foreign Origin', 'http://evil.example'],
    ['a foreign page on loopback', 'http://127.0.0.1:1'],
    ['the bare loopback address on the port', 'http://127.0.0.1:{port}'],
    ['localhost on the port', 'http://localhost:{port}'],
    ['an earlier run', 'http://halden-00000000000000000000000000000000.localhost:{port}'],
    ['https instead of http', 'https://{name}:{port}'],
    ['the opaque origin', 'null'],
    ['a look-alike', 'http://{name}:{port}.evil.example'],
  ])('refuses %s with 403', async (_case, origin) => {
    const outcome = await tryUpgrade(server.bridgeUrl, {
      origin: origin?.replace('{name}', server.server.appOrigin.name).replace('{port}', String(server.port)),
      protocols: server.protocols,
    });
    expect(outcome).toEqual({ refused: 403 });
    // A refused upgrade must not count as the app's connection, or it could push out the real one.
    expect(server.server.connected).toBe(false);
  });

  // The Origin is right in each row, so only the offered subprotocols differ. The first two carry
  // the real token and are still refused: the token isn't accepted in the upgrade, it is only
  // proved afterwards in the handshake.
  it.each([
    ['the token as a subprotocol', (s: TestServer) => ['halden-bridge', `halden-token.${s.token}`]],
    ['a token without the bridge protocol', (s: TestServer) => [`halden-token.${s.token}`]],
    ['another subprotocol only', () => ['chat']],
    ['nothing at all', () => []],
  ])('refuses %s with 403', async (_case, protocols) => {
    const outcome = await tryUpgrade(server.bridgeUrl, {
      origin: server.origin,
      protocols: protocols(server),
    });
    expect(outcome).toEqual({ refused: 403 });
    expect(server.server.connected).toBe(false);
  });

  // The upgrade itself succeeds here, since a wrong token shows only in the proof. The token's
  // text is the HMAC key, so a change of case or one added character gives a different proof, even
  // where the hex digits would mean the same bytes.
  it.each([
    ['a wrong token', () => '0'.repeat(64)],
    ['a token one character short', (s: TestServer) => s.token.slice(1)],
    ['the token with a suffix', (s: TestServer) => `${s.token}0`],
    ['the token in upper case', (s: TestServer) => s.token.toUpperCase()],
    ['the token twice', (s: TestServer) => s.token + s.token],
  ])('closes the connection of a proof made with %s, before any channel', async (_case, tokenOf) => {
    const socket = await openedSocket();
    // Made before the proof is sent, so that it records the challenge; the last check relies on
    // that frame being the only one.
    const recorder = new FrameRecorder(socket);
    await expect(proveToken(socket, tokenOf(server), server.port)).rejects.toThrow(
      /closed 4001 Not authorised/,
    );
    // Sent after the refusal. Were it still handled, a result frame would show up beside the
    // challenge.
    recorder.send({ t: 'call', id: 1, channel: 'test/methods', method: 'echo', args: 1 });
    expect(server.server.connected).toBe(false);
    expect(recorder.frames.map((frame) => frame.t)).toEqual(['challenge']);
  });

  // Each of these reaches the handshake while no app nonce is set, where nothing but a hello with
  // a valid nonce is taken. The refusal comes before a challenge is made, so no frame at all is
  // sent back and the listen leaves no subscription behind.
  it.each([
    ['a call before the handshake', { t: 'call', id: 1, channel: 'test/methods', method: 'echo', args: 1 }],
    ['a listen before the handshake', { t: 'listen', channel: 'test/events' }],
    ['a proof without a hello', { t: 'auth', proof: '0'.repeat(64) }],
    ['a hello with a short nonce', { t: 'hello', nonce: 'abc' }],
  ])('closes the connection on %s', async (_case, frame) => {
    const recorder = new FrameRecorder(await openedSocket());
    recorder.send(frame);
    expect((await recorder.waitForClose()).code).toBe(4001);
    expect(recorder.frames).toEqual([]);
    expect(events.listenerCount).toBe(0);
  });

  it('takes a proof only for its own challenge: a replayed one is refused', async () => {
    // A listener of the first exchange learns the app's nonce and proof; the next challenge is new.
    const first = await openedSocket();
    // Fixed and used for both connections, so the host's nonce is the only input of the proof that
    // differs between them.
    const appNonce = 'a'.repeat(64);
    first.send(JSON.stringify({ t: 'hello', nonce: appNonce }));
    const challenge = await nextFrame(first);
    // Uses the real token and the same message the host builds, so this proof would be right on
    // the first connection. The second connection's refusal therefore comes from its new host
    // nonce and not from a badly made proof.
    const proof = await hmacHex(
      server.token,
      appProofMessage(server.port, String(challenge.nonce), appNonce),
    );
    first.close();
    const second = await openedSocket();
    second.send(JSON.stringify({ t: 'hello', nonce: appNonce }));
    // The second challenge is awaited and then ignored; the old proof is sent in its place.
    await nextFrame(second);
    second.send(JSON.stringify({ t: 'auth', proof }));
    await expect(nextFrame(second)).rejects.toThrow(/closed 4001/);
    expect(server.server.connected).toBe(false);
  });

  it('closes a connection that does not finish the handshake in time', async () => {
    // Needs its own server because the timeout is an option given at the start; 200 ms keeps the
    // test short. The client opens the socket and says nothing, so only the timer can close it.
    const slow = await startTestServer({ handshakeTimeoutMs: 200 });
    try {
      const outcome = await tryUpgrade(slow.bridgeUrl, { origin: slow.origin, protocols: slow.protocols });
      if (!('opened' in outcome)) throw new Error('refused');
      expect((await new FrameRecorder(outcome.opened).waitForClose()).code).toBe(4001);
    } finally {
      await slow.close();
    }
  });

  // Host, Origin and subprotocol are all valid, which leaves the path as the reason for the 404.
  it('refuses upgrades on other paths', async () => {
    const outcome = await tryUpgrade(`ws://${server.host}/other`, {
      origin: server.origin,
      protocols: server.protocols,
    });
    expect(outcome).toEqual({ refused: 404 });
  });
});

describe('one app connection at a time', () => {
  it('tells the older connection it was replaced, closes it and stops its subscriptions', async () => {
    const first = new FrameRecorder(await openAuthorised(server));
    first.send({ t: 'listen', channel: 'test/events' });
    // A listen has no answer of its own. The host takes a connection's frames in order, so the
    // answer to this call shows that the listen before it has been handled, and the listener count
    // can be read without a delay. Other tests use the same `sync` call.
    first.send({ t: 'call', id: 1, channel: 'test/methods', method: 'echo', args: 'sync' });
    await first.waitForFrames(1);
    expect(events.listenerCount).toBe(1);

    // Finishing this handshake is what displaces the first connection.
    const second = new FrameRecorder(await openAuthorised(server));
    const closed = await first.waitForClose();
    // Must be the last frame, sent ahead of the close, so that the older app learns the reason as
    // an event. The close code and reason repeat it for code that watches only the socket.
    expect(first.frames.at(-1)).toEqual({ t: 'event', channel: sessionChannel, value: { replaced: true } });
    expect(closed.code).toBe(replacedCloseCode);
    expect(closed.reason).toMatch(/replaced/i);
    expect(events.listenerCount).toBe(0);

    second.send({ t: 'call', id: 7, channel: 'test/methods', method: 'echo', args: 'still here' });
    expect((await second.waitForFrames(1))[0]).toEqual({ t: 'result', id: 7, value: 'still here' });
    second.socket.close();
  });
});

describe('answers', () => {
  // Separates the error a handler throws on purpose, whose code and details pass through, from an
  // unexpected one, which gets the general code `error` and keeps its message. `toMatchObject`
  // lets an answer carry more fields than a row lists.
  it.each([
    ['an unknown channel', { channel: 'nobody/home', method: 'x' }, { code: 'MissingPlugin' }],
    [
      'a platform error',
      { channel: 'test/methods', method: 'fail' },
      { code: 'E_TEST', message: 'it failed', details: { why: 'test' } },
    ],
    [
      'an unexpected failure',
      { channel: 'test/methods', method: 'crash' },
      { code: 'error', message: 'unexpected' },
    ],
    ['an answer that is not JSON', { channel: 'test/methods', method: 'bigint' }, { code: 'bad_result' }],
  ])('gives an error answer for %s', async (_case, call, error) => {
    const recorder = new FrameRecorder(await openAuthorised(server));
    // The row is spread last and adds the channel and method. The id is a string here, while other
    // tests use numbers: both kinds come back unchanged.
    recorder.send({ t: 'call', id: 'a1', args: null, ...call });
    const [answer] = await recorder.waitForFrames(1);
    expect(answer).toMatchObject({ t: 'result', id: 'a1', error });
    recorder.socket.close();
  });
});

describe('bad input', () => {
  // Text that can't be parsed closes with 1007; text that parses but isn't a usable frame closes
  // with 1008. Without a usable id there is nothing an error answer could refer to, so these calls
  // end the connection.
  it.each([
    ['malformed JSON', '{"t":"call",', 1007],
    ['a JSON list', '[1,2,3]', 1008],
    ['a JSON string', '"call"', 1008],
    ['an unknown frame type', { t: 'exec', cmd: 'rm' }, 1008],
    ['a call without an id', { t: 'call', channel: 'test/methods', method: 'echo' }, 1008],
    ['a call with an object id', { t: 'call', id: {}, channel: 'test/methods', method: 'echo' }, 1008],
    ['a listen without a channel', { t: 'listen' }, 1008],
  ])('closes the connection on %s and keeps serving', async (_case, frame, code) => {
    const recorder = new FrameRecorder(await openAuthorised(server));
    recorder.send(frame);
    expect((await recorder.waitForClose()).code).toBe(code);
    // The fault must cost only the connection that sent it, so a new one has to work straight
    // away.
    const next = new FrameRecorder(await openAuthorised(server));
    next.send({ t: 'call', id: 1, channel: 'test/methods', method: 'echo', args: 1 });
    expect((await next.waitForFrames(1))[0]).toEqual({ t: 'result', id: 1, value: 1 });
    next.socket.close();
  });

  // The counterpart of the calls without an id above: here the id can be sent back, so the caller
  // gets an error answer and the connection stays open.
  it('answers a call with a usable id but no channel or method with an error', async () => {
    const recorder = new FrameRecorder(await openAuthorised(server));
    recorder.send({ t: 'call', id: 3, channel: 5 });
    expect((await recorder.waitForFrames(1))[0]).toMatchObject({
      t: 'result',
      id: 3,
      error: { code: 'bad_frame' },
    });
    recorder.socket.close();
  });

  it('closes the connection on a binary frame', async () => {
    const recorder = new FrameRecorder(await openAuthorised(server));
    recorder.socket.send(Buffer.from([1, 2, 3]));
    expect((await recorder.waitForClose()).code).toBe(1003);
  });

  it(`closes the connection on a frame over ${maxFrameBytes} bytes and keeps serving`, async () => {
    const recorder = new FrameRecorder(await openAuthorised(server));
    // The padding alone is as long as the limit, so the JSON around it takes the frame past it.
    const padding = 'x'.repeat(maxFrameBytes);
    recorder.send({ t: 'call', id: 1, channel: 'test/methods', method: 'echo', args: padding });
    expect((await recorder.waitForClose()).code).toBe(1009);
    expect(recorder.frames).toEqual([]);
    const next = new FrameRecorder(await openAuthorised(server));
    next.send({ t: 'call', id: 2, channel: 'test/methods', method: 'echo', args: 'ok' });
    expect((await next.waitForFrames(1))[0]).toEqual({ t: 'result', id: 2, value: 'ok' });
    next.socket.close();
  });
});

describe('event subscriptions', () => {
  it('starts the source on listen, delivers its events, and stops it on cancel', async () => {
    const recorder = new FrameRecorder(await openAuthorised(server));
    recorder.send({ t: 'listen', channel: 'test/events' });
    recorder.send({ t: 'call', id: 1, channel: 'test/methods', method: 'echo', args: 'sync' });
    await recorder.waitForFrames(1);
    expect(events.listenerCount).toBe(1);
    events.emit({ n: 1 });
    // One answer and one event make two frames; the event is the second because it was emitted
    // after the answer had arrived.
    await recorder.waitForFrames(2);
    expect(recorder.frames[1]).toEqual({ t: 'event', channel: 'test/events', value: { n: 1 } });

    recorder.send({ t: 'cancel', channel: 'test/events' });
    recorder.send({ t: 'call', id: 2, channel: 'test/methods', method: 'echo', args: 'sync' });
    await recorder.waitForFrames(3);
    expect(events.listenerCount).toBe(0);
    // Emitted after the cancel and before the third call. If it were still delivered, its frame
    // would be the fourth instead of that call's answer, and the count of events below would be
    // two.
    events.emit({ n: 2 });
    recorder.send({ t: 'call', id: 3, channel: 'test/methods', method: 'echo', args: 'sync' });
    await recorder.waitForFrames(4);
    expect(recorder.frames.filter((frame) => frame.t === 'event')).toHaveLength(1);
    recorder.socket.close();
  });

  it('stops every subscription of a connection when it closes', async () => {
    const other = new HostEventEmitter();
    server.registry.setEventSource('test/other', other);
    const recorder = new FrameRecorder(await openAuthorised(server));
    recorder.send({ t: 'listen', channel: 'test/events' });
    recorder.send({ t: 'listen', channel: 'test/other' });
    recorder.send({ t: 'call', id: 1, channel: 'test/methods', method: 'echo', args: 'sync' });
    await recorder.waitForFrames(1);
    expect([events.listenerCount, other.listenerCount]).toEqual([1, 1]);
    recorder.socket.close();
    await recorder.waitForClose();
    // Polled because the client can see its close before the host has finished tidying up its own
    // side.
    await expect.poll(() => [events.listenerCount, other.listenerCount]).toEqual([0, 0]);
  });

  it('answers a listen on a channel without a source with a MissingPlugin error event', async () => {
    const recorder = new FrameRecorder(await openAuthorised(server));
    recorder.send({ t: 'listen', channel: 'nobody/events' });
    // A listen carries no id, so its failure can't be a result; it comes as an event on the
    // channel that was asked for.
    const [event] = await recorder.waitForFrames(1);
    expect(event).toMatchObject({ t: 'event', channel: 'nobody/events', error: { code: 'MissingPlugin' } });
    recorder.socket.close();
  });

  it('subscribes once even when the app listens twice', async () => {
    const recorder = new FrameRecorder(await openAuthorised(server));
    recorder.send({ t: 'listen', channel: 'test/events' });
    // A second subscription would deliver each event twice and could outlive a single cancel.
    recorder.send({ t: 'listen', channel: 'test/events' });
    recorder.send({ t: 'call', id: 1, channel: 'test/methods', method: 'echo', args: 'sync' });
    await recorder.waitForFrames(1);
    expect(events.listenerCount).toBe(1);
    recorder.socket.close();
  });
});

describe('bounded resources', () => {
  /** A server whose "hang" method never answers: calls to it stay pending. */
  async function hangingServer(limits: Partial<BridgeLimits>) {
    // The given limits override the defaults one by one, so a test names only those it cares
    // about.
    const hanging = await startTestServer({ limits: { ...defaultBridgeLimits, ...limits } });
    hanging.registry.setMethodHandler('test/methods', (method, args) =>
      method === 'hang' ? new Promise(() => {}) : args,
    );
    return hanging;
  }

  it('answers a call past the pending-call limit with an error and keeps serving the others', async () => {
    // The other two limits are far out of reach for these tiny frames, so only the number of calls
    // counts. Calls 1 to 3 fill it and never end, so the first answer to arrive is the refusal of
    // call 4.
    const limited = await hangingServer({ maxPendingCalls: 3, maxPendingBytes: 1 << 20, maxNestingDepth: 8 });
    try {
      const recorder = new FrameRecorder(await openAuthorised(limited));
      for (let id = 1; id <= 4; id++)
        recorder.send({ t: 'call', id, channel: 'test/methods', method: 'hang' });
      const [answer] = await recorder.waitForFrames(1);
      expect(answer).toMatchObject({ t: 'result', id: 4, error: { code: 'too_many_calls' } });
      // Call 4 took no place and freed none: three calls are still waiting, so call 5 is refused
      // as well, on a connection that stays open.
      recorder.send({ t: 'call', id: 5, channel: 'test/methods', method: 'hang' });
      expect((await recorder.waitForFrames(2))[1]).toMatchObject({
        id: 5,
        error: { code: 'too_many_calls' },
      });
      recorder.socket.close();
    } finally {
      await limited.close();
    }
  });

  it('closes the connection on a frame nested deeper than the limit, and keeps serving', async () => {
    // Gives one bracket pair more than `depth`: `nested(8)` opens nine arrays. Inside a frame the
    // enclosing object adds one more level, so `jsonShape` finds a depth of 10 against the limit
    // of 8.
    const nested = (depth: number) => `${'['.repeat(depth + 1)}${']'.repeat(depth + 1)}`;
    const limited = await hangingServer({ maxPendingCalls: 8, maxPendingBytes: 1 << 20, maxNestingDepth: 8 });
    try {
      const recorder = new FrameRecorder(await openAuthorised(limited));
      // Brackets inside a string do not count.
      recorder.send({ t: 'call', id: 1, channel: 'test/methods', method: 'echo', args: '[[[[[[[[[[[[' });
      expect((await recorder.waitForFrames(1))[0]).toEqual({ t: 'result', id: 1, value: '[[[[[[[[[[[[' });
      recorder.send(`{"t":"call","id":2,"channel":"test/methods","method":"echo","args":${nested(8)}}`);
      expect(await recorder.waitForClose()).toEqual({ code: 1008, reason: 'Frame nested too deeply' });
      const next = new FrameRecorder(await openAuthorised(limited));
      next.send({ t: 'call', id: 3, channel: 'test/methods', method: 'echo', args: [[1]] });
      expect((await next.waitForFrames(1))[0]).toEqual({ t: 'result', id: 3, value: [[1]] });
      next.socket.close();
    } finally {
      await limited.close();
    }
  });

  it('closes the connection when pending calls would hold more bytes than allowed, and frees them', async () => {
    const limited = await hangingServer({
      maxPendingCalls: 64,
      maxPendingBytes: 300_000,
      maxNestingDepth: 64,
    });
    try {
      const recorder = new FrameRecorder(await openAuthorised(limited));
      // Each big frame holds its 100,000 characters, the JSON around them and 64 bytes for its one
      // object. Two come to a little over 200,000, which leaves room for the small call; a third
      // passes 300,000 and closes the connection.
      const big = 'x'.repeat(100_000);
      for (let id = 1; id <= 2; id++)
        recorder.send({ t: 'call', id, channel: 'test/methods', method: 'hang', args: big });
      // A small call still fits beside them; the third big one does not.
      recorder.send({ t: 'call', id: 3, channel: 'test/methods', method: 'echo', args: 'small' });
      expect((await recorder.waitForFrames(1))[0]).toEqual({ t: 'result', id: 3, value: 'small' });
      recorder.send({ t: 'call', id: 4, channel: 'test/methods', method: 'hang', args: big });
      expect(await recorder.waitForClose()).toEqual({
        code: 1008,
        reason: 'Too much data waiting for answers',
      });
      // Many small arrays cost far more parsed than their bytes: they count as what they hold.
      const next = new FrameRecorder(await openAuthorised(limited));
      // The text is only 60,001 characters for the list, far below the limit. But 20,000 inner
      // arrays at 64 bytes each count as 1,280,000, so `heldBytes` passes 300,000 on this one
      // frame.
      next.send({ t: 'call', id: 5, channel: 'test/methods', method: 'hang', args: Array(20_000).fill([]) });
      expect((await next.waitForClose()).code).toBe(1008);
    } finally {
      await limited.close();
    }
  });

  /**
   * A server whose "big" method answers `answerBytes` of text and counts its answers, and an authorised
   * app connection that has stopped reading.
   */
  async function unreadAnswers(answerBytes: number, limits: Partial<BridgeLimits> = {}) {
    const served = await startTestServer({ limits: { ...defaultBridgeLimits, ...limits } });
    const answer = 'x'.repeat(answerBytes);
    // An object and not a bare number, so that the handler and the returned `hostDone` see the
    // same count.
    const counter = { answered: 0 };
    served.registry.setMethodHandler('test/methods', (method, args) => {
      if (method !== 'big') return Promise.resolve(args);
      counter.answered += 1;
      return Promise.resolve(answer);
    });
    const recorder = new FrameRecorder(await openAuthorised(served));
    // Once the client stops reading, the socket buffers fill up and the host's further answers
    // pile up in its own memory, which is what `maxUnsentBytes` bounds. Pausing comes after the
    // handshake, which needs the client to read.
    recorder.socket.pause();
    /** Whether the host has stopped sending: it answered every call, or began to close the connection. */
    const hostDone = (calls: number) => counter.answered === calls || hostSideOpen(served) === false;
    return { served, recorder, counter, hostDone };
  }

  /** Whether the host's end of its one app connection is still open. */
  function hostSideOpen(served: TestServer): boolean {
    const [socket] = served.server['sockets'].clients;
    return socket?.readyState === socket?.OPEN;
  }

  it('closes a connection that leaves more answers unread than allowed, and keeps serving', async () => {
    const calls = 100;
    // Four answers of 256 KiB make up the 1 MiB limit, while 100 calls would come to 25 MiB. That
    // is meant to be far more than the socket buffers can take in on the way.
    const { served, recorder, hostDone } = await unreadAnswers(256 * 1024, { maxUnsentBytes: 1 << 20 });
    try {
      for (let id = 1; id <= calls; id++)
        recorder.send({ t: 'call', id, channel: 'test/methods', method: 'big' });
      await expect.poll(() => hostDone(calls), { timeout: 10_000 }).toBe(true);
      // The poll also ends when every call was answered, so this line is what shows that the limit
      // closed the connection.
      expect(hostSideOpen(served)).toBe(false);
      // The close frame waits behind the queued answers, so the client sees it only after it reads
      // again.
      recorder.socket.resume();
      expect(await recorder.waitForClose()).toEqual({ code: 1008, reason: unsentBacklogReason });
      // What was queued before the limit arrives; the rest was never queued.
      expect(recorder.frames.length).toBeGreaterThan(0);
      expect(recorder.frames.length).toBeLessThan(calls);
      const next = new FrameRecorder(await openAuthorised(served));
      next.send({ t: 'call', id: 1, channel: 'test/methods', method: 'echo', args: 'alive' });
      expect((await next.waitForFrames(1))[0]).toEqual({ t: 'result', id: 1, value: 'alive' });
      next.socket.close();
    } finally {
      await served.close();
    }
  });

  it('sends one answer larger than the limit when nothing else waits', async () => {
    // The answer is 2 MiB, twice the limit. It goes through because nothing else is unsent at that
    // moment; refusing it would make any answer above the limit impossible to deliver.
    const { served, recorder } = await unreadAnswers(2 << 20, { maxUnsentBytes: 1 << 20 });
    try {
      recorder.send({ t: 'call', id: 1, channel: 'test/methods', method: 'big' });
      recorder.socket.resume();
      const [answer] = await recorder.waitForFrames(1);
      expect((answer.value as string).length).toBe(2 << 20);
      expect(recorder.closed).toBeUndefined();
      recorder.socket.close();
    } finally {
      await served.close();
    }
  });

  it('keeps its memory bounded with the default limits: 300 unread answers of 8 MiB', async () => {
    const calls = 300;
    const { served, recorder, hostDone } = await unreadAnswers(8 << 20);
    // Taken after the connection is open, so the cost of the setup isn't counted. All answers come
    // from one shared string, so growth comes from the frames waiting to be sent.
    const before = process.memoryUsage().rss;
    let most = before;
    // The peak is kept rather than the final value, since memory may already be released by the
    // time the calls are done.
    const watcher = setInterval(() => (most = Math.max(most, process.memoryUsage().rss)), 10);
    try {
      for (let id = 1; id <= calls; id++)
        recorder.send({ t: 'call', id, channel: 'test/methods', method: 'big' });
      await expect.poll(() => hostDone(calls), { timeout: 30_000 }).toBe(true);
      // All 300 answers unsent would be 2.4 GiB; the limit and the socket buffers hold some 40 MiB.
      expect(most - before).toBeLessThan(512 << 20);
      expect(hostSideOpen(served)).toBe(false);
    } finally {
      // Stands in `finally` so that a failed check doesn't leave the timer sampling through later
      // tests.
      clearInterval(watcher);
      await served.close();
    }
  }, 60_000);

  it('survives the hostile load with the default limits: pending calls of deeply nested 16 MB frames', async () => {
    const defaults = await startTestServer();
    defaults.registry.setMethodHandler('test/methods', (method, args) =>
      method === 'hang' ? new Promise(() => {}) : args,
    );
    try {
      // 100,000 levels against a default of 64, in a text of only 200,000 characters: the depth is
      // the cause here, not the size.
      const nested = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
      const recorder = new FrameRecorder(await openAuthorised(defaults));
      recorder.send(`{"t":"call","id":1,"channel":"test/methods","method":"hang","args":${nested}}`);
      expect(await recorder.waitForClose()).toEqual({ code: 1008, reason: 'Frame nested too deeply' });
      // A 15 MB frame of small arrays would be some 300 MB once parsed: it is never parsed nor held.
      const padding = '[],'.repeat(5_000_000);
      const wide = new FrameRecorder(await openAuthorised(defaults));
      // The first frame already passes the limit: 5,000,000 arrays at 64 bytes are 320 MB, against
      // 32 MiB allowed. Counting the 15 MB of text alone, two such frames would have fitted. The
      // final `0` follows the last comma, so the list is valid JSON.
      for (let id = 1; id <= 4; id++) {
        wide.send(`{"t":"call","id":${id},"channel":"test/methods","method":"hang","args":[${padding}0]}`);
      }
      expect(await wide.waitForClose()).toEqual({ code: 1008, reason: 'Too much data waiting for answers' });
      const next = new FrameRecorder(await openAuthorised(defaults));
      next.send({ t: 'call', id: 9, channel: 'test/methods', method: 'echo', args: 'alive' });
      expect((await next.waitForFrames(1))[0]).toEqual({ t: 'result', id: 9, value: 'alive' });
      next.socket.close();
    } finally {
      await defaults.close();
    }
  });
});

describe("a fresh launch code for the run's own page (a reloaded tab)", () => {
  let renewing: TestServer;
  // Runs in addition to the outer `beforeEach`, because renewal is an option given when a server
  // starts.
  beforeEach(async () => {
    renewing = await startTestServer({ renewLaunchCodes: true });
  });
  afterEach(async () => {
    await renewing.close();
  });

  // An empty body is read as `{}`, so a refused code gives an object without a token instead of a
  // parse error.
  const redeem = async (s: TestServer, code: string) =>
    JSON.parse((await httpRequest(s, `/launch?code=${code}`)).body || '{}') as { token?: string };

  it("is given to a same-origin POST of the run's page, once, and trades for the token", async () => {
    const answer = await httpRequest(renewing, '/launch', {
      method: 'POST',
      headers: { Origin: renewing.origin, 'Sec-Fetch-Site': 'same-origin' },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    const { code } = JSON.parse(answer.body) as { code: string };
    expect(code).toMatch(/^[0-9a-f]{48}$/);
    expect(answer.body).not.toContain(renewing.token);
    // The first trade uses the code up; the same request again gives no token. The code itself is
    // 48 hex digits and the answer that carried it never held the token.
    expect(await redeem(renewing, code)).toEqual({ token: renewing.token });
    expect(await redeem(renewing, code)).toEqual({});
  });

  it.each([
    ['no Origin', {}, undefined],
    ['another page', { Origin: 'http://evil.example' }, undefined],
    ['the bare loopback origin', { Origin: 'http://127.0.0.1:{port}' }, undefined],
    [
      'a cross-site fetch with the right Origin',
      { Origin: '{origin}', 'Sec-Fetch-Site': 'cross-site' },
      undefined,
    ],
    ['the right Origin under another Host', { Origin: '{origin}' }, '127.0.0.1:{port}'],
  ])('is refused for %s', async (_case, headers: Record<string, string>, host) => {
    // Fills in the origin and port, known only once the server runs. The port is replaced in the
    // Host below as well.
    const filled = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [
        k,
        v.replace('{origin}', renewing.origin).replace('{port}', String(renewing.port)),
      ]),
    );
    const answer = await httpRequest(renewing, '/launch', {
      method: 'POST',
      headers: filled,
      ...(host ? { host: host.replace('{port}', String(renewing.port)) } : {}),
    });
    // Either status will do, since a request can fail on its Host (421) or on its Origin (403).
    // What counts is that no text shaped like a code is in the body.
    expect([403, 421]).toContain(answer.status);
    expect(answer.body).not.toMatch(/[0-9a-f]{48}/);
  });

  it('is not given where renewal is off (no peer check)', async () => {
    const off = await startTestServer({ renewLaunchCodes: false });
    try {
      // The same request that gets a code above, so the option is the only difference. The 404
      // makes the route look absent rather than forbidden.
      const answer = await httpRequest(off, '/launch', {
        method: 'POST',
        headers: { Origin: off.origin, 'Sec-Fetch-Site': 'same-origin' },
      });
      expect(answer.status).toBe(404);
    } finally {
      await off.close();
    }
  });
});
