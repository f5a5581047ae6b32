// The masking of credentials that every logged or shown text passes through.
//
// Every rule works within one line, and a text is masked line by line: masking never removes, adds or
// joins lines. The only thing carried from one line to the next is a secret JSON member whose name ends
// a line (pretty-printed or wrapped JSON), so that its value at the start of the next line is masked too.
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
  return redactText(text, noCarry).text;
}

/** Texts (log lines) masked one by one, in order, as the lines of one text. */
export function redactLines(texts: readonly string[]): string[] {
  let carry = noCarry;
  return texts.map((text) => {
    const result = redactText(text, carry);
    carry = result.carry;
    return result.text;
  });
}

/** `text` masked as what follows `previous` (whose last line may end with a secret JSON member's name). */
export function redactFollowing(previous: string | undefined, text: string): string {
  const lastLine = previous?.split(lineBreak).at(-1);
  const carry =
    lastLine !== undefined && mayEndWithMemberName(lastLine) ? redactLine(lastLine, noCarry).carry : noCarry;
  return redactText(text, carry).text;
}

const lineBreak = /(\r\n|[\n\r\u2028\u2029])/;

function redactText(text: string, carry: JsonCarry): { text: string; carry: JsonCarry } {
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

function redactLine(line: string, carry: JsonCarry): { text: string; carry: JsonCarry } {
  // Query values go first: the link rules mask up to the first "@" after the scheme, which may be one
  // inside a query value ("hysteria://host?auth=p@ss"), and would leave the rest of that value bare.
  let text = line.includes('=') ? line.replace(queryCredential, (_match, key: string) => key + mask) : line;
  // User-info is masked before the JSON values, so that a password holding a quotation mark cannot start
  // a JSON value that runs over the rest of the address; and again after them, since a masked JSON value
  // can close the gap between a user name and its "@".
  const json = maskJsonMembers(maskUserInfo(applyLinkRules(text)), carry);
  text = json.text.includes('"') ? applyRule(json.text, secretJsonStringRule) : json.text;
  text = maskUserInfo(text);
  text = text.replace(
    httpAddressPath,
    (_match, authority: string, path: string) => authority + maskTokenSegments(path),
  );
  if (text.includes('-')) text = text.replace(uuidShape, mask);
  text = maskAuthorizationHeaders(text);
  return { text, carry: json.carry };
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

// --- Credentials in a query.

// Query keys whose value is a credential, in any letter case and with or without "-" or "_" between words.
const queryCredentialKeys = [
  'pass(?:word|wd)?',
  'pwd',
  'auth(?:[-_]?str)?',
  'obfs[-_]?(?:pass(?:word)?|param)',
  '(?:access[-_]?|refresh[-_]?|api[-_]?)?token',
  '(?:api[-_]?|private[-_]?|public[-_]?)?key',
  'secret',
  'uuid',
  'id',
  'sub',
  'pbk',
  'sid',
  'short[-_]?id',
  'user(?:name)?',
  'psk',
].join('|');

// The value runs to the next "&", "#" or blank space. A quotation mark does not end it: link readers
// take a raw one as part of the value, so a quoted address loses its closing mark to the mask instead.
const queryCredential = new RegExp(`([?&](?:${queryCredentialKeys})=)[^&#\\s]+`, 'gi');

// --- Tokens in the path of an http(s) address.

// An http(s) address with a path: the scheme and authority, then the path up to "?", "#", blank space or a
// character that never stands unescaped in a path (a quotation mark or a bracket that closes a quoted address).
const httpAddressPath = /(https?:\/\/[^/?#\s]*)(\/[^?#\s"'<>\\^`{|}]*)/gi;
// A path segment made of a token (16 or more letters, digits, "-" and "_"), perhaps followed by the
// punctuation of the sentence the address stands in.
const tokenSegment = /^([A-Za-z0-9_-]{16,})([.,;:!)\]]*)$/;

/** The path with every segment that is a token of both letters and digits masked; the other segments stay. */
function maskTokenSegments(path: string): string {
  return path
    .split('/')
    .map((segment) => {
      const token = tokenSegment.exec(segment);
      if (!token || !/[A-Za-z]/.test(token[1]) || !/[0-9]/.test(token[1])) return segment;
      return mask + token[2];
    })
    .join('/');
}

// --- UUIDs anywhere.

const uuidShape = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

// --- Authorization headers.

// The header name, its separator and the opening of a quoted or bracketed value: "Authorization: ",
// "\"Proxy-Authorization\": \"", "Authorization:[".
const authorizationHeader = /(?<![A-Za-z])((?:proxy-)?authorization\\*"?\s*[:=]\s*\[?\s*)(\\*")?/gi;
// A known authentication scheme that begins the value ("Basic ", "Bearer "); it is kept. Any other first
// word may be the credential itself.
const authenticationScheme =
  /^(?:Basic|Bearer|Digest|Negotiate|NTLM|Token|HOBA|Mutual|DPoP|SCRAM-SHA-1|SCRAM-SHA-256|AWS4-HMAC-SHA256)[ \t]+(?=\S)/i;

/** Masks the value of Authorization and Proxy-Authorization headers: to its closing quote, or to the end of the line. */
function maskAuthorizationHeaders(line: string): string {
  authorizationHeader.lastIndex = 0;
  let result = '';
  let copied = 0;
  for (let match = authorizationHeader.exec(line); match; match = authorizationHeader.exec(line)) {
    const valueStart = match.index + match[0].length;
    const opener = match[2];
    const valueEnd =
      opener === undefined ? line.length : closingQuote(line, valueStart, opener.length - 1).contentEnd;
    const value = line.slice(valueStart, valueEnd);
    const scheme = authenticationScheme.exec(value)?.[0] ?? '';
    const secret = value.slice(scheme.length);
    authorizationHeader.lastIndex = Math.max(valueEnd, valueStart + 1);
    if (secret === '' || secret === mask) continue;
    result += line.slice(copied, valueStart) + scheme + mask;
    copied = valueEnd;
  }
  return copied === 0 ? line : result + line.slice(copied);
}

// --- Secret JSON members, plain or inside escaped JSON text.

// Member names whose string or number value is a credential (any letter case). "id" counts only inside a
// "users" array (the user ids of Xray configurations).
const secretMemberName =
  /^(?:password|passwd|pass|uuid|public[-_]?key|short[-_]?id|private[-_]?key|pre[-_]?shared[-_]?key|psk|auth|auth[-_]?str|username|obfs|obfs[-_]?(?:password|pass|param)|token|secret)$/i;

// A quoted word, with the same number of backslashes before both of its quotation marks (none in plain JSON,
// one in JSON written inside a JSON string, three one level deeper), or a closing bracket.
const quotedWordOrBracket = /(?<!\\)(\\*)"([A-Za-z][\w-]*)\1"|\]/g;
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
    const value = secretValueAt(line, index, member.escapes);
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
    const secret = secretMemberName.test(name) || (inUsers && name.toLowerCase() === 'id');
    const users = name.toLowerCase() === 'users';
    if (!secret && !users) continue;
    const member: PendingMember = {
      kind: secret ? 'secret' : 'users',
      escapes: match[1].length,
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
  escapes: number,
): { contentStart: number; contentEnd: number; end: number } | undefined {
  numberValue.lastIndex = index;
  const number = numberValue.exec(line);
  if (number)
    return { contentStart: index, contentEnd: index + number[0].length, end: index + number[0].length };
  const opener = escapes + 1;
  if (line.length < index + opener || line.slice(index, index + opener) !== '\\'.repeat(escapes) + '"')
    return undefined;
  const contentStart = index + opener;
  const closing = closingQuote(line, contentStart, escapes);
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
