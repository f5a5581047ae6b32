// Shared pieces of the VPN service tests: a service over the stand-in core, reached through the app's
// channel bridge in the same process, with everything it sends collected.
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChannelSingboxBridge } from '../../singbox_bridge/channel_singbox_bridge';
import type { BridgeEvent } from '../../singbox_bridge/singbox_channels';
import { InProcessMessenger } from '../../tests/fixtures/in_process_messenger';
import { ChannelRegistry } from '../bridge/channel_registry';
import type { HostConfig } from '../config';
import { registerVpnService } from '../vpn_service';
import type { DesktopNotification, DesktopNotifier } from './desktop_notifier';
import type { CommandOutcome, IpCommand } from './route_cleanup';
import type { VpnService, VpnServiceOptions } from './vpn_service';

export const standInCore = fileURLToPath(new URL('../../tests/fixtures/stand_in_core.mjs', import.meta.url));

/** A notifier that records what it is asked to show. */
export class RecordingNotifier implements DesktopNotifier {
  readonly shown: DesktopNotification[] = [];
  constructor(public available = true) {}
  async isAvailable(): Promise<boolean> {
    return this.available;
  }
  async show(notification: DesktopNotification): Promise<boolean> {
    if (!this.available) return false;
    this.shown.push(notification);
    return true;
  }
}

/**
 * What `ip -4 rule show` and `ip -6 rule show` print after a sing-box core with auto_route and strict_route
 * on tun0 (172.19.0.1/30, no IPv6 address) was killed (as seen with 1.13.19 and 1.14.1), around the
 * system's own rules.
 */
export const killedCoreRules = {
  '-4': [
    '0:\tfrom all lookup local',
    '9000:\tfrom all to 172.19.0.0/30 lookup 2022',
    '9001:\tfrom all lookup 2022 suppress_prefixlength 0',
    '9002:\tnot from all dport 53 lookup main suppress_prefixlength 0',
    '9002:\tfrom all iif tun0 [detached] goto 9010',
    '9003:\tnot from all iif lo lookup 2022',
    '9003:\tfrom 0.0.0.0 iif lo lookup 2022',
    '9003:\tfrom 172.19.0.0/30 iif lo lookup 2022',
    '9010:\tfrom all nop',
    '32766:\tfrom all lookup main',
    '32767:\tfrom all lookup default',
  ],
  '-6': ['0:\tfrom all lookup local', '9000:\tfrom all unreachable', '32766:\tfrom all lookup main'],
} as const;

/** The system's own rules: what stays once the core's are gone. */
export const systemRules = {
  '-4': ['0:\tfrom all lookup local', '32766:\tfrom all lookup main', '32767:\tfrom all lookup default'],
  '-6': ['0:\tfrom all lookup local', '32766:\tfrom all lookup main'],
} as const;

/**
 * A stand-in for `ip` over a routing state of its own: the devices that exist and the lines of
 * `ip -4 rule show` / `ip -6 rule show`. It answers `link show dev X`, `rule show` and `rule del priority N
 * …` (removing the one line with that priority and those words) and records every call.
 */
export class FakeRouting {
  readonly calls: string[][] = [];
  readonly devices = new Set<string>();
  readonly rules: { '-4': string[]; '-6': string[] } = { '-4': [], '-6': [] };

  readonly ip: IpCommand = async (args) => {
    this.calls.push(args);
    return this._answer(args);
  };

  private _answer(args: string[]): CommandOutcome {
    if (args[0] === 'link' && args[1] === 'show' && args[2] === 'dev') {
      return { code: this.devices.has(args[3]) ? 0 : 1, stdout: '' };
    }
    const family = args[0] === '-6' ? '-6' : args[0] === '-4' ? '-4' : undefined;
    if (family === undefined || args[1] !== 'rule') return { code: 255, stdout: '' };
    const lines = this.rules[family];
    if (args[2] === 'show') return { code: 0, stdout: lines.map((line) => `${line}\n`).join('') };
    if (args[2] === 'del' && args[3] === 'priority') {
      const wanted = `${args[4]}:\t${args.slice(5).join(' ')}`;
      const index = lines.findIndex((line) => line.replace(' [detached]', '') === wanted);
      if (index < 0) return { code: 2, stdout: '' };
      lines.splice(index, 1);
      return { code: 0, stdout: '' };
    }
    return { code: 255, stdout: '' };
  }
}

export async function makeTempDir(prefix: string): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), `halden-${prefix}-`));
}

/** A port on 127.0.0.1 that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A core configuration in the shape the app builds: a TUN inbound and, optionally, a mixed one. */
export function coreConfig(options: { mixedPort?: number; interfaceName?: string }): string {
  const inbounds: Record<string, unknown>[] = [
    {
      type: 'tun',
      tag: 'tun-in',
      address: ['172.19.0.1/30'],
      interface_name: options.interfaceName ?? 'tun0',
    },
  ];
  if (options.mixedPort !== undefined) {
    inbounds.push({ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: options.mixedPort });
  }
  return JSON.stringify(
    { log: { level: 'info' }, inbounds, outbounds: [{ type: 'direct', tag: 'direct' }] },
    null,
    2,
  );
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface TestHost {
  service: VpnService;
  registry: ChannelRegistry;
  /** The app's side of the channels. */
  bridge: ChannelSingboxBridge;
  status: BridgeEvent[];
  traffic: BridgeEvent[];
  logs: BridgeEvent[];
  /** What the service told the host's own output. */
  hostMessages: string[];
  notifier: RecordingNotifier;
  config: HostConfig;
  routing: FakeRouting;
}

const runningHosts: TestHost[] = [];

/** A VPN service on a fresh state directory with fast timings; `stopAllHosts` ends them after each test. */
export async function startTestHost(
  options: {
    core?: string;
    env?: Record<string, string>;
    service?: VpnServiceOptions;
    netStatsRoot?: string;
    /** The routing the service sees (a fresh, empty one by default: the tests never touch the machine's). */
    routing?: FakeRouting;
    /** An existing state directory (an earlier host's), instead of a fresh one. */
    stateDir?: string;
  } = {},
): Promise<TestHost> {
  const config: HostConfig = {
    port: 0,
    stateDir: options.stateDir ?? (await makeTempDir('state')),
    noOpen: true,
    core: options.core ?? standInCore,
    netStatsRoot: options.netStatsRoot ?? (await makeTempDir('net')),
  };
  const registry = new ChannelRegistry();
  const notifier = new RecordingNotifier();
  const hostMessages: string[] = [];
  const routing = options.routing ?? new FakeRouting();
  const service = registerVpnService(registry, config, {
    ipCommand: routing.ip,
    tunGoneWithinMs: 200,
    hostMessages: (line) => hostMessages.push(line),
    stopGraceMs: 1000,
    startWithoutProxyMs: 200,
    readinessPollMs: 20,
    trafficIntervalMs: 50,
    environment: { ...process.env, ...options.env },
    notifier,
    processHooks: false,
    ...options.service,
  });
  const bridge = new ChannelSingboxBridge(new InProcessMessenger(registry));
  const host: TestHost = {
    service,
    registry,
    bridge,
    status: [],
    traffic: [],
    logs: [],
    hostMessages,
    notifier,
    config,
    routing,
  };
  bridge.onStatusChanged.listen((event) => host.status.push(event));
  bridge.onTrafficUpdate.listen((event) => host.traffic.push(event));
  bridge.onLogMessage.listen((event) => host.logs.push(event));
  runningHosts.push(host);
  return host;
}

export async function stopAllHosts(): Promise<void> {
  const hosts = runningHosts.splice(0);
  await Promise.all(hosts.map((host) => host.service.shutdown()));
}

/** The status words among the status events, in order. */
export function statusWords(host: TestHost): unknown[] {
  return host.status.filter((event) => 'status' in event).map((event) => event.status);
}

export function alerts(host: TestHost): unknown[] {
  return host.status.filter((event) => event.type === 'alert').map((event) => event.message);
}
