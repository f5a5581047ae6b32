// Real delay through the real host process and the app's client, with the real core: answers and
// failures as the app sees them, and no temporary core left behind when the host is stopped or killed
// during a test.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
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
import { startHostProcess, type HostProcess } from './fixtures/host_process';

const core = await findTestCore();
if (!core) console.log(noCoreReason);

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
  ): Promise<{ host: HostProcess; client: CoreTest; stateDir: string; close(): void }> {
    const stateDir = path.join(root, name);
    const host = await startHostProcess(
      ['--port', '0', '--no-open', '--state-dir', stateDir, '--core', core!],
      env,
    );
    const messenger = await WsMessenger.connect(`ws://${host.runName}:${host.port}/bridge`, host.token, {
      webSocketFactory: nodeWebSocketFactory(host.origin),
    });
    return { host, client: new CoreTest(messenger), stateDir, close: () => messenger.close() };
  }

  const configOf = (bedProfile: keyof Pick<CoreTestBed, 'hysteria2' | 'hysteria2WrongPassword'>) =>
    buildCoreTestConfig(new SingBoxConfigBuilder().build(bed[bedProfile]));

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
    const { host, client, stateDir, close } = await connectedHost('stopped');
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
      // Its configuration is a private file in the state directory.
      const workDir = path.join(stateDir, 'coretest');
      expect(statSync(workDir).mode & 0o777).toBe(0o700);
      const files = readdirSync(workDir);
      expect(files).toHaveLength(1);
      expect(statSync(path.join(workDir, files[0])).mode & 0o777).toBe(0o600);
    } finally {
      close();
      expect(await host.stop()).toBe(0);
    }
    await running;
    expect(singBoxProcessesUsing(stateDir)).toEqual([]);
    expect(existsSync(path.join(stateDir, 'coretest'))).toBe(false);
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
