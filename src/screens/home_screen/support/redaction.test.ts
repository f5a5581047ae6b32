import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  secretsAppearElsewhere,
  survivingSecrets,
  textWithSecrets,
} from '../../../../tests/fixtures/secret_texts';
import { _redactSensitive, redactFollowing, redactLines } from './redaction';

describe('_redactSensitive', () => {
  it.each([
    [
      'naive+https user and password',
      'start failed: naive+https://alice:s3cr3t@proxy.example.com:443#Home',
      'start failed: naive+https://***:***@proxy.example.com:443#Home',
    ],
    [
      'naive+https in capitals',
      'NAIVE+HTTPS://Alice:PW@proxy.example.com',
      'NAIVE+HTTPS://***:***@proxy.example.com',
    ],
    [
      'vless link',
      'vless://0f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b@ams.example.net:443?security=reality#A',
      'vless://***@ams.example.net:443?security=reality#A',
    ],
    ['hy2 link', 'hy2://letmein@hel.example.net:443', 'hy2://***@hel.example.net:443'],
    ['hysteria2 link', 'x hysteria2://p4ss:word@h.example:8443 y', 'x hysteria2://***@h.example:8443 y'],
    ['hysteria link', 'hysteria://authkey@h.example:443', 'hysteria://***@h.example:443'],
    [
      'https credentials',
      'GET https://bob:hunter2@sub.example.com/api',
      'GET https://***:***@sub.example.com/api',
    ],
    ['http credentials', 'http://bob:hunter2@10.0.0.1:8080/', 'http://***:***@10.0.0.1:8080/'],
    [
      'url without credentials',
      'GET https://sub.example.com/api/v1?x=1 failed',
      'GET https://sub.example.com/api/v1?x=1 failed',
    ],
    [
      'json members',
      '{"uuid": "0f1e2d3c", "public_key":"AbC-123", "short_id" : "ab12", "password": "", "server": "h"}',
      '{"uuid": "***", "public_key":"***", "short_id" : "***", "password": "", "server": "h"}',
    ],
    ['json auth members', '{"auth":"YWJj","auth_str":"s3"}', '{"auth":"***","auth_str":"***"}'],
  ])('%s', (_name, text, redacted) => {
    expect(_redactSensitive(text)).toBe(redacted);
  });

  // Credentials the rules above leave in the clear.
  it.each([
    [
      'hysteria auth key and obfuscation password in the query',
      'hysteria://h.example:443?protocol=udp&auth=AUTHKEY1&obfsParam=OBFS123&peer=x#n',
      'hysteria://h.example:443?protocol=udp&auth=***&obfsParam=***&peer=x#n',
    ],
    [
      'hysteria2 obfuscation password in the query',
      'hysteria2://pw@h.example:443/?obfs=salamander&obfs-password=OBFS123&sni=x',
      'hysteria2://***@h.example:443/?obfs=salamander&obfs-password=***&sni=x',
    ],
    [
      'hysteria2 password in the query',
      'hy2://h.example:443?password=S3CR3T',
      'hy2://h.example:443?password=***',
    ],
    ['naive:// user and password', 'naive://alice:s3cr3t@h.example:443', 'naive://***:***@h.example:443'],
    ['naive+quic user and password', 'naive+quic://alice:s3cr3t@h.example', 'naive+quic://***:***@h.example'],
    ['https password holding "/"', 'https://bob:ab/cd+ef==@h.example/sub', 'https://***:***@h.example/sub'],
    [
      'naive+https password holding "/"',
      'naive+https://bob:ab/cd@h.example',
      'naive+https://***:***@h.example',
    ],
    ['json value with an escaped quote', '{"password": "ab\\"cd", "x": 1}', '{"password": "***", "x": 1}'],
    [
      'json hysteria obfs text',
      '{"type":"hysteria","obfs": "xplus-secret"}',
      '{"type":"hysteria","obfs": "***"}',
    ],
    [
      'json hysteria2 obfs object',
      '{"obfs": {"type": "salamander", "password": "s3"}}',
      '{"obfs": {"type": "salamander", "password": "***"}}',
    ],
  ])('%s', (_name, text, redacted) => {
    expect(_redactSensitive(text)).toBe(redacted);
  });

  // Shapes in which credentials reached the report before.
  it.each([
    [
      'a hy2 password holding a raw "@" (the reader splits at the last "@")',
      'hy2://Hy2Pa@ssTail@hel.example.net:20000-30000#Hop',
      'hy2://***@hel.example.net:20000-30000#Hop',
    ],
    [
      'an empty user name before the password',
      'naive+https://:NaiveOnlyPw@fra.example.net:44x#N',
      'naive+https://***:***@fra.example.net:44x#N',
    ],
    ['a naive user name alone', 'naive+https://tokenonly@h:443', 'naive+https://***@h:443'],
    ['an https user name alone', 'https://tok3nAsUser@sub.example.com/s', 'https://***@sub.example.com/s'],
    [
      'the obfuscation password in camel case',
      'hysteria2://h2pw@hel.example.net:443,8443?obfs=salamander&obfsPassword=ObfsCamel',
      'hysteria2://***@hel.example.net:443,8443?obfs=salamander&obfsPassword=***',
    ],
    [
      'a subscription token in the path',
      'GET https://sub.example.com/sub/7f3c9a2b1e4d5f6a7b8c9d0e1f2a3b4c failed',
      'GET https://sub.example.com/sub/*** failed',
    ],
    [
      'a token in the path between other segments, quoted',
      '"https://sub.example.com:8443/s/7f3c9a2b-1e4d_5f6a7b8c/clash?x=1"',
      '"https://sub.example.com:8443/s/***/clash?x=1"',
    ],
    [
      'subscription tokens in the query, any key spelling',
      'https://sub.example.com/subscribe?token=SubTok3nQuery123&SUB=abc&Obfs_Password=x&key=k#n',
      'https://sub.example.com/subscribe?token=***&SUB=***&Obfs_Password=***&key=***#n',
    ],
    ['a JSON number', '{"password": 123456789}', '{"password": ***}'],
    ['a negative JSON number', '{"auth" : -12.5e3, "x": 1}', '{"auth" : ***, "x": 1}'],
    [
      'escaped JSON',
      'config: "{\\"password\\":\\"EscapedJsonPass\\"}"',
      'config: "{\\"password\\":\\"***\\"}"',
    ],
    [
      'escaped JSON whose value holds an escaped quotation mark',
      'config: "{\\"username\\":\\"ab\\\\\\"cd\\",\\"x\\":1}"',
      'config: "{\\"username\\":\\"***\\",\\"x\\":1}"',
    ],
    [
      'JSON escaped twice',
      '"\\"{\\\\\\"private_key\\\\\\":\\\\\\"TwiceEscaped\\\\\\"}\\""',
      '"\\"{\\\\\\"private_key\\\\\\":\\\\\\"***\\\\\\"}\\""',
    ],
    [
      'Xray user ids, and no other "id"',
      '{"users":[{"id":"xray-user-7","flow":""}],"id":"outbound-1"}',
      '{"users":[{"id":"***","flow":""}],"id":"outbound-1"}',
    ],
    ['a naive user name in JSON', '"username":"jsonNaiveUser"', '"username":"***"'],
    [
      'obfuscation passwords in JSON',
      '{"obfsPassword":"a","obfs_password":"b","obfs-password":"c"}',
      '{"obfsPassword":"***","obfs_password":"***","obfs-password":"***"}',
    ],
    ['a UUID anywhere', 'user 0F1E2D3C-4b5a-4978-8a6b-5c4d3e2f1a0b rejected', 'user *** rejected'],
    [
      'a Proxy-Authorization header',
      'Proxy-Authorization: Basic dXNlcjpzZWNyZXQ=',
      'Proxy-Authorization: Basic ***',
    ],
    [
      'an Authorization header in JSON',
      '{"Authorization": "Bearer eyJhbGciOi.x.y", "Host": "h"}',
      '{"Authorization": "Bearer ***", "Host": "h"}',
    ],
    ['a bare authorization value', 'authorization=s3cr3t-t0ken', 'authorization=***'],
    ['trojan user-info', 'import failed: trojan://TrojanPass@h:443#T', 'import failed: trojan://***@h:443#T'],
    ['socks5 user and password', 'socks5://suser:spass@127.0.0.1:1080', 'socks5://***:***@127.0.0.1:1080'],
    ['a password holding "/" in a share link', 'trojan://ab/cd@h.example:443', 'trojan://***@h.example:443'],
    [
      'a password holding "@" and "/" in an https address',
      'https://bob:p@ss/w@h.example/sub',
      'https://***:***@h.example/sub',
    ],
    [
      'a user name whose "@" closes once a JSON value is masked',
      'naive+https://gap-user:"password":"a b"@host.example.net',
      'naive+https://***:***@host.example.net',
    ],
  ])('%s', (_name, text, redacted) => {
    expect(_redactSensitive(text)).toBe(redacted);
  });

  // Credentials in escaped links, assignments, other member names, headers and paths.
  it.each([
    [
      'a link with JSON-escaped slashes and an escaped "&"',
      '{"link":"hy2:\\/\\/Hy2Pass@h.example:443?sni=x\\u0026obfs-password=ObfsPw1"}',
      // The value runs to "&", "#" or blank space: a quoted address loses its closing marks to the mask.
      '{"link":"hy2://***@h.example:443?sni=x&obfs-password=***',
    ],
    [
      'a query secret after "&amp;"',
      '<a href="https://h.example/s?x=1&amp;token=HtmlTok3n&amp;y=2">',
      '<a href="https://h.example/s?x=1&amp;token=***&amp;y=2">',
    ],
    [
      'a percent-encoded link in a query',
      'open halden-connect://import?url=hy2%3A%2F%2FEncPass%40h.example%3A443%3Fauth%3DEncAuth x',
      'open halden-connect://import?url=hy2://***@h.example:443?auth=*** x',
    ],
    [
      'a percent-encoded path token',
      'url=https%3A%2F%2Fsub.example.com%2Fsub%2Falice end',
      'url=https://sub.example.com/sub/*** end',
    ],
    [
      'assignments without "?" or "&"',
      'password=Pw1 then ;token=Tk2 and presharedkey=Psk3, client_key=Ck4',
      'password=*** then ;token=*** and presharedkey=*** client_key=***',
    ],
    [
      'unlisted query keys named by a credential word',
      'https://h.example/s?client_key=A1&X-Api-Key=A2&sessionId=A3&signature=A4&page=2',
      'https://h.example/s?client_key=***&X-Api-Key=***&sessionId=***&signature=***&page=2',
    ],
    [
      'JSON members named by a credential word',
      '{"access_token":"A1","api_key":"A2","refresh_token":"A3","client_key":"A4","sessionToken":9876543210}',
      '{"access_token":"***","api_key":"***","refresh_token":"***","client_key":"***","sessionToken":***}',
    ],
    ['a Cookie header', 'Cookie: sid=abc; theme=dark', 'Cookie: ***'],
    ['a Set-Cookie header', 'Set-Cookie: sid=abc; Path=/; HttpOnly', 'Set-Cookie: ***'],
    [
      'cookies in JSON headers',
      '{"headers": {"Cookie": "sid=abc", "Host": "h"}}',
      '{"headers": {"Cookie": "***", "Host": "h"}}',
    ],
    ['an X-API-Key header', 'X-API-Key: k3y', 'X-API-Key: ***'],
    ['an api-key header', 'api-key: k3y', 'api-key: ***'],
    ['an x-auth-token header', 'x-auth-token: t0k', 'x-auth-token: ***'],
    [
      'a Private-Token header in escaped JSON',
      '"{\\"Private-Token\\":\\"t0k\\"}"',
      '"{\\"Private-Token\\":\\"***\\"}"',
    ],
    [
      'a letters-only token after /sub/',
      'GET https://sub.example.com/sub/alice failed',
      'GET https://sub.example.com/sub/*** failed',
    ],
    ['a short token after /s/', 'https://h.example/s/ab12/clash', 'https://h.example/s/***/clash'],
    ['a short token of letters and digits', 'https://h.example/x/abc12345', 'https://h.example/x/***'],
    ['a long letters-only token', 'https://h.example/x/QwErTyUiOpAsDfGhJk.', 'https://h.example/x/***.'],
    ['a Base64 token ending in "=="', 'https://h.example/get/YWxpY2U6cHc==', 'https://h.example/get/***'],
  ])('%s', (_name, text, redacted) => {
    expect(_redactSensitive(text)).toBe(redacted);
  });

  const base64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));
  it.each<[string, string, string]>([
    [
      'a vmess body, its user id masked',
      `skipped vmess://${base64('{"ps":"Tokyo","add":"h.example","id":"plain-user-7","path":"/ws"}')}#T`,
      'skipped vmess://{"ps":"Tokyo","add":"h.example","id":"***","path":"/ws"}#T',
    ],
    [
      'a vmess body in the URL-safe alphabet without padding, other secrets masked too',
      `vmess://${base64('{"id":"","password":"p>w?","ps":"é"}').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')}`,
      'vmess://{"id":"","password":"***","ps":"é"}',
    ],
    ['a vmess body that is no JSON object', `vmess://${base64('[1,2,3]')}`, 'vmess://***'],
    ['a vmess body that is no Base64', 'vmess://not_base64_at_all_x', 'vmess://***'],
    [
      'a legacy ss body holding the whole address',
      `ss://${base64('chacha20-ietf-poly1305:p@ss:w#rd@ss.example.net:8388')}#Home`,
      'ss://***:***@ss.example.net:8388#Home',
    ],
    [
      'an ss body of user-info before "@"',
      `ss://${base64('aes-128-gcm:pw')}@h.example:8388`,
      'ss://***@h.example:8388',
    ],
    [
      'an ssr body, whose password is Base64 once more',
      `ssr://${base64('h:443:origin:aes-256-cfb:plain:cHc/')}`,
      'ssr://***',
    ],
  ])('shows a Base64 link body decoded and masked: %s', (_name, text, redacted) => {
    expect(_redactSensitive(text)).toBe(redacted);
    expect(_redactSensitive(redacted)).toBe(redacted);
  });

  const privateKey = [
    '-----BEGIN PRIVATE KEY-----',
    'MIICdwIBADANBgkqhkiG9w0BAQEFAASCAmEwggJdAgEAAoGBALJ2basonlJL6NzM',
    'nEhu62+vcP8lYQk=',
    '-----END PRIVATE KEY-----',
  ];

  it.each<[string, string, string]>([
    [
      'a key in a JSON string with "\\n" escapes',
      '{"key": "x", "cert": "-----BEGIN CERTIFICATE-----\\nMIIBszCCAVmgAwIBAgIU\\n-----END CERTIFICATE-----\\n"}',
      '{"key": "***", "cert": "-----BEGIN CERTIFICATE-----***-----END CERTIFICATE-----\\n"}',
    ],
    [
      'a key as a JSON array of lines',
      '"key_pem": ["-----BEGIN EC PRIVATE KEY-----", "MHcCAQEEIBk0", "-----END EC PRIVATE KEY-----"], "x": 1',
      '"key_pem": ["-----BEGIN EC PRIVATE KEY-----***-----END EC PRIVATE KEY-----"], "x": 1',
    ],
    [
      'a key cut off after its first body line',
      'error: -----BEGIN OPENSSH PRIVATE KEY-----\\nb3BlbnNzaC1rZXk',
      'error: -----BEGIN OPENSSH PRIVATE KEY-----***',
    ],
    [
      'a body line standing alone, its block begun before the text',
      'MIICdwIBADANBgkqhkiG9w0BAQEFAASCAmEwggJdAgEAAoGBALJ2basonlJL6NzM',
      '***',
    ],
  ])('masks a PEM body: %s', (_name, text, redacted) => {
    expect(_redactSensitive(text)).toBe(redacted);
  });

  it.each([
    'probe https://connectivitycheck.gstatic.com/generate_204 via 127.0.0.1:20808: 204',
    'VPN health probe failed: https://cp.cloudflare.com/generate_204 timed out',
    'probe https://1.1.1.1/ via http://127.0.0.1:20808',
    'dial tcp 198.51.100.4:443: i/o timeout',
    'outbound/vless[proxy]: outbound connection to [2001:db8::1]:443',
    '+0800 2026-03-01 14:05:09 INFO [3829472312 12ms] inbound/mixed[mixed-in]: inbound connection from 127.0.0.1:53417',
    'Geo: exit country NL via 198.51.100.4',
    'GET https://sub.example.com:8443/sub?email=user@mail.com',
    'https://mastodon.example/@halden/111',
    'https://github.com/quarro-online/halden-connect/releases/download/v1.0.61/halden-connect-1.0.61-arm64-v8a.apk',
    'https://h.example/api/v1/user_profile_settings?page=2',
    'file:///sdcard/Download/halden@2x.png',
    'GET https://sub.example.com/api/v1?x=1 failed',
    '{"password": "", "server": "h", "id": "outbound-1"}',
    'target=android; proxy=vless; mixed=127.0.0.1:20808',
    'Authorization header missing',
    'naive+https://***:***@proxy.example.com:443#Home',
    'mail support@halden-connect.example',
    'https://h.example/api/v1/client/subscribe?page=2 and https://h.example/sub',
    'http://www.gstatic.com/generate_204 https://www.google.com/gen_204 http://detectportal.firefox.com/success.txt',
    'bypass=true monkey=1 security=reality&sni=a.example obfs=salamander key_path=/etc/k.pem',
    '-----BEGIN CERTIFICATE----- is missing in certificate.pem',
    'profile: 🇩🇪 Frankfurt Premium #2 | Hysteria2 | fra.example.net:443',
  ])('leaves %j as it is', (text) => {
    expect(_redactSensitive(text)).toBe(text);
  });

  it.each<[string, string[], string[]]>([
    [
      'an open value at the end of a line takes nothing from the next lines',
      ['… {"password":"', 'IMPORTANT line', '"x"'],
      ['… {"password":"', 'IMPORTANT line', '"x"'],
    ],
    ['a member name ending a line', ['{"password":', '"hunter2"}'], ['{"password":', '"***"}']],
    [
      'the colon and the value on lines of their own, a blank line between',
      ['{"Auth_Str"', '  :', '', '  -12.5 }'],
      ['{"Auth_Str"', '  :', '', '  *** }'],
    ],
    [
      'Xray user ids over several lines',
      ['"users": [', '{ "id": "someid" }', '], "id": "outbound-1"'],
      ['"users": [', '{ "id": "***" }', '], "id": "outbound-1"'],
    ],
    [
      'a member name followed by other text',
      ['{"password"', 'IMPORTANT line', '"x"'],
      ['{"password"', 'IMPORTANT line', '"x"'],
    ],
    [
      'a member name whose quotation marks carry different escapes',
      ['x \\"password"', ':', '"s3cr3t"', 'next'],
      ['x \\"password"', ':', '"***"', 'next'],
    ],
    [
      "a core's error quoting a private key, and the line after it",
      ['FATAL[0000] failed to parse certificate:', '', ...privateKey, 'status: Connected'],
      [
        'FATAL[0000] failed to parse certificate:',
        '',
        privateKey[0],
        '***',
        '***',
        privateKey[3],
        'status: Connected',
      ],
    ],
    [
      'an encrypted key with its headers',
      [
        '-----BEGIN RSA PRIVATE KEY-----',
        'Proc-Type: 4,ENCRYPTED',
        'DEK-Info: AES-128-CBC,9A3F',
        '',
        'MIIEabc+/=',
        '-----END RSA PRIVATE KEY-----',
      ],
      [
        '-----BEGIN RSA PRIVATE KEY-----',
        'Proc-Type: ***',
        'DEK-Info: ***',
        '',
        '***',
        '-----END RSA PRIVATE KEY-----',
      ],
    ],
    [
      'a key in pretty-printed JSON lines',
      [
        '"key": [',
        '  "-----BEGIN PRIVATE KEY-----",',
        '  "MIIEvQIBADAN",',
        '  "-----END PRIVATE KEY-----"',
        '],',
      ],
      ['"key": [', '  "-----BEGIN PRIVATE KEY-----",', '  "***",', '  "-----END PRIVATE KEY-----"', '],'],
    ],
    [
      'a closed block, then an open one on the same line',
      [
        '"ca": ["-----BEGIN CERTIFICATE-----","MIIBszCC","-----END CERTIFICATE-----"] -----BEGIN PRIVATE KEY-----',
        'MIIEvQIBADAN',
        '-----END PRIVATE KEY-----',
      ],
      [
        '"ca": ["-----BEGIN CERTIFICATE-----***-----END CERTIFICATE-----"] -----BEGIN PRIVATE KEY-----',
        '***',
        '-----END PRIVATE KEY-----',
      ],
    ],
    [
      'a block without its END marker ends at the first line that is not a body line',
      ['-----BEGIN PRIVATE KEY-----', 'MIIEvQIBADAN', 'IMPORTANT line', 'MIIE'],
      ['-----BEGIN PRIVATE KEY-----', '***', 'IMPORTANT line', 'MIIE'],
    ],
  ])('masks line by line: %s', (_case, lines, masked) => {
    expect(redactLines(lines)).toEqual(masked);
    expect(_redactSensitive(lines.join('\n'))).toBe(masked.join('\n'));
  });

  it.each<[string, string, string]>([
    ['the first body line of a key', privateKey[0], privateKey[2]],
    ['a body line after a masked one', '***', privateKey[2]],
    ['a body line after a masked line of a JSON array', '  "***",', '  "MIIEvQIBADAN",'],
    ['the value of a member whose name ended the line', '{"password":', '"hunter2"}'],
  ])('masks a line after an already masked one: %s', (_case, previous, line) => {
    expect(redactFollowing(previous, line)).not.toBe(line);
    expect(redactFollowing(previous, line)).toContain('***');
    expect(redactFollowing(undefined, line)).toBe(_redactSensitive(line));
  });

  it('reads a line after the END marker or after an ordinary "***" line as any other line', () => {
    expect(redactFollowing(privateKey[3], 'MIIE')).toBe('MIIE');
    expect(redactFollowing('token=***', 'MIIE')).toBe('MIIE');
  });

  it('keeps every line break of any text, of every kind, where it was', () => {
    const lineBreaks = (text: string) => text.match(/\r\n|[\n\r\u2028\u2029]/g) ?? [];
    const part = fc.oneof(
      fc.string({ maxLength: 20 }),
      fc.string({ unit: 'binary', maxLength: 20 }),
      fc.constantFrom(
        '\n',
        '\r\n',
        '\r',
        '\u2028',
        '"password":',
        '"password":"',
        '"x"',
        'hy2://a',
        '@h',
        ' ',
      ),
    );
    fc.assert(
      fc.property(fc.array(part, { maxLength: 16 }), (parts) => {
        const text = parts.join('');
        expect(lineBreaks(_redactSensitive(text))).toEqual(lineBreaks(text));
      }),
      { numRuns: 1000 },
    );
  });

  it('leaves no generated credential of any shape in a text, over any number of lines', () => {
    fc.assert(
      fc.property(textWithSecrets(), (generated) => {
        fc.pre(!secretsAppearElsewhere(generated));
        expect(survivingSecrets(_redactSensitive(generated.text), generated.secrets)).toEqual([]);
      }),
      { numRuns: 3000 },
    );
  });

  // Lines of 200,000 to 480,000 characters on which a pattern rescanned from each of many starting points
  // takes tens of seconds; linear masking finishes them well within the test's time limit.
  it.each<[string, string, string]>([
    ['hy2 schemes without an "@"', 'hy2://'.repeat(40_000), 'hy2://'.repeat(40_000)],
    ['hy2 schemes, then one "@"', `${'hy2://'.repeat(40_000)}pw@h`, 'hy2://***@h'],
    ['naive schemes with colons', 'naive+https://a:'.repeat(30_000), 'naive+https://a:'.repeat(30_000)],
    ['schemes before "?@"', `${'a://'.repeat(50_000)}?@`, `${'a://'.repeat(50_000)}?@`],
    [
      'web addresses with an "@" in the last path',
      `${'https://x.example/'.repeat(12_000)}@h`,
      `${'https://x.example/'.repeat(12_000)}@h`,
    ],
    ['a colon run as the user-info', `naive+https://${':'.repeat(200_000)}@h`, 'naive+https://***:***@h'],
    ['member names without colons', '"password" '.repeat(20_000), '"password" '.repeat(20_000)],
    ['a backslash run', `${'\\'.repeat(200_000)}"`, `${'\\'.repeat(200_000)}"`],
    ['users arrays without ids', '{"users":['.repeat(20_000), '{"users":['.repeat(20_000)],
    ['a long path segment', `https://h.example/${'a1'.repeat(100_000)}?`, 'https://h.example/***?'],
    ['header names without values', 'authorization '.repeat(15_000), 'authorization '.repeat(15_000)],
    ['query keys without values', '?token'.repeat(35_000), '?token'.repeat(35_000)],
    ['a hex run', '0123456789abcdef'.repeat(12_500), '0123456789abcdef'.repeat(12_500)],
    ['PEM markers without an END', '-----BEGIN A-----'.repeat(20_000), '-----BEGIN A-----'.repeat(20_000)],
    ['assignments without values', 'password= '.repeat(20_000), 'password= '.repeat(20_000)],
    ['percent-escaped colons', '%3A'.repeat(60_000), '%3A'.repeat(60_000)],
    ['a vmess body that decodes to no text', `vmess://${'A'.repeat(200_000)}`, 'vmess://***'],
  ])('masks a long adversarial line in linear time: %s', (_case, line, masked) => {
    expect(_redactSensitive(line)).toBe(masked);
  });

  it('changes nothing more when applied again', () => {
    const once = _redactSensitive(
      'naive+https://a:b@h naive://a:b/c@h vless://u@h hysteria://h?auth=k https://a:b/c@h {"uuid":"x"}',
    );
    expect(_redactSensitive(once)).toBe(once);
  });

  const unreserved = [...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-._~'];
  const percentEscape = fc
    .tuple(fc.constantFrom(...'0123456789ABCDEF'), fc.constantFrom(...'0123456789ABCDEF'))
    .map(([a, b]) => `%${a}${b}`);
  // Characters that real links carry unescaped in a user name, a password and a query value ("@", "*",
  // "&" and "#" travel percent-encoded).
  const secret = (extra: string) =>
    fc.string({
      unit: fc.oneof(fc.constantFrom(...unreserved, ...extra), percentEscape),
      minLength: 8,
      maxLength: 24,
    });
  const userName = secret("!$'()+,;=");
  const password = secret("!$'()+,;=:/");
  const queryValue = secret("!$'()+,;=:/?");
  const host = fc.oneof(
    fc.domain(),
    fc.ipV4(),
    fc.ipV6().map((address) => `[${address}]`),
  );
  const port = fc.integer({ min: 1, max: 65535 });
  const fragment = fc.option(fc.string({ maxLength: 20 }), { nil: undefined });
  const surrounding = fc.oneof(fc.string({ maxLength: 30 }), fc.string({ unit: 'binary', maxLength: 30 }));
  const withFragment = (link: string, name: string | undefined) =>
    name === undefined ? link : `${link}#${name}`;

  interface ShareLink {
    link: string;
    secrets: string[];
    /** The profile name after "#": shown as it is, whatever it spells. */
    name: string | undefined;
  }

  const shareLinks: fc.Arbitrary<ShareLink> = fc.oneof(
    fc.record({ uuid: fc.uuid(), host, port, name: fragment }).map(({ uuid, host, port, name }) => ({
      link: withFragment(`vless://${uuid}@${host}:${port}?security=reality&sni=example.com`, name),
      secrets: [uuid],
      name,
    })),
    fc
      .record({
        scheme: fc.constantFrom('hysteria2', 'hy2', 'HY2'),
        pass: password,
        obfs: queryValue,
        host,
        port,
      })
      .chain((parts) => fragment.map((name) => ({ ...parts, name })))
      .map(({ scheme, pass, obfs, host, port, name }) => ({
        link: withFragment(
          `${scheme}://${pass}@${host}:${port}/?obfs=salamander&obfs-password=${obfs}`,
          name,
        ),
        secrets: [pass, obfs],
        name,
      })),
    fc
      .record({ auth: queryValue, obfs: queryValue, host, port, name: fragment })
      .map(({ auth, obfs, host, port, name }) => ({
        link: withFragment(
          `hysteria://${host}:${port}?protocol=udp&auth=${auth}&obfsParam=${obfs}&upmbps=50`,
          name,
        ),
        secrets: [auth, obfs],
        name,
      })),
    fc
      .record({
        scheme: fc.constantFrom('naive+https', 'naive', 'Naive+HTTPS'),
        user: userName,
        pass: password,
      })
      .chain((parts) => fc.record({ host, port, name: fragment }).map((rest) => ({ ...parts, ...rest })))
      .map(({ scheme, user, pass, host, port, name }) => ({
        link: withFragment(`${scheme}://${user}:${pass}@${host}:${port}`, name),
        secrets: [user, pass],
        name,
      })),
  );

  it('leaves no credential of a share link of any scheme in an arbitrary message', () => {
    fc.assert(
      fc.property(surrounding, shareLinks, surrounding, (before, { link, secrets, name }, after) => {
        // A secret that the message holds outside the link, or that the link's other parts spell (its
        // name above all, which stays as it is), would be found without any leak.
        const linkWithoutSecrets = secrets.reduce((text, value) => text.split(value).join(''), link);
        fc.pre(
          secrets.every(
            (value) => ![before, after, linkWithoutSecrets, name ?? ''].some((part) => part.includes(value)),
          ),
        );
        const redacted = _redactSensitive(`${before}${link}${after}`);
        for (const value of secrets) expect(redacted).not.toContain(value);
      }),
      { numRuns: 2000 },
    );
  });
});
