// The geolocation service against local servers standing in for the three services, over the host's real
// HTTP and network plugins (and a real local proxy standing in for the tunnel's mixed inbound).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HttpPlugin } from '../host/plugins/http';
import { registerNetPlugin } from '../host/plugins/net';
import { VpnProfile, VpnProfileKind } from '../src/models/vpn_profile';
import { createHttpClient, type HttpClientOptions, type HttpRequest } from '../src/platform/http_client';
import { Net, type NetAddress, type NetApi } from '../src/platform/net';
import { ProfileGeo, ProfileGeoService } from '../src/services/profile_geo_service';
import { httpPluginHost, proxy, runCleanups, server } from './fixtures/local_setup';
import { closedPort, type LocalServer, type RequestHandler } from './fixtures/local_servers';

afterEach(runCleanups);

function json(status: number, body: unknown): RequestHandler {
  return (_request: IncomingMessage, response: ServerResponse) => {
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  };
}

function raw(status: number, body: string | Buffer, headers: Record<string, string> = {}): RequestHandler {
  return (_request, response) => {
    response.writeHead(status, headers).end(body);
  };
}

const notFound = raw(404, 'not here');

interface Setup {
  service: ProfileGeoService;
  plugin: HttpPlugin;
  clientOptions: HttpClientOptions[];
  requests: HttpRequest[];
}

/** The service over the real plugins, pointed at three local servers, with the given proxy as the tunnel. */
function geoService(
  services: [LocalServer, LocalServer, LocalServer],
  options: { net?: NetApi; tunnelPort?: number } = {},
): Setup {
  const { registry, plugin, messenger } = httpPluginHost();
  registerNetPlugin(registry);
  const clientOptions: HttpClientOptions[] = [];
  const requests: HttpRequest[] = [];
  const service = new ProfileGeoService({
    httpClientFactory: (clientOptionsOfRequest) => {
      clientOptions.push(clientOptionsOfRequest);
      const client = createHttpClient(clientOptionsOfRequest, messenger);
      return {
        send: (request) => {
          requests.push(request);
          return client.send(request);
        },
        close: () => client.close(),
      };
    },
    net: options.net ?? new Net(messenger),
    settings: () => ({
      geoServiceFirstUrl: services[0].origin,
      geoServiceSecondUrl: `${services[1].origin}/`,
      geoServiceThirdUrl: services[2].origin,
    }),
    tunnelProxy: { host: '127.0.0.1', port: options.tunnelPort ?? 9 },
  });
  return { service, plugin, clientOptions, requests };
}

function profile(server: string | undefined): VpnProfile {
  return new VpnProfile({
    id: 'p1',
    name: 'Server',
    kind: VpnProfileKind.vlessReality,
    originalInput: '',
    server,
    port: 443,
  });
}

/** Waits until every best-effort close has reached the host. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('ProfileGeoService endpoint lookup', () => {
  it('skips a rate-limited and a redirecting service, reads the third, and closes every client', async () => {
    const redirectTarget = await server(json(200, { country_code: 'FR' }));
    const first = await server(json(429, { country_code: 'US' }));
    const second = await server(raw(301, '', { location: `${redirectTarget.origin}/` }));
    const third = await server(json(200, { ip: '203.0.113.7', country: 'de' }));
    const tunnel = await proxy();
    const { service, plugin, clientOptions, requests } = geoService([first, second, third], {
      tunnelPort: tunnel.port,
    });

    const geo = await service.resolveEndpointCountry(profile(' 203.0.113.7 '));

    expect(geo).toEqual(new ProfileGeo('DE', 'de', '203.0.113.7'));
    expect(first.requests.map((r) => r.url)).toEqual(['/203.0.113.7']);
    expect(second.requests.map((r) => r.url)).toEqual(['/203.0.113.7/json/']);
    expect(third.requests.map((r) => r.url)).toEqual(['/203.0.113.7']);
    expect(redirectTarget.requests).toEqual([]);
    expect(tunnel.requests).toEqual([]);
    for (const request of [...first.requests, ...second.requests, ...third.requests]) {
      expect(request.method).toBe('GET');
      expect(request.headers.accept).toBe('application/json');
      expect(request.headers['user-agent']).toBe('HaldenConnect-Geo');
    }
    expect(clientOptions).toEqual(Array(3).fill({ connectTimeoutMs: 5000, followRedirects: false }));
    expect(requests.map((r) => [r.openTimeoutMs, r.headTimeoutMs])).toEqual(Array(3).fill([5000, 7000]));
    await settle();
    expect(plugin.clientCount).toBe(0);
  });

  it.each<[string, RequestHandler]>([
    ['HTTP 429', json(429, { country_code: 'US' })],
    ['HTTP 301 (not followed)', raw(301, '', { location: 'http://127.0.0.1:9/' })],
    ['HTTP 500', json(500, { country_code: 'US' })],
    [
      '"success": false with a code',
      json(200, { success: false, country_code: 'US', message: 'reserved range' }),
    ],
    ['a body that is not JSON', raw(200, '<html>US</html>', { 'content-type': 'text/html' })],
    ['an empty body', raw(200, '')],
    ['a JSON array', json(200, [{ country_code: 'US' }])],
    ['a JSON string', json(200, 'US')],
    ['a three-letter code', json(200, { country_code: 'USA' })],
    ['no code at all', json(200, { ip: '203.0.113.7' })],
    ['a body that is not UTF-8', raw(200, Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]))],
  ])('asks the next service after %s', async (_case, firstAnswer) => {
    const first = await server(firstAnswer);
    const second = await server(
      json(200, { ip: '203.0.113.7', country_code: 'nl', country_name: 'Netherlands' }),
    );
    const third = await server(notFound);
    const { service } = geoService([first, second, third]);

    expect(await service.resolveEndpointCountry(profile('203.0.113.7'))).toEqual(
      new ProfileGeo('NL', 'Netherlands', '203.0.113.7'),
    );
    expect(first.requests).toHaveLength(1);
    expect(third.requests).toEqual([]);
  });

  it('does not accept a service whose certificate fails validation', async () => {
    const first = await server(json(200, { country_code: 'US' }), true);
    const second = await server(json(200, { country_code: 'FI' }));
    const third = await server(notFound);
    const { service } = geoService([first, second, third]);

    expect((await service.resolveEndpointCountry(profile('203.0.113.7')))?.countryCode).toBe('FI');
  });

  it('gives undefined when no service answers usefully', async () => {
    const services = [
      await server(notFound),
      await server(json(200, { success: false })),
      await server(raw(200, 'x')),
    ];
    const { service } = geoService(services as [LocalServer, LocalServer, LocalServer]);

    expect(await service.resolveEndpointCountry(profile('2001:db8::5'))).toBeUndefined();
    expect(services.map((s) => s.requests.map((r) => r.url))).toEqual([
      ['/2001:db8::5'],
      ['/2001:db8::5/json/'],
      ['/2001:db8::5'],
    ]);
  });

  it('resolves a name and asks about the IPv4 address before the first IPv6 one, never a third', async () => {
    const services = [await server(notFound), await server(notFound), await server(notFound)] as const;
    const answer: NetAddress[] = [
      { address: '2001:db8::1', family: 6 },
      { address: '2001:db8::2', family: 6 },
      { address: '192.0.2.10', family: 4 },
    ];
    const lookups: string[] = [];
    const net: NetApi = {
      tcpConnect: () => Promise.reject(new Error('unused')),
      lookup: async (host) => {
        lookups.push(host);
        return answer;
      },
      parseIp: async () => undefined,
    };
    const { service } = geoService([...services], { net });

    expect(await service.resolveEndpointCountry(profile('vpn.example.test'))).toBeUndefined();
    expect(lookups).toEqual(['vpn.example.test']);
    expect(services[0].requests.map((r) => r.url)).toEqual(['/192.0.2.10', '/2001:db8::1']);
  });

  it('resolves a name through the real resolver ("localhost")', async () => {
    const first = await server(json(200, { country_code: 'SE', ip: '127.0.0.1' }));
    const { service } = geoService([first, await server(notFound), await server(notFound)]);

    expect((await service.resolveEndpointCountry(profile('localhost')))?.countryCode).toBe('SE');
    expect(first.requests[0].url).toMatch(/^\/(127\.0\.0\.1|::1)$/);
  });

  it('fails when the name lookup fails, and asks nothing for a profile without a server', async () => {
    const services = [await server(notFound), await server(notFound), await server(notFound)] as const;
    const net: NetApi = {
      tcpConnect: () => Promise.reject(new Error('unused')),
      lookup: () => Promise.reject(new Error('getaddrinfo ENOTFOUND vpn.example.test')),
      parseIp: async () => undefined,
    };
    const { service } = geoService([...services], { net });

    await expect(service.resolveEndpointCountry(profile('vpn.example.test'))).rejects.toThrow('ENOTFOUND');
    expect(await service.resolveEndpointCountry(profile(undefined))).toBeUndefined();
    expect(await service.resolveEndpointCountry(profile('   '))).toBeUndefined();
    expect(services.flatMap((s) => s.requests)).toEqual([]);
  });
});

describe('ProfileGeoService exit lookup', () => {
  it("asks about the caller's own address through the tunnel's proxy, in service order", async () => {
    const first = await server(json(503, {}));
    const second = await server(
      json(200, { ip: '198.51.100.4', country_code: 'NL', country_name: 'Netherlands' }),
    );
    const third = await server(json(200, { country: 'US' }));
    const tunnel = await proxy();
    const { service, clientOptions } = geoService([first, second, third], { tunnelPort: tunnel.port });

    expect(await service.resolveExitCountryThroughTunnel()).toEqual(
      new ProfileGeo('NL', 'Netherlands', '198.51.100.4'),
    );
    expect(tunnel.requests).toEqual([
      { method: 'CONNECT', target: `127.0.0.1:${first.port}` },
      { method: 'CONNECT', target: `127.0.0.1:${second.port}` },
    ]);
    expect(first.requests.map((r) => r.url)).toEqual(['/']);
    expect(second.requests.map((r) => r.url)).toEqual(['/json/']);
    expect(third.requests).toEqual([]);
    for (const options of clientOptions)
      expect(options.proxy).toEqual({ host: '127.0.0.1', port: tunnel.port });
  });

  it('gives undefined when the tunnel is not there', async () => {
    const services = [
      await server(json(200, { country_code: 'US' })),
      await server(notFound),
      await server(notFound),
    ];
    const { service } = geoService(services as [LocalServer, LocalServer, LocalServer], {
      tunnelPort: await closedPort(),
    });

    expect(await service.resolveExitCountryThroughTunnel()).toBeUndefined();
    expect(services.flatMap((s) => s.requests)).toEqual([]);
  });
});

describe('ProfileGeoService._parseGeo', () => {
  const parse = (json: Record<string, unknown>) =>
    new ProfileGeoService({ net: {} as NetApi })['_parseGeo'](json) as ProfileGeo | undefined;

  it.each<[string, Record<string, unknown>, ProfileGeo | undefined]>([
    [
      'only "ip" and a two-letter "country"',
      { ip: '1.2.3.4', country: 'gb' },
      new ProfileGeo('GB', 'gb', '1.2.3.4'),
    ],
    [
      'country_code before countryCode, country_name before country',
      { country_code: ' de ', countryCode: 'FR', country_name: 'Germany', country: 'Deutschland' },
      new ProfileGeo('DE', 'Germany', undefined),
    ],
    [
      'countryCode, countryName and query',
      { countryCode: 'fi', countryName: 'Finland', query: '5.6.7.8' },
      new ProfileGeo('FI', 'Finland', '5.6.7.8'),
    ],
    [
      'country_code2',
      { country_code2: 'jp', country_name: 'Japan' },
      new ProfileGeo('JP', 'Japan', undefined),
    ],
    [
      'a null member is skipped',
      { country_code: null, countryCode: 'CA', ip: null, query: '9.9.9.9' },
      new ProfileGeo('CA', undefined, '9.9.9.9'),
    ],
    [
      '"success": true is fine',
      { success: true, country_code: 'TR', country: 'Turkey' },
      new ProfileGeo('TR', 'Turkey', undefined),
    ],
    ['"success": false', { success: false, country_code: 'TR' }, undefined],
    ['a code that is not two characters', { country_code: 'T' }, undefined],
    ['a number as code', { country_code: 12 }, new ProfileGeo('12', undefined, undefined)],
    ['nothing', {}, undefined],
  ])('%s', (_case, input, expected) => {
    expect(parse(input)).toEqual(expected);
  });
});

describe('ProfileGeo.countryCodeToFlag', () => {
  it.each<[string | undefined, string | undefined]>([
    ['de', '🇩🇪'],
    [' NL ', '🇳🇱'],
    ['gb', '🇬🇧'],
    ['DEU', undefined],
    ['D1', undefined],
    ['Ü1', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j → %j', (code, flag) => {
    expect(ProfileGeo.countryCodeToFlag(code)).toBe(flag);
  });
});
