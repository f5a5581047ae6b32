// The six share-link schemes: exact outbound objects (member order included), names, ids and failures.
import { describe, expect, it } from 'vitest';
import { VpnProfileKind, type VpnProfile } from '../../src/models/vpn_profile';
import { ProfileImporter, ProfileImportException } from '../../src/services/profile_importer';
import { stableId } from '../../src/utils/stable_id';
import { ordered } from './ordered';

const importer = new ProfileImporter();
/**
 * Goes straight to the link parser, so links reach it exactly as written: the search in text, the
 * cleaning and the removal of repeats are not part of these tests.
 */
const parseLinks = (links: string[]): VpnProfile[] => importer['_profilesFromLinks'](links);
/**
 * The length check matters because a link with an unknown scheme gives an empty list without an
 * error; the test would otherwise fail later on an undefined profile.
 */
const parseOne = (link: string): VpnProfile => {
  const profiles = parseLinks([link]);
  expect(profiles).toHaveLength(1);
  return profiles[0];
};

const UUID = '6e1f4c3a-1b2c-4d5e-8f90-a1b2c3d4e5f6';

describe('share links', () => {
  // Hosts are lower-cased, a missing port is 443 and a missing name is the host. The first colon
  // ends the NaiveProxy user name, so "p%40ss:w0rd" gives the password "p@ss:w0rd". For Hysteria a
  // filled obfsParam is the obfs value, and with an empty one the obfs text itself is taken. The
  // bandwidth 0x32 is hexadecimal for 50. XHTTP and mKCP have no transport member: they are marked
  // by unsupported_transport, with their settings kept in transport_options.
  it.each([
    {
      name: 'VLESS Reality over TCP',
      link: `vless://${UUID}@Reality.Example.COM:8443?security=reality&sni=www.microsoft.com&fp=chrome&pbk=PUBKEY&sid=0a1b&flow=xtls-rprx-vision&type=tcp#%F0%9F%87%A9%F0%9F%87%AA%20Frankfurt`,
      kind: VpnProfileKind.vlessReality,
      profileName: '🇩🇪 Frankfurt',
      server: 'reality.example.com',
      port: 8443,
      outbound: {
        type: 'vless',
        tag: 'proxy',
        server: 'reality.example.com',
        server_port: 8443,
        uuid: UUID,
        flow: 'xtls-rprx-vision',
        packet_encoding: 'xudp',
        tls: {
          enabled: true,
          server_name: 'www.microsoft.com',
          utls: { enabled: true, fingerprint: 'chrome' },
          reality: { enabled: true, public_key: 'PUBKEY', short_id: '0a1b' },
        },
      },
    },
    {
      name: 'VLESS TLS over gRPC with ALPN, insecure and a packet encoding',
      link: `vless://${UUID}@grpc.example?security=TLS&alpn=h2,%20http/1.1,&allowInsecure=1&type=grpc&serviceName=svc&packetEncoding=%20packetaddr%20&fingerprint=firefox`,
      kind: VpnProfileKind.vlessTls,
      profileName: 'grpc.example',
      server: 'grpc.example',
      port: 443,
      outbound: {
        type: 'vless',
        tag: 'proxy',
        server: 'grpc.example',
        server_port: 443,
        uuid: UUID,
        packet_encoding: 'packetaddr',
        tls: {
          enabled: true,
          server_name: 'grpc.example',
          alpn: ['h2', 'http/1.1'],
          insecure: true,
          utls: { enabled: true, fingerprint: 'firefox' },
        },
        transport: { type: 'grpc', service_name: 'svc' },
      },
    },
    {
      name: 'VLESS without security over WebSocket',
      link: `vless://${UUID}@ws.example:80?type=ws&host=cdn.example&path=%2Fws#WS`,
      kind: VpnProfileKind.vlessTls,
      profileName: 'WS',
      server: 'ws.example',
      port: 80,
      outbound: {
        type: 'vless',
        tag: 'proxy',
        server: 'ws.example',
        server_port: 80,
        uuid: UUID,
        packet_encoding: 'xudp',
        transport: { type: 'ws', path: '/ws', headers: { Host: 'cdn.example' } },
      },
    },
    {
      name: 'VLESS over HTTP/2 with a host list',
      link: `vless://${UUID}@h2.example?security=tls&sni=&type=h2&host=a.example,%20b.example&path=/p`,
      kind: VpnProfileKind.vlessTls,
      profileName: 'h2.example',
      server: 'h2.example',
      port: 443,
      outbound: {
        type: 'vless',
        tag: 'proxy',
        server: 'h2.example',
        server_port: 443,
        uuid: UUID,
        packet_encoding: 'xudp',
        // "sni" present but empty wins over "host": no server name at all.
        tls: { enabled: true },
        transport: { type: 'http', host: ['a.example', 'b.example'], path: '/p' },
      },
    },
    {
      name: 'VLESS over HTTPUpgrade (transport key) and QUIC',
      link: `vless://${UUID}@up.example?transport=HTTPUpgrade&path=/u`,
      kind: VpnProfileKind.vlessTls,
      profileName: 'up.example',
      server: 'up.example',
      port: 443,
      outbound: {
        type: 'vless',
        tag: 'proxy',
        server: 'up.example',
        server_port: 443,
        uuid: UUID,
        packet_encoding: 'xudp',
        transport: { type: 'httpupgrade', path: '/u' },
      },
    },
    {
      name: 'VLESS over XHTTP',
      link: `vless://${UUID}@x.example?security=reality&pbk=K&type=xhttp&path=%2Fx&mode=auto&host=&extra=%7B%7D#X`,
      kind: VpnProfileKind.vlessXhttp,
      profileName: 'X',
      server: 'x.example',
      port: 443,
      outbound: {
        type: 'vless',
        tag: 'proxy',
        server: 'x.example',
        server_port: 443,
        uuid: UUID,
        packet_encoding: 'xudp',
        // "host" is present (empty), so it decides the server name: none.
        tls: { enabled: true, reality: { enabled: true, public_key: 'K' } },
        unsupported_transport: 'xhttp',
        transport_options: { type: 'xhttp', path: '/x', mode: 'auto', extra: '{}' },
      },
    },
    {
      name: 'VLESS over mKCP',
      link: `vless://${UUID}@kcp.example:9000?type=kcp&headerType=wechat-video&seed=s33d`,
      kind: VpnProfileKind.vlessMkcp,
      profileName: 'kcp.example',
      server: 'kcp.example',
      port: 9000,
      outbound: {
        type: 'vless',
        tag: 'proxy',
        server: 'kcp.example',
        server_port: 9000,
        uuid: UUID,
        packet_encoding: 'xudp',
        unsupported_transport: 'mkcp',
        transport_options: { type: 'kcp', headerType: 'wechat-video', seed: 's33d' },
      },
    },
    {
      name: 'NaiveProxy with QUIC',
      link: 'naive+https://user:p%40ss:w0rd@Naive.Example:8443?quic=TRUE&quic_congestion_control=bbr#Naive%20NL',
      kind: VpnProfileKind.naive,
      profileName: 'Naive NL',
      server: 'naive.example',
      port: 8443,
      outbound: {
        type: 'naive',
        tag: 'proxy',
        server: 'naive.example',
        server_port: 8443,
        username: 'user',
        password: 'p@ss:w0rd',
        tls: { enabled: true, server_name: 'naive.example' },
        quic: true,
        quic_congestion_control: 'bbr',
      },
    },
    {
      name: 'NaiveProxy without password, with an empty "sni"',
      link: 'naive://onlyuser@n.example?sni=',
      kind: VpnProfileKind.naive,
      profileName: 'n.example',
      server: 'n.example',
      port: 443,
      outbound: {
        type: 'naive',
        tag: 'proxy',
        server: 'n.example',
        server_port: 443,
        username: 'onlyuser',
        tls: { enabled: true, server_name: '' },
      },
    },
    {
      name: 'Hysteria2 with everything',
      link: 'hy2://secret@[2001:DB8::5]:8443?peer=hy.example&insecure=yes&obfs=salamander&obfs-password=op&upmbps=0x32&down_mbps=200&network=udp&alpn=h3#Hy2',
      kind: VpnProfileKind.hysteria2,
      profileName: 'Hy2',
      server: '2001:db8::5',
      port: 8443,
      outbound: {
        type: 'hysteria2',
        tag: 'proxy',
        server: '2001:db8::5',
        server_port: 8443,
        password: 'secret',
        up_mbps: 50,
        down_mbps: 200,
        network: 'udp',
        tls: { enabled: true, server_name: 'hy.example', alpn: ['h3'], insecure: true },
        obfs: { type: 'salamander', password: 'op' },
      },
    },
    {
      name: 'Hysteria2 with the password in the query and no bandwidth',
      link: 'hysteria2://ignored@h2.example?auth=from%2Bquery',
      kind: VpnProfileKind.hysteria2,
      profileName: 'h2.example',
      server: 'h2.example',
      port: 443,
      outbound: {
        type: 'hysteria2',
        tag: 'proxy',
        server: 'h2.example',
        server_port: 443,
        password: 'from+query',
        tls: { enabled: true, server_name: 'h2.example' },
      },
    },
    {
      name: 'Hysteria with obfsParam as the obfuscation password',
      link: 'hysteria://hy1.example:36712?auth=abc&protocol=udp&upmbps=0&up_mbps=50&obfs=xplus&obfsParam=key123&peer=p.example&alpn=h3#H1',
      kind: VpnProfileKind.hysteria,
      profileName: 'H1',
      server: 'hy1.example',
      port: 36712,
      outbound: {
        type: 'hysteria',
        tag: 'proxy',
        server: 'hy1.example',
        server_port: 36712,
        up_mbps: 50,
        down_mbps: 100,
        obfs: 'key123',
        auth_str: 'abc',
        network: 'udp',
        tls: { enabled: true, server_name: 'p.example', alpn: ['h3'] },
      },
    },
    {
      name: 'Hysteria with a plain obfs value and the auth as user-info',
      link: 'hysteria://us%20er@hy1.example?obfs=plainpass&obfsParam=',
      kind: VpnProfileKind.hysteria,
      profileName: 'hy1.example',
      server: 'hy1.example',
      port: 443,
      outbound: {
        type: 'hysteria',
        tag: 'proxy',
        server: 'hy1.example',
        server_port: 443,
        up_mbps: 100,
        down_mbps: 100,
        obfs: 'plainpass',
        auth_str: 'us er',
        tls: { enabled: true, server_name: 'hy1.example' },
      },
    },
  ])('$name', ({ link, kind, profileName, server, port, outbound }) => {
    const profile = parseOne(link);
    // Going through ordered makes a moved member fail too, for instance tls before
    // packet_encoding.
    expect(ordered(profile.outbound)).toEqual(ordered(outbound));
    // toMatchObject leaves out the outbound, which the line above has compared. The subscription
    // members are null because the link parser is given no source and looks for no dates.
    expect(profile.toJson()).toMatchObject({
      id: stableId(link),
      name: profileName,
      kind,
      originalInput: link,
      server,
      port,
      rawConfig: null,
      subscriptionExpiresAt: null,
      subscriptionSource: null,
      countryCode: null,
      countryName: null,
    });
  });

  it('dispatches on the scheme without regard to case and keeps the link as it was', () => {
    // The scheme and the host both have capitals. The id is made from the link as written, so the
    // lower-casing done for the outbound must not reach originalInput or the id.
    const link = `VLESS://${UUID}@Host.Example?security=reality&pbk=K`;
    const profile = parseOne(link);
    expect(profile.kind).toBe(VpnProfileKind.vlessReality);
    expect(profile.originalInput).toBe(link);
    expect(profile.id).toBe(stableId(link));
  });

  describe('query rules', () => {
    // An empty query leaves a trailing "&" in the link, which adds no parameter.
    const tlsOf = (query: string) =>
      parseOne(`vless://${UUID}@h.example?security=tls&${query}`).outbound!.tls;

    // For the server name and the fingerprint the first key present decides, even when it is
    // empty: "sni=" gives no server name at all, neither from "peer" nor from the link host. The
    // two insecure keys work differently, as either one being truthy is enough, so
    // "allowInsecure=0" does not cancel "insecure=on". "%201" decodes to a space and 1, which is
    // not truthy.
    it.each([
      ['"sni" present and empty wins, although the link has a host', 'sni=&peer=p', { enabled: true }],
      ['"sni" absent takes "peer"', 'peer=p.example&host=h2', { enabled: true, server_name: 'p.example' }],
      ['none of them takes the link host', '', { enabled: true, server_name: 'h.example' }],
      [
        '"fp" present and empty gives no utls',
        'fp=&fingerprint=chrome',
        { enabled: true, server_name: 'h.example' },
      ],
      [
        '"insecure" counts without "allowInsecure"',
        'allowInsecure=0&insecure=on',
        { enabled: true, server_name: 'h.example', insecure: true },
      ],
      ['truthy values are not trimmed', 'allowInsecure=%201', { enabled: true, server_name: 'h.example' }],
    ])('%s', (_name, query, tls) => {
      expect(ordered(tlsOf(query))).toEqual(ordered(tls));
    });

    // As with "sni", a key that is present but empty ends the search, so the "packetaddr" behind
    // it is not used. Here the result is the default "xudp" instead of a missing member, and the
    // value is trimmed before it is judged.
    it.each([
      [
        'packetEncoding present and empty gives xudp without looking further',
        'packetEncoding=&packet_encoding=packetaddr',
        'xudp',
      ],
      ['packet_encoding is taken when packetEncoding is absent', 'packet_encoding=packetaddr', 'packetaddr'],
      ['a blank value gives xudp', 'packet=%20', 'xudp'],
    ])('%s', (_name, query, encoding) => {
      expect(parseOne(`vless://${UUID}@h?${query}`).outbound!.packet_encoding).toBe(encoding);
    });

    // The first decoding turns "%252Fa+b%2Bc" into "%2Fa b+c" and the second into "/a b+c". If the
    // second one also read "+" as a space, the plus sign that the link encoded as "%2B" would be
    // lost.
    it('decodes values twice: "+" is a space the first time and stays "+" the second', () => {
      const profile = parseOne(`vless://${UUID}@h?type=ws&path=%252Fa+b%2Bc&host=x`);
      expect(profile.outbound!.transport).toEqual({ type: 'ws', path: '/a b+c', headers: { Host: 'x' } });
    });

    it('lets the later of repeated keys win', () => {
      expect(parseOne(`vless://${UUID}@h?type=grpc&serviceName=a&serviceName=b`).outbound!.transport).toEqual(
        {
          type: 'grpc',
          service_name: 'b',
        },
      );
    });

    // Here an unusable value does not end the search, unlike an empty "sni": "upmbps=0" is passed
    // over and "up_mbps=50" is used. Zero, negative numbers and words are unusable; spaces are
    // trimmed and 0x0a is read as 10. Each direction is decided separately. With nothing usable,
    // Hysteria falls back to 100, while Hysteria2 leaves the member out.
    it.each([
      [
        'Hysteria without bandwidth keys gets 100 both ways',
        'hysteria://h?x=1',
        { up_mbps: 100, down_mbps: 100 },
      ],
      [
        '"upmbps" 0 with "up_mbps" 50 gives 50',
        'hysteria://h?upmbps=0&up_mbps=50&down=%2010%20',
        { up_mbps: 50, down_mbps: 10 },
      ],
      ['Hysteria2 without bandwidth keys has neither', 'hy2://pw@h', {}],
      [
        'Hysteria2 skips values that are no positive integer',
        'hy2://pw@h?up=fast&upmbps=-3&down=0x0a',
        { down_mbps: 10 },
      ],
    ])('%s', (_name, link, bandwidth) => {
      const outbound = parseOne(link).outbound!;
      // toEqual does not tell undefined from a missing member, so a row with an empty object means
      // that neither bandwidth is set.
      expect({ up_mbps: outbound.up_mbps, down_mbps: outbound.down_mbps }).toEqual({
        up_mbps: undefined,
        down_mbps: undefined,
        ...bandwidth,
      });
    });

    // The empty password is left out instead of being written as an empty text, but the type alone
    // still makes the object.
    it('gives Hysteria2 an obfs object without password when no password key is given', () => {
      expect(parseOne('hy2://pw@h?obfsType=salamander&obfs-password=').outbound!.obfs).toEqual({
        type: 'salamander',
      });
    });
  });

  describe('names and ports', () => {
    // The name is decoded first and trimmed afterwards, so a fragment of encoded spaces counts as
    // empty and gives the host. A lone percent sign is kept as it is, whereas in a query value it
    // makes the link fail.
    it.each([
      ['an encoded flag, space and city', '#%F0%9F%87%B3%F0%9F%87%B1%20Amsterdam', '🇳🇱 Amsterdam'],
      ['a name with spaces around it', '#%20%20Tokyo%20', 'Tokyo'],
      ['an empty fragment', '#', 'host.example'],
      ['a blank fragment', '#%20%20', 'host.example'],
      ['no fragment', '', 'host.example'],
      ['a raw percent sign', '#100%', '100%'],
    ])('%s', (_name, fragment, expected) => {
      expect(parseOne(`hy2://pw@host.example${fragment}`).name).toBe(expected);
    });

    // The last row has a colon with no digits after it, which counts as no port and not as an
    // invalid one.
    it.each([
      'naive+https://u:p@host.example',
      'naive+https://u:p@host.example:443',
      'naive+https://u:p@host.example:',
    ])('%s has port 443', (link) => {
      expect(parseOne(link).port).toBe(443);
    });
  });

  describe('failures', () => {
    // An empty "pbk" hides a filled "publicKey", and an empty "password" hides the one before the
    // "@", by the rule that the first key present decides. The transport name is trimmed and
    // lower-cased in its message ("+Meek+" gives "meek"), while the Hysteria protocol keeps its
    // spelling. "%252" becomes "%2" in the first decoding and breaks the second.
    it.each([
      ['VLESS without UUID', 'vless://@host.example', 'VLESS ссылка без UUID или host.'],
      ['VLESS without host', `vless://${UUID}@:443`, 'VLESS ссылка без UUID или host.'],
      [
        'Reality without public key',
        `vless://${UUID}@h?security=reality&sid=1`,
        'Reality ссылка без pbk/publicKey.',
      ],
      [
        'Reality with an empty "pbk" before "publicKey"',
        `vless://${UUID}@h?security=reality&pbk=&publicKey=K`,
        'Reality ссылка без pbk/publicKey.',
      ],
      ['an unknown transport', `vless://${UUID}@h?type=+Meek+`, 'Transport "meek" пока не поддержан.'],
      ['NaiveProxy without host', 'naive+https://u:p@', 'Naive ссылка без host.'],
      ['Hysteria2 without password', 'hy2://host.example', 'Hysteria2 ссылка без пароля или host.'],
      [
        'Hysteria2 with an empty query password',
        'hy2://pw@host.example?password=',
        'Hysteria2 ссылка без пароля или host.',
      ],
      ['Hysteria without host', 'hysteria://auth@', 'Hysteria ссылка без host.'],
      // sing-box has neither transport: the core refuses the configuration ("unknown network").
      ...['faketcp', 'wechat-video', 'FakeTCP'].map((protocol) => [
        `Hysteria over ${protocol}`,
        `hysteria://h.example:36712?auth=a&protocol=${protocol}`,
        `Hysteria ссылка с protocol=${protocol}: в sing-box нет этого транспорта (только udp), профиль не подключится.`,
      ]),
      [
        'Hysteria over faketcp named by "network"',
        'hysteria://h.example?auth=a&network=faketcp',
        'Hysteria ссылка с protocol=faketcp: в sing-box нет этого транспорта (только udp), профиль не подключится.',
      ],
      ['a port that is not a number', `vless://${UUID}@h:8o8o`, 'FormatException: Invalid port'],
      [
        'a broken escape after the first decoding',
        `vless://${UUID}@h?type=ws&path=%252`,
        'FormatException: Illegal percent encoding',
      ],
      [
        'a raw broken escape in a query value',
        'hy2://pw@h?obfs=salamander&obfs-password=50%',
        'FormatException: Illegal percent encoding',
      ],
    ])('%s', (_name, link, message) => {
      // If parseLinks threw nothing, this would stay undefined and the class check below would
      // fail, so a link that is wrongly accepted cannot pass.
      let failure: unknown;
      try {
        parseLinks([link]);
      } catch (error) {
        failure = error;
      }
      expect(failure).toBeInstanceOf(ProfileImportException);
      // The link stands before the reason. Errors from the port and escape decoding arrive wrapped
      // as well: their FormatException appears only as text inside a ProfileImportException.
      expect((failure as ProfileImportException).message).toBe(`${link}: ${message}`);
    });

    // The broken link stands between the two good ones, so the test shows that parsing goes on
    // after a failure. As soon as one link is good, the failures are not thrown.
    it('keeps the good links when some are broken, in link order', () => {
      const links = ['hy2://pw@a.example', 'hysteria://@', 'naive+https://u:p@b.example'];
      expect(parseLinks(links).map((profile) => profile.server)).toEqual(['a.example', 'b.example']);
    });

    it('fails with one line per link when every link is broken', () => {
      // Each link breaks at a different point, a missing password, a missing public key and a port
      // that is no number, and the lines of the message must follow the order of the links.
      const links = ['hy2://a.example', `vless://${UUID}@h?security=reality`, 'vless://u@h:x'];
      expect(() => parseLinks(links)).toThrow(
        new ProfileImportException(
          [
            'hy2://a.example: Hysteria2 ссылка без пароля или host.',
            `vless://${UUID}@h?security=reality: Reality ссылка без pbk/publicKey.`,
            'vless://u@h:x: FormatException: Invalid port',
          ].join('\n'),
        ),
      );
    });

    // A foreign scheme is not a failure, so it adds no line to an error message.
    it('passes over links of other schemes silently', () => {
      expect(
        parseLinks(['ss://abc@h:1', 'trojan://x@h', 'hy2://pw@ok.example']).map((p) => p.server),
      ).toEqual(['ok.example']);
      // With nothing but foreign links the result is an empty list and not an exception. The
      // caller has to tell this from success, since only broken links of the known schemes make
      // this method throw.
      expect(parseLinks(['ss://abc@h:1'])).toEqual([]);
    });
  });
});
