// One host per state directory, and how a second start finds it.
//
// A process is named by its pid, its start time (field 22 of /proc/<pid>/stat, in clock ticks since boot)
// and its command line: a pid alone may belong to another process (another user's included) once the
// host is gone. Both files below hold such a name.
//
// - `host.lock` is made with an exclusive link() before the host touches anything else in the directory,
//   and removed by its own host when it stops. A second host finds it held and hands over instead. A lock
//   whose process is gone (a killed host) is taken over: moved aside, checked to be the dead one, removed.
// - `running-host.json` adds the run's address once the host listens. A second start reads it, and before
//   it sends anything the host proves that it knows the token (the bridge handshake, in which the host
//   proves first); only then does it get a one-time launch code for a new tab. A record of a process that
//   is gone is removed.
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';
import { hmacHex, randomNonce, sameHex } from '../src/platform/bridge_auth';
import {
  appProofMessage,
  bridgePath,
  hostProofMessage,
  isHandshakeHex,
  launchSubprotocol,
} from '../src/platform/bridge_protocol';
import { isRunName } from './app_origin';
import { writeFileAtomic } from './atomic_file';
import { startTimeFromStat } from './vpn_service/stale_core';

export const runningHostFileName = 'running-host.json';
export const hostLockFileName = 'host.lock';

export interface ProcessIdentity {
  pid: number;
  /** Field 22 of /proc/<pid>/stat: when the process started, in clock ticks since boot. */
  startTime: string;
  commandLine: string[];
}

export interface RunningHost extends ProcessIdentity {
  /** The run's origin, "http://<run name>:<port>". */
  origin: string;
  port: number;
}

/** A running process's name, read from /proc; undefined when it is gone or cannot be read. */
export async function identityOf(pid: number, procRoot = '/proc'): Promise<ProcessIdentity | undefined> {
  try {
    const [stat, commandLine] = await Promise.all([
      fs.readFile(path.join(procRoot, String(pid), 'stat'), 'utf8'),
      fs.readFile(path.join(procRoot, String(pid), 'cmdline'), 'utf8'),
    ]);
    const startTime = startTimeFromStat(stat);
    if (startTime === undefined) return undefined;
    return { pid, startTime, commandLine: commandLine.split('\0').filter((part) => part !== '') };
  } catch {
    return undefined;
  }
}

/** Whether the process a name was taken from still runs: same pid, start time and command line. */
export async function stillRuns(identity: ProcessIdentity, procRoot = '/proc'): Promise<boolean> {
  // Without /proc (not Linux) only the pid can be asked after.
  if (!existsSync(procRoot)) return pidIsAlive(identity.pid);
  const now = await identityOf(identity.pid, procRoot);
  return (
    now !== undefined &&
    now.startTime === identity.startTime &&
    now.commandLine.length === identity.commandLine.length &&
    now.commandLine.every((part, index) => part === identity.commandLine[index])
  );
}

function pidIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parseIdentity(value: unknown): ProcessIdentity | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { pid, startTime, commandLine } = value as Record<string, unknown>;
  if (!Number.isInteger(pid) || (pid as number) <= 0) return undefined;
  if (typeof startTime !== 'string' || !/^\d+$/.test(startTime)) return undefined;
  if (!Array.isArray(commandLine) || !commandLine.every((part) => typeof part === 'string')) return undefined;
  return { pid: pid as number, startTime, commandLine: commandLine as string[] };
}

/** A running-host record's text, parsed; undefined for anything else. Pure. */
export function parseRunningHost(text: string): RunningHost | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const identity = parseIdentity(value);
  if (!identity) return undefined;
  const { origin, port } = value as Record<string, unknown>;
  if (typeof origin !== 'string' || !Number.isInteger(port)) return undefined;
  const match = /^http:\/\/([a-z0-9.-]+):(\d+)$/.exec(origin);
  if (!match || !isRunName(match[1]) || Number(match[2]) !== port) return undefined;
  return { ...identity, origin, port: port as number };
}

async function readText(file: string): Promise<string | undefined> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch {
    return undefined;
  }
}

function sameIdentity(a: ProcessIdentity, b: ProcessIdentity): boolean {
  return a.pid === b.pid && a.startTime === b.startTime;
}

// The lock.

export type HostLock = { held: true; release(): Promise<void> } | { held: false; owner: ProcessIdentity };

/**
 * Takes the state directory's lock for `self`, or says which live host holds it. A lock left by a process
 * that is gone is taken over; the lock of a live host is never removed.
 */
export async function acquireHostLock(
  stateDir: string,
  self: ProcessIdentity,
  procRoot = '/proc',
): Promise<HostLock> {
  const lock = path.join(stateDir, hostLockFileName);
  const text = `${JSON.stringify(self)}\n`;
  const draft = path.join(stateDir, `${hostLockFileName}.${self.pid}.draft`);
  await fs.writeFile(draft, text, { mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 8; attempt++) {
      try {
        // link() makes the lock with its whole text at once, and fails when any lock exists.
        await fs.link(draft, lock);
        return { held: true, release: () => releaseHostLock(stateDir, self) };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const ownerText = await readText(lock);
      if (ownerText === undefined) continue;
      const owner = parseIdentity(safeJson(ownerText));
      if (owner && (await stillRuns(owner, procRoot))) return { held: false, owner };
      await removeDeadLock(lock, ownerText, `${lock}.${self.pid}.dead`);
    }
    throw new Error(`the lock ${lock} keeps changing; is another Halden Connect starting?`);
  } finally {
    await fs.rm(draft, { force: true });
  }
}

/**
 * Moves a dead host's lock aside and removes it. Should a new host have taken the lock in the meantime,
 * what was moved is its live lock: it is put back.
 */
async function removeDeadLock(lock: string, deadText: string, aside: string): Promise<void> {
  try {
    await fs.rename(lock, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if ((await readText(aside)) !== deadText) await fs.link(aside, lock).catch(() => undefined);
  await fs.rm(aside, { force: true });
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Removes the lock, when it is `self`'s. */
export async function releaseHostLock(stateDir: string, self: ProcessIdentity): Promise<void> {
  const lock = path.join(stateDir, hostLockFileName);
  const owner = parseIdentity(safeJson((await readText(lock)) ?? ''));
  if (owner && sameIdentity(owner, self)) await fs.rm(lock, { force: true });
}

// The record.

export async function recordRunningHost(stateDir: string, host: RunningHost): Promise<void> {
  await writeFileAtomic(path.join(stateDir, runningHostFileName), `${JSON.stringify(host)}\n`);
}

/** Removes the record, when it is `self`'s: a host never removes another's. */
export async function forgetRunningHost(stateDir: string, self: ProcessIdentity): Promise<void> {
  const file = path.join(stateDir, runningHostFileName);
  const kept = parseRunningHost((await readText(file)) ?? '');
  if (kept && sameIdentity(kept, self)) await fs.rm(file, { force: true });
}

/**
 * The host recorded for the state directory, when its process still runs. A record of a process that is
 * gone (or that cannot be read) is removed.
 */
export async function findRunningHost(
  stateDir: string,
  procRoot = '/proc',
): Promise<RunningHost | undefined> {
  const file = path.join(stateDir, runningHostFileName);
  const text = await readText(file);
  if (text === undefined) return undefined;
  const kept = parseRunningHost(text);
  if (kept && (await stillRuns(kept, procRoot))) return kept;
  // Only when it is still the same stale text: a host starting now may have just written its own.
  if ((await readText(file)) === text) await fs.rm(file, { force: true });
  return undefined;
}

// The hand-over.

/**
 * A one-time launch code from the recorded host, after the host proved that it knows `token` and the
 * caller proved it too. Nothing but a nonce is sent before the host's proof; a wrong proof, or no answer
 * within `timeoutMs`, fails.
 */
export function requestLaunchCode(host: RunningHost, token: string, timeoutMs = 5000): Promise<string> {
  const hostHeader = host.origin.slice('http://'.length);
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}${bridgePath}`, [launchSubprotocol], {
      origin: host.origin,
      headers: { Host: hostHeader },
    });
    const fail = (reason: string) => {
      clearTimeout(timer);
      socket.terminate();
      reject(new Error(reason));
    };
    const timer = setTimeout(() => fail('the running host did not answer in time'), timeoutMs);
    const appNonce = randomNonce();
    let step: 'challenge' | 'launch' = 'challenge';
    socket.on('open', () => socket.send(JSON.stringify({ t: 'hello', nonce: appNonce })));
    socket.on('unexpected-response', (_request, response) => {
      response.resume();
      fail(`the running host refused the hand-over (HTTP ${response.statusCode ?? 0})`);
    });
    socket.on('error', (error) => fail(`the running host could not be reached: ${error.message}`));
    socket.on('close', () => fail('the running host closed the connection'));
    socket.on('message', (data: Buffer) => {
      let frame: Record<string, unknown>;
      try {
        frame = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
      } catch {
        return fail('the running host sent something unreadable');
      }
      void (async () => {
        if (step === 'challenge') {
          if (frame.t !== 'challenge' || !isHandshakeHex(frame.nonce) || !isHandshakeHex(frame.proof)) {
            return fail('the running host did not prove itself');
          }
          const expected = await hmacHex(token, hostProofMessage(host.port, appNonce, frame.nonce));
          if (!sameHex(expected, frame.proof)) return fail('the running host did not prove itself');
          step = 'launch';
          const proof = await hmacHex(token, appProofMessage(host.port, frame.nonce, appNonce));
          socket.send(JSON.stringify({ t: 'auth', proof }));
          return;
        }
        if (frame.t !== 'launch' || typeof frame.code !== 'string' || !/^[0-9a-f]{48}$/.test(frame.code)) {
          return fail('the running host sent no launch code');
        }
        clearTimeout(timer);
        socket.removeAllListeners('close');
        socket.close();
        resolve(frame.code);
      })();
    });
  });
}
