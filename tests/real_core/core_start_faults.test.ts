// Start failures of the real core end in an alert that says what to do. The host runs in a network
// namespace this test makes, so that a TUN interface is never created in the machine's own namespace.
import { execFileSync } from 'node:child_process';
import { VpnProfileKind } from '../../src/models/vpn_profile';
import { NaiveOutboundMode } from '../../src/services/sing_box_config_builder';
import { makeTempDir } from '../../host/vpn_service/test_support';
import { spawnVpnHost, type VpnHostRun } from '../fixtures/vpn_host_runner';
import { coreVersion, missingCoreReason, pinnedCore } from './core_binaries';
import { buildAllConfigs } from './connectable_configs';

/**
 * The process id keeps two runs on one machine apart: `ip netns add` fails when the name is
 * already taken.
 */
const namespace = `hc-faults-${process.pid}`;
const configs = await buildAllConfigs();

/**
 * `command -v` is built into the shell, so it needs `sh`. The name travels as `$1` (the second
 * 'sh' fills `$0`) and is never parsed as shell code. A non-zero exit makes execFileSync throw,
 * which becomes false.
 */
function hasCommand(name: string): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * For a file without capabilities getcap prints nothing and the answer is false; a getcap that is
 * missing or fails gives false too.
 */
function hasFileCapability(binary: string): boolean {
  try {
    return execFileSync('getcap', [binary], { encoding: 'utf8' }).includes('cap_');
  } catch {
    return false;
  }
}

/**
 * Returns undefined when the tests can run, otherwise the first obstacle found. Where the platform
 * has no `getuid`, the optional call yields undefined, which is not 0, so that counts as not being
 * root.
 */
function cannotRunReason(): string | undefined {
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  for (const command of ['ip', 'setpriv']) if (!hasCommand(command)) return `"${command}" is not installed`;
  return missingCoreReason(pinnedCore);
}

/**
 * Worked out once at load and shared by the hooks and the tests, so the namespace is deleted only
 * in a run that also set out to create it.
 */
const skipReason = cannotRunReason();
const hosts: VpnHostRun[] = [];

beforeAll(() => {
  if (skipReason) return;
  execFileSync('ip', ['netns', 'add', namespace]);
  execFileSync('ip', ['-n', namespace, 'link', 'set', 'lo', 'up']);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the hosts over, so a later test's cleanup does not
  // signal them again. Waiting for each exit keeps one test's host from overlapping the next test
  // or the removal of the namespace.
  for (const host of hosts.splice(0)) {
    host.child.kill('SIGTERM');
    await host.exited;
  }
});

afterAll(() => {
  if (!skipReason) execFileSync('ip', ['netns', 'del', namespace]);
});

/**
 * The table of failing starts calls this while the file loads, so a kind and mode with no built
 * configuration throws there, before any test runs.
 */
function builtConfig(kind: VpnProfileKind, mode: NaiveOutboundMode): string {
  return configs.find((config) => config.profile.kind === kind && config.mode === mode)!.text;
}

describe('the real core in a namespace of its own', () => {
  it("starts the https-connect plan's configuration, TUN interface included", async (ctx) => {
    if (skipReason) return ctx.skip(skipReason);
    const host = spawnVpnHost({
      stateDir: await makeTempDir('faults'),
      core: pinnedCore.binary,
      config: builtConfig(VpnProfileKind.naive, NaiveOutboundMode.httpConnect),
      launcher: ['ip', 'netns', 'exec', namespace],
    });
    // Registered before the wait, so that afterEach stops the host even when the core never
    // reports a pid.
    hosts.push(host);
    await host.waitForLine((line) => line.corePid !== undefined);
    const links = execFileSync('ip', ['-n', namespace, '-o', 'link', 'show'], { encoding: 'utf8' });
    // With `-o` each link takes one line, such as `2: tun0: <...`, and the `m` flag lets `^` match
    // at the start of any of them.
    expect(links).toMatch(/^\d+: tun0: /m);
    expect(host.lines.filter((line) => line.alert !== undefined)).toEqual([]);
  });
});

describe('the real core failing to start', () => {
  it.for([
    {
      case: 'without the network capability',
      config: builtConfig(VpnProfileKind.vlessReality, NaiveOutboundMode.auto),
      // Root without CAP_NET_ADMIN: what an ordinary user running an uncapable core gets.
      launcher: ['setpriv', '--bounding-set', '-net_admin', '--inh-caps', '-net_admin', '--'],
      alert: [
        'The VPN core stopped while starting: FATAL[0000] start service: start inbound/tun[tun-in]: configure tun interface: open tun: TUNSETIFF: operation not permitted.',
        'Creating the TUN interface needs root or the network administration capability (cap_net_admin).',
        `Run \`npm run core -- --setcap\`: it gives that capability to ${pinnedCore.binary}, in a folder only you can open.`,
      ],
      needsNoNaive: false,
    },
    {
      case: 'with the native-naive plan on a core built without the naive outbound',
      config: builtConfig(VpnProfileKind.naive, NaiveOutboundMode.native),
      launcher: [],
      alert: [
        'The VPN core has no naive outbound, so the native-naive plan cannot run: it needs the cronet library,',
        'The https-connect plan needs nothing extra.',
        'The core said: FATAL[0000] create service: initialize outbound[0]: naive outbound is not included in this build, rebuild with -tags with_naive_outbound',
      ],
      needsNoNaive: true,
    },
  ])(
    'ends $case in an alert that says what to do',
    async ({ config, launcher, alert, needsNoNaive }, ctx) => {
      if (skipReason) return ctx.skip(skipReason);
      // A core given the capability by file (`npm run core -- --setcap`) cannot be run without it at all.
      if (launcher.length > 0 && hasFileCapability(pinnedCore.binary)) {
        return ctx.skip(
          `${pinnedCore.binary} has file capabilities, which the kernel will not drop for a run`,
        );
      }
      // The core is asked for its tags only in the row that depends on them; `&&` spares the other
      // row that run.
      if (needsNoNaive && (await coreVersion(pinnedCore)).tags.includes('with_naive_outbound')) {
        return ctx.skip('this core has the naive outbound');
      }
      // The namespace is entered first and setpriv, where the row has it, runs inside, so the
      // capability is gone for whatever it starts. The `--` closing that launcher ends setpriv's
      // own options. An empty launcher adds nothing.
      const host = spawnVpnHost({
        stateDir: await makeTempDir('faults'),
        core: pinnedCore.binary,
        config,
        launcher: ['ip', 'netns', 'exec', namespace, ...launcher],
      });
      hosts.push(host);
      const line = await host.waitForLine((candidate) => candidate.alert !== undefined);
      for (const part of alert) expect(line.alert).toContain(part);
      // Up to the alert no line carried a core pid: a start that failed must not have been
      // announced as a running core.
      expect(host.lines.filter((candidate) => candidate.corePid !== undefined)).toEqual([]);
    },
  );
});
