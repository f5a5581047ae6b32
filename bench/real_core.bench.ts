// The real core in the network-namespace lab (tests/fixtures/netns): how long a tap takes to "Connected"
// against the core's own start, and a 200 MB download through each kind of tunnel against the same
// download direct between the same namespaces. Needs root and the built core; otherwise the rows say why
// they were skipped.
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import type { TestController } from '../tests/fixtures/controller_harness';
import { connectAppToLab, isConnected, nodeInClient, type LabApp } from '../tests/fixtures/netns/lab_app';
import { until } from '../tests/fixtures/netns/lab_probes';
import { startNamespaceHost, type NamespaceHost } from '../tests/fixtures/netns/namespace_host';
import {
  internetHostName,
  labUnavailableReason,
  projectRoot,
  startNetnsLab,
  testCorePath,
  type NetnsLab,
} from '../tests/fixtures/netns/netns_lab';
import { median, type BenchRow } from './bench_row';
import { SingboxBridgePlatform } from '../singbox_bridge/singbox_bridge_platform';

/**
 * run() starts the lab, the host and the app in that order, since each needs the one before, and
 * then works through the measurements one at a time on that single setup. Each measurement leaves
 * the tunnel stopped for the next. The tap figures give two rows that share one baseline, and each
 * profile name adds a download row, so a full run returns six rows.
 */
const connects = 10;
/**
 * 209,715,200 bytes; timedDownload() accepts exactly this count.
 */
const downloadBytes = 200 * 1024 * 1024;
const profileNames = ['Lab Reality', 'Lab Hy2', 'Lab Hysteria', 'Lab Naive'];

export async function run(): Promise<BenchRow[]> {
  // A reason means nothing is started. The rows then carry NaN as the value and the reason in
  // `skipped`.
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
  // Declared outside the try so the finally block can close whatever was started, even when a
  // later start fails.
  let lab: NetnsLab | undefined;
  let host: NamespaceHost | undefined;
  let app: LabApp | undefined;
  try {
    lab = await startNetnsLab();
    host = await startNamespaceHost(lab);
    app = await connectAppToLab(lab, host);
    const rows = await tapToConnected(lab, host, app);
    for (const name of profileNames) rows.push(await download(lab, app, name));
    return rows;
  } finally {
    // Torn down in the reverse order of starting, so nothing loses what it still runs on.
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
        // Only the first matching notification is kept, so later updates of the same connection
        // cannot lengthen the sample. Subscribing before _connect() makes sure that first one is
        // not missed.
        if (reachedAt === undefined && controller._status === 'Started' && !controller._connectionDegraded) {
          reachedAt = performance.now();
        }
      });
      await controller._connect();
      unsubscribe();
      // The listener is already removed, so a connection that reaches "Started" only after
      // _connect() has resolved counts as a failure.
      if (reachedAt === undefined || !isConnected(controller, profile)) {
        throw new Error(`Tap ${tap + 1} did not connect: ${controller._message}`);
      }
      taps.push(reachedAt - started);
      // Outside the timed span, and it waits for "Stopped", so every tap begins with the core
      // down.
      await disconnect(controller);
    }
  } finally {
    controller.dispose();
  }

  // The same saved configuration, started by the core alone in the same namespace.
  const configFile = path.join(host.stateDir, 'core', 'config.json');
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
    // The whole trimmed output is converted, so the timer script must print the milliseconds and
    // nothing else.
    coreStarts.push(Number(result.stdout.trim()));
  }
  const hostStarts = await startVpnToStarted();
  const value = median(taps);
  const baseline = median(coreStarts);
  const hostStart = median(hostStarts);
  // The target moves with the machine: a core start of 40 ms allows 60 ms from tap to Connected.
  // The host's part is there for comparison and has no target.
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

async function download(lab: NetnsLab, app: LabApp, name: string): Promise<BenchRow> {
  const { controller, profile } = await app.controllerFor(name);
  let tunnelled: number;
  try {
    await controller._connect();
    if (!isConnected(controller, profile)) throw new Error(`${name} did not connect: ${controller._message}`);
    tunnelled = await timedDownload(lab);
    await disconnect(controller);
  } finally {
    controller.dispose();
  }
  // timedDownload() sends the same request both times and only the state of the tunnel differs, so
  // the direct run has to come after the disconnect.
  const direct = await timedDownload(lab);
  return {
    name: `real core: 200 MB download through ${name} vs direct`,
    value: tunnelled,
    unit: 'ms',
    baseline: direct,
    ratio: tunnelled / direct,
  };
}

/**
 * Waits for the status itself to read "Stopped" and does not rely on _disconnect() having
 * returned.
 */
async function disconnect(controller: TestController): Promise<void> {
  await controller._disconnect();
  await until(() => controller._status === 'Stopped', 'the stop', 30000);
}

/** Downloads the bytes by name from a process in the client namespace; the milliseconds it took. */
async function timedDownload(lab: NetnsLab): Promise<number> {
  const script =
    `const started = performance.now(); let received = 0;` +
    `require('node:http').get('http://${internetHostName}/bytes?n=${downloadBytes}', (response) => {` +
    `response.on('data', (chunk) => (received += chunk.length));` +
    `response.on('end', () => console.log(received, performance.now() - started)); });`;
  // The script prints the byte count and its own elapsed time, such as "209715200 1850.4". The
  // clock runs inside that process, so starting node is not part of the result.
  const [received, elapsed] = (await nodeInClient(lab, script, 300000)).split(' ').map(Number);
  // A transfer cut short would pass for a fast one.
  if (received !== downloadBytes) throw new Error(`The download stopped at ${received} bytes`);
  return elapsed;
}
