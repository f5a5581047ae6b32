// The preferences plugin: named string values in <stateDir>/preferences.json, written atomically (0600).
//
// A preferences file that exists but cannot be read as an object of strings is never silently replaced:
// before the store answers anything, the file is copied aside to preferences.json.damaged-<time>, and
// `storageProblem` tells the app where. If that copy cannot be made, opening the store fails.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { preferencesChannelName, type PreferencesApi } from '../../src/platform/preferences';
import { writeFileAtomic } from '../atomic_file';
import { argOf, type ChannelRegistry } from '../bridge/channel_registry';
import { methodTableHandler } from './method_table';

export const preferencesFileName = 'preferences.json';
export const backupsDirName = 'backups';

/** A UTC time stamp for file names: 20250131T235959.123Z. */
export function fileTimestamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[-:]/g, '');
}

/** A key as a safe part of a file name: letters, digits, "-", "_" and "." only, never leading dots. */
export function fileNamePart(key: string): string {
  const safe = key
    .replace(/[^A-Za-z0-9_.-]/g, '_')
    .replace(/^\.+/, '_')
    .slice(0, 80);
  return safe === '' ? '_' : safe;
}

/** Writes `data` to a new private file `<base><suffix>`, adding "-2", "-3", ... when the name is taken. */
async function writeNewPrivateFile(base: string, suffix: string, data: string | Uint8Array): Promise<string> {
  await fs.mkdir(path.dirname(base), { recursive: true, mode: 0o700 });
  for (let attempt = 1; ; attempt += 1) {
    const file = attempt === 1 ? `${base}${suffix}` : `${base}-${attempt}${suffix}`;
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(file, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST' && attempt < 1000) continue;
      throw error;
    }
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.chmod(file, 0o600);
    return file;
  }
}

function parseStore(text: string): Map<string, string> | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return undefined;
  const values = new Map<string, string>();
  for (const [key, value] of Object.entries(decoded)) {
    if (typeof value !== 'string') return undefined;
    values.set(key, value);
  }
  return values;
}

export class PreferencesStore {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly stateDir: string,
    private readonly values: Map<string, string>,
    private readonly damagedCopy: string | undefined,
  ) {}

  get file(): string {
    return path.join(this.stateDir, preferencesFileName);
  }

  /** Opens the store of a state directory; a damaged file is copied aside first (see the file comment). */
  static async open(stateDir: string, now: () => Date = () => new Date()): Promise<PreferencesStore> {
    const file = path.join(stateDir, preferencesFileName);
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT')
        return new PreferencesStore(stateDir, new Map(), undefined);
      throw new Error(`The preferences file ${file} cannot be read: ${(error as Error).message}`, {
        cause: error,
      });
    }
    const values = parseStore(bytes.toString('utf8'));
    if (values) return new PreferencesStore(stateDir, values, undefined);
    let copy: string;
    try {
      copy = await writeNewPrivateFile(`${file}.damaged-${fileTimestamp(now())}`, '', bytes);
    } catch (error) {
      throw new Error(
        `The preferences file ${file} is damaged and no copy of it could be kept: ${(error as Error).message}`,
        { cause: error },
      );
    }
    return new PreferencesStore(stateDir, new Map(), copy);
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  getAll(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.save();
  }

  remove(key: string): Promise<void> {
    if (!this.values.delete(key)) return this.writes;
    return this.save();
  }

  /** Copies the current value of `key` into a private file of its own under backups/; gives its path. */
  async backupValue(key: string, now: Date = new Date()): Promise<string | undefined> {
    const value = this.values.get(key);
    if (value === undefined) return undefined;
    const base = path.join(this.stateDir, backupsDirName, `${fileNamePart(key)}-${fileTimestamp(now)}`);
    return writeNewPrivateFile(base, '.txt', value);
  }

  storageProblem(): { backupPath: string } | undefined {
    return this.damagedCopy === undefined ? undefined : { backupPath: this.damagedCopy };
  }

  /** Writes are queued; each writes the values as they are when its turn comes. */
  private save(): Promise<void> {
    const write = this.writes.then(() =>
      writeFileAtomic(this.file, `${JSON.stringify(this.getAll(), null, 2)}\n`),
    );
    this.writes = write.catch(() => {});
    return write;
  }
}

export function registerPreferencesPlugin(registry: ChannelRegistry, store: PreferencesStore): void {
  const key = (args: unknown) => argOf(args, 'key', 'string')!;
  registry.setMethodHandler(
    preferencesChannelName,
    methodTableHandler<PreferencesApi>({
      getString: (args) => store.getString(key(args)) ?? null,
      setString: async (args) => {
        await store.setString(key(args), argOf(args, 'value', 'string')!);
        return null;
      },
      remove: async (args) => {
        await store.remove(key(args));
        return null;
      },
      getAll: () => store.getAll(),
      backupValue: async (args) => (await store.backupValue(key(args))) ?? null,
      storageProblem: () => store.storageProblem() ?? null,
    }),
  );
}
