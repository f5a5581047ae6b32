// The real core in the network-namespace lab (tests/fixtures/netns): how long a tap takes to "Connected"
// and the host's own "startVPN" to "Started", against the core's own start of the same run configuration;
// and for each kind of tunnel a 200 MB download by name, side by side in one run: direct between the same
// namespaces, over tun0 with the configuration the host runs, over the same core's mixed inbound (HTTP
// proxy), over tun0 with the app's own TUN settings (gVisor, MTU 1380) and with a minimal
// hand-written TUN configuration around the same outbound; with the core's CPU seconds per GiB
// (utime + stime from /proc/<pid>/stat). Needs root and the built core; otherwise the rows say why they
// were skipped.
import { promises as fs } from 'node:fs';
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import type { TestController } from '../tests/fixtures/controller_harness';
import { connectAppToLab, isConnected, nodeInClient, type LabApp } from '../tests/fixtures/netns/lab_app';
import { corePids, until } from '../tests/fixtures/netns/lab_probes';
import { startNamespaceHost, type NamespaceHost } from '../tests/fixtures/netns/namespace_host';
import {
  internetHostName,
  labUnavailableReason,
  projectRoot,
  startNetnsLab,
  testCorePath,
  waitForLine,
  type NetnsLab,
} from '../tests/fixtures/netns/netns_lab';
import { appTunSettings } from '../host/vpn_service/tun_settings_adapt';
import { median, type BenchRow } from './bench_row';
import { SingboxBridgePlatform } from '../singbox_bridge/singbox_bridge_platform';

const connects = 10;
const downloadBytes = 200 * 1024 * 1024;
/**
 * Downloads per way; the rows give the median. Five, so that a difference in the core's CPU can be told
 * from the spread between downloads; three for Hysteria, whose downloads take 17 s each at its link's rate.
 */
const downloadsPerWay = 5;
const hysteriaDownloadsPerWay = 3;
/** The kinds whose core CPU is also measured with the run configuration changed one member at a time. */
const cpuBreakdownProfiles = ['Lab Reality', 'Lab Naive'];
const gib = 1024 * 1024 * 1024;
const profileNames = ['Lab Reality', 'Lab Hy2', 'Lab Hysteria', 'Lab Naive'];
/** The proxy inbound of every configuration the app builds. */
const mixedInbound = { host: '127.0.0.1', port: 20808 };

export async function run(): Promise<BenchRow[]> {
  const unavailable = labUnavailableReason();
  if (unavailable) {
    return [
      { name: 'real core: tap to Connected vs the core start', value: NaN, unit: 'ms', skipped: unavailable },
      {
        name: 'real core: 200 MB through the tunnel vs direct',
        value: NaN,
        unit: 'ms',
        skipped: unavailable,
      },
    ];
  }
  let lab: NetnsLab | undefined;
  let host: NamespaceHost | undefined;
  let app: LabApp | undefined;
  try {
    lab = await startNetnsLab();
    host = await startNamespaceHost(lab);
    app = await connectAppToLab(lab, host);
    const rows = await tapToConnected(lab, host, app);
    for (const name of profileNames) rows.push(...(await downloads(lab, host, app, name)));
    return rows;
  } finally {
    app?.close();
    await host?.stop();
    await lab?.close();
  }
}

async function tapToConnected(lab: NetnsLab, host: NamespaceHost, app: LabApp): Promise<BenchRow[]> {
  const { controller, profile } = await app.controllerFor('Lab Reality');
  const taps: number[] = [];
  try {
    for (let tap = 0; tap < connects; tap++) {
      const started = performance.now();
      let reachedAt: number | undefined;
      // The status title reads "Connected" from the first update step with the core "Started".
      const unsubscribe = controller.subscribe(() => {
        if (reachedAt === undefined && controller._status === 'Started' && !controller._connectionDegraded) {
          reachedAt = performance.now();
        }
      });
      await controller._connect();
      unsubscribe();
      if (reachedAt === undefined || !isConnected(controller, profile)) {
        throw new Error(`Tap ${tap + 1} did not connect: ${controller._message}`);
      }
      taps.push(reachedAt - started);
      await disconnect(controller);
    }
  } finally {
    controller.dispose();
  }

  // The configuration the host ran last, started by the core alone in the same namespace.
  const configFile = path.join(host.stateDir, 'core', 'run.json');
  const coreStarts: number[] = [];
  for (let start = 0; start < connects; start++) {
    const result = await lab.run(lab.namespaces.client, process.execPath, [
      '--import',
      'tsx',
      path.join(projectRoot, 'tests', 'fixtures', 'netns', 'core_start_timer.ts'),
      testCorePath(),
      configFile,
      '127.0.0.1',
      '20808',
    ]);
    if (result.code !== 0) throw new Error(`The core's own start failed: ${result.stderr}`);
    coreStarts.push(Number(result.stdout.trim()));
  }
  const hostStarts = await startVpnToStarted();
  const value = median(taps);
  const baseline = median(coreStarts);
  const hostStart = median(hostStarts);
  return [
    {
      name: `real core: tap to Connected vs the core start (mixed inbound up), median of ${connects}`,
      value,
      unit: 'ms',
      baseline,
      ratio: value / baseline,
      target: 1.5 * baseline,
    },
    {
      name: `real core: the host's part, "startVPN" to "Started", vs the core start, median of ${connects}`,
      value: hostStart,
      unit: 'ms',
      baseline,
      ratio: hostStart / baseline,
      target: 1.5 * baseline,
    },
  ];
}

/** The host's own start of the saved configuration: from the "startVPN" call to the "Started" event. */
async function startVpnToStarted(): Promise<number[]> {
  const bridge = SingboxBridgePlatform.instance;
  const times: number[] = [];
  for (let start = 0; start < connects; start++) {
    let startedAt: number | undefined;
    let stoppedAt: number | undefined;
    // Each round has its own listener and its own two variables, so an event seen in an earlier
    // round cannot satisfy this one. It listens before startVPN() because "Started" may arrive
    // before that call returns.
    const subscription = bridge.onStatusChanged.listen((event) => {
      if (event.status === 'Started') startedAt ??= performance.now();
      if (event.status === 'Stopped') stoppedAt = performance.now();
    });
    try {
      const began = performance.now();
      if ((await bridge.startVPN()) !== true) throw new Error('startVPN answered false');
      await until(() => startedAt !== undefined, 'the "Started" event', 30000);
      // Uses the moment noted by the listener, so the time until() takes to notice it is not
      // counted.
      times.push(startedAt! - began);
      await bridge.stopVPN();
      await until(() => stoppedAt !== undefined, 'the "Stopped" event', 30000);
    } finally {
      subscription.cancel();
    }
  }
  return times;
}

/** One way of downloading: the milliseconds of each download and the core's CPU seconds over them. */
interface WayResult {
  ms: number[];
  cpuSeconds: number[];
}

async function downloads(lab: NetnsLab, host: NamespaceHost, app: LabApp, name: string): Promise<BenchRow[]> {
  const count = name === 'Lab Hysteria' ? hysteriaDownloadsPerWay : downloadsPerWay;
  const measure = (pid: number | undefined, download: () => Promise<number>) =>
    measureWay(pid, download, count);
  const direct = await measure(undefined, () => timedDownload(lab));

  const { controller, profile } = await app.controllerFor(name);
  let tunnelled: WayResult;
  let proxied: WayResult;
  let runConfig: string;
  try {
    await controller._connect();
    if (!isConnected(controller, profile)) throw new Error(`${name} did not connect: ${controller._message}`);
    const [pid] = await corePids(host);
    runConfig = await fs.readFile(path.join(host.stateDir, 'core', 'run.json'), 'utf8');
    const authorization = mixedAuthorization(runConfig);
    tunnelled = await measure(pid, () => timedDownload(lab));
    proxied = await measure(pid, () => timedDownload(lab, authorization));
    await disconnect(controller);
  } finally {
    controller.dispose();
  }
  const appSettings = await withCore(lab, withAppTunSettings(runConfig), (pid) =>
    measure(pid, () => timedDownload(lab)),
  );
  const minimal = await withCore(lab, minimalTunConfig(runConfig), (pid) =>
    measure(pid, () => timedDownload(lab)),
  );

  const breakdown = cpuBreakdownProfiles.includes(name)
    ? await runConfigVariants(lab, runConfig, (pid) => measure(pid, () => timedDownload(lab)))
    : [];

  const directMs = median(direct.ms);
  const minimalCpu = cpuPerGib(minimal);
  reportSpread(name, [
    ['as the host runs it', tunnelled],
    ['minimal', minimal],
    ...breakdown.map(({ label, way }): [string, WayResult] => [label, way]),
  ]);
  const over = (way: WayResult) => median(way.ms);
  const row = (what: string, way: WayResult, target?: number): BenchRow => ({
    name: `real core: 200 MB through ${name}, ${what}, vs direct`,
    value: over(way),
    unit: 'ms',
    baseline: directMs,
    ratio: over(way) / directMs,
    target,
  });
  return [
    row('over tun0 as the host runs it', tunnelled, name === 'Lab Hysteria' ? undefined : 3 * directMs),
    row("over the core's mixed inbound", proxied),
    row(
      `over tun0 with the app's own TUN settings (${appTunSettings.stack}, MTU ${appTunSettings.mtu})`,
      appSettings,
    ),
    row('over tun0 with a minimal TUN configuration', minimal),
    {
      name: `real core: core CPU per GiB through ${name} over tun0 as the host runs it, vs the minimal configuration`,
      value: cpuPerGib(tunnelled),
      unit: 's/GiB',
      baseline: minimalCpu,
      ratio: cpuPerGib(tunnelled) / minimalCpu,
      target: 1.5 * minimalCpu,
    },
    {
      name: `real core: core CPU per GiB through ${name} with the app's own TUN settings, vs the minimal configuration`,
      value: cpuPerGib(appSettings),
      unit: 's/GiB',
      baseline: minimalCpu,
      ratio: cpuPerGib(appSettings) / minimalCpu,
    },
    ...breakdown.map(({ label, way }) => ({
      name: `real core: core CPU per GiB through ${name}, ${label}, vs the minimal configuration`,
      value: cpuPerGib(way),
      unit: 's/GiB',
      baseline: minimalCpu,
      ratio: cpuPerGib(way) / minimalCpu,
    })),
  ];
}

type JsonObject = Record<string, unknown>;

/**
 * The run configuration changed in one member at a time, each run by the core alone: what each member
 * the minimal configuration lacks costs in CPU. The first one is unchanged, so that the core's own
 * surroundings in the host (the app's probes beside the download) can be told from its configuration.
 */
const runConfigChanges: { label: string; change: (config: JsonObject) => void }[] = [
  { label: 'the run configuration by the core alone', change: () => undefined },
  {
    label: 'the run configuration by the core alone, without strict_route',
    change: (config) => {
      for (const inbound of inboundsOf(config)) delete inbound.strict_route;
    },
  },
  {
    label: 'the run configuration by the core alone, without FakeIP (names answered by the local DNS)',
    change: (config) => {
      const dns = config.dns as JsonObject;
      dns.servers = (dns.servers as JsonObject[]).filter((server) => server.type !== 'fakeip');
      dns.rules = [];
    },
  },
  {
    label: 'the run configuration by the core alone, with only the sniff and DNS route rules',
    change: (config) => {
      (config.route as JsonObject).rules = [{ action: 'sniff' }, { protocol: 'dns', action: 'hijack-dns' }];
    },
  },
  {
    label: "the run configuration by the core alone, without the outbound's dial members",
    change: (config) => {
      const proxy = (config.outbounds as JsonObject[]).find((outbound) => outbound.tag === 'proxy')!;
      for (const member of [
        'connect_timeout',
        'tcp_keep_alive',
        'tcp_keep_alive_interval',
        'domain_resolver',
        'network_strategy',
        'fallback_delay',
      ]) {
        delete proxy[member];
      }
    },
  },
  {
    label:
      'the run configuration by the core alone, with an MTU of 9000 (the TUN inbound the host ran before)',
    change: (config) => {
      for (const inbound of inboundsOf(config)) if (inbound.type === 'tun') inbound.mtu = 9000;
    },
  },
  {
    label: 'the run configuration by the core alone, without exclude_package',
    change: (config) => {
      for (const inbound of inboundsOf(config)) delete inbound.exclude_package;
    },
  },
  {
    label:
      "the run configuration by the core alone, without the DNS section's strategy, cache and reverse mapping",
    change: (config) => {
      const dns = config.dns as JsonObject;
      for (const member of ['strategy', 'cache_capacity', 'reverse_mapping']) delete dns[member];
    },
  },
  {
    label:
      'the run configuration by the core alone, without FakeIP and reverse mapping (connections by address, as the minimal one makes them)',
    change: (config) => {
      const dns = config.dns as JsonObject;
      dns.servers = (dns.servers as JsonObject[]).filter((server) => server.type !== 'fakeip');
      dns.rules = [];
      delete dns.reverse_mapping;
    },
  },
  {
    label: 'the run configuration by the core alone, without the mixed inbound',
    change: (config) => {
      config.inbounds = inboundsOf(config).filter((inbound) => inbound.type !== 'mixed');
    },
  },
];

function inboundsOf(config: JsonObject): JsonObject[] {
  return config.inbounds as JsonObject[];
}

/** Each change of the run configuration, run by the core alone (log at info level) and measured. */
async function runConfigVariants(
  lab: NetnsLab,
  runConfig: string,
  measureCore: (pid: number) => Promise<WayResult>,
): Promise<{ label: string; way: WayResult }[]> {
  const results: { label: string; way: WayResult }[] = [];
  for (const { label, change } of runConfigChanges) {
    const config = JSON.parse(runConfig) as JsonObject;
    config.log = { level: 'info' };
    change(config);
    results.push({ label, way: await withCore(lab, JSON.stringify(config, null, 2), measureCore) });
  }
  return results;
}

/** The core CPU of every download of each way, on stderr: the spread the medians come from. */
function reportSpread(name: string, ways: [string, WayResult][]): void {
  for (const [label, way] of ways) {
    const perGib = way.cpuSeconds.map((seconds) => (seconds / (downloadBytes / gib)).toFixed(2));
    process.stderr.write(
      `${name}, ${label}: core CPU s/GiB ${perGib.join(' ')}; ms ${way.ms.map((ms) => ms.toFixed(0)).join(' ')}\n`,
    );
  }
}

/** Runs `download` `count` times, with the CPU time the core `pid` (if any) spent on each. */
async function measureWay(
  pid: number | undefined,
  download: () => Promise<number>,
  count: number,
): Promise<WayResult> {
  const result: WayResult = { ms: [], cpuSeconds: [] };
  for (let run = 0; run < count; run++) {
    const before = pid === undefined ? 0 : await cpuSecondsOf(pid);
    result.ms.push(await download());
    if (pid !== undefined) result.cpuSeconds.push((await cpuSecondsOf(pid)) - before);
  }
  return result;
}

function cpuPerGib(way: WayResult): number {
  return median(way.cpuSeconds) / (downloadBytes / gib);
}

/** utime + stime of a process, in seconds (the kernel counts in ticks of 1/100 s on Linux). */
async function cpuSecondsOf(pid: number): Promise<number> {
  const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The run configuration with its TUN inbound as the app writes it, its log at info level. */
function withAppTunSettings(runConfig: string): string {
  const config = JSON.parse(runConfig) as {
    log: Record<string, unknown>;
    inbounds: Record<string, unknown>[];
  };
  config.log = { level: 'info' };
  for (const inbound of config.inbounds) {
    if (inbound.type === 'tun') Object.assign(inbound, appTunSettings);
  }
  return JSON.stringify(config, null, 2);
}

/** A hand-written TUN configuration with sing-box's defaults around the run configuration's outbound. */
function minimalTunConfig(runConfig: string): string {
  const { outbounds } = JSON.parse(runConfig) as { outbounds: Record<string, unknown>[] };
  return JSON.stringify(
    {
      log: { level: 'info' },
      dns: { servers: [{ type: 'local', tag: 'local-dns' }] },
      inbounds: [
        { type: 'tun', tag: 'tun-in', address: ['172.19.0.1/30'], auto_route: true, interface_name: 'tun0' },
      ],
      outbounds: [outbounds.find((outbound) => outbound.tag === 'proxy'), { type: 'direct', tag: 'direct' }],
      route: {
        rules: [{ action: 'sniff' }, { protocol: 'dns', action: 'hijack-dns' }],
        auto_detect_interface: true,
        final: 'proxy',
      },
    },
    null,
    2,
  );
}

/** Runs the core alone in the client namespace with `config` while `use` runs; gives its pid to `use`. */
async function withCore<T>(lab: NetnsLab, config: string, use: (pid: number) => Promise<T>): Promise<T> {
  const file = path.join(lab.dir, 'bench-core.json');
  await fs.writeFile(file, config, { mode: 0o600 });
  const core = lab.spawnIn(lab.namespaces.client, testCorePath(), ['run', '-c', file], {
    SSL_CERT_FILE: lab.caFile,
  });
  const exited = new Promise<void>((resolve) => core.once('exit', () => resolve()));
  try {
    await waitForLine(core, 'sing-box started', 30000, 'the core of the bench');
    const mtu = await lab.run(lab.namespaces.client, 'cat', ['/sys/class/net/tun0/mtu']);
    process.stderr.write(`bench core: tun0 MTU ${mtu.stdout.trim()}\n`);
    // `ip netns exec` execs the core: the child's pid is the core's.
    return await use(core.pid!);
  } finally {
    core.kill('SIGTERM');
    await exited;
  }
}

/** The Proxy-Authorization of the run's mixed inbound (its per-run user). */
function mixedAuthorization(runConfig: string): string {
  const { inbounds } = JSON.parse(runConfig) as {
    inbounds: { type: string; users?: { username: string; password: string }[] }[];
  };
  const user = inbounds.find((inbound) => inbound.type === 'mixed')?.users?.[0];
  if (!user) throw new Error('The run configuration has no user on its mixed inbound');
  return `Basic ${Buffer.from(`${user.username}:${user.password}`).toString('base64')}`;
}

/**
 * Waits for the status itself to read "Stopped" and does not rely on _disconnect() having
 * returned.
 */
async function disconnect(controller: TestController): Promise<void> {
  await controller._disconnect();
  await until(() => controller._status === 'Stopped', 'the stop', 30000);
}

/**
 * Downloads the bytes by name from a process in the client namespace, directly or (with the proxy's
 * authorization) through the core's mixed inbound; the milliseconds it took.
 */
async function timedDownload(lab: NetnsLab, proxyAuthorization?: string): Promise<number> {
  const url = `http://${internetHostName}/bytes?n=${downloadBytes}`;
  const options =
    proxyAuthorization === undefined
      ? `'${url}'`
      : JSON.stringify({
          host: mixedInbound.host,
          port: mixedInbound.port,
          path: url,
          headers: { 'proxy-authorization': proxyAuthorization },
        });
  const script =
    `const started = performance.now(); let received = 0;` +
    `require('node:http').get(${options}, (response) => {` +
    `response.on('data', (chunk) => (received += chunk.length));` +
    `response.on('end', () => console.log(received, performance.now() - started)); });`;
  const [received, elapsed] = (await nodeInClient(lab, script, 300000)).split(' ').map(Number);
  if (received !== downloadBytes) throw new Error(`The download stopped at ${received} bytes`);
  return elapsed;
}
