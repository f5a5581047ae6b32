// Import speed: a Base64 subscription of 10,000 mixed links and a 2 MB Xray JSON array, each timed
// against a baseline measured in the same run on the same bytes: Base64 decoding plus JSON.parse.
// For the subscription the JSON half parses the same links written as a JSON array; for the Xray text it
// parses the text itself (and the Base64 half decodes a Base64 copy of it).
import { ProfileImporter } from '../src/services/profile_importer';
import { base64ToBytes, bytesToBase64, decodeUtf8Lenient } from '../src/utils/base64_text';
import { median, type BenchRow } from './bench_row';

/**
 * run() prepares each input in full before any clock starts, imports it once untimed to check the
 * number of profiles, and only then hands the import and its baseline to medianPairMs(). The two
 * inputs go through the same steps, first the generated links and then the generated Xray array.
 * Their rows share one list, and a wrong profile count throws, so no rows at all come back in that
 * case.
 */
const UUID = '6e1f4c3a-1b2c-4d5e-8f90-a1b2c3d4e5f6';
const WARM_UP_RUNS = 3;
/**
 * An odd number, so the median is a run that really happened (the sixth fastest of 11) and not the
 * mean of two.
 */
const MEASURED_RUNS = 11;

/**
 * Six link shapes take turns by index % 6. Host and title carry the index, so no two links are
 * equal and the count check in run() does not depend on how repeats are treated. With 10,000 links
 * the first four shapes occur 1667 times and the last two 1666 times.
 */
function mixedLink(index: number): string {
  const host = `node-${index}.example.com`;
  switch (index % 6) {
    case 0:
      return `vless://${UUID}@${host}:443?security=reality&sni=www.microsoft.com&fp=chrome&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&sid=6ba85179e30d4fc2&type=tcp&flow=xtls-rprx-vision#%F0%9F%87%A9%F0%9F%87%AA%20Frankfurt%20${index}`;
    case 1:
      return `vless://${UUID}@${host}:443?security=tls&sni=${host}&type=ws&host=cdn.example.com&path=%2Fws%3Fed%3D2048&alpn=h2,http/1.1#WS%20${index}`;
    case 2:
      return `hy2://pass-${index}@${host}:8443?sni=${host}&obfs=salamander&obfs-password=secret&upmbps=100&downmbps=500#Hy2%20${index}`;
    case 3:
      return `hysteria://${host}:36712?auth=auth-${index}&upmbps=50&downmbps=200&obfs=xplus&obfsParam=key&peer=${host}&alpn=h3#Hy1%20${index}`;
    case 4:
      // %40 is an encoded "@"; written plainly it would look like the separator before the host.
      return `naive+https://user${index}:p%40ss@${host}:443?quic=1#Naive%20${index}`;
    default:
      return `vless://${UUID}@${host}:443?security=reality&pbk=KEY&type=xhttp&path=%2Fx&mode=auto#XHTTP%20${index}`;
  }
}

/**
 * One full client configuration with three outbounds, of which only the first names a server.
 * run() expects one profile per configuration, so `direct` and `block` must not be counted as
 * profiles.
 */
function xrayConfig(index: number): unknown {
  return {
    remarks: `🇳🇱 Amsterdam ${index}`,
    log: { loglevel: 'warning' },
    inbounds: [
      { tag: 'socks', port: 10808, listen: '127.0.0.1', protocol: 'socks', settings: { udp: true } },
    ],
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: {
          vnext: [
            {
              address: `xr-${index}.example.com`,
              port: 443,
              users: [{ id: UUID, encryption: 'none', flow: 'xtls-rprx-vision' }],
            },
          ],
        },
        streamSettings: {
          network: 'tcp',
          security: 'reality',
          realitySettings: {
            serverName: 'www.microsoft.com',
            fingerprint: 'chrome',
            publicKey: 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw',
            shortId: '6ba85179e30d4fc2',
          },
        },
      },
      { tag: 'direct', protocol: 'freedom' },
      { tag: 'block', protocol: 'blackhole' },
    ],
    routing: {
      domainStrategy: 'IPIfNonMatch',
      rules: [{ type: 'field', outboundTag: 'direct', ip: ['geoip:private'] }],
    },
  };
}

function xrayArray(minBytes: number): { text: string; configurations: number } {
  const configurations: unknown[] = [];
  // Starts at 2 for the array brackets, and each entry adds 1 for its comma. Two entries of 1000
  // characters give 2004 where the real text has 2003, as the last entry has no comma.
  let size = 2;
  // Whole configurations are added, so the text may pass the minimum by part of one. The size
  // counts UTF-16 units: the flag in each remark is 4 of them but 8 bytes in UTF-8.
  while (size < minBytes) {
    const configuration = xrayConfig(configurations.length);
    size += JSON.stringify(configuration).length + 1;
    configurations.push(configuration);
  }
  return { text: JSON.stringify(configurations), configurations: configurations.length };
}

/**
 * Median times of the work and of its baseline. The runs alternate, so a slower or busier moment of the
 * machine weighs on both alike.
 */
async function medianPairMs(
  work: () => unknown,
  baseline: () => unknown,
): Promise<{ work: number; baseline: number }> {
  for (let i = 0; i < WARM_UP_RUNS; i++) {
    await work();
    await baseline();
  }
  const workTimes: number[] = [];
  const baselineTimes: number[] = [];
  for (let i = 0; i < MEASURED_RUNS; i++) {
    let start = performance.now();
    // Both sides are awaited, the synchronous baseline too, so each pays the same small cost of
    // the await.
    await work();
    workTimes.push(performance.now() - start);
    start = performance.now();
    await baseline();
    baselineTimes.push(performance.now() - start);
  }
  return { work: median(workTimes), baseline: median(baselineTimes) };
}

function round(value: number, digits = 2): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

export async function run(): Promise<BenchRow[]> {
  // Only text is imported here. A factory that throws means no HTTP client can be made, so network
  // time cannot enter the figures.
  const importer = new ProfileImporter({
    httpClientFactory: () => {
      throw new Error('the benchmark never downloads');
    },
  });
  const rows: BenchRow[] = [];

  const links = Array.from({ length: 10_000 }, (_, index) => mixedLink(index));
  const subscriptionText = links.join('\n');
  const subscription = bytesToBase64(new TextEncoder().encode(subscriptionText));
  const linksAsJson = JSON.stringify(links);
  // If the importer skipped links, the timing would cover less work and look better than it is, so
  // every link must give a profile.
  const expectedLinks = (await importer.importFromText(subscription)).length;
  if (expectedLinks !== links.length)
    throw new Error(`expected ${links.length} profiles, got ${expectedLinks}`);

  const { work: linksMs, baseline: linksBaselineMs } = await medianPairMs(
    () => importer.importFromText(subscription),
    () => {
      // The decoded text is dropped: the JSON half parses a separately prepared string, and only
      // the sum of both costs matters.
      decodeUtf8Lenient(base64ToBytes(subscription));
      return JSON.parse(linksAsJson);
    },
  );
  // The ratio is repeated as the value of a row of its own because a target is compared with the
  // value, never with the ratio column. In the last row 250 ms over 10,000 links would read 25 µs.
  rows.push(
    {
      name: 'Base64 subscription of 10,000 mixed links',
      value: round(linksMs),
      unit: 'ms',
      baseline: round(linksBaselineMs),
      ratio: round(linksMs / linksBaselineMs),
      target: 250,
    },
    {
      name: 'Base64 subscription: ratio to Base64 decode + JSON.parse',
      value: round(linksMs / linksBaselineMs),
      unit: '×',
      target: 10,
    },
    { name: 'Base64 subscription: time per link', value: round((linksMs * 1000) / links.length), unit: 'µs' },
  );

  const xray = xrayArray(2 * 1024 * 1024);
  const xrayAsBase64 = bytesToBase64(new TextEncoder().encode(xray.text));
  const expectedXray = (await importer.importFromText(xray.text)).length;
  if (expectedXray !== xray.configurations) {
    throw new Error(`expected ${xray.configurations} profiles, got ${expectedXray}`);
  }
  const { work: xrayMs, baseline: xrayBaselineMs } = await medianPairMs(
    () => importer.importFromText(xray.text),
    () => {
      // The importer gets the plain JSON text; the Base64 copy exists for this baseline alone.
      decodeUtf8Lenient(base64ToBytes(xrayAsBase64));
      return JSON.parse(xray.text);
    },
  );
  const xrayRatio = xrayMs / xrayBaselineMs;
  rows.push(
    {
      name: `Xray JSON array, ${(xray.text.length / (1024 * 1024)).toFixed(1)} MB, ${xray.configurations} configurations`,
      value: round(xrayMs),
      unit: 'ms',
      baseline: round(xrayBaselineMs),
      ratio: round(xrayRatio),
    },
    {
      name: 'Xray JSON array: ratio to Base64 decode + JSON.parse',
      value: round(xrayRatio),
      unit: '×',
      target: 10,
    },
    {
      name: 'Xray JSON array: time per link',
      value: round((xrayMs * 1000) / xray.configurations),
      unit: 'µs',
    },
  );
  return rows;
}
