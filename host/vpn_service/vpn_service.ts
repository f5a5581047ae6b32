// The desktop VPN service: the native side of the VPN core bridge. It keeps the saved core
// configuration, supervises one sing-box process at a time, reports its status, log and traffic as
// events, and keeps the notification state.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { CoreStatus, SingboxMethod, type CoreAlert } from '../../singbox_bridge/singbox_channels';
import { writeFileAtomic } from '../atomic_file';
import { HostChannelError, HostEventEmitter, MethodNotImplemented, argOf } from '../bridge/channel_registry';
import type { HostConfig } from '../config';
import {
  coreExitedDuringStartAlert,
  coreMissingAlert,
  coreSpawnFailedAlert,
  noSavedConfigAlert,
  policyRefusalAlert,
  proxyPortBusyAlert,
} from './alerts';
import { checkConfigPolicy } from './config_policy';
import { adaptConfigForCore } from './core_config_adapt';
import { readCoreConfigFacts, type CoreConfigFacts, type ProxyAddress } from './core_config_facts';
import { LogBuffer, withoutTerminalCodes } from './core_log';
import { CoreProcess, settlesWithin, type CoreExit } from './core_process';
import { readCoreVersion, type CoreVersion } from './core_version';
import { NotifySendNotifier, type DesktopNotifier } from './desktop_notifier';
import { findCoreExecutable } from './executable_lookup';
import { NotificationCenter } from './notification_center';
import {
  addProxyCredentials,
  newProxyCredentials,
  proxyAuthorization,
  type ProxyCredentials,
} from './proxy_credentials';
import { parentDeathPrefix, type CommandPrefix } from './parent_death';
import { describeRule, removeCoreLeftoverRules, systemIpCommand, type IpCommand } from './route_cleanup';
import { portHolder } from './port_holder';
import { describeRunningCore, reapStaleCore, removeCoreRecord, writeCoreRecord } from './stale_core';
import { nextReadinessTryMs } from './readiness_schedule';
import { acceptsTcp } from './tcp_probe';
import { TrafficMonitor } from './traffic_monitor';
import { adaptTunForDesktop } from './tun_settings_adapt';
import { isOwnListener, normalizeAddress } from '../socket_owner';
import type { ProxyModeSessions } from '../proxy_mode/proxy_mode';
import { withoutTunInbound, type ConnectionMode } from '../proxy_mode/run_config';
import { localMixedProxyHost, localMixedProxyPort } from '../../src/services/sing_box_config_builder';

export interface VpnServiceOptions {
  /** How long a stopping core has after SIGTERM before SIGKILL. */
  stopGraceMs?: number;
  /** How long a core whose configuration has no mixed inbound must stay up to count as started. */
  startWithoutProxyMs?: number;
  /**
   * The longest wait between two tries of the mixed inbound while the core starts (the first tries come
   * sooner; see readiness_schedule.ts).
   */
  readinessPollMs?: number;
  /** How often traffic is reported while the core runs. */
  trafficIntervalMs?: number;
  /** How many of the newest core log lines are kept. */
  logLimit?: number;
  /** The core's environment, and the PATH the core is looked up in. */
  environment?: NodeJS.ProcessEnv;
  notifier?: DesktopNotifier;
  /** Stop the core when the host process exits or gets SIGINT/SIGTERM (on unless a test turns it off). */
  processHooks?: boolean;
  /**
   * Start the core so that the kernel kills it when the host dies (on by default; a test turns it off to
   * leave a core behind on purpose).
   */
  coreDiesWithHost?: boolean;
  /** Where the host's own messages about the core go (its version, a stale core stopped); stderr by default. */
  hostMessages?: (line: string) => void;
  /** The connection mode the user chose, read at each start ("tun" when not given). */
  connectionMode?: () => ConnectionMode | Promise<ConnectionMode>;
  /** The proxy front and the desktop's proxy settings of "Proxy only". */
  proxyMode?: ProxyModeSessions;
  /** How the routing rules a killed core left are read and removed (the system's `ip` by default). */
  ipCommand?: IpCommand;
  /** How long the TUN device of a core that died has to disappear before its rules are looked at. */
  tunGoneWithinMs?: number;
}

export type VpnServiceConfig = Pick<HostConfig, 'stateDir' | 'core' | 'projectCore' | 'netStatsRoot'>;

/** One run of the core, from spawn to its end. */
interface CoreRun {
  process: CoreProcess;
  facts: CoreConfigFacts;
  corePath: string;
  /** The credentials of this run's mixed inbound. */
  credentials: ProxyCredentials;
  stopRequested: boolean;
  traffic?: TrafficMonitor;
  /** "proxy": no TUN inbound; the host's proxy front and the desktop's proxy settings carry the traffic. */
  mode: ConnectionMode;
}

const probeTimeoutMs = 500;

/**
 * What a request through a local proxy may do: `other` for a proxy that is not the tunnel's, `tunnel`
 * with the Proxy-Authorization value while our core runs and serves the address, `notRunning` otherwise.
 */
export type TunnelProxyGate =
  { kind: 'other' } | { kind: 'tunnel'; authorization: string } | { kind: 'notRunning' };

/** The tunnel's proxy address in every configuration the app builds. */
const builtTunnelProxy: ProxyAddress = { host: localMixedProxyHost, port: localMixedProxyPort };

export class VpnService {
  readonly statusEvents = new HostEventEmitter();
  readonly trafficEvents = new HostEventEmitter();
  readonly logEvents = new HostEventEmitter();
  /** Where the saved configuration is kept (mode 0600), as the app sent it. */
  readonly configFile: string;
  /** What the core runs: the saved configuration after the host's adaptations (mode 0600). */
  readonly runConfigFile: string;
  /** The record of the running core, for the next host should this one be killed (mode 0600). */
  readonly coreRecordFile: string;

  private readonly _stopGraceMs: number;
  private readonly _startWithoutProxyMs: number;
  private readonly _readinessPollMs: number;
  private readonly _trafficIntervalMs: number;
  private readonly _environment: NodeJS.ProcessEnv;
  private readonly _logs: LogBuffer;
  private readonly _notifications: NotificationCenter;
  private readonly _coreDiesWithHost: boolean;
  private readonly _hostMessages: (line: string) => void;
  private readonly _connectionMode: () => ConnectionMode | Promise<ConnectionMode>;
  private readonly _proxyMode: ProxyModeSessions | undefined;
  private readonly _ip: IpCommand;
  private readonly _tunGoneWithinMs: number;
  /** Each core binary's version as read, once per binary (the first read may begin before any start). */
  private readonly _coreVersionReads = new Map<string, Promise<CoreVersion | undefined>>();
  /** Each core binary's version, read and told once. */
  private readonly _coreVersions = new Map<string, Promise<CoreVersion | undefined>>();
  private _recordQueue: Promise<void> = Promise.resolve();
  /** A core left running by an earlier host on this state directory is stopped before anything starts. */
  private readonly _staleCoreReaped: Promise<void>;

  private _status: string = CoreStatus.stopped;
  private _run: CoreRun | undefined;
  /** The mixed inbound of the last configuration started: still the tunnel's address after the run. */
  private _lastTunnelProxy: ProxyAddress | undefined;
  /** Starts and stops run one after another, in the order they were asked for. */
  private _queue: Promise<unknown> = Promise.resolve();
  private _shuttingDown = false;
  private _shutdown: Promise<void> | undefined;
  private _signalled = false;
  private _hooksInstalled = false;

  constructor(
    private readonly config: VpnServiceConfig,
    options: VpnServiceOptions = {},
  ) {
    this.configFile = path.join(config.stateDir, 'core', 'config.json');
    this.runConfigFile = path.join(config.stateDir, 'core', 'run.json');
    this.coreRecordFile = path.join(config.stateDir, 'core', 'running.json');
    this._stopGraceMs = options.stopGraceMs ?? 4000;
    this._startWithoutProxyMs = options.startWithoutProxyMs ?? 1500;
    this._readinessPollMs = options.readinessPollMs ?? 100;
    this._trafficIntervalMs = options.trafficIntervalMs ?? 1000;
    this._environment = options.environment ?? process.env;
    this._logs = new LogBuffer(options.logLimit ?? 1000);
    this._notifications = new NotificationCenter(
      options.notifier ?? new NotifySendNotifier(this._environment),
    );
    this._coreDiesWithHost = options.coreDiesWithHost ?? true;
    this._hostMessages =
      options.hostMessages ?? ((line) => process.stderr.write(`Halden Connect: ${line}\n`));
    this._connectionMode = options.connectionMode ?? (() => 'tun');
    this._proxyMode = options.proxyMode;
    // Desktop proxy settings a killed host left pointing at its front go back first.
    void this._proxyMode?.restoreLeftovers().catch(() => undefined);
    this._ip = options.ipCommand ?? systemIpCommand(this._environment);
    this._tunGoneWithinMs = options.tunGoneWithinMs ?? 2000;
    if (options.processHooks ?? true) this._installProcessHooks();
    this._staleCoreReaped = this._reapStaleCore().then(() => this._removeEarlierCoresRules());
    void this._prepareForFirstStart().catch(() => undefined);
  }

  get status(): string {
    return this._status;
  }

  /** The process id of the running core, if any. */
  get corePid(): number | undefined {
    return this._run?.process.pid;
  }

  /** Answers one call of the method channel; a bad argument answers a "bad_args" error. */
  async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case SingboxMethod.saveConfig: {
        // In the queue with starts and stops: a start sent right after a save runs what was saved.
        const config = argOf(args, 'config', 'string') as string;
        return this._serialized(() => this._saveConfig(config));
      }
      case SingboxMethod.startVPN:
        expectNoArguments(method, args);
        return this._serialized(() => this._start());
      case SingboxMethod.stopVPN:
        expectNoArguments(method, args);
        return this._serialized(() => this._stop());
      case SingboxMethod.getVPNStatus:
        expectNoArguments(method, args);
        return this._status;
      case SingboxMethod.getLogs:
        expectNoArguments(method, args);
        return this._logs.lines();
      case SingboxMethod.clearLogs:
        expectNoArguments(method, args);
        this._logs.clear();
        return true;
      case SingboxMethod.requestNotificationPermission:
        expectNoArguments(method, args);
        return this._notifications.requestPermission();
      case SingboxMethod.setNotificationTitle:
        return this._notifications.setTitle(argOf(args, 'title', 'string') as string);
      case SingboxMethod.setNotificationDescription:
        return this._notifications.setDescription(argOf(args, 'description', 'string') as string);
      case SingboxMethod.updateConnectionNotification:
        return this._notifications.updateConnection(mapArgument(args, 'state'));
      case SingboxMethod.showAppNotification:
        return this._notifications.showAppNotification(
          argOf(args, 'title', 'string') as string,
          argOf(args, 'body', 'string') as string,
          integerArgument(args, 'id'),
        );
      default:
        throw new MethodNotImplemented(method);
    }
  }

  /**
   * Whether a request through the proxy at `proxy` goes into our tunnel, and with which credentials. The
   * tunnel's addresses are the mixed inbound of the last started configuration and the app's fixed one; a
   * request to them is let through only while our core is up and (on Linux) the listener there is a
   * socket of the core process itself, never a program that took the port.
   */
  async tunnelProxyGate(proxy: ProxyAddress): Promise<TunnelProxyGate> {
    const run = this._run;
    const last = this._lastTunnelProxy;
    const isTunnel = [builtTunnelProxy, ...(last ? [last] : [])].some((candidate) =>
      sameAddress(candidate, proxy),
    );
    if (!isTunnel) return { kind: 'other' };
    const address = run?.facts.mixedInbound;
    if (!run || !address || !sameAddress(address, proxy)) return { kind: 'notRunning' };
    if (this._status !== CoreStatus.started || !run.process.running || run.stopRequested) {
      return { kind: 'notRunning' };
    }
    if (!(await this._listensItself(run, address)) || this._run !== run) return { kind: 'notRunning' };
    return { kind: 'tunnel', authorization: proxyAuthorization(run.credentials) };
  }

  /** Stops the core (SIGTERM, SIGKILL after the grace period) and refuses further starts. */
  shutdown(): Promise<void> {
    this._shutdown ??= (async () => {
      this._shuttingDown = true;
      await this._serialized(() => this._stop());
      await this._proxyMode?.end().catch(() => undefined);
      // The record of the core that just ended goes too.
      await this._recordQueue;
      this._removeProcessHooks();
    })();
    return this._shutdown;
  }

  private async _saveConfig(config: string): Promise<boolean> {
    try {
      await writeFileAtomic(this.configFile, config);
      return true;
    } catch {
      return false;
    }
  }

  private _serialized<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._queue.then(operation);
    this._queue = result.catch(() => undefined);
    return result;
  }

  private async _start(): Promise<boolean> {
    if (this._shuttingDown) return false;
    // A start always runs the configuration saved last, so a core still running is stopped first.
    if (this._run) await this._stop();

    const configText = await readTextFile(this.configFile);
    if (configText === undefined) {
      this._alert(noSavedConfigAlert());
      return false;
    }
    // The pipeline from the saved text to what the core runs: the policy check, then the host's own
    // adaptations (the per-run credentials, then what the core's version needs, then the desktop's TUN
    // settings), each one step, then the run.
    const verdict = checkConfigPolicy(configText);
    if (!verdict.allowed) {
      this._alert(policyRefusalAlert(verdict.member, verdict.reason));
      return false;
    }
    const corePath = await findCoreExecutable(this.config, this._environment.PATH);
    if (!corePath) {
      this._alert(coreMissingAlert(this.config.core));
      return false;
    }
    await this._staleCoreReaped;
    // Something else answering on the proxy address would pass for our core being up. The check begins
    // once a core an earlier host left is gone, and runs beside the adaptations (which never move the
    // proxy address); it is answered before anything is written or started.
    const savedProxy = readCoreConfigFacts(configText).mixedInbound;
    const savedProxyBusy = savedProxy ? proxyAddressAnswers(savedProxy) : Promise.resolve(false);
    const credentials = newProxyCredentials();
    const mode = this._proxyMode ? await this._connectionMode() : 'tun';
    const adapted = await this._adaptForCore(addProxyCredentials(configText, credentials), corePath);
    const runText = mode === 'proxy' ? withoutTunInbound(adapted) : adapted;
    const facts = readCoreConfigFacts(runText);
    const proxy = facts.mixedInbound;
    const checkedEarly = savedProxy !== undefined && proxy !== undefined && sameAddress(savedProxy, proxy);
    if (proxy && (await (checkedEarly ? savedProxyBusy : proxyAddressAnswers(proxy)))) {
      const { host, port } = proxy;
      const holder = await portHolder({ address: host === 'localhost' ? '127.0.0.1' : host, port });
      this._alert(proxyPortBusyAlert(proxy, holder));
      return false;
    }
    try {
      await writeFileAtomic(this.runConfigFile, runText);
    } catch (error) {
      this._alert(coreSpawnFailedAlert(error instanceof Error ? error : new Error(String(error))));
      return false;
    }

    const run: CoreRun = {
      process: new CoreProcess({
        executable: corePath,
        configFile: this.runConfigFile,
        environment: this._environment,
        onLine: (line) => this._onCoreLine(line),
        commandPrefix: await this._corePrefix(),
      }),
      facts,
      corePath,
      credentials,
      stopRequested: false,
      mode,
    };
    this._run = run;
    if (facts.mixedInbound) this._lastTunnelProxy = facts.mixedInbound;
    this._setStatus(CoreStatus.starting);
    this._recordCore(run, this.runConfigFile);
    void run.process.exited.then((exit) => {
      this._onCoreExit(run, exit);
      this._forgetCore(run);
    });
    void this._watchStart(run).catch(() => undefined);
    return true;
  }

  /**
   * The host-side steps between the saved configuration and the core: the changes the core of this
   * version needs, then the desktop's TUN settings. The saved file keeps the app's bytes; only the text
   * the core runs changes.
   */
  private async _adaptForCore(configText: string, corePath: string): Promise<string> {
    const version = (await this._coreVersionOf(corePath))?.version;
    return adaptTunForDesktop(adaptConfigForCore(configText, version));
  }

  /**
   * What the first start would otherwise wait for, looked up while the host has nothing else to do: the
   * core's version and the parent-death prefix (each read once per binary or search path and kept).
   */
  private async _prepareForFirstStart(): Promise<void> {
    const corePath = await findCoreExecutable(this.config, this._environment.PATH);
    if (corePath !== undefined) void this._readCoreVersionOnce(corePath);
    void this._corePrefix();
  }

  private _readCoreVersionOnce(corePath: string): Promise<CoreVersion | undefined> {
    let read = this._coreVersionReads.get(corePath);
    if (read === undefined) {
      read = readCoreVersion(corePath, this._environment);
      this._coreVersionReads.set(corePath, read);
    }
    return read;
  }

  /** The version of a core binary, read once and logged the first time it is run. */
  private _coreVersionOf(corePath: string): Promise<CoreVersion | undefined> {
    let version = this._coreVersions.get(corePath);
    if (version === undefined) {
      version = this._readCoreVersionOnce(corePath).then((found) => {
        if (found === undefined) {
          this._hostMessages(
            `core ${corePath}: its version could not be read; its configuration runs as saved`,
          );
          return undefined;
        }
        const tags = found.tags.length > 0 ? ` (tags ${found.tags.join(',')})` : '';
        const line = `core ${corePath}: sing-box ${found.version}${tags}`;
        this._hostMessages(line);
        // In the core's log as well, where the app's log panel shows it.
        this._onCoreLine(line);
        return found;
      });
      this._coreVersions.set(corePath, version);
    }
    return version;
  }

  private _corePrefix(): Promise<CommandPrefix> {
    if (!this._coreDiesWithHost) return Promise.resolve([]);
    return parentDeathPrefix(this._environment.PATH);
  }

  /** Writes down the running core for the next host, should this one be killed before it can stop it. */
  private _recordCore(run: CoreRun, runFile: string): void {
    const pid = run.process.pid;
    if (pid === undefined) return;
    this._inRecordOrder(async () => {
      // The core's own command line: until the prefix has exec'd it, /proc still shows the prefix's.
      const record = await describeRunningCore(pid, [run.corePath, 'run', '-c', runFile]);
      if (record !== undefined && run.process.running) await writeCoreRecord(this.coreRecordFile, record);
    });
  }

  private _forgetCore(run: CoreRun): void {
    const pid = run.process.pid;
    if (pid !== undefined) this._inRecordOrder(() => removeCoreRecord(this.coreRecordFile, pid));
  }

  /** Record writes and removals run one after another, so a removal never takes a newer core's record. */
  private _inRecordOrder(step: () => Promise<void>): void {
    // Without a record only the parent-death signal protects against a killed host.
    this._recordQueue = this._recordQueue.then(step).catch(() => undefined);
  }

  private async _reapStaleCore(): Promise<void> {
    try {
      const pid = await reapStaleCore(this.coreRecordFile, this._stopGraceMs);
      if (pid !== undefined) this._hostMessages(`stopped core ${pid}, left running by an earlier host`);
    } catch {
      // A record that cannot be read or removed stops nothing and blocks nothing.
    }
  }

  /**
   * The routing rules of a core of an earlier host that was killed (with its host, or alone with nobody
   * left to clean up), by the TUN interface of the configuration it last ran.
   */
  private async _removeEarlierCoresRules(): Promise<void> {
    const lastRun = await readTextFile(this.runConfigFile);
    if (lastRun === undefined) return;
    await this._removeLeftoverRules(readCoreConfigFacts(lastRun).tunInterfaceName, 'an earlier core');
  }

  /** Removes what a core that ended without stopping left in the routing rules, and says so. */
  private async _removeLeftoverRules(interfaceName: string | undefined, whose: string): Promise<void> {
    if (interfaceName === undefined) return;
    try {
      const removed = await removeCoreLeftoverRules(interfaceName, {
        ip: this._ip,
        deviceGoneWithinMs: this._tunGoneWithinMs,
      });
      if (removed.length === 0) return;
      const line = `removed ${removed.length} routing rule(s) left by ${whose}: ${removed.map(describeRule).join('; ')}`;
      this._hostMessages(line);
      this._onCoreLine(line);
    } catch {
      // Rules that cannot be read or removed leave the next start to replace them, as before.
    }
  }

  /** "Started" once the mixed inbound accepts a connection, or once a core without one stayed up a while. */
  private async _watchStart(run: CoreRun): Promise<void> {
    const address = run.facts.mixedInbound;
    const ready = address
      ? await this._waitForProxy(run, address)
      : !(await settlesWithin(run.process.exited, this._startWithoutProxyMs));
    if (!ready || this._run !== run || run.stopRequested || !run.process.running) return;
    if (this._status !== CoreStatus.starting) return;
    if (run.mode === 'proxy' && address && !(await this._beginProxyMode(run, address))) return;
    this._setStatus(CoreStatus.started);
    const proxyMode = this._proxyMode;
    run.traffic = new TrafficMonitor(
      this.config.netStatsRoot,
      run.facts.tunInterfaceName,
      this._trafficIntervalMs,
      (report) => this._emit(this.trafficEvents, { ...report }),
      // Without a TUN interface the session's traffic is what the proxy front carries.
      run.mode === 'proxy' && proxyMode ? async () => proxyMode.counters() : undefined,
    );
    await run.traffic.start();
  }

  /** The proxy front and the desktop's settings for a "Proxy only" run; a front that cannot listen stops it. */
  private async _beginProxyMode(run: CoreRun, address: ProxyAddress): Promise<boolean> {
    const proxyMode = this._proxyMode;
    if (!proxyMode) return true;
    try {
      await proxyMode.begin({ host: address.host, port: address.port, credentials: run.credentials });
    } catch {
      if (this._run !== run) return false;
      this._alert(proxyPortBusyAlert(proxyMode.front));
      await this._stop();
      return false;
    }
    if (this._run === run && !run.stopRequested && run.process.running) return true;
    await proxyMode.end();
    return false;
  }

  /**
   * Tries the mixed inbound, soon at first and then less often, until it accepts a connection on a
   * socket of the core itself: a program that took the port after the start's check would otherwise pass
   * for the core being up.
   */
  private async _waitForProxy(run: CoreRun, address: ProxyAddress): Promise<boolean> {
    const began = performance.now();
    while (this._run === run && run.process.running && !run.stopRequested) {
      if (
        (await acceptsTcp(address.host, address.port, probeTimeoutMs)) &&
        (await this._listensItself(run, address))
      ) {
        return true;
      }
      const wait = nextReadinessTryMs(performance.now() - began, this._readinessPollMs);
      await settlesWithin(run.process.exited, wait);
    }
    return false;
  }

  /** Whether the listener at `address` is a socket of this run's core (always so where owners cannot be read). */
  private _listensItself(run: CoreRun, address: ProxyAddress): Promise<boolean> {
    return isOwnListener({ address: address.host, port: address.port }, run.process.pid);
  }

  private async _stop(): Promise<boolean> {
    const run = this._run;
    if (!run) {
      this._setStatus(CoreStatus.stopped);
      return true;
    }
    run.stopRequested = true;
    run.traffic?.stop();
    this._setStatus(CoreStatus.stopping);
    // The end of the process sets "Stopped" (see _onCoreExit), whoever ended it.
    await run.process.stop(this._stopGraceMs);
    return true;
  }

  private _onCoreExit(run: CoreRun, exit: CoreExit): void {
    run.traffic?.stop();
    // Never leave the desktop pointing at a proxy that is gone.
    if (run.mode === 'proxy') void this._proxyMode?.end().catch(() => undefined);
    if (this._run !== run) return;
    this._run = undefined;
    const endedDuringStart = this._status === CoreStatus.starting && !run.stopRequested;
    // A core that was stopped removed its own routing rules; one that was killed or crashed may not have.
    // In the queue, so that the next start waits and the new core's rules are never the ones removed.
    if (!run.stopRequested) {
      void this._serialized(() =>
        this._removeLeftoverRules(
          run.facts.tunInterfaceName,
          `core ${run.process.pid ?? '?'}, which ended unexpectedly`,
        ),
      );
    }
    this._setStatus(CoreStatus.stopped);
    if (!endedDuringStart) return;
    const lastLine =
      run.process.lastLine === undefined ? undefined : withoutTerminalCodes(run.process.lastLine);
    this._alert(
      exit.error
        ? coreSpawnFailedAlert(exit.error)
        : coreExitedDuringStartAlert(lastLine || undefined, exit, run.corePath),
    );
  }

  private _onCoreLine(line: string): void {
    this._logs.add(line);
    this._emit(this.logEvents, { type: 'log', message: line });
  }

  private _setStatus(status: string): void {
    if (status === this._status) return;
    this._status = status;
    this._emit(this.statusEvents, { status });
  }

  private _alert(alert: CoreAlert): void {
    this._emit(this.statusEvents, {
      type: 'alert',
      code: alert.code,
      params: { ...alert.params },
      message: alert.message,
    });
  }

  /** Delivers an event; a failing listener never breaks the supervision of the core. */
  private _emit(source: HostEventEmitter, event: Record<string, unknown>): void {
    try {
      source.emit(event);
    } catch {
      // The listener's own failure is its transport's business.
    }
  }

  // The core must never outlive the host: it may hold the TUN interface and the routes as root.
  private readonly _onProcessExit = (): void => {
    // Nothing can be awaited any more while the process exits.
    this._run?.process.killNow();
  };

  private readonly _onSignal = (signal: NodeJS.Signals): void => {
    void this._stopForSignal(signal);
  };

  private async _stopForSignal(signal: NodeJS.Signals): Promise<void> {
    if (this._signalled) {
      // A second interrupt: no more waiting for the grace period.
      this._run?.process.killNow();
      return;
    }
    this._signalled = true;
    try {
      await this.shutdown();
    } finally {
      // The signal then has its usual effect, unless the host handles it itself.
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
    }
  }

  private _installProcessHooks(): void {
    process.on('exit', this._onProcessExit);
    process.on('SIGINT', this._onSignal);
    process.on('SIGTERM', this._onSignal);
    this._hooksInstalled = true;
  }

  private _removeProcessHooks(): void {
    if (!this._hooksInstalled) return;
    process.off('exit', this._onProcessExit);
    process.off('SIGINT', this._onSignal);
    process.off('SIGTERM', this._onSignal);
    this._hooksInstalled = false;
  }
}

/** Whether something already accepts connections at a proxy address (a refused connect answers at once). */
function proxyAddressAnswers(address: ProxyAddress): Promise<boolean> {
  return acceptsTcp(address.host, address.port, probeTimeoutMs);
}

function sameAddress(a: ProxyAddress, b: ProxyAddress): boolean {
  const host = (name: string) => normalizeAddress(name === 'localhost' ? '127.0.0.1' : name);
  return a.port === b.port && host(a.host) === host(b.host);
}

/** Methods without arguments accept none or an (ignored) map, as the channel codec sends them. */
function expectNoArguments(method: string, args: unknown): void {
  if (args === null || args === undefined) return;
  if (typeof args === 'object' && !Array.isArray(args)) return;
  throw new HostChannelError('bad_args', `Method "${method}" takes no arguments`);
}

function mapArgument(args: unknown, name: string): Record<string, unknown> {
  const value =
    typeof args === 'object' && args !== null && !Array.isArray(args)
      ? (args as Record<string, unknown>)[name]
      : undefined;
  if (value === undefined || value === null)
    throw new HostChannelError('bad_args', `Missing argument "${name}"`);
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new HostChannelError('bad_args', `Argument "${name}" must be a map`);
  }
  return value as Record<string, unknown>;
}

function integerArgument(args: unknown, name: string): number {
  const value = argOf(args, name, 'number') as number;
  if (!Number.isSafeInteger(value))
    throw new HostChannelError('bad_args', `Argument "${name}" must be an integer`);
  return value;
}

async function readTextFile(file: string): Promise<string | undefined> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch {
    return undefined;
  }
}
