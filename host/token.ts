// The host's secret: 32 random bytes as hex, kept in <stateDir>/token (0600) and reused across restarts
// so an open tab keeps working after the host restarts.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomic_file';

export const tokenFileName = 'token';

const tokenPattern = /^[0-9a-f]{64}$/;

/**
 * Reads the kept token, or makes and keeps a new one when there is none, when the file holds anything
 * else, or when others than the owner could read it (then it may be known and is replaced).
 */
export async function loadOrCreateToken(stateDir: string): Promise<string> {
  const file = path.join(stateDir, tokenFileName);
  const kept = await readPrivateToken(file);
  if (kept !== undefined) return kept;
  const token = randomBytes(32).toString('hex');
  await writeFileAtomic(file, `${token}\n`);
  return token;
}

async function readPrivateToken(file: string): Promise<string | undefined> {
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile() || (stat.mode & 0o077) !== 0) return undefined;
    const text = (await fs.readFile(file, 'utf8')).trim();
    return tokenPattern.test(text) ? text : undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}
