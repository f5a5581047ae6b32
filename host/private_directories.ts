// The host's own directories: the state directory, which it keeps private (0700) and refuses when it
// belongs to another user, and its temporary folder, which lies under a directory only this user can
// write, so nobody else can create it first (as anyone can under /tmp).
import { promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * Creates the state directory (0700), or takes an existing one: tightened to 0700 when it is this user's,
 * refused when it is not a directory or belongs to someone else.
 */
export async function prepareStateDirectory(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const stat = await fs.stat(dir);
  if (!stat.isDirectory()) throw new Error(`the state directory ${dir} is not a directory`);
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  if (uid !== undefined && stat.uid !== uid) {
    throw new Error(
      `the state directory ${dir} belongs to another user (uid ${stat.uid}); choose one of your own with --state-dir`,
    );
  }
  if ((stat.mode & 0o077) !== 0) await fs.chmod(dir, 0o700);
}

/**
 * The host's temporary folder: `$XDG_RUNTIME_DIR/halden-connect` when that directory is usable (absolute,
 * this user's, private), else `<state dir>/tmp`. Both lie in directories that only this user can write.
 */
export async function hostTemporaryDirectory(
  stateDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && (await isPrivateDirectoryOfOwnUser(runtime))) {
    return path.join(runtime, 'halden-connect');
  }
  return path.join(stateDir, 'tmp');
}

async function isPrivateDirectoryOfOwnUser(dir: string): Promise<boolean> {
  try {
    const stat = await fs.stat(dir);
    const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
    return stat.isDirectory() && (uid === undefined || stat.uid === uid) && (stat.mode & 0o022) === 0;
  } catch {
    return false;
  }
}
