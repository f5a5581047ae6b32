// Subscription downloads over the real HTTP plugin, against real local panels and a real local proxy
// standing in for the tunnel's mixed inbound.
import type http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpPlugin } from '../../host/plugins/http';
import { VpnProfileKind } from '../../src/models/vpn_profile';
import { createHttpClient } from '../../src/platform/http_client';
import {
  ProfileImporter,
  ProfileImportException,
  subscriptionUserAgents,
  type SubscriptionTimeLimits,
} from '../../src/services/profile_importer';
import { failureOf } from '../fixtures/failure_of';
import { httpPluginHost, proxy, runCleanups, server } from '../fixtures/local_setup';
import { closedPort, type LocalServer, type RequestHandler } from '../fixtures/local_servers';

const [SING_BOX_AGENT, HIDDIFY_AGENT, V2RAYNG_AGENT] = subscriptionUserAgents;
const LINKS = ['hy2://pw@a.example:8443#A', 'naive+https://u:p@b.example#B'].join('\n');
const SING_BOX_CONFIG = '{"inbounds":[{"type":"tun"}],"outbounds":[{"type":"direct","tag":"direct"}]}';
const FINAL_PREFIX =
  'Не смог получить raw-подписку. Проверь, что в Remnawave включён Base64/Xray-json/Sing-box template. Деталь: ';
const TUNNEL = 'fallback через активный VPN';

afterEach(runCleanups);

/** A local panel (a plain HTTP server), closed after the test. */
const panel = (handler: RequestHandler): Promise<LocalServer> => server(handler);

/** A local proxy standing in for the tunnel's mixed inbound, closed after the test. */
const tunnel = proxy;

function importerWith(
  tunnelPort: number,
  timeLimits: Partial<SubscriptionTimeLimits> = {},
): { importer: ProfileImporter; plugin: HttpPlugin } {
  const { plugin, messenger } = httpPluginHost();
  const importer = new ProfileImporter({
    httpClientFactory: (options) => createHttpClient(options, messenger),
    tunnelProxy: { host: '127.0.0.1', port: tunnelPort },
    timeLimits,
  });
  return { importer, plugin };
}

const answer =
  (body: string | Buffer, status = 200, headers: http.OutgoingHttpHeaders = {}): RequestHandler =>
  (_request, response) => {
    response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers });
    response.end(body);
  };

const agentsOf = (server: LocalServer) => server.requests.map((request) => request.headers['user-agent']);

describe('subscription download', () => {
  it('fetches a readable body in one request, with the header expiry and the URL as source', async () => {
    const proxy = await tunnel();
    const server = await panel(
      answer(Buffer.from(LINKS).toString('base64'), 200, {
        'subscription-userinfo': 'upload=0; download=0; total=0; expire=1735689600',
      }),
    );
    const { importer, plugin } = importerWith(proxy.port);
    const url = `${server.origin}/sub/token`;

    const profiles = await importer.importFromText(`  ${url}  `);

    expect(
      profiles.map((p) => [p.name, p.subscriptionSource, p.subscriptionExpiresAt?.toISOString()]),
    ).toEqual([
      ['A', url, '2025-01-01T00:00:00.000Z'],
      ['B', url, '2025-01-01T00:00:00.000Z'],
    ]);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({
      method: 'GET',
      url: '/sub/token',
      headers: { 'user-agent': SING_BOX_AGENT, accept: 'text/plain, application/json, */*' },
    });
    expect(proxy.requests).toEqual([]);
    expect(plugin.clientCount).toBe(0);
  });

  it('goes on past a payload of kinds the client drops and takes the links served to another user agent', async () => {
    const proxy = await tunnel();
    const server = await panel((request, response) => {
      const body = request.headers['user-agent'] === HIDDIFY_AGENT ? LINKS : SING_BOX_CONFIG;
      answer(body)(request, response);
    });
    const { importer } = importerWith(proxy.port);

    const profiles = await importer.importFromText(`${server.origin}/sub`);

    expect(profiles.map((p) => p.kind)).toEqual([VpnProfileKind.hysteria2, VpnProfileKind.naive]);
    expect(agentsOf(server)).toEqual([SING_BOX_AGENT, SING_BOX_AGENT, HIDDIFY_AGENT]);
    expect(proxy.requests).toEqual([{ method: 'CONNECT', target: `127.0.0.1:${server.port}` }]);
  });

  it('returns the first payload of dropped kinds when no attempt gives anything better', async () => {
    const proxy = await tunnel();
    const server = await panel((request, response) =>
      answer(request.headers['user-agent'] === V2RAYNG_AGENT ? 'not a subscription' : SING_BOX_CONFIG)(
        request,
        response,
      ),
    );
    const { importer } = importerWith(proxy.port);
    const url = `${server.origin}/sub`;

    const profiles = await importer.importFromText(url);

    expect(profiles.map((p) => [p.kind, p.originalInput, p.subscriptionSource])).toEqual([
      [VpnProfileKind.singBoxConfig, url, url],
    ]);
    expect(agentsOf(server)).toEqual([
      SING_BOX_AGENT,
      SING_BOX_AGENT,
      HIDDIFY_AGENT,
      HIDDIFY_AGENT,
      V2RAYNG_AGENT,
      V2RAYNG_AGENT,
    ]);
    expect(proxy.requests).toHaveLength(3);
  });

  const XHTTP_PAGE = `<!doctype html><html><body><pre>vless://${'1'.repeat(8)}-1111-4111-8111-${'1'.repeat(12)}@x.example:443?security=tls&type=xhttp#X</pre></body></html>`;
  it.each([
    {
      name: 'after an unreadable payload served first',
      bodyFor: (agent: string | undefined) => (agent === HIDDIFY_AGENT ? SING_BOX_CONFIG : 'hello'),
      kinds: [VpnProfileKind.singBoxConfig],
    },
    {
      name: 'also when it is an HTML page',
      bodyFor: () => XHTTP_PAGE,
      kinds: [VpnProfileKind.vlessXhttp],
    },
  ])(
    'prefers the first payload of dropped kinds, with its header expiry, $name',
    async ({ bodyFor, kinds }) => {
      const proxy = await tunnel();
      const server = await panel((request, response) => {
        const body = bodyFor(request.headers['user-agent']);
        const headers = body === 'hello' ? {} : { 'subscription-userinfo': 'expire=1735689600' };
        answer(body, 200, headers)(request, response);
      });
      const { importer } = importerWith(proxy.port);
      const url = `${server.origin}/sub`;

      const profiles = await importer.importFromText(url);

      expect(
        profiles.map((p) => [p.kind, p.subscriptionSource, p.subscriptionExpiresAt?.toISOString()]),
      ).toEqual(kinds.map((kind) => [kind, url, '2025-01-01T00:00:00.000Z']));
      expect(server.requests).toHaveLength(6);
    },
  );

  it('tells a payload of dropped kinds from one that gives nothing', async () => {
    const proxy = await tunnel();
    const { importer } = importerWith(proxy.port);
    const canParse = (text: string): boolean => importer['_canParsePayload'](text);
    expect([LINKS, SING_BOX_CONFIG, XHTTP_PAGE, 'hello'].map(canParse)).toEqual([true, false, false, false]);
  });

  it.each([
    [
      'an unreadable payload',
      'hello',
      'Не нашёл поддерживаемых ссылок. Поддерживаются vless://, naive+https://, hy2://, hysteria://, sing-box JSON и raw-подписки.',
    ],
    ['an empty body', '', 'Подписка пустая.'],
  ])('reports %s after all six attempts with the payload message', async (_name, body, message) => {
    const proxy = await tunnel();
    const server = await panel(answer(body));
    const { importer } = importerWith(proxy.port);
    await expect(importer.importFromText(server.origin)).rejects.toThrow(new ProfileImportException(message));
    expect(server.requests).toHaveLength(6);
  });

  it.each([
    [
      'an HTML page',
      answer('<!doctype html><html><body>Log in</body></html>'),
      `${TUNNEL}: сервер вернул HTML-страницу без поддерживаемых ключей.`,
    ],
    ['404', answer('not here', 404), `${TUNNEL}: HTTP 404: not here`],
  ])('ends with the last failure when every attempt gives %s', async (_name, handler, detail) => {
    const proxy = await tunnel();
    const server = await panel(handler);
    const { importer } = importerWith(proxy.port);
    await expect(importer.importFromText(`${server.origin}/sub`)).rejects.toThrow(
      new ProfileImportException(FINAL_PREFIX + detail),
    );
    expect(server.requests).toHaveLength(6);
    expect(proxy.requests).toHaveLength(3);
  });

  it('succeeds through the tunnel when the panel cannot be reached directly', async () => {
    const server = await panel(answer(LINKS));
    const unreachable = await closedPort();
    const proxy = await tunnel({ portRoutes: new Map([[unreachable, server.port]]) });
    const { importer } = importerWith(proxy.port);

    const profiles = await importer.importFromText(`http://127.0.0.1:${unreachable}/sub`);

    expect(profiles.map((p) => p.name)).toEqual(['A', 'B']);
    expect(proxy.requests).toEqual([{ method: 'CONNECT', target: `127.0.0.1:${unreachable}` }]);
    expect(agentsOf(server)).toEqual([SING_BOX_AGENT]);
  });

  it('fails each tunnel attempt with a refused connection when the tunnel is down', async () => {
    const { importer, plugin } = importerWith(await closedPort(), {
      directConnectMs: 60_000,
      tunnelConnectMs: 60_000,
    });
    const failure = await failureOf(importer.importFromText(`http://127.0.0.1:${await closedPort()}/sub`));
    expect(failure).toBeInstanceOf(ProfileImportException);
    const message = (failure as ProfileImportException).message;
    expect(message.startsWith(`${FINAL_PREFIX}${TUNNEL}: PlatformException(connect_failed, `)).toBe(true);
    expect(message).toContain('ECONNREFUSED');
    expect(plugin.clientCount).toBe(0);
  });

  it('gives up on a panel that accepts the request and never answers', async () => {
    const proxy = await tunnel();
    const server = await panel(() => {});
    const { importer, plugin } = importerWith(proxy.port, { headMs: 200 });
    const failure = await failureOf(importer.importFromText(server.origin));
    expect((failure as ProfileImportException).message).toMatch(
      new RegExp(`^${FINAL_PREFIX}${TUNNEL}: TimeoutException: `),
    );
    expect(server.requests).toHaveLength(6);
    expect(plugin.clientCount).toBe(0);
  });

  it('gives up on a body that never ends', async () => {
    const proxy = await tunnel();
    const server = await panel((_request, response) => response.write(LINKS));
    const { importer } = importerWith(proxy.port, { bodyMs: 200 });
    const failure = await failureOf(importer.importFromText(server.origin));
    expect((failure as ProfileImportException).message).toMatch(
      new RegExp(`^${FINAL_PREFIX}${TUNNEL}: TimeoutException.*: Reading the response body timed out$`),
    );
  });

  it('fails an attempt whose body is larger than the limit', async () => {
    const proxy = await tunnel();
    const server = await panel(answer(`${LINKS}\n${'#'.repeat(1024 * 1024)}`));
    const { importer } = importerWith(proxy.port, { maxBodyBytes: 1024 * 1024 });
    await expect(importer.importFromText(server.origin)).rejects.toThrow(
      new ProfileImportException(`${FINAL_PREFIX}${TUNNEL}: Ответ сервера больше 1 МБ.`),
    );
  });

  it('fails an attempt whose body is not valid UTF-8', async () => {
    const proxy = await tunnel();
    const server = await panel(answer(Buffer.concat([Buffer.from(LINKS), Buffer.from([0xff, 0xfe])])));
    const { importer } = importerWith(proxy.port);
    const failure = await failureOf(importer.importFromText(server.origin));
    expect((failure as ProfileImportException).message).toMatch(
      new RegExp(`^${FINAL_PREFIX}${TUNNEL}: .*utf-8`, 'i'),
    );
  });

  it('follows redirects', async () => {
    const proxy = await tunnel();
    const server = await panel((request, response) => {
      if (request.url === '/old') response.writeHead(301, { location: '/new' }).end();
      else answer(LINKS)(request, response);
    });
    const { importer } = importerWith(proxy.port);
    expect(await importer.importFromText(`${server.origin}/old`)).toHaveLength(2);
    expect(server.requests.map((request) => request.url)).toEqual(['/old', '/new']);
  });

  it('fails an expiry header whose escape cannot be decoded as no expiry, not as a failed attempt', async () => {
    const proxy = await tunnel();
    const server = await panel(answer(LINKS, 200, { 'subscription-userinfo': 'expire=%GG' }));
    const { importer } = importerWith(proxy.port);
    const profiles = await importer.importFromText(server.origin);
    expect(profiles.map((p) => p.subscriptionExpiresAt)).toEqual([undefined, undefined]);
    expect(server.requests).toHaveLength(1);
  });
});
