// Display names of protocols for the notification and the profile list. The names are fixed texts with a
// Russian tag after the slash, the same in every UI language.
import { VpnProfileKind, type JsonObject, type VpnProfile } from '../models/vpn_profile';

export interface ProtocolDisplayOptions {
  security?: string;
  transport?: string;
}

const realityTcpName = 'Xray REALITY TCP / Стабильный';
const realityXhttpName = 'Xray REALITY XHTTP / Современный';
const realityGrpcName = 'Xray REALITY gRPC / Резервный';
const naiveName = 'Halden Proxy Naive / Быстрый';
const hysteriaName = 'Hysteria 2 / Турбо';
const unknownProtocolName = 'Unknown protocol';

export class ProtocolDisplayMapper {
  /** The display name of a protocol with its security and transport; unknown protocols show as themselves. */
  static mapProtocolToDisplayName(protocol: string, options: ProtocolDisplayOptions = {}): string {
    const p = normalized(protocol);
    const s = normalized(options.security);
    const t = normalized(options.transport);

    if (p === 'vless' && s === 'reality') {
      if (t === '' || t === 'tcp') return realityTcpName;
      if (t === 'xhttp' || t === 'splithttp') return realityXhttpName;
      if (t === 'grpc') return realityGrpcName;
    }
    if (p === 'naive' || p === 'naiveproxy') return naiveName;
    if (p === 'hysteria2' || p === 'hy2' || p === 'hysteria') return hysteriaName;

    const own = (protocol ?? '').trim();
    return own === '' ? unknownProtocolName : own;
  }

  /** The display name of a profile, from its kind and what its stored outbound says. */
  static mapProfile(profile: VpnProfile): string {
    const outbound = profile.outbound;
    const transport = ProtocolDisplayMapper._transportFromOutbound(outbound);
    const security = ProtocolDisplayMapper._securityFromOutbound(outbound);
    const map = ProtocolDisplayMapper.mapProtocolToDisplayName;
    switch (profile.kind) {
      case VpnProfileKind.vlessReality:
        return map('vless', { transport: transport ?? 'tcp', security: 'reality' });
      case VpnProfileKind.vlessTls:
        return map('vless', { transport: transport ?? 'tcp', security: security ?? 'tls' });
      case VpnProfileKind.vlessXhttp:
        return map('vless', { transport: 'xhttp', security: security ?? 'reality' });
      case VpnProfileKind.vlessMkcp:
        return map('vless', { transport: 'mkcp', security: security ?? 'reality' });
      case VpnProfileKind.naive:
        return map('naive');
      case VpnProfileKind.hysteria2:
        return map('hysteria2');
      case VpnProfileKind.hysteria:
        return map('hysteria');
      case VpnProfileKind.singBoxConfig:
        return 'Sing-box';
    }
  }

  /** "reality" when "tls" holds a "reality" object, "tls" when "tls" is enabled, otherwise nothing. */
  static _securityFromOutbound(outbound: JsonObject | undefined): 'reality' | 'tls' | undefined {
    const tls = outbound?.tls;
    if (!isJsonObject(tls)) return undefined;
    if (isJsonObject(tls.reality)) return 'reality';
    if (tls.enabled === true) return 'tls';
    return undefined;
  }

  /** The type of a "transport" object, or, when there is no such object, the "network" member. */
  static _transportFromOutbound(outbound: JsonObject | undefined): string | undefined {
    if (outbound === undefined || outbound === null) return undefined;
    const transport = outbound.transport;
    if (isJsonObject(transport)) return textOf(transport.type);
    return textOf(outbound.network);
  }
}

function normalized(value: string | undefined): string {
  return (value ?? '').trim().toLowerCase();
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON value as text: strings as they are, other scalars in their JSON form; null and absent give nothing. */
function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}
