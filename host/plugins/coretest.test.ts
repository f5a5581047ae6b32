// The core test plugin with the real core against the loopback test bed: working profiles give a
// delay, broken ones a failure with a reason, and no temporary core or file outlives its test.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CoreTestFailureKind } from '../../src/platform/real_delay_client';
import { buildCoreTestConfig } from '../../src/services/core_test_config';
import { NaiveOutboundMode, SingBoxConfigBuilder } from '../../src/services/sing_box_config_builder';
import type { VpnProfile } from '../../src/models/vpn_profile';
import {
  findTestCore,
  noCoreReason,
  singBoxProcessesUsing,
  startCoreTestBed,
  type CoreTestBed,
} from '../../tests/fixtures/core_test_bed';
import { HostChannelError } from '../bridge/channel_registry';
import { closedPort } from '../../tests/fixtures/local_servers';
import { acceptsTcp } from '../vpn_service/tcp_probe';
import { CoreTestService } from './coretest';
import { checkTestConfig, withInboundPort } from './core_test_policy';
import { requestThroughProxy } from './core_test_request';

/**
 * Awaited at module level because `describe.skipIf` reads `core` while the tests are being
 * collected; a `beforeAll` would set it too late.
 */
const core = await findTestCore();
if (!core) console.log(noCoreReason);

const builder = new SingBoxConfigBuilder();
const testConfigOf = (profile: VpnProfile, mode = NaiveOutboundMode.auto) =>
  buildCoreTestConfig(builder.build(profile, mode));

/** Every file under `dir`, in any folder: what a test left behind. */
function filesUnder(dir: string): string[] {
  // Gives bare file names without their folder, and no directories. The service keeps its host
  // folder between tests, so an empty list means that no configuration or record is left, not that
  // the folder is gone.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name);
}

/** A loopback TCP listener of another program: it accepts and counts the bytes sent to it. */
async function listeningServer(): Promise<{ server: net.Server; port: number; receivedBytes(): number }> {
  let received = 0;
  // Only data counts: a connection that is opened and closed without sending leaves the total at
  // 0, so a mere probe of the port is not taken for a request.
  const server = net.createServer((socket) =>
    socket.on('data', (chunk: Buffer) => (received += chunk.length)),
  );
  // The address, and with it the port the system picked, exists only once the server listens, so
  // it is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as net.AddressInfo).port, receivedBytes: () => received };
}

async function failureOf(promise: Promise<unknown>): Promise<HostChannelError> {
  // Both outcomes become plain values. A promise that unexpectedly succeeds gives `undefined`,
  // which then fails the `HostChannelError` check instead of passing unnoticed.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HostChannelError);
  return error as HostChannelError;
}

describe.skipIf(!core)('real delay through a temporary core', () => {
  let bed: CoreTestBed;
  let stateDir: string;
  let service: CoreTestService;

  beforeAll(async () => {
    bed = await startCoreTestBed(core!);
    stateDir = mkdtempSync(path.join(os.tmpdir(), `halden-coretest-${process.pid}-`));
    service = new CoreTestService({ stateDir, core: core! });
  }, 30_000);

  afterAll(async () => {
    // The service goes first: its shutdown waits until its cores are stopped, and only then may
    // the directory holding their files be deleted. The optional calls cover a `beforeAll` that
    // failed before it assigned these variables.
    await service?.shutdown();
    await bed?.close();
    rmSync(stateDir, { recursive: true, force: true });
  });

  // The bed's target certificate is not accepted by default, as the certificate case below shows,
  // so a test that is to succeed has to allow the mismatch.
  const run = (config: string, timeoutMs = 8000) =>
    service.testDelay({ config, url: bed.targetUrl, timeoutMs, allowCertificateMismatch: true });
  /** A Hysteria2 test of `url` (the bed's target answers 204, "/hang" never). */
  const hangingOr204 = (url: string) => ({
    config: testConfigOf(bed.hysteria2),
    url,
    timeoutMs: 8000,
    allowCertificateMismatch: true,
  });

  it('measures Hysteria2 and NaiveProxy (https-connect) profiles through the core', async () => {
    for (const config of [
      testConfigOf(bed.hysteria2),
      testConfigOf(bed.naive, NaiveOutboundMode.httpConnect),
    ]) {
      const answer = await run(config);
      expect(answer.ms).toBeGreaterThanOrEqual(0);
      expect(answer.ms).toBeLessThan(8000);
    }
    // The request really went through the proxy to the target.
    expect(bed.target.requests.filter((r) => r.url === '/generate_204').length).toBeGreaterThanOrEqual(2);
    // No polling is needed here: `testDelay` settles only after its `finally` block has stopped
    // the core, taken it out of the running set and deleted the configuration and the record.
    expect(service.runningPids).toEqual([]);
    expect(filesUnder(service.workDir)).toEqual([]);
    expect(singBoxProcessesUsing(stateDir)).toEqual([]);
  }, 30_000);

  it('fails with a reason for wrong passwords, a dead server and a bad target', async () => {
    // Each case holds a function, not a promise, so its test starts only when the loop reaches it.
    // Started together, the cases would share the machine while their time limits run, and a
    // rejection could come before anything handles it.
    const cases: { name: string; promise: () => Promise<unknown>; kinds: CoreTestFailureKind[] }[] = [
      {
        name: 'hysteria2 wrong password',
        // Either kind is right here: the core may give up on the proxy within the 4000 ms, or the
        // request may reach its limit first.
        promise: () => run(testConfigOf(bed.hysteria2WrongPassword), 4000),
        kinds: [CoreTestFailureKind.connectionFailed, CoreTestFailureKind.timedOut],
      },
      {
        name: 'naive wrong password',
        promise: () => run(testConfigOf(bed.naiveWrongPassword, NaiveOutboundMode.httpConnect), 4000),
        kinds: [CoreTestFailureKind.connectionFailed],
      },
      {
        name: 'hysteria2 nothing listening',
        promise: () => run(testConfigOf(bed.hysteria2Dead), 3000),
        kinds: [CoreTestFailureKind.connectionFailed, CoreTestFailureKind.timedOut],
      },
      {
        name: 'target answers 404',
        // The request does reach the target, but 404 lies outside the accepted range of 200 to
        // 399, so the status is reported and no delay is given.
        promise: () =>
          service.testDelay({
            config: testConfigOf(bed.hysteria2),
            url: `${bed.target.origin}/missing`,
            timeoutMs: 8000,
            allowCertificateMismatch: true,
          }),
        kinds: [CoreTestFailureKind.httpStatus],
      },
      {
        name: 'target certificate not accepted',
        // `allowCertificateMismatch` is left out and so counts as false; otherwise the request is
        // the one that succeeds in the first test.
        promise: () =>
          service.testDelay({ config: testConfigOf(bed.hysteria2), url: bed.targetUrl, timeoutMs: 8000 }),
        kinds: [CoreTestFailureKind.connectionFailed],
      },
    ];
    for (const { name, promise, kinds } of cases) {
      const error = await failureOf(promise());
      // The second argument shows the actual code and message when a case ends with a kind that is
      // not listed.
      expect(kinds, `${name}: ${error.code} ${error.message}`).toContain(error.code);
      expect(error.message.length, name).toBeGreaterThan(0);
    }
    expect(service.runningPids).toEqual([]);
    expect(singBoxProcessesUsing(stateDir)).toEqual([]);
  }, 60_000);

  it('reports the last log line of a core that does not start', async () => {
    // A configuration of the app's shape that the core itself refuses to start.
    const config = JSON.parse(testConfigOf(bed.hysteria2)) as { outbounds: Record<string, unknown>[] };
    // The change has to get past `checkTestConfig`, or the failure would be `refused` and no core
    // would ever start.
    config.outbounds[0].network = 'no-such-network';
    const error = await failureOf(run(JSON.stringify(config)));
    expect(error.code).toBe(CoreTestFailureKind.coreDidNotStart);
    // The fixed opening comes from the service and the rest is the core's last printed line
    // without terminal codes; `.*` leaves room for whatever the core prints before its reason.
    expect(error.message).toMatch(/^The core did not start: .*unknown network: no-such-network/);
    expect(filesUnder(service.workDir)).toEqual([]);
  }, 20_000);

  it('starts the core again on another port when another program took the one picked', async () => {
    // Another program listens on the first ports handed out: the probe reaches it, not the core, and the
    // core ends with the port in use; only a port left free gives a measurement.
    const squatters = await Promise.all([listeningServer(), listeningServer(), listeningServer()]);
    try {
      // The service makes at most three starts. With 1 port taken, the first start fails, the
      // second gets a closed port and measures, so 2 ports are picked. With 3 taken, every start
      // fails and the third failure is final, so 3 are picked.
      for (const { takenPorts, outcome } of [
        { takenPorts: 1, outcome: 'measured' },
        { takenPorts: 3, outcome: 'did not start' },
      ]) {
        const picked: number[] = [];
        const tester = new CoreTestService(
          { stateDir: path.join(stateDir, `taken-${takenPorts}`), core: core! },
          {
            processHooks: false,
            pickPort: async () => {
              // `picked.length` is read before the push and so is the index of this attempt: 0, 1
              // and 2 choose the squatters in order until `takenPorts` of them are used up.
              const port = picked.length < takenPorts ? squatters[picked.length].port : await closedPort();
              picked.push(port);
              return port;
            },
          },
        );
        try {
          const answer = tester
            .testDelay({
              config: testConfigOf(bed.hysteria2),
              url: bed.targetUrl,
              timeoutMs: 8000,
              allowCertificateMismatch: true,
            })
            .then(
              (value) => ({ ms: value.ms }),
              (error: unknown) => ({ error: error as HostChannelError }),
            );
          const result = await answer;
          if (outcome === 'measured') {
            expect(result).toEqual({ ms: expect.any(Number) });
            expect(picked.length).toBe(2);
          } else {
            // Should a delay come back after all, `'error' in result` gives `false`, which equals
            // no failure kind, so the expectation still fails.
            expect('error' in result && result.error.code).toBe(CoreTestFailureKind.coreDidNotStart);
            expect('error' in result && result.error.message).toMatch(/address already in use/);
            expect(picked.length).toBe(3);
          }
          // The squatters got no request meant for the core.
          for (const squatter of squatters) expect(squatter.receivedBytes()).toBe(0);
          // Looked at before `shutdown`, which deletes the whole host folder and would hide a file
          // that a failed start left there.
          expect(filesUnder(tester.workDir)).toEqual([]);
        } finally {
          await tester.shutdown();
        }
      }
    } finally {
      for (const squatter of squatters) squatter.server.close();
    }
  }, 40_000);

  it("runs the project's own build when there is one, whatever is on PATH", async () => {
    // As the VPN service is configured without --core: the bare name, and the project's build beside it.
    const emptyPath = mkdtempSync(path.join(stateDir, 'empty-path-'));
    // The bare name cannot be found in the empty PATH folder, so a delay can come only from the
    // core given as `projectCore`.
    const lookup = new CoreTestService(
      { stateDir: path.join(stateDir, 'lookup'), core: 'sing-box', projectCore: core! },
      { environment: { PATH: emptyPath } },
    );
    try {
      expect((await lookup.testDelay(hangingOr204(bed.targetUrl))).ms).toBeGreaterThanOrEqual(0);
    } finally {
      await lookup.shutdown();
    }
  }, 20_000);

  it('gives a running test core per-run credentials and a record, both gone with the test', async () => {
    // The target never answers "/hang", which keeps the core up while its files are read. The
    // `catch` is attached at once because the test is rejected during the shutdown below, before
    // `running` is awaited.
    const running = service.testDelay(hangingOr204(`${bed.target.origin}/hang`)).catch((e: unknown) => e);
    try {
      // The two files are the configuration, written before the core is spawned, and the record,
      // written once its process id is known.
      await expect.poll(() => filesUnder(service.workDir).length, { timeout: 10_000 }).toBe(2);
      const folder = readdirSync(service.workDir)[0];
      // The digits after the process id are the host's start time. Without /proc the service
      // writes `unknown` there, so this expectation needs a system that has /proc.
      expect(folder).toMatch(new RegExp(`^host-${process.pid}-\\d+$`));
      const dir = path.join(service.workDir, folder);
      // Both names end in `.json`, so the configuration is found by ruling out the record:
      // `ab12.json` goes with `ab12.core.json`.
      const configName = readdirSync(dir).find((name) => !name.endsWith('.core.json'))!;
      const runConfig = JSON.parse(readFileSync(path.join(dir, configName), 'utf8')) as {
        inbounds: { listen: string; listen_port: number; users: { username: string; password: string }[] }[];
      };
      const [inbound] = runConfig.inbounds;
      expect(inbound.users).toHaveLength(1);
      expect(inbound.users[0].password).toMatch(/^[0-9a-f]{48}$/);
      const record = JSON.parse(
        readFileSync(path.join(dir, configName.replace('.json', '.core.json')), 'utf8'),
      );
      // The process id holds although the core is started behind a prefix command, since exec
      // replaces the program and keeps the id.
      expect(record).toMatchObject({
        pid: service.runningPids[0],
        hostPid: process.pid,
        commandLine: [core, 'run', '-c', path.join(dir, configName)],
      });
      // The record is written before the core listens. Without this wait the request below could
      // fail on a closed port and prove nothing about the credentials.
      await expect.poll(() => acceptsTcp(inbound.listen, inbound.listen_port, 300)).toBe(true);
      // Another account knows the port but not the pair: the core refuses it.
      const withoutCredentials = await requestThroughProxy({
        proxyHost: inbound.listen,
        proxyPort: inbound.listen_port,
        url: new URL(bed.targetUrl),
        timeoutMs: 4000,
        allowCertificateMismatch: true,
      });
      expect(withoutCredentials).toMatchObject({ kind: 'failed' });
      expect(withoutCredentials).not.toMatchObject({ message: expect.stringContaining('HTTP 200') });
    } finally {
      // Stopping the core ends the hanging request at once instead of at its 8000 ms limit. A
      // service that was shut down refuses further tests, so the later ones and `afterAll` get a
      // new one.
      await service.shutdown().catch(() => undefined);
      service = new CoreTestService({ stateDir, core: core! });
    }
    await running;
    // `shutdown` removed the host folder and then the empty test directory. The new service makes
    // its folder only when a test first needs it, so the path stays absent.
    expect(existsSync(service.workDir)).toBe(false);
  }, 30_000);

  it('a core already running keeps carrying requests while temporary cores come and go', async () => {
    const port = await closedPort();
    const file = path.join(stateDir, 'running.json');
    // Only the port is filled in and no credentials are added, so the requests below can go
    // without proxy authorization.
    writeFileSync(file, withInboundPort(checkTestConfig(testConfigOf(bed.hysteria2)), port), { mode: 0o600 });
    // Spawned directly, this core is in no service's running set and has no record, so it must
    // outlast the cleanup of the four temporary ones.
    const running = spawn(core!, ['run', '-c', file], { stdio: 'ignore' });
    try {
      await expect.poll(() => acceptsTcp('127.0.0.1', port, 300), { timeout: 15_000 }).toBe(true);
      const throughRunning = () =>
        requestThroughProxy({
          proxyHost: '127.0.0.1',
          proxyPort: port,
          url: new URL(bed.targetUrl),
          timeoutMs: 8000,
          allowCertificateMismatch: true,
        });
      let testsDone = false;
      // The flag is set on failure too, so the loop below ends either way and `await tests` then
      // raises the error.
      const tests = Promise.all(Array.from({ length: 4 }, () => run(testConfigOf(bed.hysteria2)))).finally(
        () => (testsDone = true),
      );
      // Requests through the running core for as long as the temporary ones run, and one after.
      const outcomes = [];
      while (!testsDone) outcomes.push(await throughRunning());
      await tests;
      outcomes.push(await throughRunning());
      expect(outcomes.length).toBeGreaterThan(1);
      for (const outcome of outcomes) expect(outcome).toMatchObject({ kind: 'head', statusCode: 204 });
      // `exitCode` is null as long as the process has not exited, so this has to be checked before
      // the `finally` block sends SIGTERM.
      expect(running.exitCode).toBeNull();
    } finally {
      running.kill('SIGTERM');
    }
  }, 60_000);

  it('runs at most four cores at once and queues the rest', async () => {
    // A state directory of its own: a service ends the cores it finds in its directory when it starts.
    const limited = new CoreTestService({ stateDir: path.join(stateDir, 'limited'), core: core! });
    let most = 0;
    const watcher = setInterval(() => (most = Math.max(most, limited.runningPids.length)), 5);
    try {
      // Six tests for four places: two wait until a finished test releases its place. The time
      // limit of a test starts only when it has its place, so waiting does not use it up.
      const results = await Promise.all(
        Array.from({ length: 6 }, () =>
          limited.testDelay({
            config: testConfigOf(bed.hysteria2),
            url: bed.targetUrl,
            timeoutMs: 10_000,
            allowCertificateMismatch: true,
          }),
        ),
      );
      expect(results).toHaveLength(6);
      // Shows that the 5 ms sampling did see running cores; a maximum of 0 would meet the upper
      // bound without proving it.
      expect(most).toBeGreaterThan(0);
      expect(most).toBeLessThanOrEqual(4);
    } finally {
      clearInterval(watcher);
      await limited.shutdown();
    }
  }, 60_000);
});
