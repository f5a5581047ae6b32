/*
 * Checks how folder names map to hosts, then runs the reaper against real processes and real
 * folders. Helpers start a long-lived process, produce the identity of a host that has already
 * exited, and write a folder tying a host to a recorded core. Each reaping test combines these
 * into a work directory, calls the reaper and looks at which processes and folders remain. The
 * hosts are child processes because the reaper skips folders bearing its own pid.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { processStartTime, writeCoreRecord, type CoreRecord } from '../vpn_service/stale_core';
import { isAlive, makeTempDir } from '../vpn_service/test_support';
import {
  hostFolderName,
  hostOfFolderName,
  reapStaleTestCores,
  testCoreRecordSuffix,
} from './core_test_reaper';

describe('host folder names', () => {
  // A pid may not start with 0, the start time must be all digits, and a further `-56` breaks the
  // match. Names that don't fit give undefined, which makes the reaper pass them over.
  it.each<[string, { pid: number; startTime: string } | undefined]>([
    ['host-1234-987654', { pid: 1234, startTime: '987654' }],
    ['host-1234-unknown', undefined],
    ['host-0-5', undefined],
    ['1234.json', undefined],
    ['host-12-34-56', undefined],
  ])('%s names %j', (name, host) => {
    expect(hostOfFolderName(name)).toEqual(host);
    if (host) expect(hostFolderName(host)).toBe(name);
  });
});

describe('reaping the test cores of hosts that are gone', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  /** A long-running process: a test core (any binary, not only sing-box) or a live host. */
  async function longRunning(): Promise<{ child: ChildProcess; pid: number; startTime: string }> {
    const child = spawn('sleep', ['300'], { stdio: 'ignore' });
    children.push(child);
    // Waiting for `spawn` ensures the process exists before its start time is read; a failed start
    // rejects here.
    await once(child, 'spawn');
    return { child, pid: child.pid!, startTime: (await processStartTime(child.pid!))! };
  }

  /** A host process that has already ended. */
  async function goneHost(): Promise<{ pid: number; startTime: string }> {
    const host = spawn('true', { stdio: 'ignore' });
    // The exit listener is attached before anything is awaited, because `true` may end at once and
    // a later listener would wait forever. If the start time can no longer be read, `1` still
    // yields a valid folder name.
    const exited = once(host, 'exit');
    await once(host, 'spawn');
    const startTime = (await processStartTime(host.pid!)) ?? '1';
    await exited;
    return { pid: host.pid!, startTime };
  }

  /** A host's folder with a configuration and the record of `core`. */
  async function hostFolder(
    workDir: string,
    host: { pid: number; startTime: string },
    core: { pid: number; startTime: string },
  ): Promise<string> {
    const folder = path.join(workDir, hostFolderName(host));
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    await fs.writeFile(path.join(folder, 'a1.json'), '{}', { mode: 0o600 });
    // The record names the same host as the folder does, since the reaper checks both before it
    // stops the core.
    const record: CoreRecord = {
      pid: core.pid,
      startTime: core.startTime,
      commandLine: ['sleep', '300'],
      hostPid: host.pid,
      hostStartTime: host.startTime,
    };
    await writeCoreRecord(path.join(folder, `a1${testCoreRecordSuffix}`), record);
    return folder;
  }

  it('stops a recorded core of a gone host, whatever its binary, and removes only that host folder', async () => {
    const workDir = await makeTempDir('coretest-reap');
    const orphan = await longRunning();
    const goneFolder = await hostFolder(workDir, await goneHost(), orphan);
    const liveHost = await longRunning();
    const liveCore = await longRunning();
    const liveFolder = await hostFolder(workDir, liveHost, liveCore);
    // Files of another layout are not ours to judge.
    await fs.writeFile(path.join(workDir, 'loose.json'), '{}');

    // Listening starts before the reaping, as the core's exit can come while that call is still
    // running.
    const ended = once(orphan.child, 'exit');
    expect(await reapStaleTestCores(workDir, 1000)).toEqual([orphan.pid]);
    // A null code with `SIGTERM` shows the core ended on the polite signal, not on a `SIGKILL`.
    expect(await ended).toEqual([null, 'SIGTERM']);
    expect(existsSync(goneFolder)).toBe(false);
    expect(isAlive(liveCore.pid)).toBe(true);
    // The listing is sorted because `readdir` promises no order.
    expect((await fs.readdir(liveFolder)).sort()).toEqual(['a1.core.json', 'a1.json']);
    expect(existsSync(path.join(workDir, 'loose.json'))).toBe(true);
  });

  it('leaves a process whose pid was reused, and removes the gone host folder', async () => {
    const workDir = await makeTempDir('coretest-reused');
    const other = await longRunning();
    // The pid is alive but the recorded start time `1` is not its own, which is how a reused pid
    // looks. Nothing counts as stopped, and with no recorded core left running the folder can go.
    const folder = await hostFolder(workDir, await goneHost(), { pid: other.pid, startTime: '1' });
    expect(await reapStaleTestCores(workDir, 1000)).toEqual([]);
    expect(isAlive(other.pid)).toBe(true);
    expect(existsSync(folder)).toBe(false);
  });
});
