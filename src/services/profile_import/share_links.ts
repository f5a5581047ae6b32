// Share-link parsers: one "vless://", "naive+https://", "naive://", "hy2://", "hysteria2://" or
// "hysteria://" link becomes one profile whose outbound is a sing-box outbound tagged "proxy".
import { VpnProfile, VpnProfileKind, type JsonObject } from '../../models/vpn_profile';
import { errorText } from '../../utils/errors';
import { parseIntegerText } from '../../utils/int_text';
import { parseShareLinkUri, percentDecode, splitQuery, type ShareLinkUri } from '../../utils/share_link_uri';
import { stableId } from '../../utils/stable_id';
import { ProfileImportException } from './profile_import_exception';

/**
 * The port for a link that leaves it out, whichever protocol the link is for.
 */
export const DEFAULT_PORT = 443;

/** The decoded query of a link: each value decoded twice (the second time "+" stays "+"). */
export class LinkQuery {
  /**
   * Private, so an instance can only come from `of` and its values have already been through the
   * second decoding.
   */
  private constructor(private readonly values: Map<string, string>) {}

  static of(query: string | undefined): LinkQuery {
    const values = splitQuery(query);
    // Overwriting a key that already exists adds no entry to the Map, so changing it inside its
    // own loop is fine. A value sent as "%2520" arrives from splitQuery as "%20" and becomes a
    // space here.
    for (const [key, value] of values) {
      if (value.includes('%')) values.set(key, percentDecode(value, { strict: true }));
    }
    return new LinkQuery(values);
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  /** The value of the first of `keys` that occurs, even when it is empty. */
  firstPresent(...keys: string[]): string | undefined {
    for (const key of keys) {
      const value = this.values.get(key);
      if (value !== undefined) return value;
    }
    return undefined;
  }
}

/** A link read as a URI, with what every parser needs from it. */
interface ParsedLink {
  readonly uri: ShareLinkUri;
  readonly host: string;
  readonly port: number;
  readonly query: LinkQuery;
}

function readLink(link: string): ParsedLink {
  const uri = parseShareLinkUri(link);
  return { uri, host: uri.host, port: uri.port ?? DEFAULT_PORT, query: LinkQuery.of(uri.query) };
}

/**
 * Decodes the user part as a whole, colons included. parseNaive does not use it, because it has to
 * split at the colon before decoding.
 */
function decodedUserInfo(uri: ShareLinkUri): string {
  return percentDecode(uri.userInfo);
}

/**
 * The name is the decoded, trimmed fragment. A missing or blank one, such as "%20", gives the host
 * instead, so the name is empty only when the host is.
 */
export function displayName(fragment: string | undefined, host: string): string {
  const name = percentDecode(fragment ?? '').trim();
  return name === '' ? host : name;
}

/**
 * Case is ignored but spaces are not trimmed: "TRUE" counts, while " 1", "2" and a missing value
 * do not.
 */
export function truthy(value: string | undefined): boolean {
  if (value === undefined) return false;
  const lower = value.toLowerCase();
  return lower === '1' || lower === 'true' || lower === 'yes' || lower === 'on';
}

/**
 * Blank pieces are dropped, so "h2, ,http/1.1" gives ["h2", "http/1.1"]. A missing or blank value
 * gives an empty list, not undefined.
 */
export function csv(value: string | undefined): string[] {
  if (value === undefined || value.trim() === '') return [];
  return value
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/**
 * Unlike firstPresent, a key whose value is unusable does not end the search: for "upmbps=0&up=50"
 * the zero is passed over and the result is 50. The order of `keys` is the order of preference.
 */
export function positiveInt(query: LinkQuery, keys: readonly string[]): number | undefined {
  for (const key of keys) {
    const value = parseIntegerText(query.get(key) ?? '');
    if (value !== undefined && value > 0) return value;
  }
  return undefined;
}

export function tlsFromQuery(query: LinkQuery, host: string): JsonObject {
  const tls: JsonObject = { enabled: true };
  // Presence decides here, not content: an empty "sni=" hides "peer", "host" and the link's own
  // host, and server_name is then left out. With none of the three keys present, the link's host
  // is used.
  const serverName = query.firstPresent('sni', 'peer', 'host') ?? host;
  if (serverName !== '') tls.server_name = serverName;
  const alpn = csv(query.get('alpn'));
  if (alpn.length > 0) tls.alpn = alpn;
  // Either spelling is enough to turn certificate checks off. Without one the member is left out
  // rather than written as false.
  if (truthy(query.get('allowInsecure')) || truthy(query.get('insecure'))) tls.insecure = true;
  return tls;
}

/**
 * Falls back to "xudp" for a blank value as well as a missing one. Only the first key present is
 * looked at, so an empty "packetEncoding=" gives "xudp" even if "packet" has a value.
 */
export function vlessPacketEncoding(query: LinkQuery): string {
  const value = query.firstPresent('packetEncoding', 'packet_encoding', 'packet')?.trim();
  return value === undefined || value === '' ? 'xudp' : value;
}

/** The sing-box transport for a V2Ray transport type; undefined for plain TCP. */
export function v2rayTransport(type: string, query: LinkQuery): JsonObject | undefined {
  // The cases match exactly, so the caller must pass the type trimmed and in lower case, as
  // parseVless does. The empty case serves a link with a bare "type=".
  switch (type) {
    case 'tcp':
    case '':
      return undefined;
    case 'ws':
    case 'httpupgrade': {
      const transport: JsonObject = { type };
      const path = query.get('path');
      if (path) transport.path = path;
      const host = query.get('host');
      if (host) transport.headers = { Host: host };
      return transport;
    }
    case 'grpc': {
      const transport: JsonObject = { type: 'grpc' };
      const serviceName = query.firstPresent('serviceName', 'service_name');
      if (serviceName) transport.service_name = serviceName;
      return transport;
    }
    case 'http':
    case 'h2': {
      const transport: JsonObject = { type: 'http' };
      const host = query.get('host');
      // This transport takes a list of hosts, unlike the single Host header above: "a,b" becomes
      // ["a", "b"].
      if (host) transport.host = csv(host);
      const path = query.get('path');
      if (path) transport.path = path;
      return transport;
    }
    case 'quic':
      return { type: 'quic' };
    default:
      // parseVless tests unsupportedVlessTransport first, so the xhttp and mkcp families do not
      // end here. Any other unknown type fails the whole link.
      throw new ProfileImportException(`Transport "${type}" пока не поддержан.`);
  }
}

/** "xhttp" or "mkcp" for the transport families this client cannot carry; otherwise undefined. */
export function unsupportedVlessTransport(type: string): 'xhttp' | 'mkcp' | undefined {
  if (type === 'xhttp' || type === 'splithttp') return 'xhttp';
  if (type === 'mkcp' || type === 'kcp') return 'mkcp';
  return undefined;
}

const UNSUPPORTED_TRANSPORT_OPTION_KEYS = [
  'type',
  'transport',
  'host',
  'path',
  'mode',
  'headerType',
  'seed',
  'xhttpMode',
  'xmux',
  'extra',
] as const;

/**
 * The transport is tested before the security, so a Reality link over xhttp is vlessXhttp. Any
 * security other than "reality", an empty one included, gives vlessTls. The transport names here
 * must stay in step with unsupportedVlessTransport.
 */
export function vlessKind(security: string, transportType: string): VpnProfileKind {
  if (transportType === 'xhttp' || transportType === 'splithttp') return VpnProfileKind.vlessXhttp;
  if (transportType === 'mkcp' || transportType === 'kcp') return VpnProfileKind.vlessMkcp;
  return security === 'reality' ? VpnProfileKind.vlessReality : VpnProfileKind.vlessTls;
}

/**
 * `link` has to be the text as it was given, not a rewritten form, because both the id and
 * originalInput are taken from it.
 */
function profileOf(link: string, parsed: ParsedLink, kind: VpnProfileKind, outbound: JsonObject): VpnProfile {
  return new VpnProfile({
    id: stableId(link),
    name: displayName(parsed.uri.fragment, parsed.host),
    kind,
    originalInput: link,
    server: parsed.host,
    port: parsed.port,
    outbound,
  });
}

/**
 * Builds the outbound in stages: identity checks, TLS, the base members, then the transport.
 * Optional members are added only when they have a value. The UUID is checked for being present,
 * not for its format.
 */
export function parseVless(link: string): VpnProfile {
  const parsed = readLink(link);
  const { host, port, query } = parsed;
  const uuid = decodedUserInfo(parsed.uri);
  if (uuid === '' || host === '') throw new ProfileImportException('VLESS ссылка без UUID или host.');
  const security = (query.get('security') ?? '').toLowerCase();
  const transportType = (query.firstPresent('type', 'transport') ?? 'tcp').trim().toLowerCase();

  // Stays undefined for any security other than "tls" or "reality", and the outbound then gets no
  // tls member.
  let tls: JsonObject | undefined;
  if (security === 'reality' || security === 'tls') {
    tls = tlsFromQuery(query, host);
    const fingerprint = query.firstPresent('fp', 'fingerprint');
    if (fingerprint) tls.utls = { enabled: true, fingerprint };
    if (security === 'reality') {
      const publicKey = query.firstPresent('pbk', 'publicKey');
      // An empty "pbk=" fails too, even when "publicKey" is filled, because firstPresent stops at
      // the first key that occurs. The short id below is optional.
      if (!publicKey) throw new ProfileImportException('Reality ссылка без pbk/publicKey.');
      const reality: JsonObject = { enabled: true, public_key: publicKey };
      const shortId = query.get('sid');
      if (shortId) reality.short_id = shortId;
      tls.reality = reality;
    }
  }

  const outbound: JsonObject = { type: 'vless', tag: 'proxy', server: host, server_port: port, uuid };
  const flow = query.get('flow');
  if (flow) outbound.flow = flow;
  outbound.packet_encoding = vlessPacketEncoding(query);
  if (tls) outbound.tls = tls;
  // A link of these families still becomes a profile: the family name and its non-empty options
  // are recorded in the outbound. Calling v2rayTransport for them would throw and lose the link.
  const unsupported = unsupportedVlessTransport(transportType);
  if (unsupported) {
    outbound.unsupported_transport = unsupported;
    const options: JsonObject = {};
    for (const key of UNSUPPORTED_TRANSPORT_OPTION_KEYS) {
      const value = query.get(key);
      if (value) options[key] = value;
    }
    outbound.transport_options = options;
  } else {
    const transport = v2rayTransport(transportType, query);
    if (transport) outbound.transport = transport;
  }
  return profileOf(link, parsed, vlessKind(security, transportType), outbound);
}

export function parseNaive(link: string): VpnProfile {
  const inner = link.toLowerCase().startsWith('naive+') ? link.slice('naive+'.length) : link;
  const parsed = readLink(inner);
  const { host, port, query } = parsed;
  if (host === '') throw new ProfileImportException('Naive ссылка без host.');
  // Split before decoding, so an escaped colon ("%3A") in the user name does not end it. Only the
  // first plain colon separates: "u:a:b" gives user "u" and password "a:b".
  const pieces = parsed.uri.userInfo.split(':');
  const username = percentDecode(pieces[0]);
  const password = pieces.length > 1 ? percentDecode(pieces.slice(1).join(':')) : '';

  const outbound: JsonObject = { type: 'naive', tag: 'proxy', server: host, server_port: port };
  if (username !== '') outbound.username = username;
  if (password !== '') outbound.password = password;
  // Only "sni" is read here, not the "peer" and "host" that tlsFromQuery also accepts.
  outbound.tls = { enabled: true, server_name: query.has('sni') ? query.get('sni') : host };
  if (truthy(query.get('quic'))) outbound.quic = true;
  const congestionControl = query.get('quic_congestion_control');
  if (congestionControl) outbound.quic_congestion_control = congestionControl;
  // Passes `link`, not `inner`, so the profile keeps the "naive+" prefix in originalInput.
  return profileOf(link, parsed, VpnProfileKind.naive, outbound);
}

export function parseHysteria2(link: string): VpnProfile {
  const parsed = readLink(link);
  const { host, port, query } = parsed;
  // A password in the query wins over the user part. An empty "password=" still counts as given,
  // so the user part is not tried and the link fails below. A user part "a:b" is taken whole as
  // the password.
  const password = query.firstPresent('password', 'auth', 'auth_str') ?? decodedUserInfo(parsed.uri);
  if (password === '' || host === '')
    throw new ProfileImportException('Hysteria2 ссылка без пароля или host.');

  const outbound: JsonObject = { type: 'hysteria2', tag: 'proxy', server: host, server_port: port, password };
  // Speeds are left out when no key holds a positive number; parseHysteria fills in 100 instead.
  const up = positiveInt(query, ['upmbps', 'up_mbps', 'up']);
  if (up !== undefined) outbound.up_mbps = up;
  const down = positiveInt(query, ['downmbps', 'down_mbps', 'down']);
  if (down !== undefined) outbound.down_mbps = down;
  const network = query.get('network');
  if (network) outbound.network = network;
  outbound.tls = tlsFromQuery(query, host);
  const obfsType = query.firstPresent('obfs', 'obfsType', 'obfs_type');
  if (obfsType) {
    const obfs: JsonObject = { type: obfsType };
    const obfsPassword = query.firstPresent('obfs-password', 'obfs_password', 'obfsPassword');
    if (obfsPassword) obfs.password = obfsPassword;
    outbound.obfs = obfs;
  }
  return profileOf(link, parsed, VpnProfileKind.hysteria2, outbound);
}

/** Transports of Hysteria version 1 that sing-box does not have: it refuses the configuration ("unknown network"). */
const HYSTERIA_TRANSPORTS_WITHOUT_CORE = ['faketcp', 'wechat-video'];

export function parseHysteria(link: string): VpnProfile {
  const parsed = readLink(link);
  const { host, port, query } = parsed;
  if (host === '') throw new ProfileImportException('Hysteria ссылка без host.');
  // Unlike in Hysteria2, a link without credentials is accepted, and auth_str is then left out.
  const auth = query.firstPresent('auth_str', 'authstr', 'auth') ?? decodedUserInfo(parsed.uri);

  // Both speeds are always written: a missing, zero or unreadable value becomes 100.
  const outbound: JsonObject = {
    type: 'hysteria',
    tag: 'proxy',
    server: host,
    server_port: port,
    up_mbps: positiveInt(query, ['upmbps', 'up_mbps', 'up']) ?? 100,
    down_mbps: positiveInt(query, ['downmbps', 'down_mbps', 'down']) ?? 100,
  };
  // Standard links carry the obfuscation mode in "obfs" ("xplus") and its password in "obfsParam";
  // sing-box's "obfs" is the password, so "obfsParam" wins when it is given.
  const obfs = query.get('obfsParam') || query.get('obfs');
  if (obfs) outbound.obfs = obfs;
  if (auth !== '') outbound.auth_str = auth;
  const network = query.firstPresent('protocol', 'network');
  // Compared in lower case so that "FakeTCP" is caught too, while an accepted value is written to
  // the outbound as the link spells it.
  if (network && HYSTERIA_TRANSPORTS_WITHOUT_CORE.includes(network.toLowerCase())) {
    throw new ProfileImportException(
      `Hysteria ссылка с protocol=${network}: в sing-box нет этого транспорта (только udp), профиль не подключится.`,
    );
  }
  if (network) outbound.network = network;
  outbound.tls = tlsFromQuery(query, host);
  return profileOf(link, parsed, VpnProfileKind.hysteria, outbound);
}

/**
 * Profiles of the links in order. A link with none of the six prefixes is passed over; a link whose
 * parser fails is noted and skipped. Fails only when no link gave a profile and some failed: then with
 * one line per failed link ("link: error").
 */
/** A link that gave no profile, and why. */
export interface LinkFailure {
  link: string;
  reason: string;
}

/** The profiles of the links; each link that fails is also added to `unreadable` when it is given. */
export function profilesFromLinks(links: readonly string[], unreadable?: LinkFailure[]): VpnProfile[] {
  const profiles: VpnProfile[] = [];
  const failures: string[] = [];
  for (const link of links) {
    const parser = parserFor(link);
    // A link of another scheme counts as neither a profile nor a failure, so a list made only of
    // such links returns an empty array without throwing.
    if (!parser) continue;
    // Catches any error, not just ProfileImportException, so one bad link cannot stop those after
    // it.
    try {
      profiles.push(parser(link));
    } catch (error) {
      failures.push(`${link}: ${errorText(error)}`);
      unreadable?.push({ link, reason: errorText(error) });
    }
  }
  // One success is enough to return normally: with one good link and two bad ones the caller gets
  // one profile and learns of the others only through `unreadable`. That array is already filled
  // when this throws.
  if (profiles.length === 0 && failures.length > 0) throw new ProfileImportException(failures.join('\n'));
  return profiles;
}

function parserFor(link: string): ((link: string) => VpnProfile) | undefined {
  const lower = link.slice(0, 16).toLowerCase();
  if (lower.startsWith('vless://')) return parseVless;
  if (lower.startsWith('naive+https://') || lower.startsWith('naive://')) return parseNaive;
  if (lower.startsWith('hy2://') || lower.startsWith('hysteria2://')) return parseHysteria2;
  if (lower.startsWith('hysteria://')) return parseHysteria;
  return undefined;
}
