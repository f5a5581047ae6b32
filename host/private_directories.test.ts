// The host's own directories: the state directory kept private or refused, and a temporary folder that
// no other account can create first.
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runHostToExit } from '../tests/fixtures/host_process';
import { createOtherUser, otherUserUnavailable, type OtherUser } from '../tests/fixtures/other_user';
import { ChannelRegistry } from './bridge/channel_registry';
import { registerFilesPlugin } from './plugins/files';
import { hostTemporaryDirectory, prepareStateDirectory } from './private_directories';

/**
 * A fresh sandbox for each test lets names such as "state" and "runtime" be reused without
 * mkdirSync failing on an existing directory.
 */
let sandbox: string;
beforeEach(() => {
  sandbox = mkdtempSync(path.join(os.tmpdir(), 'halden-dirs-'));
});
afterEach(() => rmSync(sandbox, { recursive: true, force: true }));

function directory(name: string, mode: number): string {
  const dir = path.join(sandbox, name);
  mkdirSync(dir);
  // chmod, not mkdir's mode: the umask would take bits away.
  chmodSync(dir, mode);
  return dir;
}

describe('prepareStateDirectory', () => {
  // The check masks the mode with 0o077: 0o711 leaves 0o011, so the directory is tightened, while
  // 0o700 leaves 0 and no chmod is made.
  it.each([0o755, 0o777, 0o711, 0o700])('leaves an own directory of mode %o at 0700', async (mode) => {
    const dir = directory('state', mode);
    await prepareStateDirectory(dir);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('creates a missing one, parents included, as 0700', async () => {
    const dir = path.join(sandbox, 'a', 'b', 'state');
    await prepareStateDirectory(dir);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });
});

describe('hostTemporaryDirectory', () => {
  // The middle column is a function because this table is built before beforeEach has made a
  // sandbox, so the runtime path is not known yet. The relative path is rejected before any stat,
  // the missing one because stat throws, and /tmp because the group and others write bits (0o022)
  // must be clear.
  it.each([
    ['a private runtime directory', (runtime: string) => runtime, 'runtime'],
    ['no runtime directory', () => undefined, 'state'],
    ['a relative runtime directory', () => 'run/user', 'state'],
    ['a runtime directory others can write', () => '/tmp', 'state'],
    ['a runtime directory that does not exist', (runtime: string) => `${runtime}/gone`, 'state'],
  ])('with %s lies in the %s directory', async (_case, runtimeOf, where) => {
    const runtime = directory('runtime', 0o700);
    const stateDir = directory('state', 0o700);
    // Passing the environment in keeps the XDG_RUNTIME_DIR of the machine running the tests out of
    // the result.
    const found = await hostTemporaryDirectory(stateDir, { XDG_RUNTIME_DIR: runtimeOf(runtime) });
    expect(found).toBe(
      where === 'runtime' ? path.join(runtime, 'halden-connect') : path.join(stateDir, 'tmp'),
    );
  });
});

const unavailable = otherUserUnavailable();
if (unavailable) console.log(`directory tests with another user skipped: ${unavailable}`);

describe.skipIf(unavailable !== undefined)('directories another user made', () => {
  let other: OtherUser;
  beforeAll(() => {
    other = createOtherUser('dirs');
  });
  // The optional call covers a beforeAll that threw before `other` was assigned.
  afterAll(() => other?.remove());

  it('refuse to start the host on a state directory of another user, with a clear message', async () => {
    const dir = directory('theirs', 0o755);
    chownSync(dir, other.uid, other.uid);
    await expect(prepareStateDirectory(dir)).rejects.toThrow(/belongs to another user/);
    const exit = await runHostToExit(['--port', '0', '--no-open', '--state-dir', dir]);
    expect(exit.code).toBe(1);
    expect(exit.stderr).toBe(
      `Halden Connect could not start: the state directory ${dir} belongs to another user (uid ${other.uid}); choose one of your own with --state-dir\n`,
    );
    // The owner is checked before the mode is tightened, so a refused directory must keep its
    // 0755. Moving the chmod ahead of that check would break this.
    expect(statSync(dir).mode & 0o777).toBe(0o755);
  });

  it('do not block the temporary folder: a squatted /tmp/halden-connect-<uid> is not used', async () => {
    const squatted = path.join(os.tmpdir(), `halden-connect-${process.getuid!()}`);
    // A folder already at this path may belong to a real host, so it is left as it is; only one
    // made by this test is handed to the other user and later removed.
    const existed = (() => {
      try {
        statSync(squatted);
        return true;
      } catch {
        return false;
      }
    })();
    if (!existed) {
      mkdirSync(squatted);
      chownSync(squatted, other.uid, other.uid);
      chmodSync(squatted, 0o777);
    }
    try {
      const stateDir = directory('state', 0o700);
      const registry = new ChannelRegistry();
      // With an empty environment there is no runtime directory, which forces the fallback under
      // the state directory.
      const tempDir = await hostTemporaryDirectory(stateDir, {});
      registerFilesPlugin(
        registry,
        { port: 0, stateDir, noOpen: true, core: 'sing-box', netStatsRoot: '/sys/class/net' },
        { tempDir },
      );
      const answer = await registry.call('halden/files', 'temporaryDirectory', null);
      expect(answer).toEqual({ value: path.join(stateDir, 'tmp') });
      // hostTemporaryDirectory only computes a path, so the folder's existence and its 0700 mode
      // come from the files plugin, not from the call above.
      expect(statSync(path.join(stateDir, 'tmp')).mode & 0o777).toBe(0o700);
    } finally {
      if (!existed) rmSync(squatted, { recursive: true, force: true });
    }
  });
});
