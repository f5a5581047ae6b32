// Profiles and configurations in words: the protocol line of a profile kind and the one-line summary of a
// generated configuration that the diagnostic report carries.
import { VpnProfileKind, type JsonObject } from '../../../models/vpn_profile';
import { ProtocolDisplayMapper } from '../../../services/protocol_display_mapper';
import { localMixedProxyHost, localMixedProxyPort } from '../../../services/sing_box_config_builder';

/** What a kind alone says about its protocol, transport and security (no outbound is consulted). */
const kindProtocols: Readonly<
  Record<VpnProfileKind, { protocol: string; transport: string; security?: string }>
> = {
  [VpnProfileKind.vlessReality]: { protocol: 'vless', transport: 'tcp', security: 'reality' },
  [VpnProfileKind.vlessTls]: { protocol: 'vless', transport: 'tcp' },
  [VpnProfileKind.vlessXhttp]: { protocol: 'vless', transport: 'xhttp', security: 'reality' },
  [VpnProfileKind.vlessMkcp]: { protocol: 'vless', transport: 'mkcp', security: 'reality' },
  [VpnProfileKind.naive]: { protocol: 'naive', transport: 'tcp' },
  [VpnProfileKind.hysteria2]: { protocol: 'hysteria2', transport: 'tcp' },
  [VpnProfileKind.hysteria]: { protocol: 'hysteria', transport: 'tcp' },
  [VpnProfileKind.singBoxConfig]: { protocol: 'Sing-box', transport: 'tcp' },
};

/** The protocol line of a tile, the insight panel and the diagnostic report. */
export function _profileKindLabel(kind: VpnProfileKind): string {
  const { protocol, transport, security } = kindProtocols[kind];
  return ProtocolDisplayMapper.mapProtocolToDisplayName(protocol, { security, transport });
}

const rawConfigSummary = 'target=android; raw/custom config';

/** A member whose type does not fit what the summary reads: the whole text counts as a custom configuration. */
class UnexpectedShape extends Error {}

/**
 * One line of key=value pairs describing a configuration: the proxy type, DNS, the TUN settings, the dial
 * strategy, the naive form and whether the local mixed proxy the app probes through is there.
 */
export function _summarizeSingBoxConfig(configText: string): string {
  try {
    const config: unknown = JSON.parse(configText);
    if (!isJsonObject(config)) return rawConfigSummary;
    return summaryParts(config).join('; ');
  } catch {
    // Malformed JSON or a member of an unexpected type: not one of our own configurations.
    return rawConfigSummary;
  }
}

function summaryParts(config: JsonObject): string[] {
  const inbounds = objectsOfList(config, 'inbounds');
  const tun = inbounds.find((inbound) => inbound.type === 'tun') ?? {};
  const hasMixedProxy = inbounds.some(
    (inbound) =>
      inbound.type === 'mixed' &&
      inbound.listen === localMixedProxyHost &&
      inbound.listen_port === localMixedProxyPort,
  );

  const outbounds = objectsOfList(config, 'outbounds');
  const proxy = outbounds.find((outbound) => outbound.tag === 'proxy') ?? outbounds[0] ?? {};
  const proxyType = proxy.type;

  const dns = objectMember(config, 'dns');
  const finalTag = isPresent(dns.final) ? dns.final : 'unknown';
  const servers = objectsOfList(dns, 'servers');
  const hasFakeDns = servers.some((server) => server.type === 'fakeip');
  const finalServer = servers.find((server) => server.tag === finalTag) ?? {};

  const parts = [
    'target=android',
    'proxy=' + textOr(proxyType, 'unknown'),
    'dns=' + textOr(finalTag, 'unknown') + '/' + textOr(finalServer.type, 'unknown'),
  ];
  if (hasFakeDns) parts.push('fake_dns=true');
  parts.push(
    'mtu=' + textOr(tun.mtu, 'unknown'),
    'strict_route=' + textOr(tun.strict_route, 'unknown'),
    'stack=' + textOr(tun.stack, 'unknown'),
    'network=' + textOr(proxy.network_strategy, 'default'),
  );
  if (proxyType === 'http') parts.push('mode=https-connect');
  if (proxyType === 'naive') parts.push('mode=naive-native');
  if (proxyType === 'http' || proxyType === 'naive') parts.push('health_probe=mixed-proxy');
  if (proxyType === 'naive') parts.push('transport=' + (proxy.quic === true ? 'h3/quic' : 'h2'));
  if (proxyType === 'vless') parts.push('packet=' + textOr(proxy.packet_encoding, 'default'));
  if (proxyType === 'hysteria2' || proxyType === 'hysteria') parts.push('transport=udp');
  parts.push('mixed_proxy=' + String(hasMixedProxy));
  return parts;
}

/** The object elements of a list member; absent (or null) is an empty list, any other type is unexpected. */
function objectsOfList(object: JsonObject, member: string): JsonObject[] {
  const value = object[member];
  if (!isPresent(value)) return [];
  if (!Array.isArray(value)) throw new UnexpectedShape(`"${member}" is not a list`);
  return value.filter(isJsonObject);
}

/** An object member; absent (or null) is an empty object, any other type is unexpected. */
function objectMember(object: JsonObject, member: string): JsonObject {
  const value = object[member];
  if (!isPresent(value)) return {};
  if (!isJsonObject(value)) throw new UnexpectedShape(`"${member}" is not an object`);
  return value;
}

/** A JSON value written as its scalar text (true, 1380, gvisor), or the fallback when it is absent. */
function textOr(value: unknown, fallback: string): string {
  if (!isPresent(value)) return fallback;
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
