// Where the temporary test cores of one host keep their files, and how the next host ends the cores a
// host left behind when it was killed outright (SIGKILL, a crash, the OOM killer). Each host has a
// folder of its own under the test directory, named by its pid and start time; each test core there has
// its configuration and a record of the running core (pid, start time, command line, host), of the form
// the tunnel's core has (host/vpn_service/stale_core.ts).
//
// The parent-death signal normally ends a test core with its host. It cannot for a core with file
// capabilities started by an ordinary user (the kernel clears the signal on that exec), so the records
// are what stops such a core: at its start a host looks at the folders of the other hosts, and for a host
// that is gone it stops each recorded core still running as recorded, then removes that folder. The
// folder of a host that still runs is never touched, and a folder is removed only once none of its
// recorded cores runs any more. Linux only (it reads /proc); elsewhere nothing is recorded or reaped.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  parseCoreRecord,
  processStartTime,
  recordedCoreRuns,
  recordedHostLives,
  stopRecordedCore,
  type CoreRecord,
} from '../vpn_service/stale_core';

export interface TestCoreHost {
  pid: number;
  startTime: string;
}

/** The name ending of a test core's record; its configuration is `<id>.json` beside it. */
export const testCoreRecordSuffix = '.core.json';

/** The folder name of a host's test cores. */
export function hostFolderName(host: TestCoreHost): string {
  return `host-${host.pid}-${host.startTime}`;
}

/** The host a folder name stands for; undefined for any other name. Pure. */
export function hostOfFolderName(name: string): TestCoreHost | undefined {
  const match = /^host-([1-9]\d*)-(\d+)$/.exec(name);
  return match ? { pid: Number(match[1]), startTime: match[2] } : undefined;
}

/** This host, as its folder names it; undefined where /proc cannot tell its start time. */
export async function currentTestCoreHost(): Promise<TestCoreHost | undefined> {
  const startTime = await processStartTime(process.pid);
  return startTime === undefined ? undefined : { pid: process.pid, startTime };
}

/** The records in one host's folder; files that are no record are passed over. */
async function recordsIn(folder: string): Promise<CoreRecord[]> {
  const names = await fs.readdir(folder).catch(() => [] as string[]);
  const records: CoreRecord[] = [];
  for (const name of names) {
    if (!name.endsWith(testCoreRecordSuffix)) continue;
    const record = parseCoreRecord(await fs.readFile(path.join(folder, name), 'utf8').catch(() => ''));
    if (record !== undefined) records.push(record);
  }
  return records;
}

/**
 * Ends the test cores that hosts gone before left running in `workDir`, and removes those hosts' folders.
 * Answers the process ids it stopped.
 */
export async function reapStaleTestCores(workDir: string, graceMs = 1000): Promise<number[]> {
  // Without /proc no host can be told alive or gone.
  if ((await currentTestCoreHost()) === undefined) return [];
  const names = await fs.readdir(workDir).catch(() => [] as string[]);
  const stopped: number[] = [];
  for (const name of names) {
    const host = hostOfFolderName(name);
    if (host === undefined || host.pid === process.pid) continue;
    if ((await processStartTime(host.pid)) === host.startTime) continue;
    const folder = path.join(workDir, name);
    let allEnded = true;
    for (const record of await recordsIn(folder)) {
      // A record names its own host; one that names a host still running is left to it.
      if (await recordedHostLives(record)) {
        allEnded = false;
        continue;
      }
      const wasRunning = await recordedCoreRuns(record);
      if (!(await stopRecordedCore(record, graceMs))) allEnded = false;
      else if (wasRunning) stopped.push(record.pid);
    }
    if (allEnded) await fs.rm(folder, { recursive: true, force: true });
  }
  return stopped;
}
