// Turns one profile into the complete sing-box configuration text the native VPN service runs.
//
// Every configuration has the same frame (TUN inbound, local mixed inbound, FakeIP DNS that answers the
// TUN side's other queries empty, four route rules, a direct outbound); only the proxy outbound varies.
// Member order is part of the file format: the frame's objects are literals written in their fixed order,
// and the copied outbound keeps its own member order (new members are appended, replaced ones stay where
// they stand, removed ones leave no gap).
import {
  isClientSupported,
  kindLabel,
  VpnProfileKind,
  type JsonObject,
  type VpnProfile,
} from '../models/vpn_profile';
import { localMixedProxyHost, localMixedProxyPort } from '../config/local_proxy';
import { StateError, UnsupportedError } from '../utils/errors';
import { isIpLiteral } from '../utils/ip_literal';

/** How a NaiveProxy outbound is emitted: decided by its own type, as plain HTTP CONNECT, or as sing-box naive. */
export enum NaiveOutboundMode {
  auto = 'auto',
  httpConnect = 'httpConnect',
  native = 'native',
}

/**
 * The local mixed (HTTP + SOCKS) inbound of every generated configuration. The start and health probes, the
 * exit-country lookup, the subscription download through the tunnel and the configuration summary use it.
 */
export { localMixedProxyHost, localMixedProxyPort };

/** The app's own package id: its traffic never enters the tunnel. */
export const appPackageId = 'online.quarro.tovinvpn';

const emptyConfigMessage = 'Пустой sing-box config.';
const missingOutboundMessage = 'У профиля нет outbound-конфига.';
const unsupportedKindSuffix =
  ' отключён в этой Android-сборке. Используй VLESS Reality, NaiveProxy или Hysteria/Hysteria2.';

/** Dial options added to the proxy outbound when it does not carry them itself, in this order. */
const dialStabilityDefaults: readonly (readonly [string, string])[] = [
  ['connect_timeout', '8s'],
  ['tcp_keep_alive', '3m'],
  ['tcp_keep_alive_interval', '30s'],
  ['domain_resolver', 'local-dns'],
  ['domain_strategy', 'ipv4_only'],
  ['network_strategy', 'fallback'],
  ['fallback_delay', '300ms'],
];

/**
 * Dial members that the core refuses beside "network_strategy" (sing-box 1.13 and 1.14: "`network_strategy`
 * is conflict with `bind_interface`, `inet4_bind_address`, `inet6_bind_address` and `tcp_fast_open`").
 * The other dial defaults conflict with nothing.
 */
const networkStrategyConflicts = [
  'bind_interface',
  'inet4_bind_address',
  'inet6_bind_address',
  'tcp_fast_open',
] as const;

/** Members of an imported naive "tls" object that survive into the rebuilt one, in this order. */
const naiveTlsKeptMembers = ['server_name', 'certificate', 'certificate_path', 'ech'] as const;

/** Members a plain HTTP outbound does not understand. */
const httpConnectDroppedMembers = [
  'extra_headers',
  'insecure_concurrency',
  'quic',
  'quic_congestion_control',
  'udp_over_tcp',
] as const;

export class SingBoxConfigBuilder {
  /**
   * The configuration text for `profile`. A whole sing-box configuration is returned exactly as stored; any
   * other profile gets the fixed frame around a normalised copy of its outbound. The profile is never changed.
   */
  build(profile: VpnProfile, mode: NaiveOutboundMode = NaiveOutboundMode.auto): string {
    if (profile.kind === VpnProfileKind.singBoxConfig) {
      const raw = profile.rawConfig;
      if (typeof raw === 'string' && raw.trim() !== '') return raw;
      throw new StateError(emptyConfigMessage);
    }
    if (profile.outbound === undefined || profile.outbound === null) {
      throw new StateError(missingOutboundMessage);
    }
    if (!isClientSupported(profile.kind)) {
      throw new UnsupportedError(kindLabel(profile.kind) + unsupportedKindSuffix);
    }

    const proxy = copyOutbound(profile.outbound);
    proxy.tag = 'proxy';
    this._normalizeOutbound(profile, proxy, mode);
    this._applyDialStability(proxy);

    const config = {
      log: { level: 'warn', timestamp: true },
      dns: this._dnsConfig(profile),
      inbounds: [this._tunInbound(), this._mixedInbound()],
      outbounds: [proxy, { type: 'direct', tag: 'direct' }],
      route: {
        rules: [
          { action: 'sniff' },
          {
            type: 'logical',
            mode: 'or',
            rules: [{ protocol: 'dns' }, { port: 53 }],
            action: 'hijack-dns',
          },
          this._unsupportedUdpRule(profile.kind === VpnProfileKind.naive),
          { ip_is_private: true, outbound: 'direct' },
        ],
        default_domain_resolver: 'local-dns',
        auto_detect_interface: true,
        final: 'proxy',
      },
    };
    // Two-space indentation, one member per line, "key": value, {} and [] for empty, non-ASCII as is.
    return JSON.stringify(config, null, 2);
  }

  /**
   * FakeIP for the TUN side's address queries, an empty answer for its other queries, the local resolver for
   * the core's own lookups; the proxy's own host name always resolves locally.
   *
   * The machine's names never leave beside the tunnel: every other query type the TUN side asks (HTTPS/SVCB,
   * TXT, MX, SRV, …) is answered NOERROR without records, which is what a resolver says for a name that has
   * no records of that type, so clients fall back to the address queries FakeIP answers. Answering them
   * through the proxy instead would need a resolver of our choosing behind the proxy (one more party that
   * sees every name, and UDP that a NaiveProxy tunnel cannot carry), and HTTPS records' address hints would
   * lead clients past the FakeIP names that the routing relies on.
   */
  private _dnsConfig(profile: VpnProfile): JsonObject {
    const host = (profile.server ?? '').trim();
    const rules: JsonObject[] = [];
    if (host !== '' && !isIpLiteral(host)) {
      rules.push({ domain: [host], action: 'route', server: 'local-dns' });
    }
    rules.push({ inbound: ['tun-in'], query_type: ['A', 'AAAA'], action: 'route', server: 'fakeip' });
    rules.push({ inbound: ['tun-in'], action: 'predefined', rcode: 'NOERROR' });
    return {
      servers: [
        { type: 'local', tag: 'local-dns' },
        { type: 'fakeip', tag: 'fakeip', inet4_range: '198.18.0.0/15', inet6_range: 'fc00::/18' },
      ],
      rules,
      strategy: 'ipv4_only',
      cache_capacity: 8192,
      reverse_mapping: true,
      final: 'local-dns',
    };
  }

  private _tunInbound(): JsonObject {
    return {
      type: 'tun',
      tag: 'tun-in',
      address: ['172.19.0.1/30'],
      mtu: 1380,
      auto_route: true,
      strict_route: true,
      stack: 'gvisor',
      interface_name: 'tun0',
      exclude_package: [appPackageId],
    };
  }

  private _mixedInbound(): JsonObject {
    return { type: 'mixed', tag: 'mixed-in', listen: localMixedProxyHost, listen_port: localMixedProxyPort };
  }

  /** Rejects traffic the tunnel cannot carry well; a naive tunnel carries no UDP at all. */
  private _unsupportedUdpRule(isNaive: boolean): JsonObject {
    const rules: JsonObject[] = [{ port: 853 }, { protocol: 'stun' }, { protocol: 'icmp' }];
    if (isNaive) {
      rules.push({ network: 'udp', port: 443 }, { network: 'udp' });
    }
    return { type: 'logical', mode: 'or', rules, action: 'reject' };
  }

  /** Adjusts the copied outbound in place for its kind. */
  private _normalizeOutbound(profile: VpnProfile, outbound: JsonObject, mode: NaiveOutboundMode): void {
    switch (profile.kind) {
      case VpnProfileKind.vlessReality:
      case VpnProfileKind.vlessTls:
        if (outbound.network === 'tcp') delete outbound.network;
        if (isAbsent(outbound.packet_encoding)) outbound.packet_encoding = 'xudp';
        return;
      case VpnProfileKind.naive:
        normalizeNaive(profile, outbound, mode);
        return;
      case VpnProfileKind.hysteria:
      case VpnProfileKind.hysteria2:
        // Hysteria links name their transport in "protocol" ("udp"), which the importer keeps as
        // "network", and Hysteria2 links carry the same word as "network"; to sing-box "network": "udp"
        // means "proxy UDP only", and the tunnel's TCP would then find no outbound at all. Both always
        // reach their server over QUIC, which is UDP, so the member goes.
        if (outbound.network === 'udp') delete outbound.network;
        return;
      default:
        return;
    }
  }

  /**
   * Adds the dial defaults the outbound does not carry itself; its own values win. A default the core
   * refuses beside a member the outbound sets itself is left out.
   */
  private _applyDialStability(outbound: JsonObject): void {
    for (const [member, value] of dialStabilityDefaults) {
      if (
        member === 'network_strategy' &&
        networkStrategyConflicts.some((m) => isSetDialValue(outbound[m]))
      ) {
        continue;
      }
      if (isAbsent(outbound[member])) outbound[member] = value;
    }
    foldDomainStrategy(outbound);
  }
}

/**
 * Moves "domain_strategy" into the "domain_resolver" object ({"server", "strategy"}), where the resolver
 * stands. sing-box release builds from 1.13 on refuse the separate member ("legacy domain strategy
 * options", fatal unless an environment variable allows it), and 1.12 and later read the object form the
 * same way. A strategy the resolver object carries itself wins, as it does in the core.
 */
function foldDomainStrategy(outbound: JsonObject): void {
  const strategy = outbound.domain_strategy;
  delete outbound.domain_strategy;
  const resolver = outbound.domain_resolver;
  if (isJsonObject(resolver)) {
    if (isAbsent(resolver.strategy) || resolver.strategy === '') resolver.strategy = strategy;
  } else {
    outbound.domain_resolver = { server: resolver, strategy };
  }
}

/** A deep copy through JSON text, so the stored profile is never touched; the result must be an object. */
function copyOutbound(outbound: unknown): JsonObject {
  const text = JSON.stringify(outbound);
  const copy: unknown = text === undefined ? undefined : JSON.parse(text);
  if (!isJsonObject(copy)) {
    throw new TypeError(`The profile's "outbound" must be a JSON object, not ${describeJsonType(copy)}.`);
  }
  return copy;
}

function normalizeNaive(profile: VpnProfile, outbound: JsonObject, mode: NaiveOutboundMode): void {
  const oldTls = outbound.tls;
  if (!isAbsent(oldTls) && !isJsonObject(oldTls)) {
    throw new TypeError(
      `The "tls" member of a naive outbound must be a JSON object, not ${describeJsonType(oldTls)}.`,
    );
  }
  const ownType = typeof outbound.type === 'string' ? outbound.type.toLowerCase() : '';
  const httpConnect =
    mode === NaiveOutboundMode.httpConnect || (mode === NaiveOutboundMode.auto && ownType === 'http');

  if (httpConnect) {
    outbound.type = 'http';
    for (const member of httpConnectDroppedMembers) delete outbound[member];
  } else {
    outbound.type = 'naive';
    outbound.quic = false;
    delete outbound.quic_congestion_control;
  }

  const tls: JsonObject = {};
  if (isJsonObject(oldTls)) {
    for (const member of naiveTlsKeptMembers) {
      if (!isAbsent(oldTls[member])) tls[member] = oldTls[member];
    }
  }
  tls.enabled = true;
  if (tls.server_name === undefined) {
    const serverName = profile.server ?? outbound.server;
    // Without any host there is nothing sensible to name; sing-box then falls back to the server address.
    if (!isAbsent(serverName)) tls.server_name = serverName;
  }
  outbound.tls = tls;
}

/** A dial value the core counts as set: not absent, not false, not empty. */
function isSetDialValue(value: unknown): boolean {
  return !isAbsent(value) && value !== false && value !== '';
}

/** Absent or JSON null: no value the outbound carries. */
function isAbsent(value: unknown): value is undefined | null {
  return value === undefined || value === null;
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describeJsonType(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}
