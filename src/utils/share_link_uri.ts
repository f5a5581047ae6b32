// A small RFC 3986 reader for share links ("vless://", "hy2://", …) and subscription addresses.
//
// The WHATWG URL class treats unknown schemes as opaque and rewrites what it parses, so share links are
// read here instead. The reader is lenient where real links are: raw non-ASCII text and characters that
// should have been escaped (a "/" inside a query value) are taken as themselves. It fails only on what
// cannot be read: a bad scheme, white space or control characters, a port that is not a number, a
// malformed IPv6 literal, or a broken percent-escape in the host.

export class UriFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

export interface ShareLinkUri {
  /** The scheme in lower case, or "" for a reference without one. */
  readonly scheme: string;
  /** The raw user-info (before "@"), still percent-encoded; "" when there is none. */
  readonly userInfo: string;
  /** Lower-cased, unreserved percent-escapes decoded, an IPv6 literal without its brackets. */
  readonly host: string;
  /** The port written in the link, if any. */
  readonly port: number | undefined;
  readonly hasAuthority: boolean;
  readonly path: string;
  /** The raw query (after "?", before "#"), or undefined when there is no "?". */
  readonly query: string | undefined;
  /** The raw fragment (after the first "#"), or undefined when there is no "#". */
  readonly fragment: string | undefined;
}

const SCHEME_PATTERN = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Space and the C0 and DEL control characters are never part of a URI.
// eslint-disable-next-line no-control-regex -- control characters are exactly what this pattern finds.
const FORBIDDEN_CHARACTER = /[\u0000-\u0020\u007f]/;
const IPV6_LITERAL = /^[0-9A-Fa-f:.]+$/;
const DIGITS = /^[0-9]+$/;

export function parseShareLinkUri(text: string): ShareLinkUri {
  const forbidden = FORBIDDEN_CHARACTER.exec(text);
  if (forbidden) {
    throw new UriFormatError(`Invalid character at position ${forbidden.index}`);
  }
  let rest = text;
  let scheme = '';
  const schemeEnd = rest.search(/[:/?#]/);
  if (schemeEnd > 0 && rest[schemeEnd] === ':') {
    const candidate = rest.slice(0, schemeEnd);
    if (!SCHEME_PATTERN.test(candidate)) throw new UriFormatError('Invalid scheme');
    scheme = candidate.toLowerCase();
    rest = rest.slice(schemeEnd + 1);
  } else if (schemeEnd === 0 && rest[0] === ':') {
    throw new UriFormatError('Invalid scheme');
  }

  let fragment: string | undefined;
  const hashAt = rest.indexOf('#');
  if (hashAt >= 0) {
    fragment = rest.slice(hashAt + 1);
    rest = rest.slice(0, hashAt);
  }
  let query: string | undefined;
  const questionAt = rest.indexOf('?');
  if (questionAt >= 0) {
    query = rest.slice(questionAt + 1);
    rest = rest.slice(0, questionAt);
  }

  let userInfo = '';
  let host = '';
  let port: number | undefined;
  let hasAuthority = false;
  let path = rest;
  if (rest.startsWith('//')) {
    hasAuthority = true;
    const slashAt = rest.indexOf('/', 2);
    const authority = slashAt >= 0 ? rest.slice(2, slashAt) : rest.slice(2);
    path = slashAt >= 0 ? rest.slice(slashAt) : '';
    let hostAndPort = authority;
    const atAt = authority.lastIndexOf('@');
    if (atAt >= 0) {
      userInfo = authority.slice(0, atAt);
      hostAndPort = authority.slice(atAt + 1);
    }
    let portText: string | undefined;
    if (hostAndPort.startsWith('[')) {
      const closeAt = hostAndPort.indexOf(']');
      if (closeAt < 0) throw new UriFormatError('Missing "]" in the IPv6 address');
      host = readIpv6Literal(hostAndPort.slice(1, closeAt));
      const after = hostAndPort.slice(closeAt + 1);
      if (after !== '') {
        if (!after.startsWith(':')) throw new UriFormatError('Invalid character after the IPv6 address');
        portText = after.slice(1);
      }
    } else {
      const colonAt = hostAndPort.indexOf(':');
      const regName = colonAt >= 0 ? hostAndPort.slice(0, colonAt) : hostAndPort;
      if (colonAt >= 0) portText = hostAndPort.slice(colonAt + 1);
      host = normalizeRegName(regName);
    }
    if (portText !== undefined && portText !== '') {
      if (!DIGITS.test(portText)) throw new UriFormatError('Invalid port');
      const value = Number(portText);
      if (value > 65535) throw new UriFormatError('Invalid port');
      port = value;
    }
  }
  return { scheme, userInfo, host, port, hasAuthority, path, query, fragment };
}

/** Like `parseShareLinkUri`, but undefined where the text cannot be read as a URI. */
export function tryParseShareLinkUri(text: string): ShareLinkUri | undefined {
  try {
    return parseShareLinkUri(text);
  } catch (error) {
    if (error instanceof UriFormatError) return undefined;
    throw error;
  }
}

function readIpv6Literal(inside: string): string {
  // A zone ("%25eth0") may follow the address.
  const zoneAt = inside.indexOf('%');
  const address = zoneAt >= 0 ? inside.slice(0, zoneAt) : inside;
  if (address === '' || !IPV6_LITERAL.test(address) || !address.includes(':')) {
    throw new UriFormatError('Invalid IPv6 address');
  }
  const zone = zoneAt >= 0 ? normalizeRegName(inside.slice(zoneAt)) : '';
  return lowerAscii(address) + zone;
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** Lower-cases ASCII letters and decodes percent-escapes of unreserved characters; others stay escaped. */
function normalizeRegName(name: string): string {
  if (!name.includes('%')) return lowerAscii(name);
  let result = '';
  for (let i = 0; i < name.length; i++) {
    const char = name[i];
    if (char !== '%') {
      result += char;
      continue;
    }
    const hex = name.slice(i + 1, i + 3);
    if (!/^[0-9A-Fa-f]{2}$/.test(hex)) throw new UriFormatError('Invalid percent-escape in the host');
    const decoded = String.fromCharCode(parseInt(hex, 16));
    result += UNRESERVED.test(decoded) ? decoded : `%${hex.toUpperCase()}`;
    i += 2;
  }
  return lowerAscii(result);
}

function lowerAscii(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/**
 * Decodes percent-escapes (their bytes as UTF-8). With `strict`, a "%" that is not followed by two
 * hexadecimal digits fails; without it, it stands for itself. Escapes that are not valid UTF-8 always fail.
 */
export function percentDecode(
  text: string,
  options: { plusAsSpace?: boolean; strict?: boolean } = {},
): string {
  const withSpaces = options.plusAsSpace && text.includes('+') ? text.replace(/\+/g, ' ') : text;
  if (!withSpaces.includes('%')) return withSpaces;
  let result = '';
  let i = 0;
  while (i < withSpaces.length) {
    const char = withSpaces[i];
    if (char !== '%') {
      result += char;
      i++;
      continue;
    }
    const bytes: number[] = [];
    while (i < withSpaces.length && withSpaces[i] === '%') {
      const hex = withSpaces.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) break;
      bytes.push(parseInt(hex, 16));
      i += 3;
    }
    if (bytes.length > 0) {
      result += decodeUtf8(bytes);
    } else {
      if (options.strict) throw new UriFormatError('Illegal percent encoding');
      result += '%';
      i++;
    }
  }
  return result;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeUtf8(bytes: number[]): string {
  try {
    return strictUtf8.decode(new Uint8Array(bytes));
  } catch {
    throw new UriFormatError('Percent-escapes that are not valid UTF-8');
  }
}

/**
 * The query split into its parameters: parts separated by "&"; a part without "=" is a key with an empty
 * value; an empty part and a part beginning with "=" are skipped; keys and values are percent-decoded with
 * "+" as a space; a repeated key keeps its first place and takes the later value.
 */
export function splitQuery(query: string | undefined): Map<string, string> {
  const parameters = new Map<string, string>();
  if (query === undefined || query === '') return parameters;
  for (const part of query.split('&')) {
    if (part === '') continue;
    const equalsAt = part.indexOf('=');
    if (equalsAt === 0) continue;
    if (equalsAt < 0) {
      parameters.set(percentDecode(part, { plusAsSpace: true }), '');
    } else {
      parameters.set(
        percentDecode(part.slice(0, equalsAt), { plusAsSpace: true }),
        percentDecode(part.slice(equalsAt + 1), { plusAsSpace: true }),
      );
    }
  }
  return parameters;
}

const QUERY_COMPONENT_SAFE = /^[A-Za-z0-9\-._~]*$/;

/** Percent-encodes a query key or value: unreserved characters stay, a space becomes "+". */
export function encodeQueryComponent(text: string): string {
  if (QUERY_COMPONENT_SAFE.test(text)) return text;
  return encodeUtf8Escaped(text).replace(/%20/g, '+');
}

/** Percent-encodes a component (user-info, fragment, host name): only unreserved characters stay. */
export function encodeComponent(text: string): string {
  if (QUERY_COMPONENT_SAFE.test(text)) return text;
  return encodeUtf8Escaped(text);
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function encodeUtf8Escaped(text: string): string {
  // A lone surrogate cannot be written as UTF-8; it is written as U+FFFD.
  const wellFormed = text.replace(LONE_SURROGATE, '\uFFFD');
  return encodeURIComponent(wellFormed).replace(
    /[!'()*]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}
