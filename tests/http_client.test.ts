// The app's HTTP client over the host's real "halden/http" plugin, against real local servers and a real
// local proxy.
import net, { type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../host/bridge/channel_registry';
import { registerHttpPlugin, type HttpPlugin } from '../host/plugins/http';
import {
  createHttpClient,
  ResponseTooLargeException,
  type HttpClient,
  type HttpClientOptions,
} from '../src/platform/http_client';
import { PlatformException } from '../src/platform/platform_errors';
import { TimeoutException } from '../src/utils/errors';
import { startHttpProxy, type HttpProxy } from './fixtures/http_proxy';
import { InProcessMessenger } from './fixtures/in_process_messenger';
import {
  closedPort,
  startHttpServer,
  startHttpsServer,
  type LocalServer,
  type RequestHandler,
} from './fixtures/local_servers';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function setUp(): { plugin: HttpPlugin; client: (options?: HttpClientOptions) => HttpClient } {
  const registry = new ChannelRegistry();
  const plugin = registerHttpPlugin(registry);
  const messenger = new InProcessMessenger(registry);
  cleanups.push(() => plugin.closeAll());
  return {
    plugin,
    client: (options = {}) => {
      const client = createHttpClient(options, messenger);
      cleanups.push(() => client.close());
      return client;
    },
  };
}

async function server(handler: RequestHandler, secure = false): Promise<LocalServer> {
  const started = secure ? await startHttpsServer(handler) : await startHttpServer(handler);
  cleanups.push(() => started.close());
  return started;
}

async function proxy(): Promise<HttpProxy> {
  const started = await startHttpProxy();
  cleanups.push(() => started.close());
  return started;
}

/** A TCP server that accepts connections and never sends a byte. */
async function silentServer(): Promise<number> {
  const sockets = new Set<Socket>();
  const silent = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        silent.close(() => resolve());
      }),
  );
  return (silent.address() as AddressInfo).port;
}

const text = (bytes: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(bytes);
const hello: RequestHandler = (request, response) => response.end(`hello ${request.url}`);

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('halden/http client', () => {
  it('sends a GET with its headers and reads the body; header names are lower case and repeats are joined', async () => {
    const { client } = setUp();
    const target = await server((request, response) => {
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
    let sendSecond: () => void = () => {};
    const secondAllowed = new Promise<void>((resolve) => (sendSecond = resolve));
    const target = await server((_request, response) => {
      response.write('first;');
      void secondAllowed.then(() => response.end('second'));
    });
    const response = await client().send({ method: 'GET', url: target.origin });
    const received: string[] = [];
    for await (const chunk of response.body()) {
      received.push(text(chunk));
      // The server sends the rest only after the first chunk got here: the body is not buffered whole.
      sendSecond();
    }
    expect(received).toEqual(['first;', 'second']);
    expect(() => response.body()).toThrow();
  });

  it('sends every request of a proxied client through the proxy, http and https alike', async () => {
    const { client } = setUp();
    const tunnel = await proxy();
    const plain = await server(hello);
    const secure = await server(hello, true);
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
    expect(tunnel.requests).toEqual([
      { method: 'CONNECT', target: `127.0.0.1:${plain.port}` },
      { method: 'CONNECT', target: `127.0.0.1:${secure.port}` },
    ]);
    // A client without a proxy connects directly.
    await (await client().send({ method: 'GET', url: `${plain.origin}/c` })).readAll();
    expect(tunnel.requests).toHaveLength(2);
    expect(plain.requests.map((r) => r.url)).toEqual(['/a', '/c']);
  });

  it('fails at once with connect_failed when the proxy is down', async () => {
    const { client } = setUp();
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
      expect(response.headers.location).toBe('/new');
      expect(text(await response.readAll())).toBe('moved');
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
      expect(target.requests).toHaveLength(1);
    });

    it('fails with TimeoutException when the request cannot be opened in time', async () => {
      const { client } = setUp();
      // The TCP connection is accepted but the TLS handshake never completes, so the request never opens.
      const port = await silentServer();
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
      const failure = await failureOf(
        client({ connectTimeoutMs: 200 }).send({ method: 'GET', url: `https://127.0.0.1:${port}/` }),
      );
      expect(failure).toBeInstanceOf(TimeoutException);
    });

    it('limits the whole body with readAll', async () => {
      const { client } = setUp();
      const target = await server((_request, response) => response.write('partial'));
      const response = await client().send({ method: 'GET', url: target.origin });
      expect(await failureOf(response.readAll({ timeoutMs: 200 }))).toBeInstanceOf(TimeoutException);
    });
  });

  it('fails readAll past its size limit', async () => {
    const { client } = setUp();
    const target = await server((_request, response) => response.end('x'.repeat(5000)));
    const response = await client().send({ method: 'GET', url: target.origin });
    expect(await failureOf(response.readAll({ limitBytes: 4096 }))).toBeInstanceOf(ResponseTooLargeException);
  });

  describe('certificates', () => {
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
      const sending = client(options).send({ method: 'GET', url: `${secure.origin}/tls` });
      if (ok) {
        expect(text(await (await sending).readAll())).toBe('hello /tls');
      } else {
        const failure = await failureOf(sending);
        expect((failure as PlatformException).code).toBe('tls');
        expect(secure.requests).toHaveLength(0);
      }
    });
  });

  describe('close', () => {
    it('force-closes a request that waits for its response head', async () => {
      const { client, plugin } = setUp();
      const target = await server(() => {});
      const http = client();
      const sending = http.send({ method: 'GET', url: target.origin });
      while (target.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      http.close();
      const failure = await failureOf(sending);
      expect((failure as PlatformException).code).toBe('closed');
      expect(plugin.clientCount).toBe(0);
    });

    it('force-closes a running body and refuses new requests', async () => {
      const { client } = setUp();
      const target = await server((_request, response) => response.write('start'));
      const http = client();
      const response = await http.send({ method: 'GET', url: target.origin });
      const reader = response.body()[Symbol.asyncIterator]();
      expect(text((await reader.next()).value as Uint8Array)).toBe('start');
      http.close();
      expect(await failureOf(reader.next())).toBeInstanceOf(PlatformException);
      await expect(http.send({ method: 'GET', url: target.origin })).rejects.toThrow('closed');
    });
  });
});
