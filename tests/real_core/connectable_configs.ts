// Realistic imports of every connectable kind, as users paste them (share links, a Base64 body, sing-box
// outbounds, an Xray client configuration), turned into the builder's configuration text for every mode
// the app may build them in: `auto` for VLESS Reality and Hysteria, each NaiveOutboundMode for NaiveProxy.
import { VpnProfileKind, type VpnProfile } from '../../src/models/vpn_profile';
import { ProfileImporter } from '../../src/services/profile_importer';
import { NaiveOutboundMode, SingBoxConfigBuilder } from '../../src/services/sing_box_config_builder';

// A Reality key pair made with `sing-box generate reality-keypair`; only the public half is a client's.
const realityPublicKey = 'R2FW-B0PeaxPIJHolaWbwdGDxpkpw6aZe39IxBQJ0zM';
const uuid = 'f2e0d971-257e-4a02-9330-66b106a9778e';

/** One pasted text and the kind of every profile it must yield. */
export interface ImportCase {
  name: string;
  text: string;
  kind: VpnProfileKind;
}

export const importCases: readonly ImportCase[] = [
  {
    name: 'VLESS Reality vision link',
    text: `vless://${uuid}@reality.example.com:443?encryption=none&security=reality&sni=www.microsoft.com&fp=chrome&pbk=${realityPublicKey}&sid=0a1b2c3d&spx=%2F&flow=xtls-rprx-vision&type=tcp&headerType=none#%F0%9F%87%A9%F0%9F%87%AA%20Frankfurt`,
    kind: VpnProfileKind.vlessReality,
  },
  {
    name: 'VLESS Reality gRPC link on an IP address',
    text: `vless://${uuid}@203.0.113.7:8443?security=reality&sni=dl.google.com&fp=firefox&pbk=${realityPublicKey}&sid=77&type=grpc&serviceName=grpc-svc&mode=gun#NL%20gRPC`,
    kind: VpnProfileKind.vlessReality,
  },
  {
    name: 'VLESS Reality sing-box outbound',
    text: JSON.stringify({
      type: 'vless',
      tag: 'reality-de',
      server: 'de.example.net',
      server_port: 443,
      uuid,
      flow: 'xtls-rprx-vision',
      network: 'tcp',
      tls: {
        enabled: true,
        server_name: 'www.apple.com',
        utls: { enabled: true, fingerprint: 'chrome' },
        reality: { enabled: true, public_key: realityPublicKey, short_id: '0123abcd' },
      },
    }),
    kind: VpnProfileKind.vlessReality,
  },
  {
    name: 'VLESS Reality in an Xray client configuration',
    text: JSON.stringify({
      outbounds: [
        {
          protocol: 'vless',
          tag: 'proxy',
          settings: {
            vnext: [
              {
                address: 'xray.example.org',
                port: 443,
                users: [{ id: uuid, flow: 'xtls-rprx-vision', encryption: 'none' }],
              },
            ],
          },
          streamSettings: {
            network: 'tcp',
            security: 'reality',
            realitySettings: {
              serverName: 'www.amazon.com',
              fingerprint: 'safari',
              publicKey: realityPublicKey,
              shortId: 'abcd',
            },
          },
        },
        { protocol: 'freedom', tag: 'direct' },
      ],
    }),
    kind: VpnProfileKind.vlessReality,
  },
  {
    name: 'Hysteria2 link with obfuscation and bandwidth',
    text: 'hy2://s3cr3t-pass@hy2.example.com:443?sni=hy2.example.com&obfs=salamander&obfs-password=ob-pass&insecure=0&upmbps=50&downmbps=200&alpn=h3#HY2%20Tokyo',
    kind: VpnProfileKind.hysteria2,
  },
  {
    name: 'Hysteria2 link on an IPv6 address, self-signed',
    text: 'hysteria2://pw@[2001:db8::5]:8443?peer=hy.example&insecure=1#HY2%20v6',
    kind: VpnProfileKind.hysteria2,
  },
  {
    name: 'Hysteria2 sing-box outbound',
    text: JSON.stringify({
      type: 'hysteria2',
      tag: 'hy2-out',
      server: 'hy2.example.org',
      server_port: 8443,
      password: 'p4ss',
      up_mbps: 30,
      down_mbps: 100,
      obfs: { type: 'salamander', password: 'obfs-secret' },
      tls: { enabled: true, server_name: 'hy2.example.org', alpn: ['h3'] },
    }),
    kind: VpnProfileKind.hysteria2,
  },
  {
    name: 'Hysteria link with xplus obfuscation',
    text: 'hysteria://hy1.example.com:36712?protocol=udp&auth=auth-str&peer=hy1.example.com&insecure=1&upmbps=50&downmbps=100&alpn=hysteria&obfs=xplus&obfsParam=obfs-key#HY1',
    kind: VpnProfileKind.hysteria,
  },
  {
    name: 'Hysteria sing-box outbound',
    text: JSON.stringify({
      type: 'hysteria',
      server: 'hy1.example.org',
      server_port: 443,
      up_mbps: 20,
      down_mbps: 80,
      auth_str: 'hunter2',
      tls: { enabled: true, server_name: 'hy1.example.org', alpn: ['hysteria'] },
    }),
    kind: VpnProfileKind.hysteria,
  },
  {
    name: 'NaiveProxy link',
    text: 'naive+https://user:p%40ss@naive.example.com:443?padding=1#Naive%20NL',
    kind: VpnProfileKind.naive,
  },
  {
    name: 'NaiveProxy link with QUIC and its own SNI',
    text: 'naive+https://alice:wonder@203.0.113.9:8443?sni=cdn.example.org&quic=true&quic_congestion_control=bbr#Naive%20QUIC',
    kind: VpnProfileKind.naive,
  },
  {
    name: 'NaiveProxy links in a Base64 subscription body',
    text: Buffer.from(
      'naive://bob:builder@naive2.example.net#Naive%202\nnaive+https://carol:pw@naive3.example.net:4443#Naive%203\n',
    ).toString('base64'),
    kind: VpnProfileKind.naive,
  },
  {
    name: 'NaiveProxy as a sing-box naive outbound',
    text: JSON.stringify({
      type: 'naive',
      server: 'naive.example.org',
      server_port: 443,
      username: 'dave',
      password: 'pw',
      insecure_concurrency: 2,
      extra_headers: { 'X-Client': 'halden' },
      tls: { enabled: true, server_name: 'naive.example.org', alpn: ['h2'] },
    }),
    kind: VpnProfileKind.naive,
  },
  {
    name: 'NaiveProxy as a sing-box http outbound',
    text: JSON.stringify({
      type: 'HTTP',
      server: 'connect.example.org',
      server_port: 443,
      username: 'erin',
      password: 'pw',
      tls: { enabled: true, server_name: 'connect.example.org', insecure: true },
    }),
    kind: VpnProfileKind.naive,
  },
];

/** The modes a profile of this kind is built in. */
export function buildModes(kind: VpnProfileKind): NaiveOutboundMode[] {
  return kind === VpnProfileKind.naive
    ? [NaiveOutboundMode.auto, NaiveOutboundMode.httpConnect, NaiveOutboundMode.native]
    : [NaiveOutboundMode.auto];
}

export interface BuiltConfig {
  name: string;
  profile: VpnProfile;
  mode: NaiveOutboundMode;
  /** The proxy outbound's type in the built configuration. */
  outboundType: string;
  text: string;
}

/** Every import case through the real importer and builder, once per mode. */
export async function buildAllConfigs(): Promise<BuiltConfig[]> {
  const importer = new ProfileImporter();
  const builder = new SingBoxConfigBuilder();
  const built: BuiltConfig[] = [];
  for (const importCase of importCases) {
    const profiles = await importer.importFromText(importCase.text);
    for (const [index, profile] of profiles.entries()) {
      if (profile.kind !== importCase.kind) {
        throw new Error(`${importCase.name}: imported as ${profile.kind}, not ${importCase.kind}`);
      }
      for (const mode of buildModes(profile.kind)) {
        const text = builder.build(profile, mode);
        const outboundType = (JSON.parse(text) as { outbounds: { type: string }[] }).outbounds[0].type;
        const suffix = profiles.length > 1 ? ` #${index + 1}` : '';
        built.push({ name: `${importCase.name}${suffix} (${mode})`, profile, mode, outboundType, text });
      }
    }
  }
  return built;
}
