// A record of the running core in the state directory, so that a core left behind by a host that was
// killed outright (SIGKILL, a crash, the OOM killer) is stopped by the next host on that directory.
//
// Normally the core dies with its host by itself (see parent_death.ts). That cannot hold for a core
// with file capabilities (`setcap cap_net_admin+ep`) started by an ordinary user: the kernel clears the
// parent-death signal when an exec gains capabilities. The record covers that case and the moment between
// the spawn and the setting of the signal.
//
// A process counts as our stale core only when the recorded host is gone and the process has the
// recorded start time (so a reused process id is never hit) and the recorded command line. A record
// whose host still runs is never touched, whoever reads it: only its own host removes it. The test cores
// of real delay keep records of the same form (host/plugins/core_test_reaper.ts).
import { promises as fs } from 'node:fs';
import { writeFileAtomic } from '../atomic_file';

export interface CoreRecord {
  pid: number;
  /** The process's start time in clock ticks since boot (field 22 of /proc/<pid>/stat). */
  startTime: string;
  /** The core's command line, as the kernel shows it. */
  commandLine: string[];
  hostPid: number;
  hostStartTime: string;
}

/**
 * The start time of a live process; undefined when it does not exist, has ended (a zombie waiting for
 * its parent) or /proc is not there.
 */
export async function processStartTime(pid: number): Promise<string | undefined> {
  try {
    return startTimeFromStat(await fs.readFile(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Field 22 of a /proc/<pid>/stat line, unless the state (field 3) says the process has ended. The name in
 * brackets (field 2) may itself hold spaces and ")".
 */
export function startTimeFromStat(stat: string): string | undefined {
  const afterName = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // The fields after the name start with field 3.
  const [state, startTime] = [afterName[0], afterName[22 - 3]];
  if (state === 'Z' || state === 'X' || state === 'x') return undefined;
  return startTime !== undefined && /^\d+$/.test(startTime) ? startTime : undefined;
}

export async function processCommandLine(pid: number): Promise<string[] | undefined> {
  try {
    const text = await fs.readFile(`/proc/${pid}/cmdline`, 'utf8');
    return text.split('\0').slice(0, -1);
  } catch {
    return undefined;
  }
}

/**
 * Describes a running core of this host, started with `commandLine`; undefined where /proc cannot tell
 * (then nothing is recorded).
 */
export async function describeRunningCore(
  pid: number,
  commandLine: string[],
): Promise<CoreRecord | undefined> {
  const [startTime, hostStartTime] = await Promise.all([
    processStartTime(pid),
    processStartTime(process.pid),
  ]);
  if (startTime === undefined || hostStartTime === undefined) return undefined;
  return { pid, startTime, commandLine, hostPid: process.pid, hostStartTime };
}

export async function writeCoreRecord(file: string, record: CoreRecord): Promise<void> {
  await writeFileAtomic(file, `${JSON.stringify(record)}\n`);
}

/** Removes the record, or only the record of core `pid` when given. */
export async function removeCoreRecord(file: string, pid?: number): Promise<void> {
  if (pid !== undefined) {
    const record = parseCoreRecord(await fs.readFile(file, 'utf8').catch(() => ''));
    if (record?.pid !== pid) return;
  }
  await fs.rm(file, { force: true });
}

/** Whether the host that wrote the record still runs (same pid, same start time). */
export async function recordedHostLives(record: CoreRecord): Promise<boolean> {
  return (await processStartTime(record.hostPid)) === record.hostStartTime;
}

/** Whether the recorded core still runs as it was started: its pid, start time and command line. */
export async function recordedCoreRuns(record: CoreRecord): Promise<boolean> {
  if ((await processStartTime(record.pid)) !== record.startTime) return false;
  const commandLine = await processCommandLine(record.pid);
  return commandLine !== undefined && endsWith(commandLine, record.commandLine);
}

/** A recorded core of a host that is gone, still running as it was started; undefined otherwise. */
export async function findStaleCore(file: string): Promise<CoreRecord | undefined> {
  const record = parseCoreRecord(await fs.readFile(file, 'utf8').catch(() => ''));
  if (record === undefined || (await recordedHostLives(record))) return undefined;
  return (await recordedCoreRuns(record)) ? record : undefined;
}

/**
 * Whether a process's command line ends with the recorded one: a core that is a script shows its
 * interpreter first (`node core.mjs run -c …`).
 */
export function endsWith(commandLine: readonly string[], recorded: readonly string[]): boolean {
  const offset = commandLine.length - recorded.length;
  return offset >= 0 && recorded.every((part, index) => commandLine[offset + index] === part);
}

export function parseCoreRecord(text: string): CoreRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const isPid = (pid: unknown) => Number.isSafeInteger(pid) && (pid as number) > 0;
  const isTicks = (ticks: unknown) => typeof ticks === 'string' && /^\d+$/.test(ticks);
  if (!isPid(record.pid) || !isPid(record.hostPid)) return undefined;
  if (!isTicks(record.startTime) || !isTicks(record.hostStartTime)) return undefined;
  const commandLine = record.commandLine;
  if (!Array.isArray(commandLine) || commandLine.length === 0) return undefined;
  if (!commandLine.every((part) => typeof part === 'string')) return undefined;
  return value as CoreRecord;
}

/**
 * Ends the core of a record whose host is gone: SIGTERM, then SIGKILL after `graceMs`. Answers whether
 * the recorded core is no longer running (it ended now, or had ended before). A record whose host still
 * runs is never acted on.
 */
export async function stopRecordedCore(record: CoreRecord, graceMs: number): Promise<boolean> {
  if (await recordedHostLives(record)) return false;
  if (!(await recordedCoreRuns(record))) return true;
  const stillRunning = async () => (await processStartTime(record.pid)) === record.startTime;
  signal(record.pid, 'SIGTERM');
  const deadline = Date.now() + graceMs;
  while (Date.now() < deadline && (await stillRunning())) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (await stillRunning()) {
    signal(record.pid, 'SIGKILL');
    const killDeadline = Date.now() + 2000;
    while (Date.now() < killDeadline && (await stillRunning())) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  return !(await stillRunning());
}

/**
 * Stops the stale core of the record and then removes the record. Only a record whose host is gone is
 * touched: a live host keeps its record (it removes it itself), and a core that could not be stopped
 * keeps its record for the next try. A file that is no record is left as it is (the next start of a
 * core overwrites it). Answers the process id it stopped, if any.
 */
export async function reapStaleCore(file: string, graceMs: number): Promise<number | undefined> {
  const record = parseCoreRecord(await fs.readFile(file, 'utf8').catch(() => ''));
  if (record === undefined || (await recordedHostLives(record))) return undefined;
  const wasRunning = await recordedCoreRuns(record);
  if (!(await stopRecordedCore(record, graceMs))) return undefined;
  await removeCoreRecord(file, record.pid);
  return wasRunning ? record.pid : undefined;
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Gone already, or not ours to signal: nothing more can be done from here.
  }
}
