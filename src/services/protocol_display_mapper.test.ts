/*
 * Checks how a protocol, or a profile with its outbound, becomes display text. The tables go from
 * the inside out: first the mapping of plain strings, then the two helpers that read security and
 * transport from an outbound, and last `mapProfile`, which joins them and fills gaps according to
 * the profile's kind.
 */
import { VpnProfile, VpnProfileKind, type JsonObject } from '../models/vpn_profile';
import { ProtocolDisplayMapper } from './protocol_display_mapper';

/**
 * The expected texts are spelled out here because the mapper does not export its own; a change of
 * wording there must be repeated here.
 */
const realityTcp = 'Xray REALITY TCP / Стабильный';
const realityXhttp = 'Xray REALITY XHTTP / Современный';
const realityGrpc = 'Xray REALITY gRPC / Резервный';
const naive = 'Halden Proxy Naive / Быстрый';
const hysteria = 'Hysteria 2 / Турбо';

describe('ProtocolDisplayMapper.mapProtocolToDisplayName', () => {
  // Matching ignores case and outer spaces, but a name that matches nothing comes back trimmed
  // with its own case: '  Trojan ' gives 'Trojan'. REALITY with 'ws' or 'mkcp' finds no transport
  // name and falls through to the same ending, giving 'vless'.
  it.each([
    [' VLESS ', { security: 'REALITY' }, realityTcp],
    ['vless', { security: 'reality', transport: 'tcp' }, realityTcp],
    ['vless', { security: 'reality', transport: ' TCP ' }, realityTcp],
    ['vless', { security: 'reality', transport: '' }, realityTcp],
    ['vless', { security: 'reality', transport: 'xhttp' }, realityXhttp],
    ['vless', { security: 'reality', transport: 'splithttp' }, realityXhttp],
    ['vless', { security: 'reality', transport: 'gRPC' }, realityGrpc],
    ['vless', { security: 'reality', transport: 'ws' }, 'vless'],
    ['vless', { security: 'reality', transport: 'mkcp' }, 'vless'],
    ['vless', { security: 'tls' }, 'vless'],
    ['vless', {}, 'vless'],
    ['naive', {}, naive],
    ['NaiveProxy', { security: 'tls', transport: 'quic' }, naive],
    ['hysteria2', {}, hysteria],
    ['HY2', {}, hysteria],
    ['hysteria', { transport: 'udp' }, hysteria],
    ['  Trojan ', { security: 'reality' }, 'Trojan'],
    ['Sing-box', { transport: 'tcp' }, 'Sing-box'],
    ['   ', {}, 'Unknown protocol'],
    ['', { security: 'reality' }, 'Unknown protocol'],
  ])('%j with %j → %s', (protocol, options, expected) => {
    expect(ProtocolDisplayMapper.mapProtocolToDisplayName(protocol, options)).toBe(expected);
  });

  // Without options, security and transport both normalise to an empty string.
  it('takes the options as optional', () => {
    expect(ProtocolDisplayMapper.mapProtocolToDisplayName('hy2')).toBe(hysteria);
  });
});

describe('ProtocolDisplayMapper._securityFromOutbound', () => {
  // The "reality" object is looked at before `enabled`, so `enabled: false` with an empty object
  // still gives 'reality'. `enabled` counts only as the boolean true; the string 'true' gives
  // nothing. An array is not taken as an object, so `reality: []` falls back to 'tls'.
  it.each([
    [{ tls: { enabled: true, reality: { enabled: true } } }, 'reality'],
    [{ tls: { enabled: false, reality: {} } }, 'reality'],
    [{ tls: { enabled: true } }, 'tls'],
    [{ tls: { enabled: 'true' } }, undefined],
    [{ tls: { enabled: true, reality: 'yes' } }, 'tls'],
    [{ tls: { enabled: true, reality: [] } }, 'tls'],
    [{ tls: 'reality' }, undefined],
    [{ tls: null }, undefined],
    [{}, undefined],
    [undefined, undefined],
  ])('%j → %s', (outbound, expected) => {
    expect(ProtocolDisplayMapper._securityFromOutbound(outbound as JsonObject | undefined)).toBe(expected);
  });
});

describe('ProtocolDisplayMapper._transportFromOutbound', () => {
  // A transport object settles the answer even when it has no type: `{ path: '/ws' }` gives
  // undefined and the network 'udp' is not consulted. A string or an array is no such object, so
  // there the network is read. The number 7 becomes the text '7'.
  it.each([
    [{ transport: { type: 'grpc' }, network: 'udp' }, 'grpc'],
    [{ transport: { path: '/ws' }, network: 'udp' }, undefined],
    [{ transport: 'ws', network: 'udp' }, 'udp'],
    [{ transport: ['ws'], network: 'tcp' }, 'tcp'],
    [{ network: 'udp' }, 'udp'],
    [{ transport: { type: 7 } }, '7'],
    [{ transport: { type: null }, network: 'udp' }, undefined],
    [{}, undefined],
    [undefined, undefined],
  ])('%j → %s', (outbound, expected) => {
    expect(ProtocolDisplayMapper._transportFromOutbound(outbound as JsonObject | undefined)).toBe(expected);
  });
});

describe('ProtocolDisplayMapper.mapProfile', () => {
  // `mapProfile` reads only the kind and the outbound; the other fields are there to build a
  // profile and do not affect the result.
  function profile(kind: VpnProfileKind, outbound?: JsonObject): VpnProfile {
    return new VpnProfile({
      id: '1',
      name: 'n',
      kind,
      originalInput: '',
      server: 'a.example',
      port: 443,
      outbound,
    });
  }
  const reality = { enabled: true, reality: { enabled: true, public_key: 'k' } };

  // The kind supplies what the outbound leaves out. For `vlessReality` a missing transport becomes
  // 'tcp', while network 'udp' is kept, matches no REALITY name and ends as 'vless'. `vlessXhttp`
  // and `vlessMkcp` fix the transport themselves and assume REALITY unless the outbound shows
  // plain TLS, so `unsupported_transport` plays no part in the result.
  it.each([
    [
      'VLESS Reality without transport',
      VpnProfileKind.vlessReality,
      { type: 'vless', tls: reality },
      realityTcp,
    ],
    ['VLESS Reality over gRPC', VpnProfileKind.vlessReality, { transport: { type: 'grpc' } }, realityGrpc],
    ['VLESS Reality saying network udp', VpnProfileKind.vlessReality, { network: 'udp' }, 'vless'],
    [
      'VLESS Reality whose transport lacks a type',
      VpnProfileKind.vlessReality,
      { transport: {}, network: 'udp' },
      realityTcp,
    ],
    ['VLESS Reality without outbound', VpnProfileKind.vlessReality, undefined, realityTcp],
    ['VLESS TLS with a reality object', VpnProfileKind.vlessTls, { tls: reality }, realityTcp],
    [
      'VLESS TLS with a reality object over gRPC',
      VpnProfileKind.vlessTls,
      { tls: reality, transport: { type: 'grpc' } },
      realityGrpc,
    ],
    ['VLESS TLS with plain TLS', VpnProfileKind.vlessTls, { tls: { enabled: true } }, 'vless'],
    [
      'VLESS XHTTP without TLS (reality assumed)',
      VpnProfileKind.vlessXhttp,
      { unsupported_transport: 'xhttp' },
      realityXhttp,
    ],
    ['VLESS XHTTP with plain TLS', VpnProfileKind.vlessXhttp, { tls: { enabled: true } }, 'vless'],
    ['VLESS mKCP', VpnProfileKind.vlessMkcp, { tls: reality }, 'vless'],
    ['NaiveProxy', VpnProfileKind.naive, { type: 'http' }, naive],
    ['Hysteria2', VpnProfileKind.hysteria2, { type: 'hysteria2' }, hysteria],
    ['Hysteria', VpnProfileKind.hysteria, { type: 'hysteria' }, hysteria],
    ['a whole sing-box configuration', VpnProfileKind.singBoxConfig, undefined, 'Sing-box'],
  ])('%s → %s', (_name, kind, outbound, expected) => {
    expect(ProtocolDisplayMapper.mapProfile(profile(kind, outbound as JsonObject | undefined))).toBe(
      expected,
    );
  });
});
