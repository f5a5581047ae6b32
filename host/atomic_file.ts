// Files that may hold secrets: created with mode 0600 and written atomically (temp file, fsync, rename,
// fsync of the directory), so a crash never leaves a half-written file and a finished write survives a
// power cut. A write that fails at any step leaves the old file as it was and no temporary file behind.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** The file-system steps of a write; tests replace them to make one step fail. */
export interface AtomicWriteSteps {
  open(file: string, flags: string, mode: number): Promise<fs.FileHandle>;
  rename(from: string, to: string): Promise<void>;
}

const realSteps: AtomicWriteSteps = {
  open: (file, flags, mode) => fs.open(file, flags, mode),
  rename: fs.rename,
};

/** True for a temporary file that writeFileAtomic makes beside `file`. */
export function isAtomicTempFile(file: string, name: string): boolean {
  return name.startsWith(`.${path.basename(file)}.`) && name.endsWith('.tmp');
}

export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  steps: AtomicWriteSteps = realSteps,
): Promise<void> {
  const dir = path.dirname(file);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const temp = path.join(dir, `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await steps.open(temp, 'wx', 0o600);
  try {
    try {
      await handle.writeFile(data);
      // The mode given to open is only narrowed by the umask; this makes it exactly 0600 before the
      // file gets its real name.
      await handle.chmod(0o600);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await steps.rename(temp, file);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncDirectory(dir);
}

/** Makes the rename durable. File systems that cannot sync a directory say so with these codes. */
async function syncDirectory(dir: string): Promise<void> {
  const handle = await fs.open(dir, 'r');
  try {
    await handle.sync();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'ENOTSUP' && code !== 'EISDIR') throw error;
  } finally {
    await handle.close();
  }
}
