/*
 * Runs writeFileAtomic against a real temporary directory and checks both the target and what
 * remains beside it. Each test gets its own directory through the shared `dir` and `target`,
 * removed again afterwards. Failures come from injected steps that break one handle method, or
 * from a target that cannot be renamed over.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isAtomicTempFile, writeFileAtomic, type AtomicWriteSteps } from './atomic_file';

let dir: string;
let target: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'halden-atomic-'));
  target = path.join(dir, 'preferences.json');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Lists the directory at call time, so call it only after the write has settled. The target itself
 * is not counted: `preferences.json` lacks the leading dot and the `.tmp` ending.
 */
const tempFilesLeft = () => readdirSync(dir).filter((name) => isAtomicTempFile(target, name));

/** Real steps, except that the handle's method `step` fails with ENOSPC. */
function stepsWithFailingHandle(step: 'writeFile' | 'sync' | 'chmod'): AtomicWriteSteps {
  return {
    open: async (file, flags, mode) => {
      const handle = await fs.open(file, flags, mode);
      const fault = Object.assign(new Error(`${step}: no space left on device`), { code: 'ENOSPC' });
      // An own property shadows the method on this one handle; its `close` stays real, so the
      // cleanup path runs as usual.
      Object.assign(handle, { [step]: () => Promise.reject(fault) });
      return handle;
    },
    rename: fs.rename,
  };
}

describe('writeFileAtomic', () => {
  it('replaces the file with a private one and leaves no temporary file', async () => {
    writeFileSync(target, 'old', { mode: 0o644 });
    await writeFileAtomic(target, '{"a":1}\n');
    expect(readFileSync(target, 'utf8')).toBe('{"a":1}\n');
    // The mask drops the file-type bits, leaving the permissions: 0644 before the write, 0600
    // after.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(tempFilesLeft()).toEqual([]);
  });

  it.each(['writeFile', 'chmod', 'sync'] as const)(
    'keeps the old file and removes the temporary one when %s fails',
    async (step) => {
      writeFileSync(target, 'old');
      await expect(writeFileAtomic(target, 'new', stepsWithFailingHandle(step))).rejects.toThrow(
        'no space left on device',
      );
      expect(readFileSync(target, 'utf8')).toBe('old');
      expect(tempFilesLeft()).toEqual([]);
    },
  );

  it('removes the temporary file when the rename fails', async () => {
    // A non-empty directory in the target's place: the real rename fails.
    mkdirSync(target);
    writeFileSync(path.join(target, 'inside'), 'x');
    // Matches any E-code because the error for this rename differs between platforms.
    await expect(writeFileAtomic(target, 'new')).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
    expect(tempFilesLeft()).toEqual([]);
    expect(readFileSync(path.join(target, 'inside'), 'utf8')).toBe('x');
  });
});
