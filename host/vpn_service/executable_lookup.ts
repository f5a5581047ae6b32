// Finds an executable the way a shell would: a name with a slash is a path, a bare name is looked up
// in the directories of PATH. Only regular files with the execute permission count.
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';

export async function findExecutable(
  nameOrPath: string,
  searchPath: string | undefined,
): Promise<string | undefined> {
  if (nameOrPath === '') return undefined;
  if (nameOrPath.includes('/')) {
    const file = path.resolve(nameOrPath);
    return (await isExecutableFile(file)) ? file : undefined;
  }
  for (const dir of (searchPath ?? '').split(path.delimiter)) {
    // An empty entry would mean the working directory; it is skipped so that nothing there is run by name.
    if (dir === '' || !path.isAbsolute(dir)) continue;
    const file = path.join(dir, nameOrPath);
    if (await isExecutableFile(file)) return file;
  }
  return undefined;
}

/**
 * The core to run: the project's own build (`projectCore`) when it is there, else `core` found as a shell
 * would. Looked up at every start, so a core built while the host runs is used from the next connect on.
 */
export async function findCoreExecutable(
  config: { core: string; projectCore?: string },
  searchPath: string | undefined,
): Promise<string | undefined> {
  if (config.projectCore !== undefined && (await isExecutableFile(config.projectCore))) {
    return config.projectCore;
  }
  return findExecutable(config.core, searchPath);
}

async function isExecutableFile(file: string): Promise<boolean> {
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile()) return false;
    await fs.access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
