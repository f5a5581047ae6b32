/*
 * Follows the choice between a project build and a core on PATH, using two small executable files
 * in a temporary directory. One test takes the project build away step by step, so the order of
 * its steps matters.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { findCoreExecutable } from './executable_lookup';
import { makeTempDir } from './test_support';

describe('the core the host runs', () => {
  async function scene() {
    const dir = await makeTempDir('lookup');
    const onPath = path.join(dir, 'path', 'sing-box');
    const built = path.join(dir, 'project', '.core', 'bin', 'sing-box');
    for (const file of [onPath, built]) {
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, '#!/bin/sh\n', { mode: 0o700 });
    }
    return { searchPath: path.dirname(onPath), onPath, built };
  }

  it('is the project build when one exists and no core was named, else the one on PATH', async () => {
    const { searchPath, onPath, built } = await scene();
    expect(await findCoreExecutable({ core: 'sing-box', projectCore: built }, searchPath)).toBe(built);
    // Named with --core or HALDEN_CORE: no project core is in the running.
    expect(await findCoreExecutable({ core: 'sing-box' }, searchPath)).toBe(onPath);

    // The file still exists but has lost its execute permission, which is enough to fall back to
    // PATH.
    await fs.chmod(built, 0o600);
    expect(await findCoreExecutable({ core: 'sing-box', projectCore: built }, searchPath)).toBe(onPath);
    await fs.rm(built);
    expect(await findCoreExecutable({ core: 'sing-box', projectCore: built }, searchPath)).toBe(onPath);
    // An empty search path splits into one empty entry, which is skipped, so nothing is found.
    expect(await findCoreExecutable({ core: 'sing-box', projectCore: built }, '')).toBeUndefined();
  });
});
