// Temporary test cores left behind by a host that was killed outright (SIGKILL gives it no chance to stop
// them): at the next start the host ends every sing-box process of its own user whose configuration lies
// in its test directory, and removes the directory. Linux only (it reads /proc); elsewhere nothing happens.
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** The ids of the processes that run `sing-box` on a file under `workDir`, owned by the current user. */
export async function staleTestCores(workDir: string, procRoot = '/proc'): Promise<number[]> {
  const uid = process.getuid?.();
  let entries: string[];
  try {
    entries = await fs.readdir(procRoot);
  } catch {
    return [];
  }
  const prefix = workDir.endsWith(path.sep) ? workDir : workDir + path.sep;
  const found: number[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const args = (await fs.readFile(path.join(procRoot, entry, 'cmdline'), 'utf8')).split('\0');
      if (path.basename(args[0]) !== 'sing-box' || !args.some((arg) => arg.startsWith(prefix))) continue;
      const status = await fs.readFile(path.join(procRoot, entry, 'status'), 'utf8');
      const owner = /^Uid:\s+(\d+)/m.exec(status)?.[1];
      if (uid !== undefined && Number(owner) !== uid) continue;
      found.push(Number(entry));
    } catch {
      // The process ended while we looked, or is not ours to read.
    }
  }
  return found;
}

/** Ends the stale test cores of `workDir` (SIGKILL: they serve nobody) and removes the directory. */
export async function reapStaleTestCores(workDir: string): Promise<number[]> {
  const stale = await staleTestCores(workDir);
  for (const pid of stale) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  await fs.rm(workDir, { recursive: true, force: true });
  return stale;
}
