// The tunnel's local proxy is ours alone: the host's HTTP plugin sends a request through it only while
// our core serves it, with the run's credentials; a program that took the address gets nothing.
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startHttpProxy } from '../../tests/fixtures/http_proxy';
import { registerHttpPlugin, HTTP_CHANNEL } from '../plugins/http';
import { listenerBelongsTo } from '../socket_owner';
import {
  coreConfig,
  freePort,
  startTestHost,
  statusWords,
  stopAllHosts,
  type TestHost,
} from './test_support';

/**
 * Clean-ups that a test registers as it opens servers. The hook below empties the list with
 * `splice(0)`, so no test closes what an earlier one opened, and runs it newest first, one at a
 * time, before the hosts stop.
 */
const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
  await stopAllHosts();
});

/**
 * Serves on a port the system picks and echoes the request path. A body of `reached /x` therefore
 * proves that the request came all the way here with its path and query intact.
 */
async function target(): Promise<number> {
  const server = http.createServer((req, res) => res.end(`reached ${req.url}`));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as net.AddressInfo).port;
}

/** A GET through the HTTP plugin with `proxyPort` as the client's proxy: the body, or the error answer. */
async function getThrough(host: TestHost, proxyPort: number, url: string): Promise<unknown> {
  const call = (method: string, args: unknown) => host.registry.call(HTTP_CHANNEL, method, args);
  const created = await call('createClient', { proxyHost: '127.0.0.1', proxyPort, connectTimeoutMs: 3000 });
  // A client that cannot be created is a broken set-up and throws. Errors from `send` and `read`
  // are results the tests compare, so they are returned whole.
  if (!('value' in created)) throw new Error(JSON.stringify(created));
  const clientId = created.value as string;
  try {
    const sent = await call('send', { clientId, method: 'GET', url, headTimeoutMs: 5000 });
    if ('error' in sent) return sent;
    const { requestId } = sent.value as { requestId: string };
    let body = '';
    // The body comes in base64 batches, and the loop asks for the next one until a batch says
    // `end`. A batch without a chunk adds nothing.
    for (;;) {
      const read = await call('read', { requestId });
      if ('error' in read) return read;
      const batch = read.value as { chunk?: string; end?: boolean };
      if (batch.end) return body;
      body += Buffer.from(batch.chunk ?? '', 'base64').toString('utf8');
    }
  } finally {
    await call('close', { clientId });
  }
}

async function hostWithHttp(): Promise<TestHost> {
  const host = await startTestHost();
  // The gate ties the two halves together: the plugin hands over a proxy address, and the service
  // says whether that address is its tunnel.
  const plugin = registerHttpPlugin(host.registry, {
    tunnelGate: (proxy) => host.service.tunnelProxyGate(proxy),
  });
  closers.push(() => plugin.closeAll());
  return host;
}

const notRunning = { error: { code: 'tunnel_not_running', message: 'tunnel not running' } };

describe('requests through the tunnel', () => {
  it('go through our running core with its credentials, and fail at once after it stopped, even to a squatter', async () => {
    const host = await hostWithHttp();
    const port = await freePort();
    const url = `http://127.0.0.1:${await target()}/subscription?token=s3cret`;

    await host.bridge.saveConfig(coreConfig({ mixedPort: port }));
    expect(await host.bridge.startVPN()).toBe(true);
    // `startVPN` answers before the proxy accepts connections, so the first request has to wait
    // for this word.
    await vi.waitFor(() => expect(statusWords(host)).toContain('Started'), { timeout: 8000 });
    // The stand-in core answers 407 to a request without the run's credentials.
    expect(await getThrough(host, port, url)).toBe('reached /subscription?token=s3cret');

    // The stop is awaited to its end, because the squatter needs the same port to be free.
    await host.bridge.stopVPN();
    // Another program takes the address the moment our core is gone: it must learn nothing.
    const squatter = await startHttpProxy({ listenPort: port });
    closers.push(() => squatter.close());
    expect(await getThrough(host, port, url)).toEqual(notRunning);
    // The error answer alone would not show that nothing was sent. The empty request list does.
    expect(squatter.requests).toEqual([]);
  });

  it("fail at once on the app's fixed tunnel address when no core runs, and other proxies are left alone", async () => {
    const host = await hostWithHttp();
    const url = `http://127.0.0.1:${await target()}/x`;
    // No configuration was saved on this host, yet port 20808 already counts as the tunnel's,
    // under both spellings of the loopback address.
    expect(await host.service.tunnelProxyGate({ host: '127.0.0.1', port: 20808 })).toEqual({
      kind: 'notRunning',
    });
    expect(await host.service.tunnelProxyGate({ host: 'localhost', port: 20808 })).toEqual({
      kind: 'notRunning',
    });
    const proxy = await startHttpProxy();
    closers.push(() => proxy.close());
    expect(await getThrough(host, proxy.port, url)).toBe('reached /x');
    // The recorded CONNECT shows that the request went through this proxy and did not reach the
    // target directly.
    expect(proxy.requests).toEqual([
      { method: 'CONNECT', target: expect.stringMatching(/^127\.0\.0\.1:\d+$/) },
    ]);
  });
});

describe('listenerBelongsTo', () => {
  it('tells a listener of the given process from one of another process', async () => {
    // Elsewhere the test passes without checking anything.
    if (process.platform !== 'linux') {
      console.log('skipped: the socket table is read on Linux only');
      return;
    }
    const own = net.createServer();
    await new Promise<void>((resolve) => own.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise<void>((resolve) => own.close(() => resolve())));
    const port = (own.address() as net.AddressInfo).port;
    // Three cases: the listener's own process, another live process (the parent) asked about the
    // same listener, and a port where nothing listens.
    expect(await listenerBelongsTo({ address: '127.0.0.1', port }, process.pid)).toBe(true);
    expect(await listenerBelongsTo({ address: '127.0.0.1', port }, process.ppid)).toBe(false);
    expect(await listenerBelongsTo({ address: '127.0.0.1', port: await freePort() }, process.pid)).toBe(
      false,
    );
  });
});
