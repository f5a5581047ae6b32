// Speed of the sing-box configuration builder: build() for 1,000 profiles of mixed kinds, against the floor
// of serialising an already assembled configuration object of the same size with JSON.stringify.
import { VpnProfile, VpnProfileKind, type JsonObject } from '../src/models/vpn_profile';
import { NaiveOutboundMode, SingBoxConfigBuilder } from '../src/services/sing_box_config_builder';
import { median, type BenchRow } from './bench_row';

/**
 * makeCases() prepares all profiles up front, and run() passes them through microsPerItem() twice:
 * once as profiles to build, once as the finished configurations to serialise. Both figures are
 * therefore medians per item over the same number of items, and their quotient is how many times
 * dearer build() is than plain serialising.
 */
const profileCount = 1000;
const rounds = 25;
const targetMicrosPerConfig = 100;

/**
 * The mode travels beside the profile because build() takes it as a separate argument.
 */
interface Case {
  profile: VpnProfile;
  mode: NaiveOutboundMode;
}

function outboundFor(index: number): {
  kind: VpnProfileKind;
  server: string;
  outbound: JsonObject;
  mode: NaiveOutboundMode;
} {
  const host = index % 3 === 0 ? `198.51.100.${index % 250}` : `node-${index}.example.com`;
  switch (index % 5) {
    case 0:
      return {
        kind: VpnProfileKind.vlessReality,
        server: host,
        mode: NaiveOutboundMode.auto,
        outbound: {
          type: 'vless',
          tag: 'proxy',
          server: host,
          server_port: 443,
          uuid: 'b831381d-6324-4d53-ad4f-8cda48b30811',
          flow: 'xtls-rprx-vision',
          packet_encoding: 'xudp',
          tls: {
            enabled: true,
            server_name: 'www.microsoft.com',
            utls: { enabled: true, fingerprint: 'chrome' },
            reality: {
              enabled: true,
              public_key: 'jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0',
              short_id: '6ba8',
            },
          },
        },
      };
    case 1:
      return {
        kind: VpnProfileKind.hysteria2,
        server: host,
        mode: NaiveOutboundMode.auto,
        outbound: {
          type: 'hysteria2',
          tag: 'proxy',
          server: host,
          server_port: 8443,
          password: 'пароль-секрет',
          tls: { enabled: true, server_name: 'hy2.example.com', alpn: ['h3'] },
          obfs: { type: 'salamander', password: 'obfs' },
        },
      };
    case 2:
      return {
        kind: VpnProfileKind.hysteria,
        server: host,
        mode: NaiveOutboundMode.auto,
        outbound: {
          type: 'hysteria',
          tag: 'proxy',
          server: host,
          server_port: 36712,
          up_mbps: 100,
          down_mbps: 100,
          auth_str: 'secret',
          tls: { enabled: true, server_name: 'hy.example.com' },
        },
      };
    // Indexes here run 3, 8, 13 and so on, alternately odd and even, so the mode alternates too: 3
    // is native, 8 is httpConnect.
    case 3:
      return {
        kind: VpnProfileKind.naive,
        server: host,
        mode: index % 2 === 0 ? NaiveOutboundMode.httpConnect : NaiveOutboundMode.native,
        outbound: {
          type: 'naive',
          tag: 'proxy',
          server: host,
          server_port: 443,
          username: 'user',
          password: 'pass',
          tls: { enabled: true, server_name: host },
          quic: true,
          quic_congestion_control: 'bbr',
        },
      };
    // Remainder 4 keeps the naive kind but carries an `http` outbound with another tag, extra
    // headers and a certificate path, so the builder also meets input unlike the four shapes
    // above.
    default:
      return {
        kind: VpnProfileKind.naive,
        server: host,
        mode: NaiveOutboundMode.auto,
        outbound: {
          type: 'http',
          tag: 'edge',
          server: host,
          username: 'alice',
          password: 'wonder',
          extra_headers: { 'X-Client': 'halden' },
          tls: { enabled: true, insecure: true, certificate_path: '/data/ca.pem' },
          server_port: 8443,
        },
      };
  }
}

function makeCases(): Case[] {
  const cases: Case[] = [];
  for (let index = 0; index < profileCount; index++) {
    const { kind, server, outbound, mode } = outboundFor(index);
    // The id is the index in hexadecimal, padded to eight digits, which keeps it unique: 255
    // becomes 000000ff.
    const profile = new VpnProfile({
      id: index.toString(16).padStart(8, '0'),
      name: `Node ${index}`,
      kind,
      originalInput: '',
      server,
      port: 443,
      outbound,
    });
    cases.push({ profile, mode });
  }
  return cases;
}

/** Median over the rounds of the microseconds one call of `work` takes per item. */
function microsPerItem<T>(items: readonly T[], work: (item: T) => string): number {
  // Adding up the result lengths uses every result, so the engine cannot drop the work as dead
  // code.
  let sink = 0;
  const perRound: number[] = [];
  // The `<=` makes 26 passes for 25 kept samples, since round 0 is not recorded.
  for (let round = 0; round <= rounds; round++) {
    const started = performance.now();
    for (const item of items) sink += work(item).length;
    const elapsedMs = performance.now() - started;
    // Milliseconds times 1000 are microseconds: a pass of 50 ms over 1000 items is 50 µs per item.
    if (round > 0) perRound.push((elapsedMs * 1000) / items.length); // round 0 warms up
  }
  if (sink === 0) throw new Error('nothing was produced');
  return median(perRound);
}

export async function run(): Promise<BenchRow[]> {
  const builder = new SingBoxConfigBuilder();
  const cases = makeCases();
  // The baseline serialises finished configuration objects of exactly the size build() produces.
  const assembled = cases.map(({ profile, mode }) => JSON.parse(builder.build(profile, mode)) as JsonObject);

  const build = microsPerItem(cases, ({ profile, mode }) => builder.build(profile, mode));
  // Indenting by two spaces is part of the baseline's cost, so changing it shifts the ratio even
  // when build() stays the same.
  const stringify = microsPerItem(assembled, (config) => JSON.stringify(config, null, 2));

  return [
    {
      name: `config: build() over ${profileCount} profiles of mixed kinds`,
      value: round2(build),
      unit: 'µs/config',
      baseline: round2(stringify),
      ratio: round2(build / stringify),
      target: targetMicrosPerConfig,
    },
  ];
}

/**
 * Keeps two decimals: 12.3456 becomes 1234.56, then 1235, then 12.35. The ratio in the row is
 * divided before rounding, so it can differ slightly from the quotient of the two printed figures.
 */
function round2(value: number): number {
  return Math.round(value * 100) / 100;
}
