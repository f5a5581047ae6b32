import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { coreConfig, freePort, isAlive, makeTempDir, standInCore } from './test_support';

const hostScript = fileURLToPath(new URL('../../tests/fixtures/vpn_host_process.ts', import.meta.url));

/** Starts a host process, waits until its core is up, and gives both. */
async function hostWithRunningCore(coreEnv: Record<string, string>) {
  const config = coreConfig({ mixedPort: await freePort() });
  const host = spawn(
    process.execPath,
    ['--import', 'tsx', hostScript, await makeTempDir('host'), standInCore, config, '300'],
    {
      env: { ...process.env, ...coreEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  if (host.pid !== undefined) startedPids.push(host.pid);
  let stderr = '';
  host.stderr.on('data', (chunk) => (stderr += chunk));
  const corePid = await new Promise<number>((resolve, reject) => {
    let stdout = '';
    host.stdout.on('data', (chunk) => {
      stdout += chunk;
      const line = stdout.split('\n').find((text) => text.startsWith('{'));
      if (line) resolve((JSON.parse(line) as { corePid: number }).corePid);
    });
    host.once('exit', (code) => reject(new Error(`host exited with ${code}: ${stderr}`)));
  });
  return { host, corePid };
}

async function waitUntilGone(pid: number): Promise<void> {
  await vi.waitFor(() => expect(isAlive(pid)).toBe(false), { timeout: 5000, interval: 20 });
}

/** Processes of failed runs, ended after each test so none outlives the suite. */
const startedPids: number[] = [];
afterEach(() => {
  for (const pid of startedPids.splice(0)) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
});

describe('VPN service exit hooks', () => {
  it.each<[NodeJS.Signals, string, Record<string, string>]>([
    ['SIGTERM', 'a core that stops on SIGTERM', {}],
    ['SIGINT', 'a core that stops on SIGTERM', {}],
    ['SIGTERM', 'a core that ignores SIGTERM', { STAND_IN_IGNORE_SIGTERM: '1' }],
  ])('a host ended by %s leaves no core behind (%s)', async (signal, _case, coreEnv) => {
    const { host, corePid } = await hostWithRunningCore(coreEnv);
    startedPids.push(corePid);
    expect(isAlive(corePid)).toBe(true);

    const exited = once(host, 'exit');
    host.kill(signal);
    const [code, endedBy] = await exited;
    // The hook stops the core, then lets the signal end the host as it normally would.
    expect({ code, endedBy }).toEqual({ code: null, endedBy: signal });
    await waitUntilGone(corePid);
  });
});
