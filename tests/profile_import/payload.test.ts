// Payload recognition: the forms in their fixed order, Base64, HTML refusal, type errors and metadata.
process.env.TZ = 'Europe/Moscow';

import { describe, expect, it } from 'vitest';
import { VpnProfileKind, type VpnProfile } from '../../src/models/vpn_profile';
import { ProfileImporter, ProfileImportException } from '../../src/services/profile_importer';
import { TypeError_ } from '../../src/utils/errors';
import { stableId } from '../../src/utils/stable_id';
import { ordered } from './ordered';

/**
 * The factory throws, so a test that unexpectedly starts a download fails instead of reaching for
 * the network.
 */
const importer = new ProfileImporter({
  httpClientFactory: () => {
    throw new Error('no download in these tests');
  },
});
/**
 * Bracket access lets a test call the method even when it is declared private, with its types
 * still checked. This enters after the step that tells a URL from pasted text; the empty default
 * source stands for a payload that came from nowhere in particular.
 */
const parsePayload = (payload: string, source = ''): VpnProfile[] =>
  importer['_parsePayload'](payload, source);

const UUID = '6e1f4c3a-1b2c-4d5e-8f90-a1b2c3d4e5f6';
const REALITY = `vless://${UUID}@r.example:443?security=reality&pbk=K#Reality`;
const HY2 = 'hy2://pw@hy.example:8443#Hy2';
const NAIVE = 'naive+https://u:p@n.example#Naive';

const NOT_FOUND =
  'Не нашёл поддерживаемых ссылок. Поддерживаются vless://, naive+https://, hy2://, hysteria://, sing-box JSON и raw-подписки.';
const HTML_PAGE = 'Это HTML-страница подписки. Нужна raw-подписка или включённые raw keys в Remnawave.';

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/**
 * Hands back the thrown value, so a test can check its class, message or text form. The final
 * throw stands outside the try block; inside it, the catch would return it as if it were the
 * failure looked for. It works for synchronous code only, since a rejected promise would not be
 * caught here.
 */
function failureOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('importFromText', () => {
  it.each(['', '  \n\t '])('refuses an empty text %j', async (text) => {
    await expect(importer.importFromText(text)).rejects.toThrow(
      new ProfileImportException('Вставь ссылку, подписку или JSON.'),
    );
  });

  // The spaces and the line break around the link are trimmed before it is used as source. That
  // source is no web address, so the profile's subscriptionSource stays undefined.
  it('parses a pasted text with the trimmed text as source, which is not kept as a subscription', async () => {
    const profiles = await importer.importFromText(`  ${HY2}\n`);
    expect(profiles.map((p) => [p.name, p.subscriptionSource])).toEqual([['Hy2', undefined]]);
  });

  // The payload parser has its own message for blank input, different from the one importFromText
  // gives for a blank text.
  it('refuses an empty payload', () => {
    expect(failureOf(() => parsePayload(' \n '))).toEqual(new ProfileImportException('Подписка пустая.'));
  });
});

describe('sing-box JSON', () => {
  // The "note" member holds a share link on purpose. If the search for plain links ran before the
  // JSON forms, this text would be taken for a link instead of a configuration.
  const config =
    '{"log":{"level":"warn"},"outbounds":[{"type":"direct","tag":"direct","note":"vless://x@y"}],"inbounds":[],"route":{"final":"direct"}}';

  it('takes a whole configuration as one profile, written again with a two-space indent in member order', async () => {
    const [profile, ...rest] = await importer.importFromText(config);
    expect(rest).toEqual([]);
    // The id is taken from the text as pasted, not from the indented rawConfig, so changing the
    // indent would not change ids. toJson writes unset members as null, and toEqual does tell null
    // from a missing member.
    expect(profile.toJson()).toEqual({
      id: stableId(config),
      name: 'Sing-box config',
      kind: 'singBoxConfig',
      originalInput: config,
      server: null,
      port: null,
      outbound: null,
      rawConfig: [
        '{',
        '  "log": {',
        '    "level": "warn"',
        '  },',
        '  "outbounds": [',
        '    {',
        '      "type": "direct",',
        '      "tag": "direct",',
        '      "note": "vless://x@y"',
        '    }',
        '  ],',
        '  "inbounds": [],',
        '  "route": {',
        '    "final": "direct"',
        '  }',
        '}',
      ].join('\n'),
      subscriptionExpiresAt: null,
      subscriptionSource: null,
      countryCode: null,
      countryName: null,
    });
  });

  // The rows fix where the port ends up. A "server_port" already present is rewritten in place, as
  // in the second row, where " 0x1f90 " is trimmed and read as hexadecimal 8080. When it is
  // missing it is added at the end, and a "port" member stays beside it as it was. With no usable
  // port the value is 443.
  it.each([
    {
      name: 'an "http" outbound is a NaiveProxy profile that keeps its type; "port" as text is read',
      json: '{"type":"HTTP","server":"proxy.example","port":"8080","tag":"mine"}',
      kind: VpnProfileKind.naive,
      port: 8080,
      outbound: { type: 'HTTP', server: 'proxy.example', port: '8080', tag: 'mine', server_port: 8080 },
    },
    {
      name: '"server_port" keeps its place and becomes a number',
      json: '{"type":"hysteria2","server_port":" 0x1f90 ","server":"hy.example","password":"p"}',
      kind: VpnProfileKind.hysteria2,
      port: 8080,
      outbound: { type: 'hysteria2', server_port: 8080, server: 'hy.example', password: 'p' },
    },
    {
      name: 'a port of another type counts as missing: 443',
      json: '{"type":"hysteria","server":"h1.example","server_port":true}',
      kind: VpnProfileKind.hysteria,
      port: 443,
      outbound: { type: 'hysteria', server: 'h1.example', server_port: 443 },
    },
    {
      name: 'a VLESS outbound whose reality is enabled as text is VLESS Reality',
      json: '{"type":"vless","server":"v.example","server_port":443,"tls":{"enabled":true,"reality":{"enabled":"Yes"}}}',
      kind: VpnProfileKind.vlessReality,
      port: 443,
      outbound: {
        type: 'vless',
        server: 'v.example',
        server_port: 443,
        tls: { enabled: true, reality: { enabled: 'Yes' } },
      },
    },
    {
      name: 'a VLESS outbound without reality is VLESS TLS',
      json: '{"type":"vless","server":"v.example","transport":{"type":"WS"}}',
      kind: VpnProfileKind.vlessTls,
      port: 443,
      outbound: { type: 'vless', server: 'v.example', transport: { type: 'WS' }, server_port: 443 },
    },
  ])('$name', ({ json, kind, port, outbound }) => {
    const [profile] = parsePayload(json);
    // Plain toEqual would accept "server_port" in any place, so both sides go through ordered
    // first.
    expect(ordered(profile.outbound)).toEqual(ordered(outbound));
    // The name is the server even in the first row, which has the tag "mine". With no source
    // given, the original input is the JSON text itself.
    expect([profile.id, profile.name, profile.kind, profile.port, profile.originalInput]).toEqual([
      stableId(json),
      profile.server,
      kind,
      port,
      json,
    ]);
  });

  // A source replaces the JSON text as original input, and because it is a web address it is also
  // kept as the subscription source.
  it('takes the source as original input when there is one', () => {
    const [profile] = parsePayload('{"type":"naive","server":"n.example"}', 'https://panel.example/sub');
    expect(profile.originalInput).toBe('https://panel.example/sub');
    expect(profile.subscriptionSource).toBe('https://panel.example/sub');
  });

  // Each object also has a "links" list with a host of its own, so the resulting server shows
  // which form took the payload. The last row has a server but a type that is not accepted, and it
  // must fall through in the same way.
  it.each([
    ['without "server"', '{"type":"naive","links":["hy2://pw@from-links.example"]}', 'from-links.example'],
    [
      'with an empty "server"',
      '{"type":"naive","server":"","links":["hy2://pw@empty.example"]}',
      'empty.example',
    ],
    [
      'of an unknown type',
      '{"type":"shadowsocks","server":"s","links":["hy2://pw@other.example"]}',
      'other.example',
    ],
  ])('an object %s is no outbound and the next form is tried', (_name, json, server) => {
    expect(parsePayload(json).map((p) => p.server)).toEqual([server]);
  });

  // The host never lets the core read a file, so such a profile could never connect: the import says why.
  it.each([
    [
      'a NaiveProxy certificate file',
      { type: 'naive', tls: { certificate_path: '/etc/ca.pem' } },
      'tls.certificate_path',
    ],
    [
      'an http one in capitals',
      { type: 'HTTP', tls: { enabled: true, ech: { Config_Path: '/e' } } },
      'tls.ech.Config_Path',
    ],
    [
      'a VLESS client key file',
      { type: 'vless', uuid: UUID, tls: { reality: { enabled: true }, client_key_path: '/k' } },
      'tls.client_key_path',
    ],
    [
      'a Hysteria2 certificate file',
      { type: 'hysteria2', password: 'p', tls: { certificate_path: '/c' } },
      'tls.certificate_path',
    ],
  ])('refuses an outbound with %s, naming the member', (_name, outbound, member) => {
    // The rows leave out "server", which is added here; without it the object would not count as
    // an outbound and the file check would not be reached.
    const failure = failureOf(() => parsePayload(JSON.stringify({ server: 'o.example', ...outbound })));
    expect(failure).toBeInstanceOf(ProfileImportException);
    // The member is named by its full path with the spelling of the input, so "Config_Path" keeps
    // its capitals although it is matched without regard to them.
    expect((failure as ProfileImportException).message).toBe(
      `Outbound берёт файл с устройства (${member}): ядру не разрешено читать файлы, профиль не подключится. Вставь содержимое файла в сам outbound (например, tls.certificate вместо tls.certificate_path).`,
    );
  });

  // These are the limits of the refusal above. An empty path names no file. The VLESS row has no
  // reality and so is VLESS TLS: the file member that would refuse a connectable kind does not
  // matter there. For naive, "Certificate_Path" with capitals is let through, while the lower-case
  // spelling is refused.
  it.each([
    [
      'a NaiveProxy TLS member the builder drops',
      { type: 'naive', tls: { key_path: '/k', Certificate_Path: '/c' } },
    ],
    ['an empty certificate path', { type: 'naive', tls: { certificate_path: '' } }],
    [
      'a file in a kind this build does not connect',
      { type: 'vless', uuid: UUID, tls: { certificate_path: '/c' } },
    ],
  ])('still takes an outbound with %s', (_name, outbound) => {
    expect(parsePayload(JSON.stringify({ server: 'o.example', ...outbound }))).toHaveLength(1);
  });

  // The same JSON text is parsed twice, and the nested tls object of the first result is changed
  // in between. A cached or shared outbound would show enabled: false in the second result.
  it('copies the outbound, so changing the profile leaves nothing shared', () => {
    const json = '{"type":"naive","server":"n.example","tls":{"enabled":true}}';
    const [first] = parsePayload(json);
    (first.outbound!.tls as Record<string, unknown>).enabled = false;
    const [second] = parsePayload(json);
    expect(second.outbound!.tls).toEqual({ enabled: true });
  });
});

describe('JSON links', () => {
  // Numbers, null, objects and text that is no link are passed over without an error, so one odd
  // element does not spoil the list.
  it.each([
    ['an object with "links"', JSON.stringify({ links: [HY2, 7, null, 'not a link', NAIVE] })],
    ['a top-level array', JSON.stringify([HY2, { x: 1 }, NAIVE])],
  ])('reads the text elements of %s', (_name, json) => {
    expect(parsePayload(json).map((p) => p.name)).toEqual(['Hy2', 'Naive']);
  });

  // The failure names the link and its reason instead of ending in the general not-found message:
  // once this form has found links, their errors go up to the caller.
  it('raises the joined link failures when all listed links are broken', () => {
    expect(failureOf(() => parsePayload(JSON.stringify(['hy2://nopass.example'])))).toEqual(
      new ProfileImportException('hy2://nopass.example: Hysteria2 ссылка без пароля или host.'),
    );
  });
});

describe('Xray configurations', () => {
  // The protocol is in capitals to show that its case does not matter. The extra members are
  // spread last and replace whole top-level members: a test that passes streamSettings loses the
  // default network, security and realitySettings and must give all it needs.
  const vlessOutbound = (address: string, extra: Record<string, unknown> = {}) => ({
    protocol: 'VLESS',
    settings: {
      vnext: [{ address, port: 443, users: [{ id: UUID, encryption: 'none', flow: 'xtls-rprx-vision' }] }],
    },
    streamSettings: {
      network: 'tcp',
      security: 'reality',
      realitySettings: {
        serverName: 'www.example.com',
        fingerprint: 'chrome',
        publicKey: 'PBK',
        shortId: 'ab',
      },
    },
    ...extra,
  });
  // When remarks is undefined, JSON.stringify leaves the member out, which gives a configuration
  // without a name.
  const xrayConfig = (remarks: string | undefined, outbounds: unknown[]) => ({
    remarks,
    // Real client configurations have inbounds: they must not be taken for sing-box configurations.
    inbounds: [{ protocol: 'socks', port: 10808 }],
    outbounds,
  });

  it('builds the share link of each VLESS outbound and parses it', () => {
    const json = JSON.stringify(
      xrayConfig('NL 1', [vlessOutbound('nl.example'), { protocol: 'freedom', tag: 'direct' }]),
    );
    const profiles = parsePayload(json);
    // The expected link is written with "+" for the space and changed to "%20" below: the fragment
    // encodes a space as "%20", while the query uses "+", as "/split path" in the next test shows.
    const link = `vless://${UUID}@nl.example:443?encryption=none&type=tcp&security=reality&flow=xtls-rprx-vision&sni=www.example.com&fp=chrome&pbk=PBK&sid=ab#NL+1`;
    // The original input and the id come from the built link, not from the JSON, so the id follows
    // the order and encoding of the link's parts. The "freedom" outbound gives no profile.
    expect(profiles.map((p) => [p.originalInput, p.id, p.name, p.kind])).toEqual([
      [
        link.replace('#NL+1', '#NL%201'),
        stableId(link.replace('#NL+1', '#NL%201')),
        'NL 1',
        VpnProfileKind.vlessReality,
      ],
    ]);
  });

  it("reads an array of configurations; the name falls back to the address; tls serverName replaces reality's", () => {
    const json = JSON.stringify([
      xrayConfig(undefined, [
        vlessOutbound('2001:db8::7', {
          streamSettings: {
            network: 'xhttp',
            security: 'tls',
            tlsSettings: { serverName: 'tls.example', alpn: ['h2', 5, 'http/1.1'] },
            realitySettings: { serverName: 'reality.example' },
            xhttpSettings: { path: '/x' },
            splitHTTPSettings: { path: '/split path' },
            kcpSettings: { header: {} },
          },
        }),
      ]),
      'skipped',
    ]);
    const [profile] = parsePayload(json);
    // The IPv6 address gets brackets in the host part and "%3A" for its colons in the fragment.
    // The path comes from splitHTTPSettings, not from xhttpSettings with "/x". The number 5 is
    // dropped from alpn, and the empty kcp header leaves an empty "headerType=" in the link.
    expect(profile.originalInput).toBe(
      `vless://${UUID}@[2001:db8::7]:443?encryption=none&type=xhttp&security=tls&flow=xtls-rprx-vision&sni=tls.example&path=%2Fsplit+path&headerType=&alpn=h2%2Chttp%2F1.1#2001%3Adb8%3A%3A7`,
    );
    expect(profile.name).toBe('2001:db8::7');
    expect(profile.kind).toBe(VpnProfileKind.vlessXhttp);
    expect(profile.outbound!.tls).toEqual({
      enabled: true,
      server_name: 'tls.example',
      alpn: ['h2', 'http/1.1'],
    });
    // The empty headerType stands in the link but does not get into the options, since empty
    // values are left out when the link is parsed.
    expect(profile.outbound!.transport_options).toEqual({ type: 'xhttp', path: '/split path' });
  });

  // In the test the good outbound comes first and would give a profile by itself. One that cannot
  // be turned into a link still discards it, and as the JSON has no plain links either, the import
  // ends with the not-found message.
  it.each([
    ['without settings', { protocol: 'vless' }],
    ['without vnext', { protocol: 'vless', settings: { vnext: [] } }],
    ['without a user id', { protocol: 'vless', settings: { vnext: [{ address: 'a.example', users: [] }] } }],
    [
      'whose path cannot be decoded',
      vlessOutbound('p.example', { streamSettings: { xhttpSettings: { path: '50%' } } }),
    ],
    ['whose address is no host', vlessOutbound('not:an:ipv6:[x]')],
  ])('one VLESS outbound %s makes the whole form give nothing', (_name, broken) => {
    const json = JSON.stringify(xrayConfig('X', [vlessOutbound('good.example'), broken]));
    expect(failureOf(() => parsePayload(json))).toEqual(new ProfileImportException(NOT_FOUND));
  });

  // A member of the wrong type is treated differently from a missing one: it does not let the next
  // form try but ends the import. The cast to never is there to pass a boolean where xrayConfig
  // takes text.
  it.each([
    ['"protocol"', xrayConfig('X', [{ protocol: 7 }]), '"protocol" must be text, got a number'],
    [
      '"id"',
      xrayConfig('X', [
        vlessOutbound('a', { settings: { vnext: [{ address: 'a', users: [{ id: [1] }] }] } }),
      ]),
      '"id" must be text, got a list',
    ],
    ['"remarks"', xrayConfig(true as never, [vlessOutbound('a')]), '"remarks" must be text, got a boolean'],
    [
      '"network"',
      xrayConfig('X', [vlessOutbound('a', { streamSettings: { network: {} } })]),
      '"network" must be text, got an object',
    ],
  ])('a wrong type in %s ends the import with a type error naming it', (_name, config, message) => {
    const failure = failureOf(() => parsePayload(JSON.stringify(config)));
    expect(failure).toBeInstanceOf(TypeError_);
    // The class is TypeError_, but its text form begins with "TypeError" without the underscore.
    expect(String(failure)).toBe(`TypeError: ${message}`);
  });

  // Compare an unknown type given as text, such as "shadowsocks", which merely lets the next form
  // try.
  it('ends the import with a type error for a sing-box outbound "type" that is no text', () => {
    expect(String(failureOf(() => parsePayload('{"type":5,"server":"s"}')))).toBe(
      'TypeError: "type" must be text, got a number',
    );
  });
});

describe('plain links', () => {
  it('finds links anywhere, cleans them and drops repeats', () => {
    // The first link stands in round brackets, the second in square brackets before a semicolon,
    // and the third line repeats the first link. The last one joins its parameters with three
    // spellings of "&": the two HTML entities and the JSON escape, whose doubled backslash here
    // puts a real backslash into the text.
    const text = [
      `<p>Servers: (${HY2}), [${NAIVE}];`,
      `${HY2}`,
      `hy2://pw@amp.example?obfs=salamander&amp;obfs-password=x&#38;sni=s\\u0026alpn=h3</p>`,
    ].join('\n');
    // The original input is the cleaned link, so the same link with and without surrounding
    // punctuation counts as a repeat.
    expect(parsePayload(text).map((p) => p.originalInput)).toEqual([
      HY2,
      NAIVE,
      'hy2://pw@amp.example?obfs=salamander&obfs-password=x&sni=s&alpn=h3',
    ]);
  });

  it('matches the schemes without regard to case and stops at quotes and angle brackets', () => {
    expect(
      parsePayload(`<a href="HY2://pw@q.example">x</a> 'hysteria://h.example'`).map((p) => p.server),
    ).toEqual(['q.example', 'h.example']);
  });
});

describe('Base64', () => {
  const links = [REALITY, HY2, NAIVE].join('\n');

  it.each([
    ['standard with padding', base64(links)],
    ['split over lines', base64(links).replace(/(.{40})/g, '$1\n')],
    // "?>>>???" makes the standard alphabet use "+" and "/" and the length need padding.
    [
      'URL-safe without padding',
      base64(`${links}\n?>>>???`).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''),
    ],
  ])('decodes a body %s', (_name, body) => {
    // The additional line in the URL-safe case has no known scheme, so it adds no profile and
    // causes no error.
    expect(parsePayload(body).map((p) => p.name)).toEqual(['Reality', 'Hy2', 'Naive']);
  });

  // Guards the fixture of the table above. If the links changed so that "+", "/" or the padding no
  // longer appeared, that case would still pass while testing nothing but the standard alphabet.
  it('has a URL-safe case that really uses that alphabet and lacks padding', () => {
    const standard = base64(`${links}\n?>>>???`);
    expect(standard).toMatch(/\+.*\/|\/.*\+/);
    expect(standard).toMatch(/=$/);
  });

  // The decoded text goes through the same forms as the payload itself, not just through the link
  // search.
  it('tries the JSON forms on the decoded text too', () => {
    expect(parsePayload(base64('{"type":"naive","server":"b64.example"}'))[0].server).toBe('b64.example');
  });

  it.each([
    ['shorter than 8 characters', 'aHkyOi8'],
    ['with padding in the middle', 'aHky=Oi8vcHdAaA=='],
    ['with other characters', 'aHkyOi8v*cHdAaA'],
  ])('does not take a body %s as Base64', (_name, body) => {
    // The decoder answers undefined instead of throwing, so a body that is not Base64 goes on to
    // the ordinary refusal.
    expect(importer['_tryDecodeBase64'](body)).toBeUndefined();
    expect(failureOf(() => parsePayload(body))).toEqual(new ProfileImportException(NOT_FOUND));
  });

  // Six bytes make exactly eight characters, the shortest length that is accepted. The byte 0xff
  // cannot occur in UTF-8 and becomes one U+FFFD, while the bytes around it are kept.
  it('replaces malformed UTF-8 in the decoded bytes', () => {
    expect(
      importer['_tryDecodeBase64'](Buffer.from([0x61, 0xff, 0x62, 0x63, 0x64, 0x65]).toString('base64')),
    ).toBe('a\uFFFDbcde');
  });
});

describe('refusals', () => {
  // The tags are recognized in any case, with attributes, after leading spaces and in the middle
  // of other text.
  it.each([
    ['<!DOCTYPE html><html><body>Sign in</body></html>'],
    ['  <HTML lang="ru">'],
    ['Panel <script src="app.js"></script>'],
    ['text <body> text'],
  ])('refuses an HTML page %j', (html) => {
    expect(failureOf(() => parsePayload(html))).toEqual(new ProfileImportException(HTML_PAGE));
  });

  // Links are looked for before the page is refused, and the "<" of the closing tag ends the link.
  it('takes links from an HTML page that has them', () => {
    expect(parsePayload(`<html><body>${HY2}</body></html>`)).toHaveLength(1);
  });

  // Text that begins like JSON but cannot be parsed raises no syntax error of its own; it counts
  // as a form that does not fit, as do valid JSON values without an outbound or links.
  it.each([['just some words'], ['{"broken": json'], ['[1, 2, 3]'], ['{}']])(
    'refuses %j with the not-found message',
    (text) => {
      expect(failureOf(() => parsePayload(text))).toEqual(new ProfileImportException(NOT_FOUND));
    },
  );
});

describe('subscription metadata', () => {
  // Takes the month from 1, while Date counts from 0. The result is in local time, which the zone
  // set at the top of the file makes the same on any machine.
  const localEndOfDay = (year: number, month: number, day: number) =>
    new Date(year, month - 1, day, 23, 59, 59, 0);

  it('gives dated names their own date and the others the earliest one found', () => {
    const profiles = parsePayload(
      [
        `hy2://pw@a.example#${encodeURIComponent('A до 31.12.25')}`,
        `hy2://pw@b.example#B`,
        `hy2://pw@c.example#${encodeURIComponent('C until 2025-06-01')}`,
      ].join('\n'),
      'https://panel.example/sub',
    );
    // B has no date of its own and gets the earlier of the two found, 1 June and not 31 December
    // 2025. The two-digit year 25 is read as 2025.
    expect(profiles.map((p) => p.subscriptionExpiresAt)).toEqual([
      localEndOfDay(2025, 12, 31),
      localEndOfDay(2025, 6, 1),
      localEndOfDay(2025, 6, 1),
    ]);
    expect(profiles.every((p) => p.subscriptionSource === 'https://panel.example/sub')).toBe(true);
  });

  // The link's fragment is extended, so its name carries a date in 2030. The expire line gives
  // 1735689600 seconds, the start of 2025 in UTC, and wins although the name has a date.
  it('lets an expiry in the payload replace the dates in names', () => {
    const profiles = parsePayload(`${HY2}${encodeURIComponent(' до 01.01.30')}\nexpire=1735689600`);
    expect(profiles[0].subscriptionExpiresAt).toEqual(new Date('2025-01-01T00:00:00.000Z'));
  });

  // This value is in milliseconds and gives the same instant as the value in seconds of the test
  // above, so both units have to be accepted.
  it('reads the expiry of a Base64 body from the decoded text', () => {
    const profiles = parsePayload(base64(`${HY2}\nexpire=1735689600000`));
    expect(profiles[0].subscriptionExpiresAt).toEqual(new Date('2025-01-01T00:00:00.000Z'));
  });

  it('reads an expiry whose escape cannot be decoded as none instead of failing the import', () => {
    const profiles = parsePayload(`${HY2}\nexpire=%ZZ`);
    expect(profiles[0].subscriptionExpiresAt).toBeUndefined();
  });

  // A source that is a link rather than a web address is not stored as a subscription, so there is
  // nothing to refresh from.
  it('keeps a pasted text without URL and without dates unchanged', () => {
    const [profile] = parsePayload(HY2, HY2);
    expect([profile.subscriptionSource, profile.subscriptionExpiresAt]).toEqual([undefined, undefined]);
  });
});
