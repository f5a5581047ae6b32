// A record of the running core in the state directory, so that a core left behind by a host that was
// killed outright (SIGKILL, a crash, the OOM killer) is stopped by the next host on that directory.
//
// Normally the core dies with its host by itself (see parent_death.ts). That cannot hold for a core
// with file capabilities (`setcap cap_net_admin+ep`) started by an ordinary user: the kernel clears the
// parent-death signal when an exec gains capabilities. The record covers that case and the moment between
// the spawn and the setting of the signal.
//
// A process counts as our stale core only when the recorded host is gone and the process has the
// recorded start time (so a reused process id is never hit) and the recorded command line.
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

/** A recorded core of a host that is gone, still running as it was started; undefined otherwise. */
export async function findStaleCore(file: string): Promise<CoreRecord | undefined> {
  const record = parseCoreRecord(await fs.readFile(file, 'utf8').catch(() => ''));
  if (record === undefined) return undefined;
  if ((await processStartTime(record.hostPid)) === record.hostStartTime) return undefined;
  if ((await processStartTime(record.pid)) !== record.startTime) return undefined;
  const commandLine = await processCommandLine(record.pid);
  return commandLine !== undefined && endsWith(commandLine, record.commandLine) ? record : undefined;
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
 * Stops a stale core of the record (SIGTERM, then SIGKILL after `graceMs`) and removes the record.
 * Answers the process id it stopped, if any.
 */
export async function reapStaleCore(file: string, graceMs: number): Promise<number | undefined> {
  const stale = await findStaleCore(file);
  if (stale !== undefined) {
    signal(stale.pid, 'SIGTERM');
    const deadline = Date.now() + graceMs;
    while (Date.now() < deadline && (await processStartTime(stale.pid)) === stale.startTime) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if ((await processStartTime(stale.pid)) === stale.startTime) signal(stale.pid, 'SIGKILL');
  }
  await removeCoreRecord(file);
  return stale?.pid;
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Gone already, or not ours to signal: nothing more can be done from here.
  }
}
