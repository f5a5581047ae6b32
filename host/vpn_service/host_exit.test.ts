import { promises as fs } from 'node:fs';
import { spawnVpnHost, type VpnHostRun } from '../../tests/fixtures/vpn_host_runner';
import { missingCoreReason, pinnedCore } from '../../tests/real_core/core_binaries';
import { coreConfig, freePort, isAlive, makeTempDir, standInCore } from './test_support';

/** A configuration both the stand-in and the real core run in this namespace: a mixed inbound, no TUN. */
async function proxyOnlyConfig(): Promise<string> {
  return JSON.stringify({
    log: { level: 'info' },
    inbounds: [{ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: await freePort() }],
    outbounds: [{ type: 'direct', tag: 'direct' }],
  });
}

/** Processes of the tests, ended after each one so none outlives the suite. */
const startedPids: number[] = [];
afterEach(() => {
  for (const pid of startedPids.splice(0)) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
});

/** Starts a host process and waits until its core is up. */
async function hostWithRunningCore(setup: {
  core: string;
  config?: string;
  stateDir?: string;
  env?: NodeJS.ProcessEnv;
}): Promise<{ host: VpnHostRun; corePid: number; stateDir: string }> {
  const stateDir = setup.stateDir ?? (await makeTempDir('host'));
  const host = spawnVpnHost({
    stateDir,
    core: setup.core,
    config: setup.config ?? coreConfig({ mixedPort: await freePort() }),
    env: setup.env,
  });
  if (host.child.pid !== undefined) startedPids.push(host.child.pid);
  const { corePid } = await host.waitForLine((line) => line.corePid !== undefined);
  startedPids.push(corePid!);
  return { host, corePid: corePid!, stateDir };
}

async function waitUntilGone(pid: number): Promise<void> {
  await vi.waitFor(() => expect(isAlive(pid)).toBe(false), { timeout: 10000, interval: 20 });
}

const cores = [
  { label: 'the stand-in core', core: standInCore, missing: undefined },
  { label: 'the real core', core: pinnedCore.binary, missing: missingCoreReason(pinnedCore) },
];

describe('VPN service exit hooks', () => {
  it.each<[NodeJS.Signals, string, Record<string, string>]>([
    ['SIGTERM', 'a core that stops on SIGTERM', {}],
    ['SIGINT', 'a core that stops on SIGTERM', {}],
    ['SIGTERM', 'a core that ignores SIGTERM', { STAND_IN_IGNORE_SIGTERM: '1' }],
  ])('a host ended by %s leaves no core behind (%s)', async (signal, _case, coreEnv) => {
    const { host, corePid } = await hostWithRunningCore({ core: standInCore, env: coreEnv });
    expect(isAlive(corePid)).toBe(true);

    host.child.kill(signal);
    const { code, signal: endedBy } = await host.exited;
    // The hook stops the core, then lets the signal end the host as it normally would.
    expect({ code, endedBy }).toEqual({ code: null, endedBy: signal });
    await waitUntilGone(corePid);
  });
});

describe('a host killed outright (SIGKILL: no hook of its own runs)', () => {
  it.for(cores)('takes $label with it', async ({ core, missing }, ctx) => {
    if (missing) return ctx.skip(missing);
    const { host, corePid } = await hostWithRunningCore({ core, config: await proxyOnlyConfig() });
    expect(isAlive(corePid)).toBe(true);

    host.child.kill('SIGKILL');
    await host.exited;
    await waitUntilGone(corePid);
  });

  it.for(cores)(
    'leaves $label, when it could not die with its host, to the next host, which stops it first',
    async ({ core, missing }, ctx) => {
      if (missing) return ctx.skip(missing);
      const config = await proxyOnlyConfig();
      const first = await hostWithRunningCore({ core, config, env: { VPN_HOST_CORE_SURVIVES: '1' } });
      first.host.child.kill('SIGKILL');
      await first.host.exited;
      // What a capable core started by an ordinary user does: the kernel drops its parent-death signal.
      expect(isAlive(first.corePid)).toBe(true);

      // The same proxy address: the new core can only come up once the old one is gone.
      const second = await hostWithRunningCore({ core, config, stateDir: first.stateDir });
      expect(second.host.stderr()).toContain(
        `stopped core ${first.corePid}, left running by an earlier host`,
      );
      await waitUntilGone(first.corePid);
      expect(isAlive(second.corePid)).toBe(true);
      second.host.child.kill('SIGTERM');
      await second.host.exited;
      await waitUntilGone(second.corePid);
      // A core stopped by its own host leaves no record behind.
      await expect(fs.access(`${first.stateDir}/core/running.json`)).rejects.toThrow();
    },
  );
});
