// The tunnel probe through a real local HTTP proxy to real local servers, over the real HTTP client and
// the host's HTTP plugin.
import type http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { overrideSettings, resetSettings } from '../src/config/settings';
import { createHttpClient } from '../src/platform/http_client';
import { TestController } from './fixtures/controller_harness';
import { FakeVpnEngine } from './fixtures/fake_vpn_engine';
import { httpPluginHost, proxy, runCleanups, server } from './fixtures/local_setup';
import { closedPort, type RequestHandler } from './fixtures/local_servers';

// The helper below writes the proxy port and the targets into shared settings, so they are reset
// after each test. Otherwise one test's port and targets would still be set when the next test
// starts.
afterEach(async () => {
  await runCleanups();
  resetSettings();
});

/** A controller whose probes go through `proxyPort` to `targets`, with real HTTP clients. */
function probingController(proxyPort: number, targets: { uri: string; allowCertificateMismatch: boolean }[]) {
  // The probe takes no address as an argument: proxy and targets reach it through the overridden
  // settings, and only the engine is a fake.
  const { messenger } = httpPluginHost();
  overrideSettings({ mixedProxyHost: '127.0.0.1', mixedProxyPort: proxyPort, probeTargets: targets });
  return new TestController({
    engine: new FakeVpnEngine(),
    httpClientFactory: (options) => createHttpClient(options, messenger),
  });
}

/**
 * Builds a handler that answers with a fixed status and no body, so `status(301, { location })` is
 * a complete redirect.
 */
const status =
  (code: number, headers: http.OutgoingHttpHeaders = {}): RequestHandler =>
  (_request, response) =>
    response.writeHead(code, headers).end();

describe('_probeLocalMixedProxy', () => {
  it('accepts a failing certificate only for the target that allows it', async () => {
    const tunnel = await proxy();
    const https = await server(status(204), true);
    // Targets are tried in order, and the first two must fail on the certificate before the third,
    // which allows the mismatch, can pass. That gives two log lines and a true result.
    const controller = probingController(tunnel.port, [
      { uri: `${https.origin}/generate_204`, allowCertificateMismatch: false },
      { uri: `https://localhost:${https.port}/generate_204`, allowCertificateMismatch: false },
      { uri: `${https.origin}/`, allowCertificateMismatch: true },
    ]);

    expect(await controller._probeLocalMixedProxy()).toBe(true);
    expect(controller.logged).toHaveLength(2);
    for (const line of controller.logged) expect(line).toMatch(/^VPN health probe failed: .*certificate/i);
    // The certificate is checked inside the tunnel, after CONNECT. The proxy therefore sees three
    // CONNECTs, while the server gets an HTTP request only from the target whose handshake was
    // accepted.
    expect(https.requests.map((request) => request.url)).toEqual(['/']);
    expect(https.requests[0].headers['user-agent']).toBe('HaldenConnect/1.0.60');
    expect(tunnel.requests.map((request) => request.method)).toEqual(['CONNECT', 'CONNECT', 'CONNECT']);
  });

  it('counts a redirect as a pass without following it', async () => {
    const tunnel = await proxy();
    const elsewhere = await server(status(204));
    const redirecting = await server(status(301, { location: `${elsewhere.origin}/generate_204` }));
    const controller = probingController(tunnel.port, [
      { uri: `${redirecting.origin}/generate_204`, allowCertificateMismatch: false },
      { uri: `${elsewhere.origin}/generate_204`, allowCertificateMismatch: false },
      { uri: `${elsewhere.origin}/`, allowCertificateMismatch: true },
    ]);
    expect(await controller._probeLocalMixedProxy()).toBe(true);
    // An empty list shows two things: the redirect was not followed, and the two later targets,
    // which point at this same server, were not tried once the first had passed.
    expect(elsewhere.requests).toEqual([]);
    expect(controller.logged).toEqual([]);
  });

  it('500 on every target in both rounds: six log lines and false', async () => {
    const tunnel = await proxy();
    const failing = await server(status(500));
    const uris = ['/generate_204', '/other_204', '/'].map((path) => `${failing.origin}${path}`);
    const controller = probingController(
      tunnel.port,
      uris.map((uri) => ({ uri, allowCertificateMismatch: false })),
    );
    expect(await controller._probeLocalMixedProxy()).toBe(false);
    // Three targets over the default two rounds make six lines, with the whole list finished
    // before it is repeated.
    expect(controller.logged).toEqual([...uris, ...uris].map((uri) => `VPN health probe HTTP 500: ${uri}`));
  });

  it('a proxy that refuses connections fails every target; failures are logged only when asked', async () => {
    // This server would answer 204 if reached directly, so its empty request list at the end shows
    // that the probe does not go around a dead proxy.
    const target = await server(status(204));
    const targets = [1, 2, 3].map(() => ({ uri: `${target.origin}/`, allowCertificateMismatch: false }));
    const controller = probingController(await closedPort(), targets);
    expect(await controller._probeLocalMixedProxy({ attempts: 1, logFailures: false })).toBe(false);
    expect(controller.logged).toEqual([]);
    // One round over three targets gives three lines; the silent call before it added none.
    expect(await controller._probeLocalMixedProxy({ attempts: 1 })).toBe(false);
    expect(controller.logged).toHaveLength(3);
    expect(target.requests).toEqual([]);
  });

  it('abandons a body still running after 3 s without failing', async () => {
    const tunnel = await proxy();
    // The handler sends status 200 and a first chunk but never ends the response, so a pass cannot
    // depend on reading the whole body.
    const endless = await server((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.write('still coming');
    });
    const controller = probingController(tunnel.port, [
      { uri: `${endless.origin}/generate_204`, allowCertificateMismatch: false },
    ]);
    expect(await controller._probeLocalMixedProxy({ attempts: 1 })).toBe(true);
    expect(controller.logged).toEqual([]);
  });
});
