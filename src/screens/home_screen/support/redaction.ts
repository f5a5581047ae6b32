// The masking of credentials that every logged or shown text passes through.
//
// Every rule works within one line, and a text is masked line by line: masking never removes, adds or
// joins lines. Two things are carried from one line to the next: a secret JSON member whose name ends a
// line (pretty-printed or wrapped JSON), so that its value at the start of the next line is masked too,
// and an open PEM block (a private key or certificate), whose body lines follow its "-----BEGIN" line.
// Credentials hidden by an encoding are read as a reader of the text would read them: the Base64 bodies of
// vmess and ss links decoded, links with escaped delimiters ("\/", "\u0026", "&amp;", "%3A") unescaped.
// Every pattern is linear in the length of the line: no quantified part can be rescanned from each of
// many starting points.

const mask = '***';
const userAndPasswordMask = '***:***';

interface RedactionRule {
  pattern: RegExp;
  mask: string;
}

// The four link rules: user-info before the host of naive+https, vless, hy2/hysteria2/hysteria and
// http(s) links. Each match ends with "@" and lies within one run of non-blank characters.
const linkRules: readonly RedactionRule[] = [
  { pattern: /(naive\+https:\/\/)[^:@\s]+:[^@\s]+@/gi, mask: '***:***@' },
  { pattern: /(vless:\/\/)[^@\s]+@/gi, mask: '***@' },
  { pattern: /((?:hy2|hysteria2|hysteria):\/\/)[^@\s]+@/gi, mask: '***@' },
  { pattern: /(https?:\/\/)[^:@/\s]+:[^@/\s]+@/gi, mask: '***:***@' },
];

// A JSON member named password, uuid, public_key, short_id, auth or auth_str with a non-empty string value.
const secretJsonStringRule: RedactionRule = {
  pattern: /("(?:password|uuid|public_key|short_id|auth|auth_str)"\s*:\s*")[^"]+/gi,
  mask: '***',
};

function applyRule(text: string, rule: RedactionRule): string {
  return text.replace(rule.pattern, (_match, prefix: string) => prefix + rule.mask);
}

// A run of non-blank characters from its start up to its last "@". The link rules run only on these
// pieces: no link rule can match after a run's last "@", and there a failing attempt from each of many
// scheme names would rescan the rest of the run.
const runUpToLastAt = /(?<!\S)\S*@/g;

function applyLinkRules(line: string): string {
  if (!line.includes('@')) return line;
  return line.replace(runUpToLastAt, (piece) => linkRules.reduce(applyRule, piece));
}

/** The text with credentials of links, headers and JSON masked; every line stays a line of its own. */
export function _redactSensitive(text: string): string {
  return redactText(text, noLineCarry).text;
}

/** Texts (log lines) masked one by one, in order, as the lines of one text. */
export function redactLines(texts: readonly string[]): string[] {
  let carry = noLineCarry;
  return texts.map((text) => {
    const result = redactText(text, carry);
    carry = result.carry;
    return result.text;
  });
}

/**
 * `text` masked as what follows `previous`, an already masked line: one that may end with a secret JSON
 * member's name, or that opens or continues a PEM block (a masked body line reads "***").
 */
export function redactFollowing(previous: string | undefined, text: string): string {
  const lastLine = previous?.split(lineBreak).at(-1);
  return redactText(text, lastLine === undefined ? noLineCarry : carryAfterMaskedLine(lastLine)).text;
}

function carryAfterMaskedLine(line: string): LineCarry {
  if (maskedPemBodyLine.test(line)) return { json: noCarry, inPem: true };
  if (!mayEndWithMemberName(line) && !line.includes('-----')) return noLineCarry;
  return redactLine(line, noLineCarry).carry;
}

const lineBreak = /(\r\n|[\n\r\u2028\u2029])/;

/** What one line hands to the next: a JSON member waiting for its value, an open PEM block. */
interface LineCarry {
  json: JsonCarry;
  inPem: boolean;
}

function redactText(text: string, carry: LineCarry): { text: string; carry: LineCarry } {
  const parts = text.split(lineBreak);
  if (parts.length === 1) return redactLine(text, carry);
  // Lines stand at the even places of `parts`, the breaks between them at the odd ones.
  let lineCarry = carry;
  const masked = parts.map((part, index) => {
    if (index % 2 === 1) return part;
    const result = redactLine(part, lineCarry);
    lineCarry = result.carry;
    return result.text;
  });
  return { text: masked.join(''), carry: lineCarry };
}

function mayEndWithMemberName(line: string): boolean {
  const last = line.trimEnd().at(-1);
  return last === '"' || last === ':';
}

function redactLine(line: string, carry: LineCarry): { text: string; carry: LineCarry } {
  // Base64 link bodies are decoded first, so that every rule below reads what they hold. A PEM body goes
  // next: nothing of it may reach the rules below, which would leave most of it bare.
  const pem = maskPemBlocks(line.includes('://') ? maskEncodedLinkBodies(line) : line, carry.inPem);
  // Links written with escaped delimiters ("hy2:\/\/", "\u0026", "&amp;", "%3A%2F%2F") are masked as read.
  let text =
    pem.text.includes('\\') || pem.text.includes('%') || pem.text.includes('&amp;')
      ? maskEscapedLinks(pem.text)
      : pem.text;
  text = maskLinkParts(text);
  // User-info is masked before the JSON values, so that a password holding a quotation mark cannot start
  // a JSON value that runs over the rest of the address; and again after them, since a masked JSON value
  // can close the gap between a user name and its "@".
  const json = maskJsonMembers(text, carry.json);
  text = json.text.includes('"') ? applyRule(json.text, secretJsonStringRule) : json.text;
  text = maskUserInfo(text);
  text = maskHttpPaths(text);
  if (text.includes('-')) text = text.replace(uuidShape, mask);
  text = maskCredentialHeaders(text);
  return { text, carry: { json: json.carry, inPem: pem.inPem } };
}

/** The rules of links and addresses: credentials in a query or an assignment, then user-info. */
function maskLinkParts(line: string): string {
  // Query values go first: the link rules mask up to the first "@" after the scheme, which may be one
  // inside a query value ("hysteria://host?auth=p@ss"), and would leave the rest of that value bare.
  const text = line.includes('=') ? maskAssignedCredentials(line) : line;
  return maskUserInfo(applyLinkRules(text));
}

// --- PEM blocks: private keys, certificates and any other Base64 body between "-----BEGIN" and "-----END".

// The markers stay readable ("-----BEGIN PRIVATE KEY-----"); everything between them is masked.
const pemBegin = /-----BEGIN [^\r\n-]{0,64}-----/gi;
const pemEnd = /-----END [^\r\n-]{0,64}-----/gi;
// A body line: Base64 (or its mask), perhaps indented, quoted as a JSON or YAML list item ('"MIIE…",',
// '- MIIE…'); or a header of an encrypted key ("Proc-Type: 4,ENCRYPTED", "DEK-Info: …"). Blank lines too.
const pemBodyLine = /^(\s*(?:-\s+)?(?:\\*["'])?)([A-Za-z0-9+/=]*|\*\*\*)((?:\\*["'])?,?\s*)$/;
const pemHeaderLine = /^(\s*(?:Proc-Type|DEK-Info)\s*:\s*)(.*)$/i;
/** A PEM body line once masked: what a following line is read after. */
const maskedPemBodyLine = /^\s*(?:-\s+)?(?:\\*["'])?\*\*\*(?:\\*["'])?,?\s*$/;
// A line of nothing but a Base64 run as long as a PEM body line (64 characters, 70 or 76 in some tools): one
// whose block began before the first line at hand (a log that keeps only its newest lines).
const bareBase64Line = /^(\s*)(?=[A-Za-z0-9+/]*[0-9+/])[A-Za-z0-9+/]{40,76}={0,2}(\s*)$/;

/**
 * Masks PEM bodies: between a "-----BEGIN …-----" marker and its "-----END …-----" on the same line (a key
 * in JSON with "\n" escapes), and over the lines of a block left open (`inPem`), which end at the END
 * marker or at the first line that cannot be part of a body. Gives whether a block is open at the line's end.
 */
function maskPemBlocks(line: string, inPem: boolean): { text: string; inPem: boolean } {
  if (!inPem && !line.includes('-----')) {
    return { text: line.length >= 40 ? line.replace(bareBase64Line, `$1${mask}$2`) : line, inPem: false };
  }
  let result = '';
  let position = 0;
  if (inPem) {
    pemEnd.lastIndex = 0;
    const end = pemEnd.exec(line);
    if (end) {
      result = maskPemContent(line.slice(0, end.index)) + end[0];
      position = end.index + end[0].length;
    } else {
      const body = pemBodyLine.exec(line);
      if (body) return { text: body[2] === '' ? line : body[1] + mask + body[3], inPem: true };
      const header = pemHeaderLine.exec(line);
      if (header) return { text: header[2].trim() === '' ? line : header[1] + mask, inPem: true };
      // Not a body line: the block ended without its END marker, and this line is read as any other.
    }
  }
  for (;;) {
    pemBegin.lastIndex = position;
    const begin = pemBegin.exec(line);
    if (!begin) break;
    const contentStart = begin.index + begin[0].length;
    result += line.slice(position, contentStart);
    pemEnd.lastIndex = contentStart;
    const end = pemEnd.exec(line);
    if (!end) {
      // The block goes on past this line, unless words follow the marker ("-----BEGIN …----- is missing").
      const rest = line.slice(contentStart);
      if (pemSeparatorsOnly.test(rest)) return { text: result + rest, inPem: true };
      if (pemBodyStart.test(rest)) return { text: result + mask, inPem: true };
      result += rest;
      position = line.length;
      break;
    }
    result += maskPemContent(line.slice(contentStart, end.index)) + end[0];
    position = end.index + end[0].length;
  }
  return { text: result + line.slice(position), inPem: false };
}

// What may follow a BEGIN marker when the body goes on over the next lines: separators of a JSON array or
// YAML list. A body begun on the marker's line: after a line-break escape ("\\n"), or right after such
// separators, a Base64 run longer than any word.
const pemSeparatorsOnly = /^[\s"',[\]\\]*$/;
const pemBodyStart = /^(?:[\s"',[\]]*\\+[nr]|[\s"',[\]\\]*[A-Za-z0-9+/]{16,})/;

/** A piece of a PEM body as "***"; quotes, commas and blanks alone (a JSON array's separators) stay. */
function maskPemContent(content: string): string {
  return /[A-Za-z0-9+/]/.test(content) ? mask : content;
}

// --- Share links whose body is Base64: vmess (a JSON object), ss (user-info, or the whole address), ssr.

// The scheme and the Base64 body (standard or URL-safe alphabet, padded or not) up to "@", "?", "#" or blank.
const encodedLinkBody = /(?<![A-Za-z0-9+.-])(vmess|ssr?):\/\/([A-Za-z0-9+/_-]{8,}={0,2})/gi;
// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The text a Base64 body stands for, when it is one and decodes to text; else undefined. */
function decodedBody(body: string): string | undefined {
  const standard = body.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  if (standard.length % 4 === 1) return undefined;
  try {
    const binary = atob(standard + '='.repeat((4 - (standard.length % 4)) % 4));
    const text = utf8.decode(Uint8Array.from(binary, (character) => character.charCodeAt(0)));
    return controlCharacter.test(text) ? undefined : text;
  } catch {
    return undefined;
  }
}

/** A decoded text masked as a text of its own, its line breaks written as escapes so that it stays on one line. */
function maskedOnOneLine(text: string): string {
  return redactText(text, noLineCarry)
    .text.replace(/\r/g, '\\r')
    .replace(/\n/g, '\\n')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** A vmess body's JSON object on one line, its user id and every other secret member masked; else "***". */
function maskedVmessJson(decoded: string): string {
  let outbound: unknown;
  try {
    outbound = JSON.parse(decoded);
  } catch {
    return mask;
  }
  if (typeof outbound !== 'object' || outbound === null || Array.isArray(outbound)) return mask;
  const members = outbound as Record<string, unknown>;
  if (members.id !== undefined && members.id !== '') members.id = mask;
  return maskedOnOneLine(JSON.stringify(members));
}

/**
 * Shows the Base64 body of vmess and ss links decoded and masked, since Base64 hides its credentials from
 * every other rule: a vmess body as its JSON object on one line, with the user id masked; a legacy ss body
 * ("method:password@host:port") with its user-info masked. The user-info of an ss link before "@", a body
 * that does not decode to text, and an ssr body (whose password is Base64 once more) become "***".
 */
function maskEncodedLinkBodies(line: string): string {
  return line.replace(encodedLinkBody, (match, scheme: string, body: string, offset: number) => {
    const prefix = match.slice(0, match.length - body.length);
    const kind = scheme.toLowerCase();
    const decoded = kind === 'ssr' ? undefined : decodedBody(body);
    if (decoded === undefined) return prefix + mask;
    if (kind === 'vmess') return prefix + maskedVmessJson(decoded);
    if (line[offset + match.length] === '@') return prefix + mask;
    const at = decoded.lastIndexOf('@');
    return prefix + (at < 0 ? mask : userAndPasswordMask + maskedOnOneLine(decoded.slice(at)));
  });
}

// --- User-info of any scheme.

const schemeCharacter = /[A-Za-z0-9+.-]/;
const webScheme = /^(?:https?|wss?)$/i;
const userInfoEnd = /[\s?#]/g;

/**
 * Masks the user-info of every "scheme://" address: the text up to the last "@" before blank space, "?"
 * or "#", whole, with an empty user name or a user name alone too; a "/" in it is taken as part of a
 * password. In a web address (http, https, ws, wss) an "@" after a "/" is normally a path's
 * ("https://host/@name"), so there the text counts as user-info only when the part before its first "/"
 * holds a ":" or an "@" (a user name, and a password that contains a "/"). User-info already masked
 * stays as it is.
 */
function maskUserInfo(line: string): string {
  let result = '';
  let copied = 0;
  let searchFrom = 0;
  // The stretch of the line (from a user-info start to blank space, "?" or "#") last looked at, and its last "@".
  let stretchEnd = -1;
  let lastAt = -1;
  for (;;) {
    const separator = line.indexOf('://', searchFrom);
    if (separator < 0) break;
    const start = separator + 3;
    searchFrom = start;
    const scheme = schemeBefore(line, separator);
    if (scheme === undefined) continue;
    if (start >= stretchEnd) {
      userInfoEnd.lastIndex = start;
      stretchEnd = userInfoEnd.exec(line)?.index ?? line.length;
      lastAt = line.slice(start, stretchEnd).lastIndexOf('@');
      lastAt = lastAt < 0 ? -1 : start + lastAt;
    }
    // "file:///path@x": no authority at all, so no user-info either.
    if (lastAt < start || line[start] === '/') continue;
    if (webScheme.test(scheme)) {
      const slash = line.indexOf('/', start);
      if (slash >= 0 && slash < lastAt && !/[:@]/.test(line.slice(start, slash))) continue;
    }
    searchFrom = lastAt + 1;
    const userInfo = line.slice(start, lastAt);
    if (userInfo === '' || userInfo === mask || userInfo === userAndPasswordMask) continue;
    result += line.slice(copied, start) + (userInfo.includes(':') ? userAndPasswordMask : mask);
    copied = lastAt;
  }
  return copied === 0 ? line : result + line.slice(copied);
}

/** The scheme name (a letter, then letters, digits, "+", "." or "-") right before "://", if there is one. */
function schemeBefore(line: string, separator: number): string | undefined {
  let index = separator;
  while (index > 0 && schemeCharacter.test(line[index - 1])) index -= 1;
  const name = line.slice(index, separator).replace(/^[^A-Za-z]+/, '');
  return name === '' ? undefined : name;
}

// --- Credential names.

// Names that stand for a credential wherever they are written: a query key, an assignment ("password=x"),
// a JSON member, a header. Compared by their last word, in any letter case and spelling ("client_key",
// "clientKey", "X-API-Key", "obfs-password", "access_token"), so that "bypass" or "monkey" stay readable.
const credentialLastWord =
  /(?:^|_)(?:pass|password|passwd|passphrase|pwd|token|secret|key|psk|auth|auth_str|authstr|credentials?|cookie|session|sessionid|session_id|jwt|sig|signature|uuid|short_id|shortid|obfs_param|apikey|presharedkey|privatekey|publickey|clientkey|secretkey|accesskey|authkey)$/;

/** The name in lower case with its words joined by "_": "X-API-Key" → "x_api_key", "obfsParam" → "obfs_param". */
function wordsOf(name: string): string {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .toLowerCase()
    .replace(/[-.]/g, '_');
}

function isCredentialName(name: string): boolean {
  return credentialLastWord.test(wordsOf(name));
}

// Keys that are credentials only as query keys of a link: user ids, subscription ids, Reality's public
// key and short id, user names.
const queryCredentialKey = /^(?:id|sub|sid|pbk|user|username)$/i;

// --- Credentials in a query, and assignments of credentials anywhere.

// A key and its "=": after "?", "&" or ";" (a query, also "&amp;"), or anywhere a word can start
// ("password=…", "presharedkey=…"). The key runs over letters, digits, "_", "-" and ".".
const assignedKey = /(?<![\w.-])([A-Za-z_][\w.-]*)=/g;
// The value runs to the next "&", "#" or blank space. A quotation mark does not end it: link readers
// take a raw one as part of the value, so a quoted address loses its closing mark to the mask instead.
const assignedValue = /[^&#\s]+/y;

/** Masks the value of every query key and assignment whose key names a credential. */
function maskAssignedCredentials(line: string): string {
  assignedKey.lastIndex = 0;
  let result = '';
  let copied = 0;
  for (let match = assignedKey.exec(line); match; match = assignedKey.exec(line)) {
    const before = line[match.index - 1];
    // A JSON-escaped "&" ("\u0026") before the key: its hex digits read as the key's first letters.
    const afterEscapedAmpersand = before === '\\' && /^u0026./i.test(match[1]);
    const key = afterEscapedAmpersand ? match[1].slice(5) : match[1];
    const inQuery = afterEscapedAmpersand || before === '?' || before === '&' || before === ';';
    if (!isCredentialName(key) && !(inQuery && queryCredentialKey.test(key))) continue;
    const valueStart = match.index + match[0].length;
    assignedValue.lastIndex = valueStart;
    const value = assignedValue.exec(line);
    if (!value || value[0] === mask) continue;
    result += line.slice(copied, valueStart) + mask;
    copied = valueStart + value[0].length;
    assignedKey.lastIndex = copied;
  }
  return copied === 0 ? line : result + line.slice(copied);
}

// --- Links written with escaped delimiters.

// A run of non-blank characters that holds an escaped delimiter: a JSON-escaped "/" or "&", an HTML "&amp;",
// a percent-encoded ":", "/", "@", "?", "=", "&", "#", ";", "+" or ",".
const escapedDelimiter = /\\\/|\\u00(?:26|2[fF]|3[aAdDfF]|40)|&amp;|%(?:3[aAbBdDfF]|2[fF36bBcC]|40)/;
const runWithEscapes = /\S+/g;

/** One way of escaping delimiters: what its escapes look like, and what each stands for. */
interface EscapeStyle {
  pattern: RegExp;
  delimiters: Record<string, string>;
}

// Each style is read on its own: in a JSON-escaped link a "%26" is part of a value, not a delimiter.
const escapeStyles: readonly EscapeStyle[] = [
  {
    pattern: /\\\/|\\u00(?:26|2[fF]|3[aAdDfF]|40)/g,
    delimiters: {
      '\\/': '/',
      '\\u0026': '&',
      '\\u002f': '/',
      '\\u003a': ':',
      '\\u003d': '=',
      '\\u003f': '?',
      '\\u0040': '@',
    },
  },
  { pattern: /&amp;/gi, delimiters: { '&amp;': '&' } },
  {
    pattern: /%(?:3[aAbBdDfF]|2[fF36bBcC]|40)/g,
    delimiters: {
      '%3a': ':',
      '%2f': '/',
      '%40': '@',
      '%3f': '?',
      '%3d': '=',
      '%26': '&',
      '%23': '#',
      '%3b': ';',
      '%2b': '+',
      '%2c': ',',
    },
  },
];

/**
 * Masks links written with escaped delimiters, as a link reader would read them once unescaped. A run of
 * non-blank characters in which an unescaped reading shows a credential is replaced by that reading,
 * masked; any other run stays as it was.
 */
function maskEscapedLinks(line: string): string {
  return line.replace(runWithEscapes, (run) => {
    if (!escapedDelimiter.test(run)) return run;
    // Masked as written first: an escaped "&" inside a value written plainly is part of that value.
    let masked = maskHttpPaths(maskLinkParts(run));
    for (const style of escapeStyles) {
      const unescaped = masked.replace(style.pattern, (escape) => style.delimiters[escape.toLowerCase()]);
      if (unescaped === masked) continue;
      const maskedUnescaped = maskHttpPaths(maskLinkParts(unescaped));
      if (maskedUnescaped !== unescaped) masked = maskedUnescaped;
    }
    return masked;
  });
}

// --- Tokens in the path of an http(s) address.

// An http(s) address with a path: the scheme and authority, then the path up to "?", "#", blank space or a
// character that never stands unescaped in a path (a quotation mark or a bracket that closes a quoted address).
const httpAddressPath = /(https?:\/\/[^/?#\s]*)(\/[^?#\s"'<>\\^`{|}]*)/gi;

function maskHttpPaths(text: string): string {
  return text.replace(
    httpAddressPath,
    (_match, authority: string, path: string) => authority + maskTokenSegments(path),
  );
}

// The punctuation of the sentence an address stands in, which may follow its last segment.
const sentencePunctuation = '.,;:!)]';

/** A segment without the sentence punctuation that ends it, and that punctuation. */
function splitTrailingPunctuation(segment: string): [string, string] {
  let end = segment.length;
  while (end > 0 && sentencePunctuation.includes(segment[end - 1])) end -= 1;
  return [segment.slice(0, end), segment.slice(end)];
}
// Tokens by their shape: 16 or more letters, digits, "-", "_" and "+" holding letters and digits; 8 or
// more letters and digits (no separators) holding both; 16 or more letters alone; Base64 with its padding.
const tokenShapes = [
  /^(?=[^0-9]*[0-9])(?=[^A-Za-z]*[A-Za-z])[A-Za-z0-9_+-]{16,}$/,
  /^(?=[^0-9]*[0-9])(?=[^A-Za-z]*[A-Za-z])[A-Za-z0-9]{8,}$/,
  /^[A-Za-z]{16,}$/,
  /^[A-Za-z0-9_+-]{2,}={1,2}$/,
];
// Segments after which the next one is a subscription's token, whatever its shape ("/sub/alice").
const tokenPrefixSegment = /^(?:sub|subs|subscribe|subscription|subscriptions|s|link|links|token|key)$/i;

/** The path with every segment that is a token masked; ordinary words, numbers and file names stay. */
function maskTokenSegments(path: string): string {
  let afterPrefix = false;
  return path
    .split('/')
    .map((segment) => {
      const [word, punctuation] = splitTrailingPunctuation(segment);
      const token =
        word !== '' && word !== mask && (afterPrefix || tokenShapes.some((shape) => shape.test(word)));
      afterPrefix = tokenPrefixSegment.test(word);
      return token ? mask + punctuation : segment;
    })
    .join('/');
}

// --- UUIDs anywhere.

const uuidShape = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

// --- Credential headers: Authorization, cookies, API keys.

// A header-like name, its separator and the opening of a quoted or bracketed value: "Authorization: ",
// "\"Proxy-Authorization\": \"", "Authorization:[", "Set-Cookie: ", "X-API-Key: ".
const headerStart = /(?<![\w-])([A-Za-z][\w-]*)(\\*"?\s*[:=]\s*\[?\s*)(\\*")?/g;
const authorizationName = /^(?:proxy-)?authorization$/i;
const cookieName = /^(?:set-)?cookie2?$/i;
// A known authentication scheme that begins the value ("Basic ", "Bearer "); it is kept. Any other first
// word may be the credential itself.
const authenticationScheme =
  /^(?:Basic|Bearer|Digest|Negotiate|NTLM|Token|HOBA|Mutual|DPoP|SCRAM-SHA-1|SCRAM-SHA-256|AWS4-HMAC-SHA256)[ \t]+(?=\S)/i;

/**
 * Headers whose whole value is a credential: Authorization and Proxy-Authorization, Cookie and Set-Cookie,
 * and headers named by a credential word ("X-API-Key", "api-key", "x-auth-token", "Private-Token").
 */
function isCredentialHeader(name: string): boolean {
  return (
    authorizationName.test(name) || cookieName.test(name) || (name.includes('-') && isCredentialName(name))
  );
}

/** Masks the value of credential headers: to its closing quote, or to the end of the line. */
function maskCredentialHeaders(line: string): string {
  if (!line.includes(':') && !line.includes('=')) return line;
  headerStart.lastIndex = 0;
  let result = '';
  let copied = 0;
  for (let match = headerStart.exec(line); match; match = headerStart.exec(line)) {
    // "name=value" of any name but Authorization is an assignment, masked up to its "&" by the query rule.
    const assigned = !match[2].includes(':');
    if (assigned ? !authorizationName.test(match[1]) : !isCredentialHeader(match[1])) continue;
    const valueStart = match.index + match[0].length;
    const opener = match[3];
    const valueEnd =
      opener === undefined ? line.length : closingQuote(line, valueStart, opener.length - 1).contentEnd;
    const value = line.slice(valueStart, valueEnd);
    const scheme = authenticationScheme.exec(value)?.[0] ?? '';
    const secret = value.slice(scheme.length);
    headerStart.lastIndex = Math.max(valueEnd, valueStart + 1);
    if (secret === '' || secret === mask) continue;
    result += line.slice(copied, valueStart) + scheme + mask;
    copied = valueEnd;
  }
  return copied === 0 ? line : result + line.slice(copied);
}

// --- Secret JSON members, plain or inside escaped JSON text.

// Member names whose string or number value is a credential: every credential name, and the user names
// and obfuscation texts of proxy outbounds. "id" counts only inside a "users" array (the user ids of Xray
// configurations).
const proxyMemberName = /^(?:username|obfs)$/i;

function isSecretMemberName(name: string): boolean {
  return isCredentialName(name) || proxyMemberName.test(name);
}

// A quoted word, or a closing bracket. Its quotation marks carry backslashes in escaped JSON (one in JSON
// written inside a JSON string, three one level deeper); the two counts may differ in a text cut out of
// such JSON ('\"password":'), which a reader of the outer text still takes as the member name.
const quotedWordOrBracket = /(?<!\\)(\\*)"([A-Za-z][\w-]*)(\\*)"|\]/g;
const numberValue = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/** A member that the previous line ended with, whose value may start the next line. */
interface PendingMember {
  kind: 'secret' | 'users';
  /** Backslashes before each of its quotation marks: 0 in plain JSON. */
  escapes: number;
  colonSeen: boolean;
}

interface JsonCarry {
  pending: PendingMember | undefined;
  inUsers: boolean;
}

const noCarry: JsonCarry = { pending: undefined, inUsers: false };
const noLineCarry: LineCarry = { json: noCarry, inPem: false };

/** Masks the string or number values of secret JSON members in one line; gives what the next line inherits. */
function maskJsonMembers(line: string, carry: JsonCarry): { text: string; carry: JsonCarry } {
  if (carry === noCarry && !line.includes('"')) return { text: line, carry };
  let inUsers = carry.inUsers;
  let result = '';
  let copied = 0;

  // Continues after a member name at `from`: the colon, then the value. Gives where to go on, or the
  // member still waiting for its value when the line ends first.
  const afterName = (from: number, member: PendingMember): { next: number; pending?: PendingMember } => {
    let index = skipBlanks(line, from, member.escapes);
    if (!member.colonSeen) {
      if (index === line.length) return { next: index, pending: member };
      if (line[index] !== ':') return { next: index };
      index = skipBlanks(line, index + 1, member.escapes);
    }
    if (index === line.length) return { next: index, pending: { ...member, colonSeen: true } };
    if (member.kind === 'users') {
      if (line[index] !== '[') return { next: index };
      inUsers = true;
      return { next: index + 1 };
    }
    const value = secretValueAt(line, index);
    if (value === undefined) return { next: index };
    if (value.contentEnd > value.contentStart) {
      result += line.slice(copied, value.contentStart) + mask;
      copied = value.contentEnd;
    }
    return { next: Math.max(value.end, index + 1) };
  };

  let position = 0;
  let pending: PendingMember | undefined;
  if (carry.pending) {
    const resumed = afterName(0, carry.pending);
    position = resumed.next;
    pending = resumed.pending;
  }
  quotedWordOrBracket.lastIndex = position;
  while (pending === undefined) {
    const match = quotedWordOrBracket.exec(line);
    if (!match) break;
    if (match[0] === ']') {
      inUsers = false;
      continue;
    }
    const name = match[2];
    const secret = isSecretMemberName(name) || (inUsers && name.toLowerCase() === 'id');
    const users = name.toLowerCase() === 'users';
    if (!secret && !users) continue;
    const member: PendingMember = {
      kind: secret ? 'secret' : 'users',
      escapes: Math.max(match[1].length, match[3].length),
      colonSeen: false,
    };
    const after = afterName(match.index + match[0].length, member);
    pending = after.pending;
    quotedWordOrBracket.lastIndex = after.next;
  }
  const text = copied === 0 ? line : result + line.slice(copied);
  return { text, carry: pending === undefined && !inUsers ? noCarry : { pending, inUsers } };
}

/** A string or number value at `index`: where its content starts and ends, and where the value ends. */
function secretValueAt(
  line: string,
  index: number,
): { contentStart: number; contentEnd: number; end: number } | undefined {
  numberValue.lastIndex = index;
  const number = numberValue.exec(line);
  if (number)
    return { contentStart: index, contentEnd: index + number[0].length, end: index + number[0].length };
  // The value's own backslashes decide where it ends: in a cut-out text they may differ from the name's.
  let quote = index;
  while (line[quote] === '\\') quote += 1;
  if (line[quote] !== '"') return undefined;
  const contentStart = quote + 1;
  const closing = closingQuote(line, contentStart, quote - index);
  return { contentStart, contentEnd: closing.contentEnd, end: closing.end };
}

/**
 * The end of a string whose quotation marks carry `escapes` backslashes (0 in plain JSON, 1 in JSON
 * inside a JSON string, 3 one level deeper). A quotation mark closes it when, undoing one level of
 * escaping at a time, its backslashes pair up evenly at this level or at an outer one (which ends the
 * outer string, and this one with it); an odd count means a quotation mark inside the text. Without a
 * closing mark the string runs to the end of the line.
 */
function closingQuote(line: string, from: number, escapes: number): { contentEnd: number; end: number } {
  const depth = Math.floor(Math.log2(escapes + 1));
  let backslashes = 0;
  for (let index = from; index < line.length; index++) {
    const character = line[index];
    if (character === '\\') {
      backslashes += 1;
      continue;
    }
    if (character === '"' && closesString(backslashes, depth)) {
      return { contentEnd: index - Math.min(backslashes, escapes), end: index + 1 };
    }
    backslashes = 0;
  }
  return { contentEnd: line.length, end: line.length };
}

function closesString(backslashes: number, depth: number): boolean {
  let count = backslashes;
  for (let level = 0; level < depth; level++) {
    if (count % 2 === 0) return true;
    count = (count - 1) / 2;
  }
  return count % 2 === 0;
}

/**
 * Past JSON white space from `from`: blanks, and in escaped JSON (`escapes` above 0) also the escape
 * sequences of line breaks and tabs ("\n", "\r", "\t" with their backslashes) that stand for it.
 */
function skipBlanks(line: string, from: number, escapes: number): number {
  let index = from;
  while (index < line.length) {
    if (/\s/.test(line[index])) {
      index += 1;
      continue;
    }
    if (escapes === 0 || line[index] !== '\\') break;
    let end = index;
    while (line[end] === '\\') end += 1;
    if (!'nrt'.includes(line[end] ?? '-')) break;
    index = end + 1;
  }
  return index;
}
