/*
 * Exercises the files plugin from the app's side: calls go through the app's client and an
 * in-process messenger to a registry, and the results are checked with Node's own file functions
 * on the real disk. The hooks share a fresh sandbox, host and client through four variables, so no
 * test depends on another's files. The cases cover the life of a file, the order of queued writes,
 * partial system writes, stale handles, and paths or links that lead outside the temporary
 * directory. A last table compares the base64 encoder with Node's.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { FileHandle } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToBase64, Files } from '../../src/platform/files';
import { platformFailureOf as failureOf } from '../../tests/fixtures/failure_of';
import { makeSandbox, removeSandbox, testHostConfig } from '../../tests/fixtures/host_sandbox';
import { InProcessMessenger } from '../../tests/fixtures/in_process_messenger';
import { ChannelRegistry } from '../bridge/channel_registry';
import { registerFilesPlugin, type HostFiles } from './files';

let sandbox: string;
let tempDir: string;
let host: HostFiles;
let files: Files;

beforeEach(async () => {
  sandbox = await makeSandbox('files-plugin-');
  // Only the path is set here. The directory must not exist yet, so that its creation with mode
  // 0700 on first use is tested too.
  tempDir = path.join(sandbox, 'app-temp');
  const registry = new ChannelRegistry();
  host = registerFilesPlugin(registry, testHostConfig, { tempDir });
  files = new Files(new InProcessMessenger(registry));
});

afterEach(async () => {
  // Handles left open by a test that failed midway are closed before their files are removed.
  await host.closeAll();
  await removeSandbox(sandbox);
});

describe('halden/files', () => {
  it('creates a private temporary directory and works on files inside it', async () => {
    const root = await files.temporaryDirectory();
    // The host answers the resolved path, so this equality holds only while the sandbox path
    // itself contains no symbolic link.
    expect(root).toBe(tempDir);
    expect((await fs.stat(root)).mode & 0o777).toBe(0o700);

    const folder = `${root}/updates/1.0.61`;
    await files.createDirectory(folder);
    // Repeating the call must succeed, because directories are created recursively and an existing
    // one is no error.
    await files.createDirectory(folder);
    const file = `${folder}/app.apk.part`;
    expect(await files.exists(file)).toBe(false);

    let handle = await files.open(file, 'write');
    await files.write(handle, new Uint8Array([1, 2, 3]));
    await files.write(handle, new Uint8Array([4, 5]));
    await files.close(handle);
    expect(await files.length(file)).toBe(5);
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);

    handle = await files.open(file, 'append');
    await files.write(handle, new Uint8Array([6]));
    await files.close(handle);
    expect([...(await fs.readFile(file))]).toEqual([1, 2, 3, 4, 5, 6]);

    // Opening for "write" truncates: the six bytes are gone and only the new one remains.
    handle = await files.open(file, 'write');
    await files.write(handle, new Uint8Array([9]));
    await files.close(handle);
    expect([...(await fs.readFile(file))]).toEqual([9]);

    await files.rename(file, `${folder}/app.apk`);
    expect(await files.exists(file)).toBe(false);
    expect(await files.length(`${folder}/app.apk`)).toBe(1);

    await files.delete(`${folder}/app.apk`);
    // The second delete finds nothing and still succeeds, since a missing file counts as deleted.
    await files.delete(`${folder}/app.apk`);
    expect(await files.exists(`${folder}/app.apk`)).toBe(false);
    expect(await files.exists(folder)).toBe(true);
  });

  it('keeps writes to one handle in order even when they are not awaited one by one', async () => {
    const root = await files.temporaryDirectory();
    const handle = await files.open(`${root}/ordered`, 'write');
    // All 50 writes start before any is awaited. Each is chained onto the handle's queue, so byte
    // i must land at offset i.
    await Promise.all(Array.from({ length: 50 }, (_, i) => files.write(handle, new Uint8Array([i]))));
    await files.close(handle);
    expect([...(await fs.readFile(`${root}/ordered`))]).toEqual(Array.from({ length: 50 }, (_, i) => i));
  });

  it('writes several pieces in one call, in order with the writes before it, also when the system takes only part', async () => {
    const root = await files.temporaryDirectory();
    const handle = await files.open(`${root}/pieces`, 'write');
    const probe = await fs.open(`${root}/probe`, 'w');
    // Node exports no FileHandle class to patch, so its prototype is taken from a live handle. The
    // spy then also reaches the handle the host has already opened.
    const fileHandlePrototype = Object.getPrototypeOf(probe) as { writev: FileHandle['writev'] };
    await probe.close();
    // The system writes at most 3 bytes per call, as it may for a full disk or a signal.
    const partialWritev = vi.spyOn(fileHandlePrototype, 'writev').mockImplementation(async function (
      this: FileHandle,
      buffers,
    ) {
      const joined = Buffer.concat(buffers as Uint8Array[]);
      const { bytesWritten } = await this.write(joined, 0, Math.min(3, joined.length), null);
      return { bytesWritten, buffers };
    });
    try {
      // A single piece goes through plain write, so this call does not count as a writev. It is
      // left unawaited so that the pieces have to queue behind it.
      const before = files.write(handle, new Uint8Array([1]));
      const pieces = host.writeAll(handle, [
        new Uint8Array([2, 3]),
        new Uint8Array([]),
        new Uint8Array([4, 5]),
        new Uint8Array([6, 7, 8]),
      ]);
      await Promise.all([before, pieces]);
      // Three bytes at a time: two partial writev calls ([2, 3, 4], [5, 6, 7]), then [8] as a plain write.
      expect(partialWritev).toHaveBeenCalledTimes(2);
    } finally {
      // The prototype is shared by every file handle in the process, so a spy left in place would
      // cut writes in later tests as well.
      partialWritev.mockRestore();
    }
    await files.close(handle);
    expect([...(await fs.readFile(`${root}/pieces`))]).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('answers a closed or unknown handle with a platform error', async () => {
    const root = await files.temporaryDirectory();
    const handle = await files.open(`${root}/f`, 'write');
    await files.close(handle);
    // Closing drops the number from the host's table and numbers are not reused, so a late write
    // cannot reach another file.
    expect((await failureOf(files.write(handle, new Uint8Array([1])))).code).toBe('bad_handle');
    expect((await failureOf(files.length(`${root}/missing`))).code).toBe('not_found');
  });

  describe('refuses every path outside the temporary directory', () => {
    // The targets are functions because this table is built before beforeEach has set tempDir. The
    // sibling case defeats a plain prefix comparison: relative to the root it is
    // "../app-temp-other/file", which counts as outside.
    it.each([
      ['an absolute path elsewhere', () => '/etc/passwd'],
      ['a path climbing out with ..', () => `${tempDir}/../outside.txt`],
      ['a sibling sharing the prefix', () => `${tempDir}-other/file`],
      ['a relative path', () => 'relative/file'],
    ])('%s', async (_label, target) => {
      await files.temporaryDirectory();
      const outside = target();
      // In the rename, the source passes the check although it does not exist, so the refusal
      // comes from the target.
      for (const attempt of [
        files.exists(outside),
        files.length(outside),
        files.delete(outside),
        files.open(outside, 'write'),
        files.createDirectory(`${outside}/sub`),
        files.rename(`${tempDir}/x`, outside),
      ]) {
        expect((await failureOf(attempt)).code).toBe('refused');
      }
      await expect(fs.access(path.join(sandbox, 'outside.txt'))).rejects.toThrow();
    });

    it('through a symbolic link inside it, for reading, writing and creating', async () => {
      const root = await files.temporaryDirectory();
      const secret = path.join(sandbox, 'secret.txt');
      await fs.writeFile(secret, 'do not touch');
      await fs.symlink(secret, path.join(root, 'link-to-file'));
      // This link leads to the parent of the temporary directory, a real directory that the same
      // user owns.
      await fs.symlink(sandbox, path.join(root, 'link-to-dir'));

      expect((await failureOf(files.length(`${root}/link-to-file`))).code).toBe('refused');
      expect((await failureOf(files.open(`${root}/link-to-file`, 'write'))).code).toBe('refused');
      // The new file has no real path yet, so the check climbs to its nearest existing parent, the
      // link, and resolves that to the sandbox. The next case climbs two missing levels.
      expect((await failureOf(files.open(`${root}/link-to-dir/new.txt`, 'write'))).code).toBe('refused');
      expect((await failureOf(files.createDirectory(`${root}/link-to-dir/a/b`))).code).toBe('refused');
      expect(await fs.readFile(secret, 'utf8')).toBe('do not touch');
      await expect(fs.access(path.join(sandbox, 'new.txt'))).rejects.toThrow();
    });

    it('the directory itself cannot be deleted, opened or measured', async () => {
      const root = await files.temporaryDirectory();
      expect((await failureOf(files.delete(root))).code).toBe('refused');
      expect((await failureOf(files.open(root, 'write'))).code).toBe('refused');
      // Asking whether the root exists is allowed, unlike deleting or opening it.
      expect(await files.exists(root)).toBe(true);
    });
  });

  it('tightens an existing temporary directory to 0700 and refuses one that is a symbolic link', async () => {
    await fs.mkdir(tempDir, { mode: 0o755 });
    // The mode given to mkdir is reduced by the umask; chmod makes sure the group and other bits
    // are really set beforehand.
    await fs.chmod(tempDir, 0o755);
    await files.temporaryDirectory();
    expect((await fs.stat(tempDir)).mode & 0o777).toBe(0o700);

    const linked = path.join(sandbox, 'linked-temp');
    // The target would pass as a directory of this user, so the refusal depends on examining the
    // link itself.
    await fs.symlink(sandbox, linked);
    const registry = new ChannelRegistry();
    registerFilesPlugin(registry, testHostConfig, { tempDir: linked });
    const linkedFiles = new Files(new InProcessMessenger(registry));
    await expect(linkedFiles.temporaryDirectory()).rejects.toThrow(/not a directory of this user/);
  });

  // The lengths cover each padding: 1 byte over a multiple of three ends in "==", 2 in "=", and 0
  // in none. For example, 0x6000 is 3 × 8192, and 0x6001 leaves one byte over.
  it.each([0, 1, 2, 3, 0x6000, 0x6001, 100_003])('encodes %i bytes as base64 like Node does', (length) => {
    // The factor is odd, so any 256 consecutive bytes take every value once; the first are 0, 239
    // and 222.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 7919) & 0xff);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
