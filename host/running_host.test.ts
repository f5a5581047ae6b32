/*
 * Checks how one host per state directory is kept and found: process identities read from /proc,
 * the record of the running host, the exclusive lock, and the WebSocket hand-over that yields a
 * launch code. Live processes are mostly represented by the test process itself, and dead ones by
 * an identity with a changed pid, start time or command line. Records and locks are real files in
 * temporary directories, while the hand-over runs against a test server or a fake one. What a test
 * opens or creates is registered in one shared cleanup list, which is emptied after each test.
 */
import { startTimeFromStat } from './vpn_service/stale_core';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import {
  FrameRecorder,
  httpRequest,
  openAuthorised,
  startTestServer,
} from '../tests/fixtures/bridge_test_server';
import {
  acquireHostLock,
  findRunningHost,
  forgetRunningHost,
  hostLockFileName,
  identityOf,
  parseRunningHost,
  recordRunningHost,
  releaseHostLock,
  requestLaunchCode,
  runningHostFileName,
  type ProcessIdentity,
  type RunningHost,
} from './running_host';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it is taken, so no cleanup runs again after the next test.
  // Reverse order closes what was made last first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'halden-running-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function ownIdentity(): Promise<ProcessIdentity> {
  const identity = await identityOf(process.pid);
  if (!identity) throw new Error('no /proc entry for this process');
  return identity;
}

const runName = `halden-${'a'.repeat(32)}.localhost`;

describe('a process name', () => {
  // The name in parentheses may itself contain spaces and parentheses, so fields can be counted
  // only after the last `)`. In the second row `R` is field 3 and 31337 is field 22, the start
  // time.
  it.each([
    [
      'a plain name',
      '4242 (node) S 1 4242 4242 0 -1 4194560 100 0 0 0 1 2 0 0 20 0 11 0 987654 1000 50',
      '987654',
    ],
    [
      'a name with spaces and parentheses',
      '7 (a) b (c)) R 1 7 7 0 -1 0 0 0 0 0 0 0 0 0 20 0 1 0 31337 0 0',
      '31337',
    ],
    ['a cut-off line', '7 (x) R 1 2 3', undefined],
  ])('takes the start time from %s', (_case, stat, expected) => {
    expect(startTimeFromStat(stat)).toBe(expected);
  });

  it('of this process matches /proc and names its command line', async () => {
    const identity = await ownIdentity();
    expect(identity.commandLine[0]).toBe(process.execPath);
    expect(Number(identity.startTime)).toBeGreaterThan(0);
  });
});

describe('the running-host record', () => {
  // Complete but for the origin, which each row adds. A row that sets `startTime` to undefined
  // tests a missing field, since JSON.stringify leaves it out.
  const base = { pid: 5, startTime: '77', commandLine: ['node', 'main.js'], port: 47810 };
  it.each([
    ['the run origin', { ...base, origin: `http://${runName}:47810` }, true],
    ['a bare loopback origin', { ...base, origin: 'http://127.0.0.1:47810' }, false],
    ['another port than recorded', { ...base, origin: `http://${runName}:47811` }, false],
    ['an origin with a path', { ...base, origin: `http://${runName}:47810/#token=ab` }, false],
    ['no start time', { ...base, startTime: undefined, origin: `http://${runName}:47810` }, false],
  ])('with %s is accepted or refused', (_case, record, accepted) => {
    expect(parseRunningHost(JSON.stringify(record)) !== undefined).toBe(accepted);
  });

  it('is found while its process runs, private to the user, and forgotten only by its own host', async () => {
    const stateDir = tempDir();
    const self = await ownIdentity();
    const record: RunningHost = { ...self, origin: `http://${runName}:5`, port: 5 };
    await recordRunningHost(stateDir, record);
    // Port 5 needs no listener: the lookup asks only whether the process still runs and never
    // connects.
    expect(await findRunningHost(stateDir)).toEqual(record);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(path.join(stateDir, runningHostFileName)).mode & 0o777).toBe(0o600);
    // The same pid with another start time is a different process, so the record must survive this
    // call.
    await forgetRunningHost(stateDir, { ...self, startTime: '1' });
    expect(await findRunningHost(stateDir)).toEqual(record);
    await forgetRunningHost(stateDir, self);
    expect(existsSync(path.join(stateDir, runningHostFileName))).toBe(false);
  });

  // Each row breaks one of the three parts that must all match for a process to count as running.
  // The pid 2 ** 22 + 1 lies above the highest one Linux hands out.
  it.each([
    ['a live pid that started at another time (a reused pid)', { startTime: '1' }],
    ['a live pid running another program', { commandLine: ['/usr/bin/other'] }],
    ['a pid that is gone', { pid: 2 ** 22 + 1 }],
  ])('of %s counts as stale and is removed', async (_case, change) => {
    const stateDir = tempDir();
    const record = { ...(await ownIdentity()), origin: `http://${runName}:5`, port: 5, ...change };
    await recordRunningHost(stateDir, record);
    expect(await findRunningHost(stateDir)).toBeUndefined();
    expect(existsSync(path.join(stateDir, runningHostFileName))).toBe(false);
  });
});

describe('the lock of a state directory', () => {
  it('is held by one process; a second is told who holds it, and release removes only its own', async () => {
    const stateDir = tempDir();
    const self = await ownIdentity();
    const first = await acquireHostLock(stateDir, self);
    expect(first.held).toBe(true);
    // This process need not exist: only the liveness of the lock's current owner is checked, never
    // that of the one asking.
    const other = { pid: 999999, startTime: '5', commandLine: ['node'] };
    expect(await acquireHostLock(stateDir, other)).toEqual({ held: false, owner: self });
    await releaseHostLock(stateDir, other);
    expect(existsSync(path.join(stateDir, hostLockFileName))).toBe(true);
    // The `if` is for the type checker, since `release` exists only on a held lock; the
    // expectation above already ensures it.
    if (first.held) await first.release();
    expect(existsSync(path.join(stateDir, hostLockFileName))).toBe(false);
    expect((await acquireHostLock(stateDir, other)).held).toBe(true);
  });

  it.each([
    [
      'a killed host (its pid reused by this process)',
      async () => ({ ...(await ownIdentity()), startTime: '1' }),
    ],
    [
      'a pid that is gone',
      () => Promise.resolve({ pid: 2 ** 22 + 1, startTime: '5', commandLine: ['node'] }),
    ],
  ])('left by %s is taken over', async (_case, deadOwner) => {
    const stateDir = tempDir();
    // Written by hand in the form acquireHostLock uses, one JSON line. The first link fails
    // because the file exists, the owner turns out dead, the lock is moved aside and removed, and
    // the next attempt succeeds.
    writeFileSync(path.join(stateDir, hostLockFileName), `${JSON.stringify(await deadOwner())}\n`);
    const self = { pid: 4242, startTime: '9', commandLine: ['node', 'main.js'] };
    const lock = await acquireHostLock(stateDir, self);
    expect(lock.held).toBe(true);
    expect(JSON.parse(readFileSync(path.join(stateDir, hostLockFileName), 'utf8'))).toEqual(self);
  });

  it('of many live starts at once goes to exactly one; the others learn who holds it', async () => {
    const stateDir = tempDir();
    // A /proc of its own in which every starter runs.
    const procRoot = tempDir();
    // Distinct pids also keep the draft files apart, as their names contain the pid.
    const starters = Array.from({ length: 12 }, (_, index) => ({
      pid: 1_000_000 + index,
      startTime: '3',
      commandLine: ['node', 'main.js'],
    }));
    for (const { pid } of starters) {
      mkdirSync(path.join(procRoot, String(pid)));
      // After the state in field 3, the 18 zeros fill fields 4 to 21, so the 3 lands in field 22
      // and equals the `startTime` above. Otherwise every owner would look dead and its lock would
      // be taken over.
      writeFileSync(path.join(procRoot, String(pid), 'stat'), `${pid} (node) S ${'0 '.repeat(18)}3 0`);
      writeFileSync(path.join(procRoot, String(pid), 'cmdline'), 'node\0main.js\0');
    }
    const locks = await Promise.all(starters.map((self) => acquireHostLock(stateDir, self, procRoot)));
    expect(locks.filter((lock) => lock.held)).toHaveLength(1);
    // Promise.all keeps the order of its input, so the index of the held lock is also the index of
    // its starter.
    const holder = starters[locks.findIndex((lock) => lock.held)];
    for (const lock of locks) if (!lock.held) expect(lock.owner).toEqual(holder);
  });
});

describe('the hand-over to a running host', () => {
  it('gets a launch code once the host proved the token, without replacing the app', async () => {
    const server = await startTestServer();
    cleanups.push(() => server.close());
    const app = await openAuthorised(server);
    // Attached before the hand-over, so a frame sent to the app because of it would be recorded.
    const appFrames = new FrameRecorder(app);
    const record: RunningHost = { ...(await ownIdentity()), origin: server.origin, port: server.port };
    const code = await requestLaunchCode(record, server.token);
    expect(code).toMatch(/^[0-9a-f]{48}$/);
    // The app's connection stays, and is told nothing.
    expect(server.server.connected).toBe(true);
    expect(app.readyState).toBe(app.OPEN);
    expect(appFrames.frames).toEqual([]);
    app.close();
    // Redeeming the code shows that it is a real one: the host answers with its token.
    const answer = await httpRequest(server, `/launch?code=${code}`);
    expect(JSON.parse(answer.body)).toEqual({ token: server.token });
  });

  it('sends nothing but its nonce to a program that cannot prove the token, and fails', async () => {
    const squatter = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      // The client offers a subprotocol and gives up the connection if the server's choice does
      // not fit. Accepting it lets the exchange get as far as the proof.
      handleProtocols: () => 'halden-launch',
    });
    cleanups.push(() => new Promise((resolve) => squatter.close(resolve)));
    // Port 0 lets the system choose, so the real port can be read only once the server listens.
    await new Promise((resolve) => squatter.once('listening', resolve));
    const received: unknown[] = [];
    squatter.on('connection', (socket) =>
      socket.on('message', (data) => {
        received.push(JSON.parse(String(data)));
        // As long as the client's own nonce and made of hex digits, but not computed from the
        // token, so the proof cannot match.
        socket.send(JSON.stringify({ t: 'challenge', nonce: 'b'.repeat(64), proof: 'c'.repeat(64) }));
      }),
    );
    const port = (squatter.address() as { port: number }).port;
    const record: RunningHost = { ...(await ownIdentity()), origin: `http://${runName}:${port}`, port };
    await expect(requestLaunchCode(record, 'd'.repeat(64))).rejects.toThrow('did not prove itself');
    // The app's own proof is sent only after the host's has matched, so the hello must be the sole
    // message received.
    expect(received).toEqual([{ t: 'hello', nonce: expect.stringMatching(/^[0-9a-f]{64}$/) }]);
  });

  it('fails against the right host with another token', async () => {
    const server = await startTestServer();
    cleanups.push(() => server.close());
    const record: RunningHost = { ...(await ownIdentity()), origin: server.origin, port: server.port };
    // The server proves itself with its own token while the client computes the expected value
    // from another, so the two differ even though the host is genuine.
    await expect(requestLaunchCode(record, 'e'.repeat(64))).rejects.toThrow('did not prove itself');
  });
});
