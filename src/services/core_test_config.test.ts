// The real delay test configuration: the connect configuration's outbounds and server DNS, one loopback
// mixed inbound, and none of the TUN-only parts; it passes the host's test policy for every kind.
import { describe, expect, it } from 'vitest';
import { checkTestConfig } from '../../host/plugins/core_test_policy';
import { VpnProfile, VpnProfileKind, type JsonObject } from '../models/vpn_profile';
import { buildCoreTestConfig } from './core_test_config';
import { NaiveOutboundMode, SingBoxConfigBuilder } from './sing_box_config_builder';

const builder = new SingBoxConfigBuilder();

/**
 * The profile's own port is 443 in every case, even where the outbound has another server_port
 * (8443 for Hysteria2); no expectation compares the two.
 */
const profileOf = (kind: VpnProfileKind, server: string, outbound: JsonObject) =>
  new VpnProfile({ id: 'a1', name: 'n', kind, originalInput: 'x', server, port: 443, outbound });

/**
 * Each row is a title, a profile and the builder's mode. The server given to profileOf must equal
 * the outbound's server, because the DNS check searches the rules for profile.server.
 */
const cases: [string, VpnProfile, NaiveOutboundMode][] = [
  [
    'VLESS Reality by name',
    profileOf(VpnProfileKind.vlessReality, 'reality.example.com', {
      type: 'vless',
      server: 'reality.example.com',
      server_port: 443,
      uuid: 'b831381d-6324-4d53-ad4f-8cda48b30811',
      tls: { enabled: true, server_name: 'www.example.com', reality: { enabled: true, public_key: 'k' } },
    }),
    NaiveOutboundMode.auto,
  ],
  [
    'Hysteria2 by address',
    profileOf(VpnProfileKind.hysteria2, '203.0.113.7', {
      type: 'hysteria2',
      server: '203.0.113.7',
      server_port: 8443,
      password: 'p',
    }),
    NaiveOutboundMode.auto,
  ],
  [
    'NaiveProxy as https-connect',
    profileOf(VpnProfileKind.naive, 'naive.example.com', {
      type: 'naive',
      server: 'naive.example.com',
      server_port: 443,
      username: 'u',
      password: 'p',
    }),
    NaiveOutboundMode.httpConnect,
  ],
];

describe('buildCoreTestConfig', () => {
  it.each(cases)(
    '%s: keeps the outbounds, server DNS and interface detection, drops every TUN-only part',
    (_name, profile, mode) => {
      // The parsed connect configuration is the reference for the comparisons below, so building
      // twice from the same profile and mode must give equal outbounds and rules.
      const connect = JSON.parse(builder.build(profile, mode)) as Record<
        string,
        JsonObject & Record<string, unknown[]>
      >;
      const text = buildCoreTestConfig(builder.build(profile, mode));
      const test = JSON.parse(text) as Record<string, JsonObject & Record<string, unknown[]>>;

      expect(test.inbounds).toEqual([
        { type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: 0 },
      ]);
      expect(test.outbounds).toEqual(connect.outbounds);
      expect(test.dns.servers).toEqual([{ type: 'local', tag: 'local-dns' }]);
      // The server's own name still resolves locally; nothing is left that names the TUN or FakeIP.
      const serverRule = connect.dns.rules.filter((rule) => JSON.stringify(rule).includes(profile.server!));
      // Where no connect rule mentions the server, the filter gives an empty list, and the test
      // configuration must then hold an empty rules array, not a missing one.
      expect(test.dns.rules).toEqual(serverRule);
      // Searching the whole text also catches a leftover in a nested field that the structural
      // checks don't look at.
      expect(text).not.toMatch(/tun-in|fakeip|ip_is_private|reverse_mapping|20808/);
      expect(test.route.final).toBe('proxy');
      expect(test.route.auto_detect_interface).toBe(true);
      // The text search would still pass if too many rules were dropped. The count catches that:
      // from five connect rules, exactly four must remain.
      expect(test.route.rules.length).toBe(connect.route.rules.length - 1);
      // The policy rejects by throwing, so the call is wrapped in a function for expect to run.
      expect(() => checkTestConfig(text)).not.toThrow();
    },
  );
});
