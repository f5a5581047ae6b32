/*
 * Pins the exact output of two pure functions: the label of a profile kind, and the one-line
 * summary of a sing-box configuration. Some summaries start from a profile that the real
 * SingBoxConfigBuilder turns into configuration text, so a change in what the builder writes shows
 * up here as well as one in the summary. The other inputs are written by hand to reach shapes such
 * as missing members, foreign ports and broken JSON. Whole strings are compared, so the order of
 * the pairs and the "; " between them are part of what is fixed.
 */
import { VpnProfile, VpnProfileKind, type JsonObject } from '../../../models/vpn_profile';
import { NaiveOutboundMode, SingBoxConfigBuilder } from '../../../services/sing_box_config_builder';
import { _profileKindLabel, _summarizeSingBoxConfig } from './profile_description';

describe('_profileKindLabel', () => {
  // Each key of kindProtocols has a row. vlessMkcp carries "reality" security in that table yet
  // still expects the bare "vless": the mapper is given the transport too, and only the tcp and
  // xhttp REALITY pairs expect a name of their own here. Both Hysteria kinds share one label.
  it.each([
    [VpnProfileKind.vlessReality, 'Xray REALITY TCP / Стабильный'],
    [VpnProfileKind.vlessTls, 'vless'],
    [VpnProfileKind.vlessXhttp, 'Xray REALITY XHTTP / Современный'],
    [VpnProfileKind.vlessMkcp, 'vless'],
    [VpnProfileKind.naive, 'Halden Proxy Naive / Быстрый'],
    [VpnProfileKind.hysteria2, 'Hysteria 2 / Турбо'],
    [VpnProfileKind.hysteria, 'Hysteria 2 / Турбо'],
    [VpnProfileKind.singBoxConfig, 'Sing-box'],
  ])('%s → %s', (kind, expected) => {
    expect(_profileKindLabel(kind)).toBe(expected);
  });
});

describe('_summarizeSingBoxConfig', () => {
  const builder = new SingBoxConfigBuilder();

  // Runs while the tables below are being collected, not inside a test, so builder and this
  // function have to stand above them, and an exception in build() breaks the collection instead
  // of failing one row. Only the naive rows pass a mode.
  function built(kind: VpnProfileKind, outbound: JsonObject, mode = NaiveOutboundMode.auto): string {
    const profile = new VpnProfile({
      id: '1',
      name: 'n',
      kind,
      originalInput: '',
      server: 'a.example',
      port: 443,
      outbound,
    });
    return builder.build(profile, mode);
  }

  // The profile asks for QUIC, yet the native row below expects transport=h2. The summary reads
  // the built text and not the profile, and writes h3/quic only when the outbound there has quic
  // === true. That branch is covered by the handwritten "naive over QUIC" row.
  const naiveOutbound = { type: 'naive', tag: 'proxy', server: 'a.example', server_port: 443, quic: true };

  // The rows differ in what depends on the proxy type. An outbound without network_strategy comes
  // out of the builder as network=fallback, while Hysteria2's own "hybrid" is kept. The same naive
  // outbound gives proxy=http without a transport pair in HTTP-CONNECT form, and proxy=naive with
  // one in native form.
  it.each([
    [
      'VLESS Reality without its own dial strategy or packet encoding',
      built(VpnProfileKind.vlessReality, {
        type: 'vless',
        tag: 'proxy',
        server: 'a.example',
        server_port: 443,
        uuid: 'u',
      }),
      'target=android; proxy=vless; dns=local-dns/local; fake_dns=true; mtu=1380; strict_route=true; stack=gvisor; ' +
        'network=fallback; packet=xudp; mixed_proxy=true',
    ],
    [
      'naive in HTTP-CONNECT form',
      built(VpnProfileKind.naive, naiveOutbound, NaiveOutboundMode.httpConnect),
      'target=android; proxy=http; dns=local-dns/local; fake_dns=true; mtu=1380; strict_route=true; stack=gvisor; ' +
        'network=fallback; mode=https-connect; health_probe=mixed-proxy; mixed_proxy=true',
    ],
    [
      'naive in native form',
      built(VpnProfileKind.naive, naiveOutbound, NaiveOutboundMode.native),
      'target=android; proxy=naive; dns=local-dns/local; fake_dns=true; mtu=1380; strict_route=true; stack=gvisor; ' +
        'network=fallback; mode=naive-native; health_probe=mixed-proxy; transport=h2; mixed_proxy=true',
    ],
    [
      'Hysteria2 with its own dial strategy',
      built(VpnProfileKind.hysteria2, { type: 'hysteria2', server: 'a.example', network_strategy: 'hybrid' }),
      'target=android; proxy=hysteria2; dns=local-dns/local; fake_dns=true; mtu=1380; strict_route=true; stack=gvisor; ' +
        'network=hybrid; transport=udp; mixed_proxy=true',
    ],
    [
      'Hysteria',
      built(VpnProfileKind.hysteria, { type: 'hysteria', server: 'a.example' }),
      'target=android; proxy=hysteria; dns=local-dns/local; fake_dns=true; mtu=1380; strict_route=true; stack=gvisor; ' +
        'network=fallback; transport=udp; mixed_proxy=true',
    ],
  ])('a built configuration: %s', (_name, text, expected) => {
    expect(_summarizeSingBoxConfig(text)).toBe(expected);
  });

  it('tells a built configuration whose mixed inbound moved to another port', () => {
    // Edits the built text, so it relies on the builder printing a space after the colon. With
    // other spacing nothing would be replaced, the port would stay 20808 and the expectation of
    // mixed_proxy=false would fail.
    const text = built(VpnProfileKind.hysteria2, { type: 'hysteria2', server: 'a.example' }).replace(
      '"listen_port": 20808',
      '"listen_port": 20809',
    );
    expect(_summarizeSingBoxConfig(text)).toBe(
      'target=android; proxy=hysteria2; dns=local-dns/local; fake_dns=true; mtu=1380; strict_route=true; stack=gvisor; ' +
        'network=fallback; transport=udp; mixed_proxy=false',
    );
  });

  it.each([
    [
      'an empty object',
      {},
      'target=android; proxy=unknown; dns=unknown/unknown; mtu=unknown; strict_route=unknown; stack=unknown; network=default; mixed_proxy=false',
    ],
    [
      'a mixed inbound on another port',
      { inbounds: [{ type: 'mixed', listen: '127.0.0.1', listen_port: 20809 }] },
      'target=android; proxy=unknown; dns=unknown/unknown; mtu=unknown; strict_route=unknown; stack=unknown; network=default; mixed_proxy=false',
    ],
    [
      'a mixed inbound whose port is text',
      { inbounds: [{ type: 'mixed', listen: '127.0.0.1', listen_port: '20808' }] },
      'target=android; proxy=unknown; dns=unknown/unknown; mtu=unknown; strict_route=unknown; stack=unknown; network=default; mixed_proxy=false',
    ],
    [
      'a mixed inbound on all interfaces next to ours',
      {
        inbounds: [
          { type: 'mixed', listen: '0.0.0.0', listen_port: 20808 },
          'junk',
          { type: 'tun', mtu: 9000, strict_route: false, stack: 'system' },
          { type: 'mixed', listen: '127.0.0.1', listen_port: 20808 },
        ],
      },
      'target=android; proxy=unknown; dns=unknown/unknown; mtu=9000; strict_route=false; stack=system; network=default; mixed_proxy=true',
    ],
    [
      'no outbound tagged proxy (the first object outbound counts)',
      {
        outbounds: [
          7,
          { type: 'vless', tag: 'main', packet_encoding: 'packetaddr' },
          { type: 'direct', tag: 'direct' },
        ],
      },
      'target=android; proxy=vless; dns=unknown/unknown; mtu=unknown; strict_route=unknown; stack=unknown; network=default; packet=packetaddr; mixed_proxy=false',
    ],
    [
      'the proxy tagged outbound later in the list',
      {
        outbounds: [
          { type: 'direct', tag: 'direct' },
          { type: 'vless', tag: 'proxy' },
        ],
      },
      'target=android; proxy=vless; dns=unknown/unknown; mtu=unknown; strict_route=unknown; stack=unknown; network=default; packet=default; mixed_proxy=false',
    ],
    [
      'naive over QUIC',
      { outbounds: [{ type: 'naive', tag: 'proxy', quic: true }] },
      'target=android; proxy=naive; dns=unknown/unknown; mtu=unknown; strict_route=unknown; stack=unknown; network=default; mode=naive-native; health_probe=mixed-proxy; transport=h3/quic; mixed_proxy=false',
    ],
    [
      'a DNS final server of its own, without FakeIP',
      {
        dns: {
          final: 'remote',
          servers: [
            { type: 'local', tag: 'local' },
            { type: 'https', tag: 'remote' },
          ],
        },
      },
      'target=android; proxy=unknown; dns=remote/https; mtu=unknown; strict_route=unknown; stack=unknown; network=default; mixed_proxy=false',
    ],
    [
      'a DNS final that names no server',
      { dns: { final: 'gone', servers: [{ type: 'fakeip', tag: 'fakeip' }] } },
      'target=android; proxy=unknown; dns=gone/unknown; fake_dns=true; mtu=unknown; strict_route=unknown; stack=unknown; network=default; mixed_proxy=false',
    ],
    [
      'null members counted as absent',
      { inbounds: null, outbounds: null, dns: null },
      'target=android; proxy=unknown; dns=unknown/unknown; mtu=unknown; strict_route=unknown; stack=unknown; network=default; mixed_proxy=false',
    ],
  ])('%s', (_name, config, expected) => {
    expect(_summarizeSingBoxConfig(JSON.stringify(config))).toBe(expected);
  });

  // Two routes lead to the same line. Text that fails to parse, the empty string included, throws
  // in JSON.parse, and so does a member of the wrong type in the shape checks; a list, string or
  // null at the top parses but is turned away as no object.
  it.each([
    ['a JSON list', '[{"inbounds": []}]'],
    ['a JSON string', '"config"'],
    ['JSON null', 'null'],
    ['no JSON at all', 'log: warn'],
    ['empty text', ''],
    ['truncated JSON', '{"inbounds": ['],
    ['"inbounds" as a string', '{"inbounds": "tun"}'],
    ['"outbounds" as an object', '{"outbounds": {"type": "vless"}}'],
    ['"dns" as a list', '{"dns": []}'],
    ['"dns" servers as a number', '{"dns": {"servers": 2}}'],
  ])('%s is a raw/custom configuration', (_name, text) => {
    // There is no partial summary: {"outbounds": {"type": "vless"}} does not give proxy=vless,
    // since one misshapen member makes the whole text count as custom.
    expect(_summarizeSingBoxConfig(text)).toBe('target=android; raw/custom config');
  });
});
