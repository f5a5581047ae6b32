// The forms a pasted or downloaded payload can take, each tried on its own: a sing-box configuration or
// outbound, a JSON list of links, Xray client configurations, plain links, Base64, and HTML detection.
import { isClientSupported, VpnProfile, VpnProfileKind, type JsonObject } from '../../models/vpn_profile';
import { base64ToBytes, decodeUtf8Lenient } from '../../utils/base64_text';
import {
  encodeComponent,
  encodeQueryComponent,
  tryParseShareLinkUri,
  UriFormatError,
} from '../../utils/share_link_uri';
import { stableId } from '../../utils/stable_id';
import {
  decodeJson,
  integerMember,
  isJsonObject,
  jsonObjectOrUndefined,
  textMember,
  type JsonMap,
} from './json_values';
import { ProfileImportException } from './profile_import_exception';
import { DEFAULT_PORT, parseVless, profilesFromLinks, vlessKind, type LinkFailure } from './share_links';

export const SING_BOX_CONFIG_NAME = 'Sing-box config';

const LINK_PATTERN =
  /(?:vless:\/\/|naive\+https:\/\/|naive:\/\/|hy2:\/\/|hysteria2:\/\/|hysteria:\/\/)[^\s<>"']+/gi;
const TRAILING_PUNCTUATION = /[)\],;]+$/;
const TRAILING_PUNCTUATION_CHARACTERS = ')],;';
const HTML_ENTITY = /&(?:amp|quot|#38|#34|#39);/;
const BASE64_TEXT = /^[A-Za-z0-9+/=_-]+$/;
const HTTP_SCHEME_START = /^https?:/i;

/** A trimmed text that reads as an http or https URI. */
export function isHttpSource(text: string): boolean {
  const trimmed = text.trim();
  // The scheme decides; a long payload is never read as a URI when it does not begin with one.
  if (!HTTP_SCHEME_START.test(trimmed)) return false;
  const uri = tryParseShareLinkUri(trimmed);
  return uri !== undefined && (uri.scheme === 'http' || uri.scheme === 'https');
}

export function cleanLink(link: string): string {
  let cleaned = link;
  if (cleaned.includes('&') && HTML_ENTITY.test(cleaned)) {
    cleaned = cleaned
      .replaceAll('&amp;', '&')
      .replaceAll('&#38;', '&')
      .replaceAll('&quot;', '"')
      .replaceAll('&#34;', '"')
      .replaceAll('&#39;', "'");
  }
  if (cleaned.includes('\\')) cleaned = cleaned.replaceAll('\\u0026', '&');
  return TRAILING_PUNCTUATION_CHARACTERS.includes(cleaned.slice(-1))
    ? cleaned.replace(TRAILING_PUNCTUATION, '')
    : cleaned;
}

/** Every share link in the text, cleaned, repeats included, in the order they stand. */
export function linkMatches(text: string): string[] {
  return (text.match(LINK_PATTERN) ?? []).map(cleanLink);
}

const OTHER_PROXY_LINK =
  /(?<![A-Za-z0-9+.-])(?:vmess|trojan|ss|ssr|tuic|socks|socks4|socks5|wireguard|wg|anytls|juicity|hysteria3|mieru):\/\/[^\s<>"']+/gi;

/** Links of proxy schemes this client does not read at all (trojan://, vmess://, ss://, …). */
export function otherProxyLinks(text: string): string[] {
  return (text.match(OTHER_PROXY_LINK) ?? []).map(cleanLink);
}

/** Every share link in the text, cleaned, without repeats, in the order of first appearance. */
export function extractLinks(text: string): string[] {
  const matches = text.match(LINK_PATTERN) ?? [];
  return [...new Set(matches.map(cleanLink))];
}

/** The text a Base64 body stands for (URL-safe alphabet and missing padding allowed), or undefined. */
export function tryDecodeBase64(text: string): string | undefined {
  let compact = text.replace(/\s+/g, '');
  if (compact.length < 8 || !BASE64_TEXT.test(compact)) return undefined;
  compact = compact.replace(/-/g, '+').replace(/_/g, '/');
  while (compact.length % 4 !== 0) compact += '=';
  try {
    return decodeUtf8Lenient(base64ToBytes(compact));
  } catch {
    return undefined;
  }
}

export function looksLikeHtml(text: string): boolean {
  const lower = text.trimStart().toLowerCase();
  return (
    lower.startsWith('<!doctype html') ||
    lower.startsWith('<html') ||
    lower.includes('<body') ||
    lower.includes('<script')
  );
}

/** An object with both "inbounds" and "outbounds" whose outbounds are not Xray's (no "protocol" member). */
function isWholeSingBoxConfig(object: JsonMap): boolean {
  if (!Object.hasOwn(object, 'inbounds') || !Object.hasOwn(object, 'outbounds')) return false;
  const outbounds = object.outbounds;
  return (
    !Array.isArray(outbounds) ||
    !outbounds.some((outbound) => isJsonObject(outbound) && Object.hasOwn(outbound, 'protocol'))
  );
}

/**
 * A sing-box JSON text: a whole configuration, or one outbound. Note on member order: JavaScript objects
 * put integer-like keys ("1", "20") first, so such keys, which sing-box configurations do not use, would
 * move to the front of their object in the re-written configuration and in a copied outbound; every other
 * member keeps its place.
 */
export function tryParseJsonConfig(text: string, source: string): VpnProfile | undefined {
  const decoded = decodeJson(text);
  if (!decoded.ok || !isJsonObject(decoded.value)) return undefined;
  const object = decoded.value;
  if (Object.hasOwn(object, 'inbounds') && Object.hasOwn(object, 'outbounds')) {
    if (!isWholeSingBoxConfig(object)) return undefined;
    const rawConfig = encodeIndented(object);
    if (rawConfig === undefined) return undefined;
    return new VpnProfile({
      id: stableId(text),
      name: SING_BOX_CONFIG_NAME,
      kind: VpnProfileKind.singBoxConfig,
      originalInput: source,
      rawConfig,
    });
  }
  return profileFromSingBoxOutbound(object, text, source);
}

/** JSON text with a two-space indent; undefined for a value nested too deeply to write. */
function encodeIndented(value: unknown): string | undefined {
  try {
    return JSON.stringify(value, null, 2);
  } catch (error) {
    if (error instanceof RangeError) return undefined;
    throw error;
  }
}

export function profileFromSingBoxOutbound(
  object: JsonMap,
  text: string,
  source: string,
): VpnProfile | undefined {
  const type = textMember(object, 'type')?.toLowerCase();
  const server = textMember(object, 'server');
  if (type === undefined || server === undefined || server === '') return undefined;
  const port = integerMember(object, 'server_port') ?? integerMember(object, 'port') ?? DEFAULT_PORT;

  let kind: VpnProfileKind;
  switch (type) {
    case 'http':
    case 'naive':
      kind = VpnProfileKind.naive;
      break;
    case 'hysteria2':
      kind = VpnProfileKind.hysteria2;
      break;
    case 'hysteria':
      kind = VpnProfileKind.hysteria;
      break;
    case 'vless': {
      const reality = jsonObjectOrUndefined(jsonObjectOrUndefined(object.tls)?.reality);
      const security = reality && isEnabled(reality.enabled) ? 'reality' : 'tls';
      const transport = jsonObjectOrUndefined(object.transport);
      const transportType = transport ? (textMember(transport, 'type')?.toLowerCase() ?? 'tcp') : 'tcp';
      kind = vlessKind(security, transportType);
      break;
    }
    default:
      return undefined;
  }

  const file = isClientSupported(kind) ? memberNamingFile(object, kind) : undefined;
  if (file !== undefined) {
    throw new ProfileImportException(
      `Outbound берёт файл с устройства (${file}): ядру не разрешено читать файлы, профиль не подключится. Вставь содержимое файла в сам outbound (например, tls.certificate вместо tls.certificate_path).`,
    );
  }

  let outbound: JsonObject;
  try {
    outbound = structuredClone(object);
  } catch (error) {
    if (error instanceof RangeError) return undefined;
    throw error;
  }
  outbound.server_port = port;
  return new VpnProfile({
    id: stableId(text),
    name: server,
    kind,
    originalInput: source === '' ? text : source,
    server,
    port,
    outbound,
  });
}

/**
 * The path of a member that would make the core read a file (`tls.certificate_path`, `…_path` in any
 * letter case) in what the builder keeps of the outbound: all of it, except that of a NaiveProxy "tls"
 * only "certificate_path" and "ech" survive. The host's policy refuses such a configuration, so the
 * profile could never connect.
 */
function memberNamingFile(outbound: JsonMap, kind: VpnProfileKind): string | undefined {
  if (kind !== VpnProfileKind.naive) return fileMemberPath(outbound, '');
  const tls = jsonObjectOrUndefined(outbound.tls);
  const { tls: _rebuilt, ...rest } = outbound;
  const kept = tls ? { certificate_path: tls.certificate_path, ech: tls.ech } : {};
  return fileMemberPath(rest, '') ?? fileMemberPath(kept, 'tls');
}

/** Walks with a list of its own, not the call stack: an imported text may nest without bound. */
function fileMemberPath(root: unknown, rootPath: string): string | undefined {
  const pending: [unknown, string][] = [[root, rootPath]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [value, where] = next;
    if (Array.isArray(value)) {
      for (let index = value.length - 1; index >= 0; index -= 1)
        pending.push([value[index], `${where}[${index}]`]);
      continue;
    }
    if (!isJsonObject(value)) continue;
    const members = Object.entries(value);
    for (const [name, child] of members) {
      const path = where === '' ? name : `${where}.${name}`;
      if (/_path$/i.test(name) && child !== undefined && child !== null && child !== '') return path;
    }
    for (let index = members.length - 1; index >= 0; index -= 1) {
      const [name, child] = members[index];
      pending.push([child, where === '' ? name : `${where}.${name}`]);
    }
  }
  return undefined;
}

function isEnabled(value: unknown): boolean {
  if (value === true) return true;
  if (value === undefined || value === null || typeof value === 'object') return false;
  const lower = String(value).toLowerCase();
  return lower === '1' || lower === 'true' || lower === 'yes' || lower === 'on';
}

/** Links wrapped in JSON: {"links": [...]} or a top-level array; elements that are not text are skipped. */
export function tryParseJsonLinks(text: string, unreadable?: LinkFailure[]): VpnProfile[] {
  const decoded = decodeJson(text);
  if (!decoded.ok) return [];
  const value = decoded.value;
  const list = Array.isArray(value)
    ? value
    : isJsonObject(value) && Array.isArray(value.links)
      ? value.links
      : undefined;
  if (!list) return [];
  return profilesFromLinks(
    list.filter((element): element is string => typeof element === 'string'),
    unreadable,
  );
}

/**
 * Xray client configurations (one object, or an array of them): a profile for every VLESS outbound. One
 * broken VLESS outbound makes the whole text give nothing from this form.
 */
export function tryParseXrayConfigs(text: string): VpnProfile[] {
  const decoded = decodeJson(text);
  if (!decoded.ok) return [];
  const value = decoded.value;
  const configurations = Array.isArray(value)
    ? value.filter(isJsonObject)
    : isJsonObject(value)
      ? [value]
      : [];
  const profiles: VpnProfile[] = [];
  try {
    for (const configuration of configurations) {
      const outbounds = configuration.outbounds;
      if (!Array.isArray(outbounds)) continue;
      for (const outbound of outbounds) {
        if (!isJsonObject(outbound)) continue;
        if (textMember(outbound, 'protocol')?.toLowerCase() !== 'vless') continue;
        profiles.push(profileFromXrayVless(configuration, outbound));
      }
    }
  } catch (error) {
    // The assembled link may also be unreadable (an address that is no host, a "%" in a value): that is
    // a broken outbound like the others.
    if (error instanceof ProfileImportException || error instanceof UriFormatError) return [];
    throw error;
  }
  return profiles;
}

function firstObjectOf(value: unknown): JsonMap | undefined {
  return Array.isArray(value) && value.length > 0 && isJsonObject(value[0]) ? value[0] : undefined;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

function alpnText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.filter((item): item is string => typeof item === 'string').join(',');
  return '';
}

/** Builds the "vless://" share link of one Xray VLESS outbound and parses it. */
export function profileFromXrayVless(configuration: JsonMap, outbound: JsonMap): VpnProfile {
  return parseVless(xrayVlessLink(configuration, outbound));
}

export function xrayVlessLink(configuration: JsonMap, outbound: JsonMap): string {
  const settings = jsonObjectOrUndefined(outbound.settings);
  if (!settings) throw new ProfileImportException('Xray VLESS outbound без settings.');
  const vnext = firstObjectOf(settings.vnext);
  if (!vnext) throw new ProfileImportException('Xray VLESS outbound без vnext.');
  const user = firstObjectOf(vnext.users);
  const id = user ? textMember(user, 'id') : undefined;
  const address = textMember(vnext, 'address');
  const port = integerMember(vnext, 'port') ?? DEFAULT_PORT;
  if (!id || !address) throw new ProfileImportException('Xray VLESS outbound без UUID/host.');

  const stream = jsonObjectOrUndefined(outbound.streamSettings) ?? {};
  const network = textMember(stream, 'network') ?? 'tcp';
  const security = textMember(stream, 'security') ?? 'none';
  const reality = jsonObjectOrUndefined(stream.realitySettings);
  const tls = jsonObjectOrUndefined(stream.tlsSettings);
  const name = textMember(configuration, 'remarks');

  const parameters = new Map<string, string>();
  parameters.set('encryption', (user && textMember(user, 'encryption')) ?? 'none');
  parameters.set('type', network);
  parameters.set('security', security);
  const flow = user ? nonEmpty(textMember(user, 'flow')) : undefined;
  if (flow) parameters.set('flow', flow);
  const sni =
    (tls && nonEmpty(textMember(tls, 'serverName'))) ??
    (reality && nonEmpty(textMember(reality, 'serverName')));
  if (sni) parameters.set('sni', sni);
  if (reality) {
    const fingerprint = nonEmpty(textMember(reality, 'fingerprint'));
    if (fingerprint) parameters.set('fp', fingerprint);
    const publicKey = nonEmpty(textMember(reality, 'publicKey'));
    if (publicKey) parameters.set('pbk', publicKey);
    const shortId = nonEmpty(textMember(reality, 'shortId'));
    if (shortId) parameters.set('sid', shortId);
  }
  const xhttpPath = jsonObjectOrUndefined(stream.xhttpSettings)?.path;
  const splitHttpPath = jsonObjectOrUndefined(stream.splitHTTPSettings)?.path;
  const path =
    typeof splitHttpPath === 'string' ? splitHttpPath : typeof xhttpPath === 'string' ? xhttpPath : undefined;
  if (path !== undefined) parameters.set('path', path);
  const kcpHeader = jsonObjectOrUndefined(jsonObjectOrUndefined(stream.kcpSettings)?.header);
  if (kcpHeader) parameters.set('headerType', textMember(kcpHeader, 'type') ?? '');
  const alpnSource =
    reality && reality.alpn !== undefined && reality.alpn !== null ? reality.alpn : tls?.alpn;
  const alpn = alpnText(alpnSource);
  if (alpn !== '') parameters.set('alpn', alpn);

  const query = [...parameters].map(
    ([key, value]) => `${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`,
  );
  const host = address.includes(':') ? `[${address}]` : encodeComponent(address);
  return `vless://${encodeComponent(id)}@${host}:${port}?${query.join('&')}#${encodeComponent(name ?? address)}`;
}
