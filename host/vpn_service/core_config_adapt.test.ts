/*
 * Checks when adaptConfigForCore rewrites a configuration text and what a rewrite leaves alone.
 * Most texts come from configWith, and proxyOf parses the result again to look at its first
 * outbound. One table expects the very same string back, whether because of the version, the text
 * or the lack of a resolver; the other expects the dial strategy moved, on several versions. A
 * last test covers member order, the other members and the indentation.
 */
import { adaptConfigForCore } from './core_config_adapt';

type Outbound = Record<string, unknown>;

/**
 * The proxy must stay first in the list, because proxyOf reads index 0. Its members are spread
 * after type and tag, which fixes the order the last test expects. The default route names a
 * resolver, so a case that wants none has to pass `{}`.
 */
function configWith(proxy: Outbound, route: Outbound = { default_domain_resolver: 'local-dns' }): string {
  return JSON.stringify(
    {
      outbounds: [
        { type: 'vless', tag: 'proxy', ...proxy },
        { type: 'direct', tag: 'direct' },
      ],
      route,
    },
    null,
    2,
  );
}

function proxyOf(text: string): Outbound {
  return (JSON.parse(text) as { outbounds: Outbound[] }).outbounds[0];
}

describe('adaptConfigForCore', () => {
  const legacy = configWith({
    domain_resolver: 'local-dns',
    domain_strategy: 'ipv4_only',
    fallback_delay: '300ms',
  });

  // Version 1.12.9 stops at the version check, since 12 is below 13. On 1.14.1 the broken text
  // fails to parse, `[]` parses but is no object, and the strategy without a resolver in outbound
  // or route stays where it is.
  it.each<[string, string, string | undefined]>([
    [
      'the object form, as the app writes it',
      configWith({ domain_resolver: { server: 'local-dns', strategy: 'ipv4_only' } }),
      '1.13.19',
    ],
    [
      'the object form on a newer core',
      configWith({ domain_resolver: { server: 'local-dns', strategy: 'ipv4_only' } }),
      '1.14.1',
    ],
    ['the legacy member on a core without a version', legacy, undefined],
    ['the legacy member on a development build', legacy, 'unknown'],
    ['the legacy member on 1.12, which only warns', legacy, '1.12.9'],
    ['text that is not JSON', '{"outbounds": [', '1.14.1'],
    ['a JSON list', '[]', '1.14.1'],
    [
      'a legacy member with no resolver to move it to',
      configWith({ domain_strategy: 'ipv4_only' }, {}),
      '1.14.1',
    ],
  ])('returns %s byte for byte', (_case, text, version) => {
    expect(adaptConfigForCore(text, version)).toBe(text);
  });

  // Each row gives the dial members, the route and the members expected besides type and tag. A
  // route default lends only its server tag, so the `3s` timeout of dns-a is not copied, while an
  // outbound's own resolver object is extended in place and keeps its `2s`.
  it.each<[string, Outbound, Outbound, Outbound]>([
    [
      'a resolver tag and a strategy',
      { domain_resolver: 'my-dns', domain_strategy: 'prefer_ipv6' },
      {},
      { domain_resolver: { server: 'my-dns', strategy: 'prefer_ipv6' } },
    ],
    [
      'a strategy with the route default resolver',
      { domain_strategy: 'ipv4_only' },
      { default_domain_resolver: 'local-dns' },
      { domain_resolver: { server: 'local-dns', strategy: 'ipv4_only' } },
    ],
    [
      'a strategy with a route default resolver object',
      { domain_strategy: 'ipv4_only' },
      { default_domain_resolver: { server: 'dns-a', timeout: '3s' } },
      { domain_resolver: { server: 'dns-a', strategy: 'ipv4_only' } },
    ],
    [
      'a resolver object without a strategy',
      { domain_resolver: { server: 'my-dns', timeout: '2s' }, domain_strategy: 'ipv6_only' },
      {},
      { domain_resolver: { server: 'my-dns', timeout: '2s', strategy: 'ipv6_only' } },
    ],
    [
      'a resolver object whose own strategy wins, as in the core',
      { domain_resolver: { server: 'my-dns', strategy: 'prefer_ipv4' }, domain_strategy: 'ipv6_only' },
      {},
      { domain_resolver: { server: 'my-dns', strategy: 'prefer_ipv4' } },
    ],
    [
      'an empty strategy, which is the default',
      { domain_resolver: 'my-dns', domain_strategy: '' },
      {},
      { domain_resolver: 'my-dns' },
    ],
  ])('on 1.13 and later moves the dial strategy of %s', (_case, dial, route, expected) => {
    // 1.13.19 sits on the boundary itself; v2.0.0 has a minor below 13 and passes because its
    // major is greater.
    for (const version of ['1.13.19', '1.14.1', 'v2.0.0']) {
      const proxy = proxyOf(adaptConfigForCore(configWith(dial, route), version));
      // A `domain_strategy` left behind would fail here, but member order does not count.
      expect(proxy).toEqual({ type: 'vless', tag: 'proxy', ...expected });
    }
  });

  it('keeps the resolver where it stood and the rest of the document as it was', () => {
    const adapted = adaptConfigForCore(legacy, '1.14.1');
    // Assigning to an existing member keeps its position, and deleting `domain_strategy` closes
    // the gap before `fallback_delay`.
    expect(Object.keys(proxyOf(adapted))).toEqual(['type', 'tag', 'domain_resolver', 'fallback_delay']);
    const { outbounds, ...rest } = JSON.parse(adapted) as { outbounds: Outbound[] };
    expect(rest).toEqual({ route: { default_domain_resolver: 'local-dns' } });
    expect(outbounds[1]).toEqual({ type: 'direct', tag: 'direct' });
    expect(adapted).toBe(JSON.stringify(JSON.parse(adapted), null, 2));
  });
});
