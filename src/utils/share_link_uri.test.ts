/*
 * Checks the share-link reader and the decoding and encoding helpers around it with tables of
 * texts and exact results. The reader only cuts a link into pieces and leaves user-info, query and
 * fragment raw, so percentDecode and splitQuery are tested apart from it, on text that is still
 * escaped. Failures are told by their type, UriFormatError, which the "try" form turns into
 * undefined. The encoder is checked in both directions, since its output has to survive the
 * decoder. The functions keep no state between calls, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeQueryComponent,
  parseShareLinkUri,
  percentDecode,
  splitQuery,
  tryParseShareLinkUri,
  UriFormatError,
} from './share_link_uri';

describe('parseShareLinkUri', () => {
  it.each([
    {
      text: 'vless://uuid@Example.COM:8443/p?a=1#Name',
      scheme: 'vless',
      userInfo: 'uuid',
      host: 'example.com',
      port: 8443,
      path: '/p',
      query: 'a=1',
      fragment: 'Name',
    },
    {
      text: 'HY2://pw@[2001:DB8::1]:443?x#f',
      scheme: 'hy2',
      userInfo: 'pw',
      host: '2001:db8::1',
      port: 443,
      path: '',
      query: 'x',
      fragment: 'f',
    },
    {
      text: 'hysteria://[::1]',
      scheme: 'hysteria',
      userInfo: '',
      host: '::1',
      port: undefined,
      path: '',
      query: undefined,
      fragment: undefined,
    },
    // Unreserved escapes in the host are decoded (then lower-cased); others stay escaped.
    {
      text: 'vless://u@Ex%41mple%2dhost.com%2F:',
      scheme: 'vless',
      userInfo: 'u',
      host: 'example-host.com%2F',
      port: undefined,
      path: '',
      query: undefined,
      fragment: undefined,
    },
    // The user-info ends at the last "@"; it stays raw (the parsers decode it once).
    {
      text: 'naive://us%3Aer:p@ss@host.example',
      scheme: 'naive',
      userInfo: 'us%3Aer:p@ss',
      host: 'host.example',
      port: undefined,
      path: '',
      query: undefined,
      fragment: undefined,
    },
    // Lenient where real links are: a "/" inside a query value, raw non-ASCII text in the fragment.
    {
      text: 'vless://u@h?path=/a/b&x=?#Берлин#2',
      scheme: 'vless',
      userInfo: 'u',
      host: 'h',
      port: undefined,
      path: '',
      query: 'path=/a/b&x=?',
      fragment: 'Берлин#2',
    },
  ])('reads $text', ({ text, ...expected }) => {
    // The fields are copied into a plain object because toEqual would count hasAuthority, which
    // the table does not list, as a surplus key. An absent port is still compared, as undefined.
    const uri = parseShareLinkUri(text);
    expect({
      scheme: uri.scheme,
      userInfo: uri.userInfo,
      host: uri.host,
      port: uri.port,
      path: uri.path,
      query: uri.query,
      fragment: uri.fragment,
    }).toEqual(expected);
  });

  it.each([
    ['a port that is not a number', 'vless://u@host:44x3'],
    ['a port past 65535', 'vless://u@host:65536'],
    ['two colons outside brackets', 'vless://u@a:b:443'],
    ['an unclosed IPv6 literal', 'hy2://p@[2001:db8::1:443'],
    ['an IPv6 literal with other characters', 'hy2://p@[2001:zz::1]:443'],
    ['an IPv6 literal with too many groups', 'hy2://p@[1:2:3:4:5:6:7:8:9]:443'],
    ['brackets around a name', 'hy2://p@[host.example]:443'],
    ['text after the IPv6 literal', 'hy2://p@[::1]x'],
    ['a broken percent-escape in the host', 'vless://u@ho%zzst'],
    ['white space', 'vless://u@host name'],
    ['a control character', 'vless://u@host\u0001'],
    ['a bad scheme', '1vless://u@host'],
  ])('fails on %s', (_name, text) => {
    expect(() => parseShareLinkUri(text)).toThrow(UriFormatError);
    expect(tryParseShareLinkUri(text)).toBeUndefined();
  });

  it('reads a text without a scheme as a reference without authority', () => {
    // No ":", "/", "?" or "#" occurs in the text, so no scheme is cut off and, without a leading
    // "//", the whole text stays in the path.
    const uri = parseShareLinkUri('just-text');
    expect([uri.scheme, uri.hasAuthority, uri.host, uri.path]).toEqual(['', false, '', 'just-text']);
  });

  it('writes its failure as a single-line FormatException', () => {
    expect(String(new UriFormatError('Invalid port'))).toBe('FormatException: Invalid port');
  });
});

describe('percentDecode', () => {
  it.each([
    ['a%20b+c', {}, 'a b+c'],
    ['a%20b+c', { plusAsSpace: true }, 'a b c'],
    ['%F0%9F%87%A9%F0%9F%87%AA', {}, '🇩🇪'],
    ['100%', {}, '100%'],
    ['%zz%41', {}, '%zzA'],
    ['plain', { strict: true }, 'plain'],
  ])('%s with %o gives %s', (text, options, expected) => {
    // The flag row needs its eight escapes collected into one byte run before decoding, because
    // %F0 alone is not valid UTF-8. In "%zz%41" the first "%" stands for itself and the second
    // still decodes.
    expect(percentDecode(text, options)).toBe(expected);
  });

  it.each([
    ['100%', { strict: true }],
    ['%4', { strict: true }],
    ['%FF', {}],
    ['%C3', {}],
  ])('fails on %s with %o', (text, options) => {
    // "%FF" and "%C3" are well-formed escapes whose bytes are not UTF-8, so they fail even without
    // strict.
    expect(() => percentDecode(text, options)).toThrow(UriFormatError);
  });
});

describe('splitQuery', () => {
  it('splits on "&", skips empty parts and parts beginning with "=", and lets a repeated key keep its place', () => {
    // "+" becomes a space before the escapes are decoded, which is why "x%2By+z" gives "x+y z"
    // with its escaped plus intact.
    const query = splitQuery('a=1&flag&&=skipped&b=x%2By+z&a=2&c=');
    expect([...query]).toEqual([
      ['a', '2'],
      ['flag', ''],
      ['b', 'x+y z'],
      ['c', ''],
    ]);
  });

  it('decodes keys too and keeps a broken escape as text in this first decoding', () => {
    expect([...splitQuery('obfs%2Dpassword=50%')]).toEqual([['obfs-password', '50%']]);
  });

  it('gives nothing for an absent or empty query', () => {
    expect(splitQuery(undefined).size).toBe(0);
    expect(splitQuery('').size).toBe(0);
  });
});

describe('encodeQueryComponent', () => {
  it.each([
    ['abc-._~', 'abc-._~'],
    ['a b/c', 'a+b%2Fc'],
    ['50%', '50%25'],
    ["x!*'()", 'x%21%2A%27%28%29'],
    ['я', '%D1%8F'],
  ])('%s → %s', (text, expected) => {
    expect(encodeQueryComponent(text)).toBe(expected);
    // A literal "+" is written as %2B, so the "+" that stands for a space can be turned back
    // without doubt.
    expect(percentDecode(expected, { plusAsSpace: true })).toBe(text);
  });
});
