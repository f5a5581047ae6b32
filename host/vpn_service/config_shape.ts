// The shapes of the configurations the app builds, as allow lists, and the one walk that checks a parsed
// configuration against them. Both the VPN service's policy and the test cores' policy use it.
//
// sing-box reads member names without regard to letter case (Unicode case folding included) and takes
// the last of two names that fold alike, so a name is compared only in the one form the app writes
// (lower case with underscores); any other spelling, and two names of one object that differ only in
// case, are refused before anything else is looked at. Free-form maps (HTTP headers) keep their names.
//
// What is allowed is what the app's builder can produce from any imported profile: the fixed frame
// (TUN and mixed inbounds, local and FakeIP DNS, the route rules) and the proxy outbound of the kinds
// that connect, with the members sing-box documents for them, less every member that names a file
// (`*_path`, `log.output`, cache files, rule sets, network namespaces).
import { isJsonObject } from './config_json';

/** A leaf value: its JSON kind. `strings` is one text or a list of texts, as sing-box reads them. */
type LeafShape = 'string' | 'integer' | 'boolean' | 'strings' | 'scalars' | 'headers';

interface ObjectShape {
  readonly members: Readonly<Record<string, Shape>>;
}

interface ListShape {
  readonly list: Shape;
}

/** An object whose `type` selects its members; `defaultType` stands for an absent `type`. */
interface TypedShape {
  readonly byType: Readonly<Record<string, Readonly<Record<string, Shape>>>>;
  readonly defaultType?: string;
  /** Words for the refusal of an unknown type: "an outbound", "a DNS server". */
  readonly what: string;
}

/** A text from a fixed set. */
interface WordShape {
  readonly words: readonly string[];
}

/** One of several shapes, chosen by the value's JSON kind (an object, or anything else). */
interface EitherShape {
  readonly scalar: Shape;
  readonly object: Shape;
}

export type Shape = LeafShape | ObjectShape | ListShape | TypedShape | WordShape | EitherShape;

export interface ShapeRefusal {
  /** Where, as a path into the JSON: `inbounds[1].listen`. */
  member: string;
  reason: string;
}

const canonicalName = /^[a-z][a-z0-9_]*$/;
/** Names that, where they are not allowed, are refused because they would read or write a file. */
const fileName = /(?:^|_)(?:path|paths|output|directory|cache_file|netns)$|^rule_set$|^external_ui/;

const object = (members: Record<string, Shape>): ObjectShape => ({ members });
const listOf = (item: Shape): ListShape => ({ list: item });
const words = (...list: string[]): WordShape => ({ words: list });

const resolverObject = object({
  server: 'string',
  strategy: 'string',
  disable_cache: 'boolean',
  rewrite_ttl: 'integer',
  client_subnet: 'string',
});
const domainResolver: EitherShape = { scalar: 'string', object: resolverObject };

/** The dial fields of an outbound (no `netns`: it names a file under /var/run/netns or a path). */
const dialMembers: Record<string, Shape> = {
  detour: 'string',
  bind_interface: 'string',
  inet4_bind_address: 'string',
  inet6_bind_address: 'string',
  bind_address_no_port: 'boolean',
  routing_mark: 'scalars',
  reuse_addr: 'boolean',
  connect_timeout: 'string',
  tcp_fast_open: 'boolean',
  tcp_multi_path: 'boolean',
  disable_tcp_keep_alive: 'boolean',
  tcp_keep_alive: 'string',
  tcp_keep_alive_interval: 'string',
  udp_fragment: 'boolean',
  domain_resolver: domainResolver,
  network_strategy: 'string',
  network_type: 'strings',
  fallback_network_type: 'strings',
  fallback_delay: 'string',
  domain_strategy: 'string',
};

/** A client's TLS: certificates only inline, never from a file. */
const outboundTls = object({
  enabled: 'boolean',
  disable_sni: 'boolean',
  server_name: 'string',
  insecure: 'boolean',
  alpn: 'strings',
  min_version: 'string',
  max_version: 'string',
  cipher_suites: 'strings',
  curve_preferences: 'strings',
  certificate: 'strings',
  certificate_public_key_sha256: 'strings',
  client_certificate: 'strings',
  client_key: 'strings',
  fragment: 'boolean',
  fragment_fallback_delay: 'string',
  record_fragment: 'boolean',
  ech: object({
    enabled: 'boolean',
    config: 'strings',
    query_server_name: 'string',
    pq_signature_schemes_enabled: 'boolean',
    dynamic_record_sizing_disabled: 'boolean',
  }),
  utls: object({ enabled: 'boolean', fingerprint: 'string' }),
  reality: object({ enabled: 'boolean', public_key: 'string', short_id: 'string' }),
});

const v2rayTransport: TypedShape = {
  what: 'a transport',
  byType: {
    ws: { path: 'string', headers: 'headers', max_early_data: 'integer', early_data_header_name: 'string' },
    http: {
      host: 'strings',
      path: 'string',
      method: 'string',
      headers: 'headers',
      idle_timeout: 'string',
      ping_timeout: 'string',
    },
    grpc: {
      service_name: 'string',
      idle_timeout: 'string',
      ping_timeout: 'string',
      permit_without_stream: 'boolean',
    },
    httpupgrade: { host: 'string', path: 'string', headers: 'headers' },
    quic: {},
  },
};

const multiplex = object({
  enabled: 'boolean',
  protocol: 'string',
  max_connections: 'integer',
  min_streams: 'integer',
  max_streams: 'integer',
  padding: 'boolean',
  brutal: object({ enabled: 'boolean', up_mbps: 'integer', down_mbps: 'integer' }),
});

const serverMembers: Record<string, Shape> = { tag: 'string', server: 'string', server_port: 'integer' };

/** The outbounds the app makes: the proxy of each kind that connects, and the direct outbound. */
const outbound: TypedShape = {
  what: 'an outbound',
  byType: {
    vless: {
      ...serverMembers,
      uuid: 'string',
      flow: 'string',
      network: 'string',
      tls: outboundTls,
      packet_encoding: 'string',
      multiplex,
      transport: v2rayTransport,
      ...dialMembers,
    },
    http: {
      ...serverMembers,
      username: 'string',
      password: 'string',
      path: 'string',
      headers: 'headers',
      tls: outboundTls,
      ...dialMembers,
    },
    naive: {
      ...serverMembers,
      username: 'string',
      password: 'string',
      insecure_concurrency: 'integer',
      extra_headers: 'headers',
      udp_over_tcp: { scalar: 'boolean', object: object({ enabled: 'boolean', version: 'integer' }) },
      quic: 'boolean',
      quic_congestion_control: 'string',
      tls: outboundTls,
      ...dialMembers,
    },
    hysteria: {
      ...serverMembers,
      server_ports: 'strings',
      hop_interval: 'string',
      up: 'string',
      up_mbps: 'integer',
      down: 'string',
      down_mbps: 'integer',
      obfs: 'string',
      auth: 'string',
      auth_str: 'string',
      recv_window_conn: 'integer',
      recv_window: 'integer',
      disable_mtu_discovery: 'boolean',
      network: 'string',
      tls: outboundTls,
      ...dialMembers,
    },
    hysteria2: {
      ...serverMembers,
      server_ports: 'strings',
      hop_interval: 'string',
      up_mbps: 'integer',
      down_mbps: 'integer',
      obfs: object({ type: 'string', password: 'string' }),
      password: 'string',
      network: 'string',
      tls: outboundTls,
      brutal_debug: 'boolean',
      ...dialMembers,
    },
    direct: { tag: 'string' },
  },
};

/** DNS servers: the local resolver, FakeIP, and plain or encrypted remote servers (reached via `detour`). */
const remoteDnsMembers: Record<string, Shape> = {
  tag: 'string',
  server: 'string',
  server_port: 'integer',
  detour: 'string',
  domain_resolver: domainResolver,
};
const dnsServer: TypedShape = {
  what: 'a DNS server',
  byType: {
    local: { tag: 'string' },
    fakeip: { tag: 'string', inet4_range: 'string', inet6_range: 'string' },
    udp: remoteDnsMembers,
    tcp: remoteDnsMembers,
    tls: { ...remoteDnsMembers, tls: outboundTls },
    // The path of a DNS-over-HTTPS server is the path of its address on the server, not a file.
    https: { ...remoteDnsMembers, path: 'string', tls: outboundTls },
  },
};

const dnsRule = object({
  domain: 'strings',
  inbound: 'strings',
  query_type: 'scalars',
  action: words('route', 'predefined', 'reject'),
  server: 'string',
  strategy: 'string',
  rcode: 'string',
});

const dns = object({
  servers: listOf(dnsServer),
  rules: listOf(dnsRule),
  strategy: 'string',
  cache_capacity: 'integer',
  reverse_mapping: 'boolean',
  final: 'string',
});

const routeRuleMembers: Record<string, Shape> = {
  inbound: 'strings',
  protocol: 'strings',
  network: 'strings',
  port: 'scalars',
  ip_is_private: 'boolean',
  // Rule-set tags only: the definitions (`route.rule_set`), which read files or download, are refused.
  rule_set: 'strings',
  action: words('route', 'sniff', 'hijack-dns', 'reject'),
  outbound: 'string',
  sniffer: 'strings',
  timeout: 'string',
  method: 'string',
  no_drop: 'boolean',
};
const routeRule: TypedShape = {
  what: 'a route rule',
  defaultType: 'default',
  byType: {
    default: routeRuleMembers,
    logical: {
      mode: words('and', 'or'),
      get rules(): Shape {
        return listOf(routeRule);
      },
      action: routeRuleMembers.action,
      outbound: 'string',
      method: 'string',
      no_drop: 'boolean',
    },
  },
};

const route = object({
  rules: listOf(routeRule),
  default_domain_resolver: domainResolver,
  auto_detect_interface: 'boolean',
  final: 'string',
});

const tunInbound: Record<string, Shape> = {
  tag: 'string',
  address: 'strings',
  mtu: 'integer',
  auto_route: 'boolean',
  strict_route: 'boolean',
  stack: 'string',
  interface_name: 'string',
  exclude_package: 'strings',
};
const mixedInbound: Record<string, Shape> = { tag: 'string', listen: 'string', listen_port: 'integer' };

const log = object({ level: 'string', timestamp: 'boolean', disabled: 'boolean' });

/** The whole configuration the VPN service runs: the TUN inbound and the local mixed one. */
export const tunnelConfigShape = object({
  log,
  dns,
  inbounds: listOf({ what: 'an inbound', byType: { tun: tunInbound, mixed: mixedInbound } }),
  outbounds: listOf(outbound),
  route,
});

/** A test core's configuration: the same, with the one mixed inbound and no TUN. */
export const testConfigShape = object({
  log,
  dns,
  inbounds: listOf({ what: 'an inbound', byType: { mixed: mixedInbound } }),
  outbounds: listOf(outbound),
  route,
});

/** The first way `value` leaves `shape`, or undefined when it fits. Pure. */
export function checkShape(value: unknown, shape: Shape, where = ''): ShapeRefusal | undefined {
  try {
    walk(value, shape, where);
    return undefined;
  } catch (error) {
    if (error instanceof Refusal) return { member: error.member, reason: error.reason };
    throw error;
  }
}

class Refusal extends Error {
  constructor(
    readonly member: string,
    readonly reason: string,
  ) {
    super(`${member}: ${reason}`);
  }
}

function walk(value: unknown, shape: Shape, where: string): void {
  const at = where === '' ? '(the configuration)' : where;
  if (typeof shape === 'string') return walkLeaf(value, shape, at);
  if ('words' in shape) {
    if (typeof value !== 'string' || !shape.words.includes(value)) {
      throw new Refusal(
        at,
        `${describe(value)} is not one of ${shape.words.map((w) => `"${w}"`).join(', ')}`,
      );
    }
    return;
  }
  if ('scalar' in shape) return walk(value, isJsonObject(value) ? shape.object : shape.scalar, where);
  if ('list' in shape) {
    if (!Array.isArray(value)) throw new Refusal(at, 'it must be a JSON list');
    value.forEach((item, index) => walk(item, shape.list, `${where}[${index}]`));
    return;
  }
  if (!isJsonObject(value)) throw new Refusal(at, 'it must be a JSON object');
  checkNames(value, where);
  if ('members' in shape) return walkMembers(value, shape.members, where);
  const type = value.type ?? shape.defaultType;
  const members =
    typeof type === 'string' && Object.hasOwn(shape.byType, type) ? shape.byType[type] : undefined;
  if (members === undefined) {
    throw new Refusal(
      join(where, 'type'),
      `${shape.what} of type ${describe(type)} is not one the app makes`,
    );
  }
  walkMembers(value, { type: 'string', ...members }, where);
}

function walkMembers(
  value: Record<string, unknown>,
  members: Readonly<Record<string, Shape>>,
  where: string,
): void {
  for (const [name, child] of Object.entries(value)) {
    const path = join(where, name);
    if (!Object.hasOwn(members, name)) {
      throw new Refusal(
        path,
        fileName.test(name) ? 'the core may not read or write files' : 'the app never writes this member',
      );
    }
    walk(child, members[name], path);
  }
}

/** Names as the core compares them: one spelling per name, and that the app's own. */
function checkNames(value: Record<string, unknown>, where: string): void {
  const seen = new Map<string, string>();
  for (const name of Object.keys(value)) {
    const folded = name.toLowerCase();
    const earlier = seen.get(folded);
    if (earlier !== undefined) {
      throw new Refusal(
        join(where, name),
        `"${earlier}" and "${name}" differ only in letter case, and the core reads them as one member`,
      );
    }
    seen.set(folded, name);
  }
  for (const name of Object.keys(value)) {
    if (!canonicalName.test(name)) {
      throw new Refusal(
        join(where, name),
        'the core reads member names without regard to case; the app writes them in lower case with underscores only',
      );
    }
  }
}

function walkLeaf(value: unknown, shape: LeafShape, at: string): void {
  const fits = (() => {
    switch (shape) {
      case 'string':
        return typeof value === 'string';
      case 'integer':
        return Number.isInteger(value);
      case 'boolean':
        return typeof value === 'boolean';
      case 'strings':
        return (
          typeof value === 'string' || (Array.isArray(value) && value.every((v) => typeof v === 'string'))
        );
      case 'scalars':
        return isScalar(value) || (Array.isArray(value) && value.every(isScalar));
      case 'headers':
        return (
          isJsonObject(value) &&
          Object.values(value).every(
            (v) => typeof v === 'string' || (Array.isArray(v) && v.every((item) => typeof item === 'string')),
          )
        );
    }
  })();
  if (!fits) throw new Refusal(at, `${describe(value)} is not ${leafWords[shape]}`);
}

const leafWords: Record<LeafShape, string> = {
  string: 'a text',
  integer: 'a whole number',
  boolean: 'true or false',
  strings: 'a text or a list of texts',
  scalars: 'a text, a number or a list of them',
  headers: 'a map of header names to texts',
};

function isScalar(value: unknown): boolean {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

function join(where: string, name: string): string {
  return where === '' ? name : `${where}.${name}`;
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  const text = JSON.stringify(value);
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}
