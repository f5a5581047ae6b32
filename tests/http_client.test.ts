// The app's HTTP client over the host's real "halden/http" plugin, against real local servers and a real
// local proxy.
import { promises as fs } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../host/bridge/channel_registry';
import { HostFiles, registerFilesPlugin } from '../host/plugins/files';
import { HTTP_CHANNEL, registerHttpPlugin, type HttpPlugin } from '../host/plugins/http';
import { Files } from '../src/platform/files';
import type { ChannelError, PlatformMessenger } from '../src/platform/messenger';
import {
  createHttpClient,
  ResponseTooLargeException,
  type HttpClient,
  type HttpClientOptions,
} from '../src/platform/http_client';
import { PlatformException } from '../src/platform/platform_errors';
import { TimeoutException } from '../src/utils/errors';
import { InProcessMessenger } from './fixtures/in_process_messenger';
import { afterTest, httpPluginHost, proxy, runCleanups, server } from './fixtures/local_setup';
import { closedPort, type RequestHandler } from './fixtures/local_servers';
import { failureOf } from './fixtures/failure_of';
import { makeSandbox, removeSandbox, testHostConfig } from './fixtures/host_sandbox';

// Spies are restored before the cleanups run, so closing plugins and servers goes through the real
// methods and not through a mock a test has left behind.
afterEach(async () => {
  vi.restoreAllMocks();
  await runCleanups();
});

/**
 * Hands out a factory instead of one client, so a test can pick its options and open several
 * clients on the same plugin. The plugin comes along for tests that look at the host side, such as
 * its clientCount.
 */
function setUp(): { plugin: HttpPlugin; client: (options?: HttpClientOptions) => HttpClient } {
  const { plugin, messenger } = httpPluginHost();
  return {
    plugin,
    client: (options = {}) => {
      const client = createHttpClient(options, messenger);
      // Registered at creation, so a test that fails halfway does not have to close its client
      // itself. A test that calls close() on its own leads to a second close here.
      afterTest(() => client.close());
      return client;
    },
  };
}

/** A TCP server that accepts connections and never sends a byte. */
async function silentServer(): Promise<number> {
  // The accepted sockets are kept because closing a net server does not end its open connections;
  // the cleanup below has to do that.
  const sockets = new Set<Socket>();
  const silent = net.createServer((socket) => {
    sockets.add(socket);
    // An 'error' event without a listener is thrown as an uncaught exception, so a client that
    // resets the connection would break the test run.
    socket.on('error', () => {});
  });
  // Port 0 lets the system pick a free port. The number exists only once the server listens, so
  // the address is read after this await.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  afterTest(
    () =>
      new Promise<void>((resolve) => {
        // Sockets go first: the callback of close() fires once all connections have ended, and the
        // client may still hold one of them open.
        for (const socket of sockets) socket.destroy();
        silent.close(() => resolve());
      }),
  );
  return (silent.address() as AddressInfo).port;
}

/**
 * With fatal set, invalid UTF-8 throws instead of turning into replacement characters, so a
 * damaged body cannot slip through. A chunk that ended inside a multi-byte character would throw
 * as well; the bodies decoded here are plain ASCII.
 */
const text = (bytes: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(bytes);
/**
 * The path in the answer tells a test which of its requests was served.
 */
const hello: RequestHandler = (request, response) => response.end(`hello ${request.url}`);

describe('halden/http client', () => {
  it('sends a GET with its headers and reads the body; header names are lower case and repeats are joined', async () => {
    const { client } = setUp();
    const target = await server((request, response) => {
      // Node writes an array value as two separate Set-Cookie lines, which the client has to join
      // into 'a=1, b=2'.
      response.setHeader('Set-Cookie', ['a=1', 'b=2']);
      response.setHeader('X-Echo', String(request.headers['user-agent']));
      response.end('body text');
    });
    const response = await client().send({
      method: 'GET',
      url: `${target.origin}/x`,
      headers: { 'user-agent': 'Test/1' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['x-echo']).toBe('Test/1');
    expect(response.headers['set-cookie']).toBe('a=1, b=2');
    expect(text(await response.readAll())).toBe('body text');
  });

  it('sends a HEAD request: status and headers, no body', async () => {
    const { client } = setUp();
    const target = await server((request, response) => {
      // The length is announced although a HEAD answer carries no body, so a client that waited
      // for 1234 bytes would hang in readAll.
      response.setHeader('content-length', '1234');
      response.end(request.method === 'HEAD' ? undefined : 'x'.repeat(1234));
    });
    const response = await client().send({ method: 'HEAD', url: `${target.origin}/file` });
    expect(target.requests.map((r) => r.method)).toEqual(['HEAD']);
    expect(response.headers['content-length']).toBe('1234');
    expect((await response.readAll()).length).toBe(0);
  });

  it('streams the body chunk by chunk as it arrives', async () => {
    const { client } = setUp();
    // The placeholder only satisfies the compiler. A promise executor runs synchronously, so the
    // real resolve function is in place before the server can get a request.
    let sendSecond: () => void = () => {};
    const secondAllowed = new Promise<void>((resolve) => (sendSecond = resolve));
    const target = await server((_request, response) => {
      response.write('first;');
      void secondAllowed.then(() => response.end('second'));
    });
    const response = await client().send({ method: 'GET', url: target.origin });
    const received: string[] = [];
    // If the client held the body back until its end, the first chunk would never get here, the
    // server would never send the second, and the test would time out. The loop calls sendSecond
    // again on the last chunk, which has no effect on a settled promise.
    for await (const chunk of response.body()) {
      received.push(text(chunk));
      // The server sends the rest only after the first chunk got here: the body is not buffered whole.
      sendSecond();
    }
    expect(received).toEqual(['first;', 'second']);
    // A body can be taken once. The second call throws synchronously rather than on the first
    // read, hence the wrapping function.
    expect(() => response.body()).toThrow();
  });

  it('sends every request of a proxied client through the proxy, http and https alike', async () => {
    const { client } = setUp();
    const tunnel = await proxy();
    const plain = await server(hello);
    const secure = await server(hello, true);
    // One option set serves both targets: the certificate exception matters for the https server,
    // whose certificate is self-signed, and has no part in the plain http request.
    const proxied = client({
      proxy: { host: '127.0.0.1', port: tunnel.port },
      acceptBadCertificateForHost: '127.0.0.1',
    });
    expect(text(await (await proxied.send({ method: 'GET', url: `${plain.origin}/a` })).readAll())).toBe(
      'hello /a',
    );
    expect(text(await (await proxied.send({ method: 'GET', url: `${secure.origin}/b` })).readAll())).toBe(
      'hello /b',
    );
    // Even the plain http request is tunnelled, so the proxy sees a CONNECT with host and port and
    // not the path /a.
    expect(tunnel.requests).toEqual([
      { method: 'CONNECT', target: `127.0.0.1:${plain.port}` },
      { method: 'CONNECT', target: `127.0.0.1:${secure.port}` },
    ]);
    // A client without a proxy connects directly.
    await (await client().send({ method: 'GET', url: `${plain.origin}/c` })).readAll();
    // The count is still two although the server did get /c, so that request went around the
    // proxy.
    expect(tunnel.requests).toHaveLength(2);
    expect(plain.requests.map((r) => r.url)).toEqual(['/a', '/c']);
  });

  // Checks the fixture itself, because the proxied tests draw their conclusions from what this
  // proxy forwards and records.
  it('has a test proxy that also forwards absolute-form requests and refuses other than loopback targets', async () => {
    const tunnel = await proxy();
    const plain = await server(hello);
    const viaProxy = (target: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const request = http.request({ host: '127.0.0.1', port: tunnel.port, path: target }, (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString()));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        });
        request.on('error', reject);
        request.end();
      });
    expect(await viaProxy(`${plain.origin}/abs`)).toEqual({ status: 200, body: 'hello /abs' });
    expect((await viaProxy('http://192.0.2.1/')).status).toBe(403);
    expect(tunnel.requests.map((r) => r.method)).toEqual(['GET', 'GET']);
  });

  it('fails at once with connect_failed when the proxy is down', async () => {
    const { client } = setUp();
    // The target is up and reachable, so the failure can only come from the proxy, and the empty
    // request list at the end shows that the client does not fall back to a direct connection.
    const target = await server(hello);
    const failure = await failureOf(
      client({ proxy: { host: '127.0.0.1', port: await closedPort() } }).send({
        method: 'GET',
        url: target.origin,
      }),
    );
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe('connect_failed');
    expect(target.requests).toHaveLength(0);
  });

  it('fails with connect_failed on a refused direct connection', async () => {
    const { client } = setUp();
    const failure = await failureOf(
      client().send({ method: 'GET', url: `http://127.0.0.1:${await closedPort()}/` }),
    );
    expect((failure as PlatformException).code).toBe('connect_failed');
  });

  describe('redirects', () => {
    // The redirect carries a body of its own, 'moved', and a relative location. Following it gives
    // 'at /new', so the answer alone tells which of the two responses the client returned.
    const redirecting: RequestHandler = (request, response) => {
      if (request.url === '/old') response.writeHead(302, { location: '/new' }).end('moved');
      else response.end(`at ${request.url}`);
    };

    it('follows them by default', async () => {
      const { client } = setUp();
      const target = await server(redirecting);
      const response = await client().send({ method: 'GET', url: `${target.origin}/old` });
      expect(response.statusCode).toBe(200);
      expect(text(await response.readAll())).toBe('at /new');
    });

    it('answers a 3xx as an ordinary response with its location when they are off', async () => {
      const { client } = setUp();
      const target = await server(redirecting);
      const response = await client({ followRedirects: false }).send({
        method: 'GET',
        url: `${target.origin}/old`,
      });
      expect(response.statusCode).toBe(302);
      // The header arrives as the server sent it and is not resolved against the request URL.
      expect(response.headers.location).toBe('/new');
      expect(text(await response.readAll())).toBe('moved');
      // One entry shows that /new was not fetched behind the caller's back.
      expect(target.requests.map((r) => r.url)).toEqual(['/old']);
    });
  });

  describe('time limits', () => {
    it('fails with TimeoutException when the response head does not arrive in time', async () => {
      const { client } = setUp();
      const target = await server(() => {
        // Accepts the request and never answers.
      });
      const failure = await failureOf(
        client().send({ method: 'GET', url: target.origin, headTimeoutMs: 200 }),
      );
      expect(failure).toBeInstanceOf(TimeoutException);
      // The request did reach the server, so the 200 ms ran out while waiting for the head and not
      // while connecting.
      expect(target.requests).toHaveLength(1);
    });

    it('fails with TimeoutException when the request cannot be opened in time', async () => {
      const { client } = setUp();
      // The TCP connection is accepted but the TLS handshake never completes, so the request never opens.
      const port = await silentServer();
      // The connection limit is set to a minute so that it cannot fire first; with the default
      // value it would be unclear which limit ended the attempt.
      const failure = await failureOf(
        client({ connectTimeoutMs: 60_000 }).send({
          method: 'GET',
          url: `https://127.0.0.1:${port}/`,
          openTimeoutMs: 200,
        }),
      );
      expect(failure).toBeInstanceOf(TimeoutException);
    });

    it('fails with TimeoutException when the connection time-out of the client passes', async () => {
      const { client } = setUp();
      const port = await silentServer();
      // The reverse of the case above: no openTimeoutMs is passed, and the 200 ms of the client
      // itself must end the stalled handshake with the same exception type.
      const failure = await failureOf(
        client({ connectTimeoutMs: 200 }).send({ method: 'GET', url: `https://127.0.0.1:${port}/` }),
      );
      expect(failure).toBeInstanceOf(TimeoutException);
    });

    it('limits the whole body with readAll', async () => {
      const { client } = setUp();
      // Writes without ending: the head and a first piece arrive, so send() resolves, but the body
      // never completes.
      const target = await server((_request, response) => response.write('partial'));
      const response = await client().send({ method: 'GET', url: target.origin });
      // The limit covers the body as a whole, so having received 'partial' does not save the call.
      expect(await failureOf(response.readAll({ timeoutMs: 200 }))).toBeInstanceOf(TimeoutException);
    });
  });

  it('fails readAll past its size limit', async () => {
    const { client } = setUp();
    // 5000 bytes against a limit of 4096: the body is complete and valid, and its size alone makes
    // readAll fail.
    const target = await server((_request, response) => response.end('x'.repeat(5000)));
    const response = await client().send({ method: 'GET', url: target.origin });
    expect(await failureOf(response.readAll({ limitBytes: 4096 }))).toBeInstanceOf(ResponseTooLargeException);
  });

  describe('certificates', () => {
    // The exception is tied to the host as written in the URL, here 127.0.0.1. The name localhost
    // does not match it, even though it usually leads to the same machine, and leaving the option
    // out accepts no self-signed certificate at all.
    it.each([
      { name: 'accepted for exactly the connected host', accept: '127.0.0.1', proxied: false, ok: true },
      {
        name: 'accepted for the connected host through the proxy',
        accept: '127.0.0.1',
        proxied: true,
        ok: true,
      },
      { name: 'refused when another host is named', accept: 'localhost', proxied: false, ok: false },
      {
        name: 'refused when another host is named, through the proxy',
        accept: '127.0.0.2',
        proxied: true,
        ok: false,
      },
      { name: 'refused when no host is named', accept: undefined, proxied: false, ok: false },
    ])('a self-signed certificate is $name', async ({ accept, proxied, ok }) => {
      const { client } = setUp();
      const secure = await server(hello, true);
      const options: HttpClientOptions = { acceptBadCertificateForHost: accept };
      if (proxied) options.proxy = { host: '127.0.0.1', port: (await proxy()).port };
      // Left unawaited because the two branches need the promise itself: one awaits the response,
      // the other hands the rejection to failureOf.
      const sending = client(options).send({ method: 'GET', url: `${secure.origin}/tls` });
      if (ok) {
        expect(text(await (await sending).readAll())).toBe('hello /tls');
      } else {
        const failure = await failureOf(sending);
        expect((failure as PlatformException).code).toBe('tls');
        // The handshake fails before any HTTP is sent, so the server must not have seen the
        // request.
        expect(secure.requests).toHaveLength(0);
      }
    });
  });

  describe('close', () => {
    it('force-closes a request that waits for its response head', async () => {
      const { client, plugin } = setUp();
      const target = await server(() => {});
      // This local name shadows the node:http import for the rest of the test.
      const http = client();
      const sending = http.send({ method: 'GET', url: target.origin });
      // Closing before the server has the request would hit the connecting phase instead of the
      // wait for the head. The pause in each round lets the event loop deliver the request.
      while (target.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      http.close();
      const failure = await failureOf(sending);
      expect((failure as PlatformException).code).toBe('closed');
      // The host must drop its client too; a rejected promise on the app side alone would not show
      // that.
      expect(plugin.clientCount).toBe(0);
    });

    it('force-closes a running body and refuses new requests', async () => {
      const { client } = setUp();
      const target = await server((_request, response) => response.write('start'));
      const http = client();
      const response = await http.send({ method: 'GET', url: target.origin });
      // The iterator is driven by hand so that close() can fall between two reads of the same
      // body.
      const reader = response.body()[Symbol.asyncIterator]();
      expect(text((await reader.next()).value as Uint8Array)).toBe('start');
      http.close();
      // The read has to fail and not report a normal end, otherwise a body that was cut off would
      // pass for a complete one.
      expect(await failureOf(reader.next())).toBeInstanceOf(PlatformException);
      await expect(http.send({ method: 'GET', url: target.origin })).rejects.toThrow('closed');
    });
  });
});

/** A messenger that passes calls and events through and counts what crosses it, per method. */
class CountingMessenger implements PlatformMessenger {
  /**
   * Keeps the answers themselves beside their sizes, so a test can look into them, as the one on
   * read chunk sizes does.
   */
  readonly calls: { method: string; argsBytes: number; answerBytes: number; answer: unknown }[] = [];
  eventBytes = 0;

  constructor(private readonly inner: PlatformMessenger) {}

  async call(channel: string, method: string, args: unknown): Promise<unknown> {
    // The entry is recorded before the call is forwarded and filled in afterwards through the same
    // object. A call that rejects or is still running therefore counts with its arguments and zero
    // answer bytes.
    const entry = {
      method,
      argsBytes: JSON.stringify(args ?? null).length,
      answerBytes: 0,
      answer: null as unknown,
    };
    this.calls.push(entry);
    const answer = await this.inner.call(channel, method, args);
    // JSON.stringify(undefined) returns undefined, which has no length, so a missing answer is
    // measured as "null", 4 characters. Lengths are in characters, which equals bytes as long as
    // the JSON is ASCII, as base64 is.
    entry.answerBytes = JSON.stringify(answer ?? null).length;
    entry.answer = answer;
    return answer;
  }

  listen(
    channel: string,
    onEvent: (value: unknown) => void,
    onError?: (error: ChannelError) => void,
  ): () => void {
    // The inner unsubscribe function is returned unchanged. Values are counted on their way
    // through; errors are passed on uncounted.
    return this.inner.listen(
      channel,
      (value) => {
        this.eventBytes += JSON.stringify(value ?? null).length;
        onEvent(value);
      },
      onError,
    );
  }

  get bytesCrossed(): number {
    // The sum starts from the event bytes: with 100 of them and two calls of 40 + 20 and 30 + 10,
    // the result is 200.
    return this.calls.reduce((sum, call) => sum + call.argsBytes + call.answerBytes, this.eventBytes);
  }
}

/** The HTTP and files plugins on one registry, with a counting messenger in front. */
async function setUpWithFiles(): Promise<{
  /**
   * Exposed so that tests can call the host directly, past the checks of the app-side client.
   */
  registry: ChannelRegistry;
  messenger: CountingMessenger;
  files: Files;
  client: HttpClient;
  tempDir: string;
}> {
  const sandbox = await makeSandbox('http-save-');
  const registry = new ChannelRegistry();
  const plugin = registerHttpPlugin(registry);
  const hostFiles = registerFilesPlugin(registry, testHostConfig, { tempDir: path.join(sandbox, 'temp') });
  const messenger = new CountingMessenger(new InProcessMessenger(registry));
  // The client and Files below share this one messenger, so its totals cover both plugins.
  const client = createHttpClient({}, messenger);
  // The order matters: the client and both plugins are closed before the directory is removed, so
  // that no open file or running save still uses it.
  afterTest(async () => {
    client.close();
    await plugin.closeAll();
    await hostFiles.closeAll();
    await removeSandbox(sandbox);
  });
  const files = new Files(messenger);
  return { registry, messenger, files, client, tempDir: await files.temporaryDirectory() };
}

/** Serves `body` in pieces of `pieceBytes`, each written once the previous one was taken by the socket. */
const pieces =
  (body: Uint8Array, pieceBytes: number): RequestHandler =>
  (_request, response) => {
    // The full length is announced up front, so a body that ends too soon is recognisable as
    // incomplete.
    response.writeHead(200, { 'content-length': body.length });
    let offset = 0;
    const next = () => {
      // Also covers an empty body, which ends without a single write.
      if (offset >= body.length) return response.end();
      const piece = body.subarray(offset, offset + pieceBytes);
      offset += piece.length;
      // Passing next as the write callback starts the following piece only when this one is done.
      // A body of 2500 bytes in pieces of 1000 gives writes of 1000, 1000 and 500, then the end.
      response.write(piece, next);
    };
    next();
  };

/**
 * Gives 3, 10, 17 and so on, wrapping at 256: index 36 is 255 and index 37 is 6. Since 7 is odd,
 * all 256 values occur before the pattern repeats, so pieces in the wrong order show up unless
 * they are shifted by a multiple of 256.
 */
const patterned = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);

/**
 * Drains the iterable, which also drives the save to its end. The counts are running totals, so
 * the last one is the number of bytes saved.
 */
async function collect(counts: AsyncIterable<number>): Promise<number[]> {
  const seen: number[] = [];
  for await (const count of counts) seen.push(count);
  return seen;
}

describe('halden/http saving a body to a file on the host', () => {
  it('writes the body into the opened file with growing byte counts; no body byte crosses the bridge', async () => {
    const { files, client, messenger, tempDir } = await setUpWithFiles();
    const body = patterned(3_000_000);
    const target = await server(pieces(body, 100_000));
    const response = await client.send({ method: 'GET', url: target.origin });
    const file = `${tempDir}/body.part`;
    const handle = await files.open(file, 'write');
    // saveTo is optional on a response, hence the assertion. The handle may be closed only after
    // the iteration has ended, because the host writes into it until then.
    const counts = await collect(response.saveTo!(handle));
    await files.close(handle);

    // Comparing to a single number keeps a mismatch from printing a diff of three megabytes.
    expect(Buffer.compare(await fs.readFile(file), Buffer.from(body))).toBe(0);
    expect(counts.length).toBeGreaterThan(1);
    expect(counts.at(-1)).toBe(body.length);
    expect(counts.every((count, i) => i === 0 || count > counts[i - 1])).toBe(true);
    // Had the body passed through the app, it would have been pulled with 'read' and put into the
    // file with 'write'.
    expect(messenger.calls.map((call) => call.method)).not.toContain('read');
    expect(messenger.calls.map((call) => call.method)).not.toContain('write');
    // Progress and bookkeeping only: a few kilobytes for three megabytes of body.
    expect(messenger.bytesCrossed).toBeLessThan(body.length / 100);
  });

  it('takes a body one way only', async () => {
    const { files, client, registry, tempDir } = await setUpWithFiles();
    const target = await server(pieces(patterned(10_000), 1000));
    const response = await client.send({ method: 'GET', url: target.origin });
    const handle = await files.open(`${tempDir}/once.part`, 'write');
    // The save is started but not awaited. saveTo() runs synchronously here, so the body counts as
    // taken before the next line tries to take it again.
    const saving = collect(response.saveTo!(handle));
    expect(() => response.body()).toThrow('already been read');
    expect(() => response.saveTo!(handle)).toThrow('already been read');
    // The host refuses a second taker too: the app side is not the only guard.
    const requestId = 'r2';
    // Goes straight to the registry, past the app-side check. The registry reports the refusal as
    // an error value instead of rejecting. The literal id has to match the one the host gave the
    // request above.
    expect(await registry.call(HTTP_CHANNEL, 'read', { requestId })).toEqual({
      error: expect.objectContaining({ code: 'bad_state' }),
    });
    // The refused attempts must not disturb the save that is already running: it still reaches all
    // 10,000 bytes.
    expect((await saving).at(-1)).toBe(10_000);
  });

  it('keeps the read answers of the pulled body to at most 256 KB each', async () => {
    const { client, messenger } = await setUpWithFiles();
    const body = patterned(2_000_000);
    const target = await server((_request, response) => response.end(Buffer.from(body)));
    const response = await client.send({ method: 'GET', url: target.origin });
    // Let the whole body arrive on the host before the first read, so reads could take it in one go.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await response.readAll()).length).toBe(body.length);
    // Sizes are taken after base64 decoding, since the limit applies to body bytes. An answer
    // without a chunk counts as 0.
    const chunkSizes = messenger.calls
      .filter((call) => call.method === 'read')
      .map((call) => Buffer.from((call.answer as { chunk?: string }).chunk ?? '', 'base64').length);
    // 2,000,000 bytes in portions of at most 262,144 need at least 8 reads (7.6 rounded up).
    expect(chunkSizes.length).toBeGreaterThanOrEqual(8);
    expect(Math.max(...chunkSizes)).toBeLessThanOrEqual(256 * 1024);
  });

  it('pauses the download while the file write is slow, so the host never holds the body', async () => {
    const { files, client, tempDir } = await setUpWithFiles();
    // Taken before the spy replaces it; looking the method up inside the mock would find the mock
    // itself and recurse without end.
    const writeAll = HostFiles.prototype.writeAll;
    let releaseDisk: () => void = () => {};
    const diskBack = new Promise<void>((resolve) => (releaseDisk = resolve));
    // A regular function and not an arrow, because it needs the HostFiles instance as its this to
    // pass on to the real method. Until releaseDisk is called, each write waits at diskBack;
    // afterwards writes go straight through.
    vi.spyOn(HostFiles.prototype, 'writeAll').mockImplementation(async function (
      this: HostFiles,
      handle,
      pieces,
    ) {
      await diskBack;
      return writeAll.call(this, handle, pieces);
    });
    const size = 64 * 1024 * 1024;
    const piece = Buffer.alloc(64 * 1024, 1);
    let sent = 0;
    const target = await server((_request, response) => {
      response.writeHead(200, { 'content-length': size });
      // Writes until the response reports a full buffer, then continues on 'drain'. Because sent
      // also counts the piece that filled the buffer, it tells how much the server has handed
      // over, not how much the host has received.
      const more = () => {
        while (sent < size) {
          sent += piece.length;
          if (!response.write(piece)) return void response.once('drain', more);
        }
        response.end();
      };
      more();
    });
    try {
      const response = await client.send({ method: 'GET', url: target.origin });
      const handle = await files.open(`${tempDir}/big.part`, 'write');
      const saving = collect(response.saveTo!(handle));
      // Wait until the server is held up: what it could send stops growing.
      let before = -1;
      // Two equal samples 200 ms apart count as standing still. Starting from -1 forces at least
      // one wait even if nothing has been sent yet.
      while (sent !== before) {
        before = sent;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      // A quarter of 64 MiB is 16 MiB, which leaves room for socket buffers on both ends while a
      // host that kept reading would go far beyond it.
      expect(sent).toBeLessThan(size / 4);
      releaseDisk();
      // The pause must not lose anything: once the disk is back, the full size arrives.
      expect((await saving).at(-1)).toBe(size);
      await files.close(handle);
      expect((await fs.stat(`${tempDir}/big.part`)).size).toBe(size);
    } finally {
      // If an assertion fails before the release above, the blocked writes would otherwise wait
      // for good. Resolving a second time does nothing.
      releaseDisk();
    }
  });

  it('stops the body on the host when the consumer stops early', async () => {
    const { files, client, tempDir } = await setUpWithFiles();
    let closed: () => void = () => {};
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    // Sends 1000 of the announced 1,000,000 bytes and never ends, so the response can close only
    // when the connection goes away.
    const target = await server((_request, response) => {
      response.writeHead(200, { 'content-length': 1_000_000 });
      response.write(Buffer.alloc(1000));
      response.on('close', closed);
    });
    const response = await client.send({ method: 'GET', url: target.origin });
    const handle = await files.open(`${tempDir}/early.part`, 'write');
    // Leaving the loop with break calls return() on the iterator, and that is the signal that has
    // to reach the host.
    for await (const count of response.saveTo!(handle)) {
      expect(count).toBe(1000);
      break;
    }
    // If the host kept downloading, this would never settle and the test would time out.
    await connectionClosed;
    await files.close(handle);
    expect((await fs.stat(`${tempDir}/early.part`)).size).toBe(1000);
  });

  // Both handlers deliver 2000 of 10,000 bytes and differ in what follows: silence on an open
  // connection, or a cut one. That lets the shared test body expect the same partial file from
  // both.
  it.each<{ name: string; handler: RequestHandler; idleTimeoutMs?: number; failure: (e: unknown) => void }>([
    {
      name: 'a body that delivers nothing for the idle time fails as a time-out',
      handler: (_request, response) => {
        response.writeHead(200, { 'content-length': 10_000 });
        response.write(Buffer.alloc(2000));
      },
      idleTimeoutMs: 200,
      failure: (error) => expect(error).toBeInstanceOf(TimeoutException),
    },
    {
      name: 'a body that breaks off fails with a platform error',
      handler: (_request, response) => {
        response.writeHead(200, { 'content-length': 10_000 });
        // Cut from the write callback, so the 2000 bytes have been handed on before the socket is
        // destroyed.
        response.write(Buffer.alloc(2000), () => response.socket?.destroy());
      },
      failure: (error) => expect(error).toBeInstanceOf(PlatformException),
    },
  ])('$name', async ({ handler, idleTimeoutMs, failure }) => {
    const { files, client, tempDir } = await setUpWithFiles();
    const target = await server(handler);
    const response = await client.send({ method: 'GET', url: target.origin });
    const file = `${tempDir}/failing.part`;
    const handle = await files.open(file, 'write');
    const counts: number[] = [];
    // The async function turns the loop into a promise that failureOf can take, while counts lives
    // outside it and keeps what was reported before the error.
    const error = await failureOf(
      (async () => {
        for await (const count of response.saveTo!(handle, { idleTimeoutMs })) counts.push(count);
      })(),
    );
    failure(error);
    // What arrived before the failure is in the file and was reported.
    expect(counts.at(-1)).toBe(2000);
    // A failed save leaves the handle open; closing it stays the caller's task.
    await files.close(handle);
    expect((await fs.stat(file)).size).toBe(2000);
  });

  // Each row replaces one argument of an otherwise valid call, so the expected code can be traced
  // to that argument alone.
  it.each([
    ['a handle the files plugin does not have', { fileHandle: 99 }, 'bad_handle'],
    ['an idle time of zero', { idleTimeoutMs: 0 }, 'bad_args'],
    ['a request that does not exist', { requestId: 'r404' }, 'closed'],
  ])('refuses %s', async (_case, override, code) => {
    const { files, client, registry, tempDir } = await setUpWithFiles();
    const target = await server(hello);
    await client.send({ method: 'GET', url: target.origin });
    const fileHandle = await files.open(`${tempDir}/refused.part`, 'write');
    // The override is spread last so that it wins over the valid values. The registry is called
    // directly because the test is about the host's own argument checks.
    const outcome = await registry.call(HTTP_CHANNEL, 'saveBody', {
      requestId: 'r2',
      fileHandle,
      ...override,
    });
    expect(outcome).toEqual({ error: expect.objectContaining({ code }) });
  });

  it('answers "unsupported" on a host without a files plugin', async () => {
    const { messenger } = httpPluginHost();
    const target = await server(hello);
    const response = await createHttpClient({}, messenger).send({
      method: 'GET',
      url: target.origin,
    });
    // The handle number is arbitrary, as there is no files plugin to look it up. The failure has
    // to come out of the iteration: an exception thrown by saveTo() itself would escape failureOf.
    const failure = await failureOf(collect(response.saveTo!(1)));
    expect((failure as PlatformException).code).toBe('unsupported');
  });
});

describe('halden/http with HALDEN_LOOPBACK_ONLY', () => {
  beforeEach(() => {
    vi.stubEnv('HALDEN_LOOPBACK_ONLY', '1');
  });
  // Needed beside the outer afterEach, because restoring mocks does not undo stubbed environment
  // variables.
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  /**
   * A safety net under the guard: every TCP connection undici opens is recorded, and one to a host other
   * than loopback is stopped before it is made, so this test cannot send traffic off the machine even if
   * the guard is broken.
   */
  function recordConnections(): string[] {
    const hosts: string[] = [];
    // The real function is kept before the spy takes its place; the mock forwards to it.
    const connect = net.connect;
    vi.spyOn(net, 'connect').mockImplementation(((options: net.NetConnectOpts, ...rest: unknown[]) => {
      const host = String((options as net.TcpNetConnectOpts).host);
      // Recorded before the check, so a stopped attempt appears in the list too.
      hosts.push(host);
      if (host !== '127.0.0.1') throw new Error(`safety net: no connection to ${host}`);
      return (connect as (...args: unknown[]) => net.Socket)(options, ...rest);
    }) as typeof net.connect);
    // The returned array is live: it keeps growing after the return, so a test reads it once its
    // requests are done.
    return hosts;
  }

  // 0.0.0.0 is no loopback address for the guard, but a connection to it reaches this machine's own
  // servers: without the guard these requests would arrive, so their absence shows the refusal.
  it('refuses a target host that is not loopback before anything is sent', async () => {
    const { client } = setUp();
    const target = await server(hello);
    const failure = await failureOf(client().send({ method: 'GET', url: `http://0.0.0.0:${target.port}/` }));
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe('loopback_only');
    expect(target.requests).toHaveLength(0);
  });

  it('refuses a proxy host that is not loopback', async () => {
    const { client } = setUp();
    const tunnel = await proxy();
    const target = await server(hello);
    // The proxy is running and the target is on loopback, so the proxy's host is the one thing
    // left to refuse. Neither of the two may see a request.
    const failure = await failureOf(
      client({ proxy: { host: '0.0.0.0', port: tunnel.port } }).send({ method: 'GET', url: target.origin }),
    );
    expect((failure as PlatformException).code).toBe('loopback_only');
    expect(tunnel.requests).toHaveLength(0);
    expect(target.requests).toHaveLength(0);
  });

  // The locations are functions because the port is known only after the server has started; the
  // two public ones ignore it.
  it.each([
    ['this machine under another address', (port: number) => `http://0.0.0.0:${port}/landed`],
    ['a public address', () => 'http://192.0.2.1/landed'],
    ['a public name', () => 'http://example.com/landed'],
  ])('refuses to follow a redirect to %s', async (_case, location) => {
    // Installed before the client exists, so even its first connection is recorded.
    const connections = recordConnections();
    const { client } = setUp();
    const target = await server((request, response) => {
      if (request.url === '/start') response.writeHead(302, { location: location(target.port) }).end();
      else response.end('landed');
    });
    const failure = await failureOf(client().send({ method: 'GET', url: `${target.origin}/start` }));
    expect((failure as PlatformException).code).toBe('loopback_only');
    expect(target.requests.map((request) => request.url)).toEqual(['/start']);
    // The first hop went through the recorded connect; nothing else was even attempted.
    expect(connections).toEqual(['127.0.0.1']);
  });

  it('reads the variable at every call: a redirect refused while it is set is followed once it is not', async () => {
    const { client } = setUp();
    const target = await server((request, response) => {
      if (request.url === '/start')
        response.writeHead(302, { location: `http://0.0.0.0:${target.port}/x` }).end();
      else response.end(`at ${request.url}`);
    });
    // The same client makes both requests, which rules out a value remembered from its creation.
    const http = client();
    const refused = await failureOf(http.send({ method: 'GET', url: `${target.origin}/start` }));
    expect((refused as PlatformException).code).toBe('loopback_only');
    vi.stubEnv('HALDEN_LOOPBACK_ONLY', '0');
    const response = await http.send({ method: 'GET', url: `${target.origin}/start` });
    expect(text(await response.readAll())).toBe('at /x');
  });
});
