// Download of a 50 MB update through the update service, the app's HTTP and files clients and the host's
// HTTP and files plugins, to disk, with progress reports; against a plain Node fetch of the same file
// streamed to disk, in the same run.
//
// Shapes of the plugin path:
// - in-process: app side and host side together in one process (the in-process messenger, with its JSON
//   round trip of every call, stands in for the bridge), so its memory figure is the growth of that one
//   process carrying both sides. The host writes the body into the file itself.
// - in-process, pulled through the app: the same, with a client that does not offer host-side saving, so
//   the body crosses the messenger as base64 and the app writes it through the files client (the path
//   every other response body takes).
// - bridge: the app side (under Node, not in a browser) in one process and the host in another, over the
//   real WebSocket bridge; the growth of each process is reported.
// Every path runs in fresh processes of its own, so none inherits another's heap; the file comes from a
// local server in a further process, whose memory is not counted. Every process runs with
// HALDEN_LOOPBACK_ONLY=1: nothing is fetched from anywhere but this machine.
//
// Memory: peak RSS growth over the process's resident size after a 4 MB warm-up download, sampled every
// 5 ms, once for the first 50 MB download and once for the two downloads after it (over the same start).
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { fileURLToPath } from 'node:url';
import { ChannelRegistry } from '../host/bridge/channel_registry';
import type { HostConfig } from '../host/config';
import { registerFilesPlugin } from '../host/plugins/files';
import { registerHttpPlugin } from '../host/plugins/http';
import { Files } from '../src/platform/files';
import type { PlatformMessenger } from '../src/platform/messenger';
import { WsMessenger } from '../src/platform/ws_messenger';
import { createHttpClient } from '../src/platform/http_client';
import { AppUpdateInfo, AppUpdateService } from '../src/services/app_update_service';
import { nodeWebSocketFactory, startTestServer } from '../tests/fixtures/bridge_test_server';
import { InProcessMessenger } from '../tests/fixtures/in_process_messenger';
import { withoutHostSaving } from '../tests/fixtures/update_harness';
import { median, type BenchRow } from './bench_row';

const megabyte = 1024 * 1024;
const fileBytes = 50 * megabyte;
const warmUpBytes = 4 * megabyte;
const rounds = 3;
const targetMegabytesPerSecond = 100;
const targetGrowthMegabytes = 32;
const sampleEveryMs = 5;

type DownloadPath = 'plugins' | 'pull' | 'fetch' | 'bridge';

/** Peak RSS growth (MB) over the start: during the first 50 MB download, and during the later ones. */
interface Growth {
  first: number;
  later: number;
}

interface PathResult {
  megabytesPerSecond: number;
  rssGrowth: Growth;
  progressReportsPerDownload: number;
  /** For the bridge path: the growth of the host process over the same downloads. */
  hostRssGrowth?: Growth;
}

const childEnv = { ...process.env, HALDEN_LOOPBACK_ONLY: '1' };

/** The bench channel of the host process: marks the start of the measurement and reports the growth. */
const memoryChannel = 'bench/memory';

interface BridgeAddress {
  bridgeUrl: string;
  token: string;
  origin: string;
}

/** A local server answering GET /<n> with n bytes, sent from a 1 MB pattern. */
const serverScript = `
const http = require('node:http');
const pattern = Buffer.alloc(${megabyte});
for (let i = 0; i < pattern.length; i++) pattern[i] = (i * 31) & 0xff;
const server = http.createServer((request, response) => {
  const total = Number(request.url.slice(1));
  response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': total });
  let sent = 0;
  const more = () => {
    while (sent < total) {
      const piece = pattern.subarray(0, Math.min(pattern.length, total - sent));
      sent += piece.length;
      if (!response.write(piece)) return response.once('drain', more);
    }
    response.end();
  };
  more();
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
`;

async function startServer(): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['-e', serverScript], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: childEnv,
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.stdout?.once('data', (data: Buffer) => resolve(Number(data.toString().trim())));
  });
  return { origin: `http://127.0.0.1:${port}`, child };
}

/** The peak resident size since the last `takePeak`, sampled every few milliseconds. */
class PeakRss {
  private start = process.memoryUsage.rss();
  private peak = this.start;
  private readonly sampler = setInterval(() => this.sample(), sampleEveryMs);

  /** Starts the measurement here. */
  mark(): void {
    this.start = process.memoryUsage.rss();
    this.peak = this.start;
  }

  /** The peak growth over the start (MB) since the last call, then samples afresh. */
  takePeak(): number {
    this.sample();
    const growth = (this.peak - this.start) / megabyte;
    this.peak = process.memoryUsage.rss();
    return growth;
  }

  stop(): void {
    clearInterval(this.sampler);
  }

  private sample(): void {
    this.peak = Math.max(this.peak, process.memoryUsage.rss());
  }
}

/** A downloader of `bytes` bytes for one path; gives MB/s and counts progress reports. */
interface Downloader {
  download(bytes: number, round: number): Promise<number>;
  progressReports: number;
  /** For a host in another process: starts its measurement, and gives its peak growth since (MB). */
  markHost?(): Promise<void>;
  takeHostPeak?(): Promise<number>;
  close(): Promise<void>;
}

/** Registers the host side of a download: the HTTP and files plugins. */
function registerHostPlugins(registry: ChannelRegistry, sandbox: string): { close(): Promise<void> } {
  const http = registerHttpPlugin(registry);
  const hostConfig: HostConfig = {
    port: 0,
    stateDir: sandbox,
    noOpen: true,
    core: 'sing-box',
    netStatsRoot: '/sys/class/net',
  };
  const files = registerFilesPlugin(registry, hostConfig, { tempDir: path.join(sandbox, 'temp') });
  return {
    async close() {
      await http.closeAll();
      await files.closeAll();
    },
  };
}

/** The app side of a download over `messenger`; `closeHost` ends whatever serves the messenger. */
function serviceDownloader(
  origin: string,
  messenger: PlatformMessenger,
  closeHost: () => Promise<void>,
  { hostSaving }: { hostSaving: boolean },
): Downloader {
  const service = new AppUpdateService({
    httpClientFactory: (options) => {
      const client = createHttpClient(options, messenger);
      return hostSaving ? client : withoutHostSaving(client);
    },
    files: new Files(messenger),
    settings: () => ({
      updateManifestUrl: `${origin}/halden-connect/android/latest.json`,
      releaseRepository: 'bench/bench',
      githubApiBaseUrl: origin,
      githubWebBaseUrl: origin,
    }),
  });
  const downloader: Downloader = {
    progressReports: 0,
    async download(bytes, round) {
      const info = new AppUpdateInfo({
        version: `0.0.${round}`,
        fileName: 'bench.apk',
        downloadUri: new URL(`${origin}/${bytes}`),
        expectedSize: bytes,
      });
      const started = performance.now();
      const file = await service.download(info, () => {
        downloader.progressReports += 1;
      });
      const seconds = (performance.now() - started) / 1000;
      if ((await fs.stat(file)).size !== bytes) throw new Error('the plugin download is incomplete');
      await fs.rm(file);
      return bytes / megabyte / seconds;
    },
    async close() {
      service.close();
      await closeHost();
    },
  };
  return downloader;
}

function inProcessDownloader(origin: string, sandbox: string, hostSaving: boolean): Downloader {
  const registry = new ChannelRegistry();
  const host = registerHostPlugins(registry, sandbox);
  return serviceDownloader(origin, new InProcessMessenger(registry), () => host.close(), { hostSaving });
}

async function bridgeDownloader(origin: string, address: BridgeAddress): Promise<Downloader> {
  const messenger = await WsMessenger.connect(address.bridgeUrl, address.token, {
    webSocketFactory: nodeWebSocketFactory(address.origin),
  });
  const downloader = serviceDownloader(origin, messenger, async () => messenger.close(), {
    hostSaving: true,
  });
  downloader.markHost = async () => {
    await messenger.call(memoryChannel, 'mark', null);
  };
  downloader.takeHostPeak = async () => Number(await messenger.call(memoryChannel, 'takePeak', null));
  return downloader;
}

/** The host process of the bridge path: serves the plugins and its own memory figures, until killed. */
async function serveHost(): Promise<void> {
  const sandbox = await fs.mkdtemp(path.join(os.tmpdir(), 'update-bench-host-'));
  const registry = new ChannelRegistry();
  registerHostPlugins(registry, sandbox);
  const memory = new PeakRss();
  registry.setMethodHandler(memoryChannel, (method) => {
    if (method === 'mark') {
      memory.mark();
      return null;
    }
    return memory.takePeak();
  });
  const server = await startTestServer({ registry });
  const cleanUp = () => {
    void server
      .close()
      .finally(() => fs.rm(sandbox, { recursive: true, force: true }).finally(() => process.exit(0)));
  };
  process.once('SIGTERM', cleanUp);
  const address: BridgeAddress = { bridgeUrl: server.bridgeUrl, token: server.token, origin: server.origin };
  process.stdout.write(`${JSON.stringify(address)}\n`);
}

function fetchDownloader(origin: string, sandbox: string): Downloader {
  return {
    progressReports: 0,
    async download(bytes) {
      const file = path.join(sandbox, 'baseline.bin');
      const started = performance.now();
      const response = await fetch(`${origin}/${bytes}`);
      if (!response.ok || !response.body)
        throw new Error(`baseline download failed: HTTP ${response.status}`);
      await pipeline(
        Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
        createWriteStream(file),
      );
      const seconds = (performance.now() - started) / 1000;
      if ((await fs.stat(file)).size !== bytes) throw new Error('the baseline download is incomplete');
      await fs.rm(file);
      return bytes / megabyte / seconds;
    },
    async close() {},
  };
}

/** Measures one path in this process: a warm-up download, then `rounds` downloads of 50 MB. */
async function measurePath(which: DownloadPath, origin: string, host?: BridgeAddress): Promise<PathResult> {
  const sandbox = await fs.mkdtemp(path.join(os.tmpdir(), 'update-bench-'));
  let downloader: Downloader;
  if (which === 'plugins' || which === 'pull') {
    downloader = inProcessDownloader(origin, sandbox, which === 'plugins');
  } else if (which === 'fetch') downloader = fetchDownloader(origin, sandbox);
  else if (host) downloader = await bridgeDownloader(origin, host);
  else throw new Error('the bridge path needs the address of the host process');
  const memory = new PeakRss();
  try {
    await downloader.download(warmUpBytes, 0);
    downloader.progressReports = 0;
    await downloader.markHost?.();
    memory.mark();
    const rates: number[] = [];
    const growth: number[] = [];
    const hostGrowth: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      rates.push(await downloader.download(fileBytes, round));
      // The first download, then the later ones together.
      if (round === 1 || round === rounds) {
        growth.push(memory.takePeak());
        if (downloader.takeHostPeak) hostGrowth.push(await downloader.takeHostPeak());
      }
    }
    return {
      megabytesPerSecond: median(rates),
      rssGrowth: { first: growth[0], later: growth[1] },
      progressReportsPerDownload: downloader.progressReports / rounds,
      hostRssGrowth: hostGrowth.length === 2 ? { first: hostGrowth[0], later: hostGrowth[1] } : undefined,
    };
  } finally {
    memory.stop();
    await downloader.close();
    await fs.rm(sandbox, { recursive: true, force: true });
  }
}

const thisFile = fileURLToPath(import.meta.url);

/** Runs this file in a fresh Node process (with tsx) with the given arguments. */
function benchProcess(args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', thisFile, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: childEnv,
  });
}

/** The last line a process prints, as JSON, once it has ended successfully. */
function lastLineOf<T>(child: ChildProcess): Promise<T> {
  let output = '';
  child.stdout?.on('data', (data: Buffer) => (output += data.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`a measuring process ended with status ${code}`));
      try {
        resolve(JSON.parse(output.trim().split('\n').at(-1) ?? '') as T);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

/** The first line a process prints, as JSON (the host process prints its address and keeps running). */
function firstLineOf<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    let output = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the host process ended early with status ${code}`)));
    child.stdout?.on('data', (data: Buffer) => {
      output += data.toString();
      const newline = output.indexOf('\n');
      if (newline >= 0) resolve(JSON.parse(output.slice(0, newline)) as T);
    });
  });
}

async function measureInFreshProcesses(which: DownloadPath, origin: string): Promise<PathResult> {
  if (which !== 'bridge') return lastLineOf<PathResult>(benchProcess([which, origin]));
  const host = benchProcess(['host']);
  try {
    const address = await firstLineOf<BridgeAddress>(host);
    return await lastLineOf<PathResult>(benchProcess(['bridge', origin, JSON.stringify(address)]));
  } finally {
    host.kill('SIGTERM');
  }
}

export async function run(): Promise<BenchRow[]> {
  const server = await startServer();
  try {
    const inProcess = await measureInFreshProcesses('plugins', server.origin);
    const pulled = await measureInFreshProcesses('pull', server.origin);
    const bridge = await measureInFreshProcesses('bridge', server.origin);
    const baseline = await measureInFreshProcesses('fetch', server.origin);
    const rateRows = (label: string, result: PathResult): BenchRow[] => [
      {
        name: `${label}: 50 MB download through the plugins`,
        value: result.megabytesPerSecond,
        unit: 'MB/s',
        baseline: baseline.megabytesPerSecond,
        ratio: result.megabytesPerSecond / baseline.megabytesPerSecond,
      },
      {
        name: `${label}: time per MB (target: at least ${targetMegabytesPerSecond} MB/s)`,
        value: 1000 / result.megabytesPerSecond,
        unit: 'ms/MB',
        baseline: 1000 / baseline.megabytesPerSecond,
        ratio: baseline.megabytesPerSecond / result.megabytesPerSecond,
        target: 1000 / targetMegabytesPerSecond,
      },
    ];
    const growthRows = (label: string, growth: Growth | undefined): BenchRow[] => [
      {
        name: `${label}, first 50 MB download`,
        value: growth?.first ?? Number.NaN,
        unit: 'MB',
        baseline: baseline.rssGrowth.first,
        target: targetGrowthMegabytes,
      },
      {
        name: `${label}, the two downloads after it`,
        value: growth?.later ?? Number.NaN,
        unit: 'MB',
        baseline: baseline.rssGrowth.later,
        target: targetGrowthMegabytes,
      },
    ];
    return [
      ...rateRows('in-process', inProcess),
      ...growthRows('in-process: peak RSS growth of the one app+host process', inProcess.rssGrowth),
      ...rateRows('in-process, pulled through the app', pulled),
      ...growthRows('in-process, pulled through the app: peak RSS growth', pulled.rssGrowth),
      ...rateRows('bridge', bridge),
      ...growthRows('bridge: peak RSS growth of the app process', bridge.rssGrowth),
      ...growthRows('bridge: peak RSS growth of the host process', bridge.hostRssGrowth),
      {
        name: 'progress reports per 50 MB download (in-process)',
        value: inProcess.progressReportsPerDownload,
        unit: 'reports',
      },
      {
        name: 'progress reports per 50 MB download (pulled through the app)',
        value: pulled.progressReportsPerDownload,
        unit: 'reports',
      },
    ];
  } finally {
    server.child.kill();
  }
}

// Started as a measuring process: `node --import tsx update.bench.ts <path> <origin> [<host address>]`,
// or as the host process of the bridge path: `node --import tsx update.bench.ts host`.
if (process.argv[1] === thisFile) {
  const [which, origin, hostAddress] = process.argv.slice(2);
  if (which === 'host') {
    void serveHost();
  } else if (which === 'plugins' || which === 'pull' || which === 'fetch' || which === 'bridge') {
    const host = hostAddress === undefined ? undefined : (JSON.parse(hostAddress) as BridgeAddress);
    measurePath(which, origin, host).then(
      (result) => {
        process.stdout.write(`${JSON.stringify(result)}\n`);
        process.exit(0);
      },
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  } else {
    throw new Error(`unknown download path ${which}`);
  }
}
