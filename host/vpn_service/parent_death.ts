// The core dies with its host. The core is started through util-linux `setpriv --pdeathsig SIGKILL`,
// which sets PR_SET_PDEATHSIG on itself and then execs the core in its own place: the same process id,
// no extra process, and the host still sees the core's exit status and signals. The kernel sends the
// signal when the thread that forked the child ends; Node (libuv) spawns from the main thread, which
// lives exactly as long as the host process, so the core gets SIGKILL the moment the host dies, however
// it dies (SIGKILL, a crash, heap exhaustion), with no hook of the host having to run.
//
// Where setpriv is missing or too old, the core is spawned directly; the record of the running core
// (stale_core.ts) then lets the next host stop a core that outlived its host.
import { spawn } from 'node:child_process';
import { findExecutable } from './executable_lookup';

/** The words put before the core's own command line, or none. */
export type CommandPrefix = readonly string[];

export const parentDeathSignal = 'SIGKILL';

const prefixesBySearchPath = new Map<string, Promise<CommandPrefix>>();

/**
 * `setpriv --pdeathsig SIGKILL --` when setpriv is there and understands it; otherwise no prefix. Looked
 * up once per search path for the host's life (the tunnel's core and the test cores share the answer).
 */
export function parentDeathPrefix(searchPath: string | undefined): Promise<CommandPrefix> {
  const key = searchPath ?? '';
  let prefix = prefixesBySearchPath.get(key);
  if (prefix === undefined) {
    prefix = lookUpParentDeathPrefix(searchPath);
    prefixesBySearchPath.set(key, prefix);
  }
  return prefix;
}

async function lookUpParentDeathPrefix(searchPath: string | undefined): Promise<CommandPrefix> {
  const setpriv = await findExecutable('setpriv', searchPath);
  if (setpriv === undefined) return [];
  const prefix = [setpriv, '--pdeathsig', parentDeathSignal, '--'];
  // An old setpriv without --pdeathsig refuses the option; one that has it runs the program given.
  return (await exitsCleanly([...prefix, setpriv, '--version'])) ? prefix : [];
}

/** Whether a command runs and exits with status 0 within a few seconds. */
function exitsCleanly(command: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(command[0], command.slice(1), { stdio: 'ignore', shell: false });
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}
