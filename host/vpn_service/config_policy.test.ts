// The policy of what the VPN service runs: every configuration the app builds passes, and each member
// that would let the bridge turn the core against the machine is refused by name.
import { describe, expect, it } from 'vitest';
import { VpnProfileKind } from '../../src/models/vpn_profile';
import { NaiveOutboundMode, SingBoxConfigBuilder } from '../../src/services/sing_box_config_builder';
import { ProfileImporter } from '../../src/services/profile_importer';
import { buildCoreTestConfig } from '../../src/services/core_test_config';
import { checkTestConfig } from '../plugins/core_test_policy';
import { buildAllConfigs } from '../../tests/real_core/connectable_configs';
import { checkConfigPolicy } from './config_policy';

const links = [
  'vless://b831381d-6324-4d53-ad4f-8cda48b30811@reality.example.com:443?security=reality&pbk=jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0&sid=6ba85179e30d4fc2&sni=www.microsoft.com&fp=chrome&flow=xtls-rprx-vision&type=tcp#Reality',
  'vless://b831381d-6324-4d53-ad4f-8cda48b30811@reality.example.com:443?security=reality&pbk=jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0&sid=6ba85179e30d4fc2&sni=www.microsoft.com&type=grpc&serviceName=grpc#Reality%20gRPC',
  'naive+https://user:secret@naive.example.com:443?padding=1#Naive',
  'naive://user:secret@naive.example.com:8443#Naive%20plain',
  'hy2://secret@hy2.example.com:443?sni=hy2.example.com&obfs=salamander&obfs-password=x#Hy2',
  'hysteria2://secret@hy2.example.com:443?insecure=1#Hy2%20long',
  'hysteria://hy.example.com:443?auth=secret&upmbps=10&downmbps=50&peer=hy.example.com#Hysteria',
];

describe('checkConfigPolicy: what the app builds', () => {
  it('accepts the built configuration of every kind that connects, in every naive mode', async () => {
    const profiles = await new ProfileImporter().importFromText(links.join('\n'));
    const kinds = new Set(profiles.map((profile) => profile.kind));
    expect(kinds).toEqual(
      new Set([
        VpnProfileKind.vlessReality,
        VpnProfileKind.naive,
        VpnProfileKind.hysteria2,
        VpnProfileKind.hysteria,
      ]),
    );
    const builder = new SingBoxConfigBuilder();
    for (const profile of profiles) {
      for (const mode of Object.values(NaiveOutboundMode)) {
        const verdict = checkConfigPolicy(builder.build(profile, mode));
        expect({ profile: profile.name, mode, verdict }).toEqual({
          profile: profile.name,
          mode,
          verdict: { allowed: true },
        });
      }
    }
  });
});

describe('checkConfigPolicy and checkTestConfig: every import the app can build', () => {
  it('accept each realistic import of every connectable kind, in every mode, and its test configuration', async () => {
    for (const { name, text } of await buildAllConfigs()) {
      expect({ name, verdict: checkConfigPolicy(text) }).toEqual({ name, verdict: { allowed: true } });
      expect(() => checkTestConfig(buildCoreTestConfig(text)), name).not.toThrow();
    }
  });

  it('accept the DNS the tunnel may add: empty answers for other query types, a remote server through the proxy', () => {
    const text = changed((c) => {
      c.dns.servers.push(
        {
          type: 'https',
          tag: 'remote-dns',
          server: '1.1.1.1',
          server_port: 443,
          path: '/dns-query',
          detour: 'proxy',
        },
        { type: 'tls', tag: 'dot', server: '9.9.9.9', detour: 'proxy' },
        { type: 'udp', tag: 'udp-dns', server: '8.8.8.8', server_port: 53, detour: 'proxy' },
        { type: 'tcp', tag: 'tcp-dns', server: '8.8.4.4', detour: 'proxy' },
      );
      c.dns.rules = [
        { inbound: ['tun-in'], query_type: ['A', 'AAAA'], action: 'route', server: 'fakeip' },
        {
          inbound: ['tun-in'],
          query_type: ['TXT', 65],
          action: 'route',
          server: 'remote-dns',
          strategy: 'ipv4_only',
        },
        { inbound: ['tun-in'], action: 'predefined', rcode: 'NOERROR' },
        { inbound: ['tun-in'], query_type: ['SRV'], action: 'reject' },
      ];
    });
    expect(checkConfigPolicy(text)).toEqual({ allowed: true });
  });
});

/** A built-like configuration with one change made to it. */
function changed(edit: (config: Record<string, any>) => void): string {
  const config: Record<string, any> = {
    log: { level: 'warn', timestamp: true },
    dns: { servers: [{ type: 'local', tag: 'local-dns' }], final: 'local-dns' },
    inbounds: [
      { type: 'tun', tag: 'tun-in', address: ['172.19.0.1/30'], interface_name: 'tun0' },
      { type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: 20808 },
    ],
    outbounds: [
      { type: 'vless', tag: 'proxy', server: 'example.com', server_port: 443, tls: { enabled: true } },
      { type: 'direct', tag: 'direct' },
    ],
    route: { rules: [{ action: 'sniff' }], final: 'proxy' },
  };
  edit(config);
  return JSON.stringify(config);
}

describe('checkConfigPolicy: refusals', () => {
  it.each([
    ['experimental', (c: any) => (c.experimental = { clash_api: { external_controller: '0.0.0.0:9090' } })],
    ['services', (c: any) => (c.services = [])],
    ['log.output', (c: any) => (c.log.output = '/home/user/.bashrc')],
    ['dns.servers[1].type', (c: any) => c.dns.servers.push({ type: 'hosts', path: ['/etc/hosts'] })],
    ['inbounds[0].platform', (c: any) => (c.inbounds[0].platform = { http_proxy: { enabled: true } })],
    ['inbounds[1].listen', (c: any) => (c.inbounds[1].listen = '0.0.0.0')],
    ['inbounds[1].listen', (c: any) => (c.inbounds[1].listen = '::')],
    ['inbounds[1].listen', (c: any) => delete c.inbounds[1].listen],
    ['inbounds[1].set_system_proxy', (c: any) => (c.inbounds[1].set_system_proxy = true)],
    [
      'inbounds[2].type',
      (c: any) => c.inbounds.push({ type: 'socks', listen: '127.0.0.1', listen_port: 1080 }),
    ],
    ['inbounds[2]', (c: any) => c.inbounds.push({ type: 'mixed', listen: '127.0.0.1', listen_port: 1081 })],
    ['outbounds[2].type', (c: any) => c.outbounds.push({ type: 'shadowsocks', tag: 'ss' })],
    ['outbounds[0].tls.certificate_path', (c: any) => (c.outbounds[0].tls.certificate_path = '/etc/shadow')],
    ['route.rule_set', (c: any) => (c.route.rule_set = [{ type: 'local', tag: 'x', path: '/tmp/x.srs' }])],
    ['route.geoip', (c: any) => (c.route.geoip = { path: '/tmp/geoip.db' })],
    ['dns.cache_file', (c: any) => (c.dns.cache_file = { enabled: true, path: '/tmp/cache.db' })],
  ])('refuses %s', (member, edit) => {
    const verdict = checkConfigPolicy(changed(edit));
    expect(verdict).toMatchObject({ allowed: false, member });
  });

  // The core reads member names without regard to case (Unicode folding too) and the last of two
  // spellings wins; tests/real_core/policy_variants.test.ts shows the core accepting each of these.
  it.each([
    ['inbounds[1].Listen', (c: any) => (c.inbounds[1].Listen = '0.0.0.0')],
    ['inbounds[1].Users', (c: any) => (c.inbounds[1].Users = [{ username: 'u', password: 'p' }])],
    ['inbounds[1].users', (c: any) => (c.inbounds[1].users = [{ username: 'u', password: 'p' }])],
    ['inbounds[1].liſten', (c: any) => (c.inbounds[1]['liſten'] = '0.0.0.0')],
    ['log.Output', (c: any) => (c.log.Output = '/home/user/.bashrc')],
    ['outbounds[0].tls.Certificate_Path', (c: any) => (c.outbounds[0].tls.Certificate_Path = '/etc/shadow')],
    ['outbounds[0].TLS', (c: any) => (c.outbounds[0].TLS = { certificate_path: '/etc/shadow' })],
    ['Experimental', (c: any) => (c.Experimental = { clash_api: { external_controller: '0.0.0.0:9090' } })],
    [
      'route.Rule_Set',
      (c: any) => (c.route.Rule_Set = [{ type: 'remote', tag: 'r', url: 'https://x/r.srs' }]),
    ],
  ])('refuses the other spelling %s', (member, edit) => {
    expect(checkConfigPolicy(changed(edit))).toMatchObject({ allowed: false, member });
  });

  it('says why: two spellings of one name, a spelling the app never writes, a file', () => {
    expect(checkConfigPolicy(changed((c) => (c.inbounds[1].Listen = '0.0.0.0')))).toMatchObject({
      reason: expect.stringContaining('"listen" and "Listen" differ only in letter case'),
    });
    expect(checkConfigPolicy(changed((c) => (c.log.Output = '/x')))).toMatchObject({
      reason: expect.stringContaining('lower case with underscores'),
    });
    expect(checkConfigPolicy(changed((c) => (c.outbounds[0].tls.key_path = '/x')))).toMatchObject({
      reason: 'the core may not read or write files',
    });
  });

  it.each([
    ['dns.servers[1].path', (c: any) => c.dns.servers.push({ type: 'local', tag: 'l2', path: '/etc/hosts' })],
    [
      'dns.servers[1].type',
      (c: any) => c.dns.servers.push({ type: 'hosts', tag: 'h', path: ['/etc/shadow'] }),
    ],
    ['outbounds[2].type', (c: any) => c.outbounds.push({ type: 'tor', tag: 't', extra_args: ['-f', '/x'] })],
    ['outbounds[0].netns', (c: any) => (c.outbounds[0].netns = '/proc/1/ns/net')],
    ['outbounds[0].tls.client_key_path', (c: any) => (c.outbounds[0].tls.client_key_path = '/x')],
    [
      'outbounds[0].tls.ech.config_path',
      (c: any) => (c.outbounds[0].tls.ech = { enabled: true, config_path: '/x' }),
    ],
    ['outbounds[0].transport.type', (c: any) => (c.outbounds[0].transport = { type: 'xhttp' })],
    ['outbounds[0].tls', (c: any) => (c.outbounds[0].tls = '/etc/shadow')],
    ['route.rules[1].action', (c: any) => c.route.rules.push({ action: 'route-options' })],
    [
      'route.rules[1].rules[0].rule_set_ipcidr_match_source',
      (c: any) =>
        c.route.rules.push({ type: 'logical', mode: 'or', rules: [{ rule_set_ipcidr_match_source: true }] }),
    ],
    ['dns.rules[0].action', (c: any) => (c.dns.rules = [{ action: 'evaluate' }])],
    ['inbounds[0].auto_redirect', (c: any) => (c.inbounds[0].auto_redirect = true)],
  ])('refuses %s', (member, edit) => {
    expect(checkConfigPolicy(changed(edit))).toMatchObject({ allowed: false, member });
  });

  it('keeps the names of HTTP headers as they are written, letter case and all', () => {
    const text = changed((c) => {
      c.outbounds[0].transport = {
        type: 'ws',
        path: '/ws',
        headers: { Host: 'cdn.example.com', 'X-Forwarded-For': ['a'] },
      };
    });
    expect(checkConfigPolicy(text)).toEqual({ allowed: true });
    const nested = changed(
      (c) => (c.outbounds[0].transport = { type: 'ws', headers: { Host: { path: '/x' } } }),
    );
    expect(checkConfigPolicy(nested)).toMatchObject({
      allowed: false,
      member: 'outbounds[0].transport.headers',
    });
  });

  it('refuses a text that is not a JSON object', () => {
    for (const text of ['not json', '[]', 'null']) {
      expect(checkConfigPolicy(text)).toMatchObject({ allowed: false, member: '(the configuration)' });
    }
  });

  it('lets a rule name its rule sets by tag and keeps the loopback forms of listen', () => {
    expect(
      checkConfigPolicy(
        changed((c) => {
          c.route.rules.push({ rule_set: ['geosite-ads'], action: 'reject' });
          c.inbounds[1].listen = '::1';
        }),
      ),
    ).toEqual({ allowed: true });
  });
});
