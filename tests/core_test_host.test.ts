// Real delay through the real host process and the app's client, with the real core: answers and
// failures as the app sees them, and no temporary core left behind when the host is stopped or killed
// during a test.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CoreTest, CoreTestFailure, CoreTestFailureKind } from '../src/platform/real_delay_client';
import { WsMessenger } from '../src/platform/ws_messenger';
import { buildCoreTestConfig } from '../src/services/core_test_config';
import { SingBoxConfigBuilder } from '../src/services/sing_box_config_builder';
import { nodeWebSocketFactory } from './fixtures/bridge_test_server';
import {
  findTestCore,
  noCoreReason,
  singBoxProcessesUsing,
  startCoreTestBed,
  type CoreTestBed,
} from './fixtures/core_test_bed';
import { projectRoot, startHostProcess, type HostProcess } from './fixtures/host_process';
import {
  createOtherUser,
  otherUserUnavailable,
  projectReadableBy,
  type OtherUser,
  type ProjectCopy,
} from './fixtures/other_user';
import { projectCoreBinary } from '../host/project_paths';
import { findExecutable } from '../host/vpn_service/executable_lookup';
import { processStartTime } from '../host/vpn_service/stale_core';

const core = await findTestCore();
if (!core) console.log(noCoreReason);
const projectCoreBuilt = (await findExecutable(projectCoreBinary, undefined)) !== undefined;
if (core && !projectCoreBuilt)
  console.log(`${projectCoreBinary} is not built: the README start test is skipped`);

/** The test's PATH without any folder that holds a sing-box. */
function pathWithoutSingBox(): string {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter((dir) => dir !== '' && !existsSync(path.join(dir, 'sing-box')))
    .join(path.delimiter);
}

describe.skipIf(!core)('halden/coretest in the running host', () => {
  let bed: CoreTestBed;
  let root: string;

  beforeAll(async () => {
    bed = await startCoreTestBed(core!);
    root = mkdtempSync(path.join(os.tmpdir(), `halden-coretest-host-${process.pid}-`));
  }, 30_000);

  afterAll(async () => {
    await bed?.close();
    rmSync(root, { recursive: true, force: true });
  });

  async function connectedHost(
    name: string,
    env: NodeJS.ProcessEnv = {},
    coreArgs = ['--core', core!],
  ): Promise<{ host: HostProcess; client: CoreTest; stateDir: string; close(): void }> {
    const stateDir = path.join(root, name);
    const host = await startHostProcess(
      ['--port', '0', '--no-open', '--state-dir', stateDir, ...coreArgs],
      env,
    );
    const messenger = await WsMessenger.connect(`ws://${host.runName}:${host.port}/bridge`, host.token, {
      webSocketFactory: nodeWebSocketFactory(host.origin),
    });
    return { host, client: new CoreTest(messenger), stateDir, close: () => messenger.close() };
  }

  const configOf = (bedProfile: keyof Pick<CoreTestBed, 'hysteria2' | 'hysteria2WrongPassword'>) =>
    buildCoreTestConfig(new SingBoxConfigBuilder().build(bed[bedProfile]));

  it.skipIf(!projectCoreBuilt)(
    "started as the README says (no --core, no sing-box on PATH), runs the project's own core",
    async () => {
      const { host, client, close } = await connectedHost(
        'readme',
        { PATH: pathWithoutSingBox(), HALDEN_CORE: '' },
        [],
      );
      try {
        const { ms } = await client.testDelay({
          config: configOf('hysteria2'),
          url: bed.targetUrl,
          timeoutMs: 8000,
          allowCertificateMismatch: true,
        });
        expect(ms).toBeGreaterThanOrEqual(0);
      } finally {
        close();
        await host.stop();
      }
    },
    60_000,
  );

  it('answers a delay, a failure with its kind, and a refusal of a TUN configuration', async () => {
    const { host, client, stateDir, close } = await connectedHost('answers');
    try {
      const { ms } = await client.testDelay({
        config: configOf('hysteria2'),
        url: bed.targetUrl,
        timeoutMs: 8000,
        allowCertificateMismatch: true,
      });
      expect(ms).toBeGreaterThanOrEqual(0);

      const wrong = await client
        .testDelay({
          config: configOf('hysteria2WrongPassword'),
          url: bed.targetUrl,
          timeoutMs: 4000,
          allowCertificateMismatch: true,
        })
        .catch((error: unknown) => error);
      expect(wrong).toBeInstanceOf(CoreTestFailure);
      expect([CoreTestFailureKind.connectionFailed, CoreTestFailureKind.timedOut]).toContain(
        (wrong as CoreTestFailure).kind,
      );

      const tun = JSON.parse(configOf('hysteria2')) as { inbounds: unknown[] };
      tun.inbounds = [{ type: 'tun', tag: 'tun-in', interface_name: 'tun0', auto_route: true }];
      const refused = await client
        .testDelay({ config: JSON.stringify(tun), url: bed.targetUrl, timeoutMs: 4000 })
        .catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(CoreTestFailure);
      expect((refused as CoreTestFailure).kind).toBe(CoreTestFailureKind.refused);
      expect(singBoxProcessesUsing(stateDir)).toEqual([]);
    } finally {
      close();
      await host.stop();
    }
  }, 60_000);

  it('leaves no temporary core behind when the host is stopped during a test', async () => {
    const host = await connectedHost('stopped');
    const { client, stateDir, close } = host;
    const running = client
      .testDelay({
        config: configOf('hysteria2'),
        url: `${bed.target.origin}/hang`,
        timeoutMs: 30_000,
        allowCertificateMismatch: true,
      })
      .catch((error: unknown) => error);
    try {
      // The test is under way once its core runs.
      await expect.poll(() => singBoxProcessesUsing(stateDir).length, { timeout: 15_000 }).toBe(1);
      // Its configuration and its record are private files in the host's own folder.
      const workDir = path.join(stateDir, 'coretest');
      expect(statSync(workDir).mode & 0o777).toBe(0o700);
      const [folder, ...others] = readdirSync(workDir);
      expect(others).toEqual([]);
      expect(folder).toBe(`host-${host.host.child.pid}-${await processStartTime(host.host.child.pid!)}`);
      const hostDir = path.join(workDir, folder);
      expect(statSync(hostDir).mode & 0o777).toBe(0o700);
      const files = readdirSync(hostDir);
      expect(files.map((name) => name.replace(/^[0-9a-f]{16}/, 'ID')).sort()).toEqual([
        'ID.core.json',
        'ID.json',
      ]);
      for (const file of files) expect(statSync(path.join(hostDir, file)).mode & 0o777).toBe(0o600);
    } finally {
      close();
      expect(await host.host.stop()).toBe(0);
    }
    await running;
    expect(singBoxProcessesUsing(stateDir)).toEqual([]);
    expect(existsSync(path.join(stateDir, 'coretest'))).toBe(false);
  }, 60_000);

  it('cancelAll stops every test core at once, fails running and waiting tests as cancelled', async () => {
    const host = await connectedHost('cancelled');
    try {
      // Five hanging tests: four run (the host's limit), one waits for a place.
      const tests = Array.from({ length: 5 }, () =>
        host.client
          .testDelay({
            config: configOf('hysteria2'),
            url: `${bed.target.origin}/hang`,
            timeoutMs: 30_000,
            allowCertificateMismatch: true,
          })
          .catch((error: unknown) => error),
      );
      await expect.poll(() => singBoxProcessesUsing(host.stateDir).length, { timeout: 15_000 }).toBe(4);
      expect(await host.client.cancelAll()).toEqual({ cancelled: 5 });
      // The host answers once the cores are stopped; none may be left by then.
      expect(singBoxProcessesUsing(host.stateDir)).toEqual([]);
      for (const outcome of await Promise.all(tests)) {
        expect(outcome).toBeInstanceOf(CoreTestFailure);
        expect((outcome as CoreTestFailure).kind).toBe(CoreTestFailureKind.cancelled);
      }
      // A cancel ends what was under way, not the plugin: the next test runs as usual.
      const { ms } = await host.client.testDelay({
        config: configOf('hysteria2'),
        url: bed.targetUrl,
        timeoutMs: 8000,
        allowCertificateMismatch: true,
      });
      expect(ms).toBeGreaterThanOrEqual(0);
      expect(await host.client.cancelAll()).toEqual({ cancelled: 0 });
    } finally {
      host.close();
      await host.host.stop();
    }
    expect(singBoxProcessesUsing(host.stateDir)).toEqual([]);
  }, 60_000);

  /** Starts a test that hangs and waits until its core runs; gives the core's process id. */
  async function hangingTest(host: Awaited<ReturnType<typeof connectedHost>>): Promise<number> {
    void host.client
      .testDelay({
        config: configOf('hysteria2'),
        url: `${bed.target.origin}/hang`,
        timeoutMs: 30_000,
        allowCertificateMismatch: true,
      })
      .catch(() => undefined);
    await expect.poll(() => singBoxProcessesUsing(host.stateDir).length, { timeout: 15_000 }).toBe(1);
    return singBoxProcessesUsing(host.stateDir)[0];
  }

  async function killOutright(host: Awaited<ReturnType<typeof connectedHost>>): Promise<void> {
    host.close();
    host.host.child.kill('SIGKILL');
    await new Promise((resolve) => host.host.child.once('exit', resolve));
  }

  it('a temporary core dies with a host killed outright', async () => {
    const first = await connectedHost('killed');
    await hangingTest(first);
    await killOutright(first);
    try {
      await expect.poll(() => singBoxProcessesUsing(first.stateDir), { timeout: 5_000 }).toEqual([]);
    } finally {
      for (const pid of singBoxProcessesUsing(first.stateDir)) process.kill(pid, 'SIGKILL');
    }
  }, 60_000);

  it('without setpriv, a core left by a host killed outright is ended when the next host starts', async () => {
    // An empty PATH: the host finds no setpriv and starts the core directly (the core's path is given).
    const noSetpriv = { PATH: path.join(root, 'empty-path') };
    mkdirSync(noSetpriv.PATH);
    const first = await connectedHost('orphaned', noSetpriv);
    const orphan = await hangingTest(first);
    await killOutright(first);
    try {
      // SIGKILL gives the host no chance to stop it.
      expect(singBoxProcessesUsing(first.stateDir)).toEqual([orphan]);
      const next = await connectedHost('orphaned', noSetpriv);
      try {
        await expect.poll(() => singBoxProcessesUsing(first.stateDir), { timeout: 15_000 }).toEqual([]);
      } finally {
        next.close();
        await next.host.stop();
      }
    } finally {
      // Never leave it running, whatever the outcome.
      for (const pid of singBoxProcessesUsing(first.stateDir)) process.kill(pid, 'SIGKILL');
    }
  }, 60_000);
});

// A core with file capabilities run by an ordinary account: the kernel clears the parent-death signal on
// that exec, so only the record of the test core can end it once its host was killed outright.
const capableCoreUnavailable = !core ? noCoreReason : otherUserUnavailable();
if (capableCoreUnavailable) console.log(`capable test core: ${capableCoreUnavailable}; skipped`);

describe.skipIf(capableCoreUnavailable !== undefined)('a test core with file capabilities', () => {
  let bed: CoreTestBed;
  let other: OtherUser;
  let otherGid: number;
  let root: string;
  /** The project where the other account can read it. */
  let project: ProjectCopy;

  beforeAll(async () => {
    bed = await startCoreTestBed(core!);
    other = createOtherUser('ctcap');
    otherGid = Number(execFileSync('id', ['-g', other.name], { encoding: 'utf8' }).trim());
    project = projectReadableBy({ uid: other.uid, gid: otherGid }, projectRoot);
    root = mkdtempSync(path.join(os.tmpdir(), `halden-coretest-capable-${process.pid}-`));
    chmodSync(root, 0o755);
  }, 30_000);

  afterAll(async () => {
    await bed?.close();
    other?.remove();
    project?.remove();
    rmSync(root, { recursive: true, force: true });
  });

  /** Whether a process runs (a zombie has ended). */
  const coreRuns = async (pid: number) => (await processStartTime(pid)) !== undefined;

  /** Runs the test service as the other account; `lines` fills with what it prints. */
  function serviceAsOther(args: string[]): { child: ChildProcess; lines: Record<string, unknown>[] } {
    const child = spawn(
      'setpriv',
      [
        `--reuid=${other.uid}`,
        `--regid=${otherGid}`,
        '--clear-groups',
        process.execPath,
        '--import',
        'tsx',
        path.join(project.root, 'tests', 'fixtures', 'core_test_process.ts'),
        ...args,
      ],
      { cwd: project.root, env: { ...process.env, HOME: root }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const lines: Record<string, unknown>[] = [];
    let pending = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      const parts = (pending + chunk.toString('utf8')).split('\n');
      pending = parts.pop()!;
      for (const line of parts) lines.push(JSON.parse(line) as Record<string, unknown>);
    });
    return { child, lines };
  }

  it('outlives a host killed outright, and the next host ends it by its record', async () => {
    // The account's own private copy of the core, with the capability a user gives it for the tunnel.
    const coreDir = path.join(root, 'core');
    const stateDir = path.join(root, 'state');
    mkdirSync(coreDir, { mode: 0o700 });
    mkdirSync(stateDir, { mode: 0o700 });
    // Named as a user may name it: the next host knows the core by its record, not by its name.
    const capableCore = path.join(coreDir, 'sing-box-1.13-capable');
    copyFileSync(core!, capableCore);
    chmodSync(capableCore, 0o700);
    const configFile = path.join(root, 'config.json');
    writeFileSync(configFile, buildCoreTestConfig(new SingBoxConfigBuilder().build(bed.hysteria2)));
    for (const dir of [coreDir, capableCore, stateDir, configFile]) chownSync(dir, other.uid, otherGid);
    // After the chown, which would clear it.
    execFileSync('setcap', ['cap_net_admin+ep', capableCore]);

    const first = serviceAsOther([stateDir, capableCore, 'hang', configFile, `${bed.target.origin}/hang`]);
    let corePid: number | undefined;
    try {
      await expect.poll(() => first.lines.length, { timeout: 30_000 }).toBe(1);
      corePid = first.lines[0].corePid as number;
      // The record is written before the test waits for the core.
      await expect
        .poll(() => readdirSync(path.join(stateDir, 'coretest'), { recursive: true }).map(String), {
          timeout: 5_000,
        })
        .toContainEqual(expect.stringMatching(/\.core\.json$/));
      // Once the prefix has exec'd the core, the core holds the capability.
      const capabilities = () =>
        /^CapEff:\s+(\w+)$/m.exec(readFileSync(`/proc/${corePid}/status`, 'utf8'))?.[1];
      await expect.poll(capabilities, { timeout: 5_000 }).toBe('0000000000001000');
      first.child.kill('SIGKILL');
      await new Promise((resolve) => first.child.once('exit', resolve));
      // The parent-death signal never came: the core runs on without its host.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(await coreRuns(corePid)).toBe(true);

      const next = serviceAsOther([stateDir, capableCore, 'start']);
      await new Promise((resolve) => next.child.once('exit', resolve));
      expect(next.lines).toEqual([{ ready: true }]);
      expect(await coreRuns(corePid)).toBe(false);
      expect(existsSync(path.join(stateDir, 'coretest'))).toBe(false);
    } finally {
      first.child.kill('SIGKILL');
      if (corePid !== undefined && (await coreRuns(corePid))) process.kill(corePid, 'SIGKILL');
    }
  }, 60_000);
});
