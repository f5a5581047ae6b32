// The host side of the "halden/coretest" plugin: the real delay of a profile. Each test checks the
// configuration against the test policy, starts a temporary core of its own on a private copy of it
// (only a loopback mixed inbound on a port the host picks), waits until the inbound accepts, sends one
// HTTPS GET through it, stops the core and removes its file. The core is the one the VPN service runs
// (the project's own build when present, else --core / HALDEN_CORE or `sing-box` on PATH), and its mixed
// inbound takes only a pair of credentials made for that one run, so no other local account can use the
// test core's proxy. Only the core's own listener counts as ready, and a core whose port another program
// took in the meantime is started again on a new one. At most four temporary cores run at once; the rest
// wait their turn. Every core still running is stopped when the host stops or exits, and `cancelAll`
// stops them all at once on the app's word (each running or waiting test then fails as cancelled); like
// the tunnel's core, each is started to die with the host (parent-death signal), and each has a record
// (core_test_reaper.ts), so that a core the signal could not end (a core with file capabilities) is ended
// by the next host.
import { randomBytes } from 'node:crypto';
import { promises as fs, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { argOf, HostChannelError, timeoutArgOf, type ChannelRegistry } from '../bridge/channel_registry';
import type { HostConfig } from '../config';
import {
  coreTestChannelName,
  CoreTestFailureKind,
  type CoreTestApi,
} from '../../src/platform/real_delay_client';
import { CoreProcess } from '../vpn_service/core_process';
import { parentDeathPrefix, type CommandPrefix } from '../vpn_service/parent_death';
import { withoutTerminalCodes } from '../vpn_service/core_log';
import { findCoreExecutable } from '../vpn_service/executable_lookup';
import {
  addProxyCredentials,
  newProxyCredentials,
  proxyAuthorization,
  type ProxyCredentials,
} from '../vpn_service/proxy_credentials';
import { describeRunningCore, writeCoreRecord } from '../vpn_service/stale_core';
import { acceptsTcp } from '../vpn_service/tcp_probe';
import { isOwnListener } from '../socket_owner';
import {
  checkTestConfig,
  CoreTestPolicyError,
  inboundListenAddress,
  withInboundPort,
} from './core_test_policy';
import { checkLoopbackOnly } from './loopback_guard';
import { methodTableHandler } from './method_table';
import { requestThroughProxy } from './core_test_request';
import {
  currentTestCoreHost,
  hostFolderName,
  reapStaleTestCores,
  testCoreRecordSuffix,
} from './core_test_reaper';

export interface CoreTestOptions {
  /** How many temporary cores may run at once. */
  maxParallel?: number;
  /** How long a stopping core has after SIGTERM before SIGKILL. */
  stopGraceMs?: number;
  /** The cores' environment, and the PATH the core is looked up in. */
  environment?: NodeJS.ProcessEnv;
  /** Kill the cores when the host process exits (on unless a test turns it off). */
  processHooks?: boolean;
  /** Start each core behind the parent-death prefix, so it dies with the host however the host ends. */
  coreDiesWithHost?: boolean;
  /** Picks the port of a test core's inbound: one free right now by default. */
  pickPort?: (host: string) => Promise<number>;
}

export type CoreTestConfig = Pick<HostConfig, 'stateDir' | 'core' | 'projectCore'>;

/** The longest time limit a caller may ask for. */
const maxTimeoutMs = 60_000;
const readinessPollMs = 50;
const acceptProbeMs = 300;
/** Starts of one test's core, each on a new port, while other programs keep taking the port picked. */
const maxPortAttempts = 3;
/** How the core says that its inbound's port is in use. */
const portTakenPattern = /address already in use/i;

/** What one test needs for each start of its core. */
interface TestRun {
  config: Record<string, unknown>;
  url: URL;
  timeoutMs: number;
  allowCertificateMismatch: boolean;
  deadline: number;
  cancelled: () => boolean;
  executable: string;
  commandPrefix: CommandPrefix;
  listen: string;
  hostDir: string;
  credentials: ProxyCredentials;
}

/** A core that ended because the port picked for it was taken before it could listen. */
class PortTaken extends Error {}

/** Starts one temporary core: `<core> run -c <file>`, from an argument list, never through a shell. */
function spawnTestCore(
  executable: string,
  configFile: string,
  environment: NodeJS.ProcessEnv,
  commandPrefix: CommandPrefix,
): CoreProcess {
  return new CoreProcess({ executable, configFile, environment, commandPrefix, onLine: () => {} });
}

export class CoreTestService implements CoreTestApi {
  /** The test directory of every host on the state directory (mode 0700). */
  readonly workDir: string;
  private readonly _maxParallel: number;
  private readonly _stopGraceMs: number;
  private readonly _environment: NodeJS.ProcessEnv;
  private readonly _running = new Set<CoreProcess>();
  private readonly _waiting: (() => void)[] = [];
  private _active = 0;
  /** Tests asked for and not yet answered, running or waiting. */
  private _pending = 0;
  /** Goes up with every `cancelAll`: a test begun in an earlier round is cancelled. */
  private _cancelRound = 0;
  private _shuttingDown = false;
  private _hooksInstalled = false;
  private readonly _coreDiesWithHost: boolean;
  private readonly _pickPort: (host: string) => Promise<number>;
  /** This host's own folder in the test directory: its configurations and records (files 0600). */
  private _hostDir: Promise<string> | undefined;
  /** Set once the folder is known, for the exit hook, which cannot wait. */
  private _hostDirPath: string | undefined;
  /** Cores a killed earlier host left behind are ended before the first test runs. */
  readonly ready: Promise<void>;

  constructor(
    private readonly config: CoreTestConfig,
    options: CoreTestOptions = {},
  ) {
    this.workDir = path.join(config.stateDir, 'coretest');
    this._maxParallel = options.maxParallel ?? 4;
    this._stopGraceMs = options.stopGraceMs ?? 2000;
    this._environment = options.environment ?? process.env;
    this._coreDiesWithHost = options.coreDiesWithHost ?? true;
    this._pickPort = options.pickPort ?? freePort;
    if (options.processHooks ?? true) {
      process.on('exit', this._onProcessExit);
      this._hooksInstalled = true;
    }
    this.ready = reapStaleTestCores(this.workDir).then(
      () => undefined,
      (error: unknown) => console.warn(`Stale test cores could not be reaped: ${String(error)}`),
    );
  }

  /** The process ids of the temporary cores running now. */
  get runningPids(): number[] {
    return [...this._running].flatMap((core) => (core.pid === undefined ? [] : [core.pid]));
  }

  async testDelay(request: {
    config: string;
    url: string;
    timeoutMs: number;
    allowCertificateMismatch?: boolean;
  }): Promise<{ ms: number }> {
    const config = checkPolicy(request.config);
    const url = httpsUrl(request.url);
    checkLoopbackOnly(url.hostname, 'The test address', this._environment);
    const round = this._cancelRound;
    this._pending += 1;
    try {
      await this.ready;
      await this._turn(round);
      try {
        return await this._run(
          config,
          url,
          request.timeoutMs,
          request.allowCertificateMismatch ?? false,
          round,
        );
      } finally {
        this._release();
      }
    } finally {
      this._pending -= 1;
    }
  }

  /**
   * Cancels every test under way: the waiting ones fail at once, the running ones as soon as their core
   * is stopped, which happens here. Later tests run as usual. Gives how many tests were cancelled.
   */
  async cancelAll(): Promise<{ cancelled: number }> {
    const cancelled = this._pending;
    this._cancelRound += 1;
    for (const wake of this._waiting.splice(0)) wake();
    await Promise.all([...this._running].map((core) => core.stop(this._stopGraceMs)));
    return { cancelled };
  }

  /** Stops every temporary core and refuses further tests. */
  async shutdown(): Promise<void> {
    this._shuttingDown = true;
    await this.ready;
    for (const wake of this._waiting.splice(0)) wake();
    await Promise.all([...this._running].map((core) => core.stop(this._stopGraceMs)));
    // Only this host's own folder: the folders of other hosts on the directory are theirs.
    const hostDir = await this._hostDir?.catch(() => undefined);
    if (hostDir !== undefined) await fs.rm(hostDir, { recursive: true, force: true });
    // The test directory itself goes when no other host has a folder in it.
    await fs.rmdir(this.workDir).catch(() => undefined);
    if (this._hooksInstalled) process.off('exit', this._onProcessExit);
    this._hooksInstalled = false;
  }

  private async _run(
    config: Record<string, unknown>,
    url: URL,
    timeoutMs: number,
    allowCertificateMismatch: boolean,
    round: number,
  ): Promise<{ ms: number }> {
    const cancelled = () => round !== this._cancelRound;
    if (this._shuttingDown) throw failure(CoreTestFailureKind.coreDidNotStart, 'The host is stopping');
    const deadline = performance.now() + timeoutMs;
    const executable = await findCoreExecutable(this.config, this._environment.PATH);
    if (!executable) {
      throw failure(CoreTestFailureKind.coreDidNotStart, `The core "${this.config.core}" was not found`);
    }
    const test: TestRun = {
      config,
      url,
      timeoutMs,
      allowCertificateMismatch,
      deadline,
      cancelled,
      executable,
      commandPrefix: await this._corePrefix(),
      listen: inboundListenAddress(config),
      hostDir: await this._ownFolder(),
      credentials: newProxyCredentials(),
    };
    // The port is free when picked, but another program may take it before the core listens: the core
    // then ends at once, and the test starts it again on another port.
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await this._runOnce(test, await this._pickPort(test.listen));
      } catch (error) {
        if (!(error instanceof PortTaken)) throw error;
        if (attempt >= maxPortAttempts || performance.now() >= deadline || cancelled()) {
          throw cancelled()
            ? cancelledFailure()
            : failure(CoreTestFailureKind.coreDidNotStart, `The core did not start: ${error.message}`);
        }
      }
    }
  }

  /** One start of the test's core on `port` and the request through it. */
  private async _runOnce(test: TestRun, port: number): Promise<{ ms: number }> {
    const { cancelled, deadline, listen } = test;
    const id = randomBytes(8).toString('hex');
    const file = path.join(test.hostDir, `${id}.json`);
    const recordFile = path.join(test.hostDir, `${id}${testCoreRecordSuffix}`);
    await writePrivateFile(file, addProxyCredentials(withInboundPort(test.config, port), test.credentials));
    let core: CoreProcess | undefined;
    try {
      if (cancelled()) throw cancelledFailure();
      core = spawnTestCore(test.executable, file, this._environment, test.commandPrefix);
      this._running.add(core);
      await this._recordCore(core, [test.executable, 'run', '-c', file], recordFile);
      await this._waitUntilAccepting(core, listen, port, deadline, cancelled);
      const outcome = await requestThroughProxy({
        proxyHost: listen,
        proxyPort: port,
        proxyAuthorization: proxyAuthorization(test.credentials),
        url: test.url,
        timeoutMs: Math.max(1, deadline - performance.now()),
        allowCertificateMismatch: test.allowCertificateMismatch,
      });
      switch (outcome.kind) {
        case 'timeout':
          throw failure(CoreTestFailureKind.timedOut, `The request timed out after ${test.timeoutMs} ms`);
        case 'failed':
          throw failure(CoreTestFailureKind.connectionFailed, `The connection failed: ${outcome.message}`);
      }
      if (outcome.statusCode < 200 || outcome.statusCode > 399) {
        throw failure(CoreTestFailureKind.httpStatus, `HTTP ${outcome.statusCode}`);
      }
      if (cancelled()) throw cancelledFailure();
      return { ms: outcome.ms };
    } catch (error) {
      // Whatever a stopped core made of the test (a reset, a core that ended), it was the cancel.
      throw cancelled() ? cancelledFailure() : error;
    } finally {
      if (core) {
        await core.stop(this._stopGraceMs);
        this._running.delete(core);
      }
      await fs.rm(file, { force: true });
      await fs.rm(recordFile, { force: true });
    }
  }

  /** This host's folder, made (0700) the first time a test needs it. */
  private _ownFolder(): Promise<string> {
    this._hostDir ??= (async () => {
      // Without /proc the folder cannot name the host's start time; no other host reaps it then.
      const host = (await currentTestCoreHost()) ?? { pid: process.pid, startTime: 'unknown' };
      const dir = path.join(this.workDir, hostFolderName(host));
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      await fs.chmod(this.workDir, 0o700);
      this._hostDirPath = dir;
      return dir;
    })();
    const dir = this._hostDir;
    // A failed attempt is not kept: the next test tries again.
    dir.catch(() => (this._hostDir = undefined));
    return dir;
  }

  /**
   * Writes down a running test core for the next host, should this one be killed before it can stop it.
   * The core's own command line is recorded: until the prefix has exec'd it, /proc shows the prefix's.
   */
  private async _recordCore(core: CoreProcess, commandLine: string[], recordFile: string): Promise<void> {
    const pid = core.pid;
    if (pid === undefined) return;
    try {
      const record = await describeRunningCore(pid, commandLine);
      if (record !== undefined && core.running) await writeCoreRecord(recordFile, record);
    } catch {
      // Without a record only the parent-death signal ends this core should the host be killed.
    }
  }

  private async _waitUntilAccepting(
    core: CoreProcess,
    host: string,
    port: number,
    deadline: number,
    cancelled: () => boolean,
  ): Promise<void> {
    for (;;) {
      if (cancelled()) throw cancelledFailure();
      if (!core.running || this._shuttingDown) {
        const exit = await core.exited;
        const reason = exit.error?.message ?? lastLineOf(core) ?? 'it printed nothing';
        if (!this._shuttingDown && portTakenPattern.test(reason)) throw new PortTaken(reason);
        throw failure(CoreTestFailureKind.coreDidNotStart, `The core did not start: ${reason}`);
      }
      // Only the core's own listener counts: another program that took the port in the meantime would
      // answer the probe, and the core then ends with the port taken.
      if (
        (await acceptsTcp(host, port, acceptProbeMs)) &&
        (await isOwnListener({ address: host, port }, core.pid))
      )
        return;
      if (performance.now() >= deadline) {
        const last = lastLineOf(core);
        throw failure(
          CoreTestFailureKind.coreDidNotStart,
          `The core did not accept connections in time${last ? `: ${last}` : ''}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, readinessPollMs));
    }
  }

  /** The words before each core's command line: the parent-death prefix, unless turned off. */
  private _corePrefix(): Promise<CommandPrefix> {
    return this._coreDiesWithHost ? parentDeathPrefix(this._environment.PATH) : Promise.resolve([]);
  }

  /** Waits for a free place among the running tests. */
  private async _turn(round: number): Promise<void> {
    while (this._active >= this._maxParallel && !this._shuttingDown && round === this._cancelRound) {
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    }
    if (round !== this._cancelRound) throw cancelledFailure();
    this._active += 1;
  }

  private _release(): void {
    this._active -= 1;
    this._waiting.shift()?.();
  }

  // Nothing can be awaited any more while the process exits.
  private readonly _onProcessExit = (): void => {
    for (const core of this._running) core.killNow();
    // SIGKILL ends a core of our own user whatever its capabilities, so its record can go with it.
    if (this._hostDirPath !== undefined) rmSync(this._hostDirPath, { recursive: true, force: true });
  };
}

export function registerCoreTestPlugin(
  registry: ChannelRegistry,
  config: CoreTestConfig,
  options: CoreTestOptions = {},
): CoreTestService {
  const service = new CoreTestService(config, options);
  registry.setMethodHandler(
    coreTestChannelName,
    methodTableHandler<CoreTestApi>({
      testDelay: (args) =>
        service.testDelay({
          config: argOf(args, 'config', 'string')!,
          url: argOf(args, 'url', 'string')!,
          timeoutMs: timeoutArgOf(args, maxTimeoutMs),
          allowCertificateMismatch: argOf(args, 'allowCertificateMismatch', 'boolean', { optional: true }),
        }),
      cancelAll: () => service.cancelAll(),
    }),
  );
  return service;
}

function failure(kind: CoreTestFailureKind, message: string): HostChannelError {
  return new HostChannelError(kind, message);
}

function cancelledFailure(): HostChannelError {
  return failure(CoreTestFailureKind.cancelled, 'The test was cancelled');
}

function checkPolicy(text: string): Record<string, unknown> {
  try {
    return checkTestConfig(text);
  } catch (error) {
    if (error instanceof CoreTestPolicyError) throw failure(CoreTestFailureKind.refused, error.message);
    throw error;
  }
}

function httpsUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HostChannelError('bad_args', `Argument "url" is not an address: ${text}`);
  }
  if (url.protocol !== 'https:') throw new HostChannelError('bad_args', 'Argument "url" must be https');
  return url;
}

function lastLineOf(core: CoreProcess): string | undefined {
  const line = core.lastLine === undefined ? '' : withoutTerminalCodes(core.lastLine).trim();
  return line === '' ? undefined : line;
}

/** A port nothing listens on right now at `host` (the system picks it). */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen({ host, port: 0, exclusive: true }, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function writePrivateFile(file: string, text: string): Promise<void> {
  const handle = await fs.open(file, 'wx', 0o600);
  try {
    await handle.writeFile(text);
  } finally {
    await handle.close();
  }
}
