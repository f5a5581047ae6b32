// The policy of what the VPN service runs: every configuration the app builds passes, and each member
// that would let the bridge turn the core against the machine is refused by name.
import { describe, expect, it } from 'vitest';
import { VpnProfileKind } from '../../src/models/vpn_profile';
import { NaiveOutboundMode, SingBoxConfigBuilder } from '../../src/services/sing_box_config_builder';
import { ProfileImporter } from '../../src/services/profile_importer';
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
