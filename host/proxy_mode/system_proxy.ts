// The desktop's proxy settings, pointed at the host's proxy front while "Proxy only" runs, and always put
// back. Before anything is changed, a record of every setting's value before and after is written to the
// state directory, so a host that is killed restores them at its next start. A setting that no longer
// holds the value we set (the user changed it meanwhile) is left as the user made it.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../atomic_file';

/** Runs a program with arguments; `code` is its exit status (127 when it could not be started). */
export type CommandRunner = (
  file: string,
  args: readonly string[],
) => Promise<{ code: number; stdout: string }>;

export interface ProxyEndpoint {
  host: string;
  port: number;
}

/** One settings store of a desktop (GNOME's gsettings, KDE's kioslaverc). Values are opaque texts. */
export interface SystemProxyBackend {
  readonly name: string;
  /** Whether this desktop's settings can be read and written here. */
  available(): Promise<boolean>;
  /** The settings that make the desktop's applications use `proxy`, as key → value. */
  settingsFor(proxy: ProxyEndpoint): ReadonlyMap<string, string>;
  /** The current value of a key; undefined where the key is unset. */
  read(key: string): Promise<string | undefined>;
  /** Sets a key (undefined: removes it, so the desktop's default applies again). */
  write(key: string, value: string | undefined): Promise<void>;
  /** Tells running applications to read the settings again, where the desktop needs that. */
  announce?(): Promise<void>;
}

export interface SettingChange {
  key: string;
  before: string | undefined;
  after: string;
}

/** What one connect changed, per backend: enough to put every setting back. */
export interface SystemProxyRecord {
  changes: { backend: string; settings: SettingChange[] }[];
}

/** The result of a restore: which settings were put back and which the user had changed meanwhile. */
export interface RestoreResult {
  restored: string[];
  keptUserChanges: string[];
}

export const systemProxyRecordName = 'system-proxy.json';

export class SystemProxy {
  constructor(
    private readonly recordFile: string,
    private readonly backends: readonly SystemProxyBackend[],
  ) {}

  /**
   * Points every available desktop backend at `proxy`. Any earlier record is restored first. Answers the
   * names of the backends that were set (none: no desktop settings here; the user points programs at the
   * proxy by hand).
   */
  async apply(proxy: ProxyEndpoint): Promise<string[]> {
    await this.restore();
    const record: SystemProxyRecord = { changes: [] };
    const usable: SystemProxyBackend[] = [];
    for (const backend of this.backends) {
      if (!(await backend.available().catch(() => false))) continue;
      const settings: SettingChange[] = [];
      for (const [key, after] of backend.settingsFor(proxy)) {
        settings.push({ key, before: await backend.read(key), after });
      }
      record.changes.push({ backend: backend.name, settings });
      usable.push(backend);
    }
    if (usable.length === 0) return [];
    // Written before the first change, so a crash at any point leaves a record of everything changed.
    await writeFileAtomic(this.recordFile, JSON.stringify(record, null, 2));
    for (const backend of usable) {
      const change = record.changes.find((entry) => entry.backend === backend.name)!;
      // The addresses first and the mode (the first setting) last: the desktop never points at a half-set
      // proxy.
      for (const setting of [...change.settings].reverse()) await backend.write(setting.key, setting.after);
      await backend.announce?.();
    }
    return usable.map((backend) => backend.name);
  }

  /** Puts back what the record says was changed, where the setting still holds our value. */
  async restore(): Promise<RestoreResult> {
    const result: RestoreResult = { restored: [], keptUserChanges: [] };
    const record = await readRecord(this.recordFile);
    if (!record) return result;
    for (const change of record.changes) {
      const backend = this.backends.find((candidate) => candidate.name === change.backend);
      if (!backend || !(await backend.available().catch(() => false))) continue;
      // The mode (the first setting) goes back first: the desktop stops using the proxy at once.
      for (const setting of change.settings) {
        const current = await backend.read(setting.key);
        if (current !== setting.after) {
          result.keptUserChanges.push(`${change.backend} ${setting.key}`);
          continue;
        }
        await backend.write(setting.key, setting.before);
        result.restored.push(`${change.backend} ${setting.key}`);
      }
      await backend.announce?.();
    }
    await fs.rm(this.recordFile, { force: true });
    return result;
  }

  /** Whether a record of changed settings is waiting to be restored. */
  async pending(): Promise<boolean> {
    return (await readRecord(this.recordFile)) !== undefined;
  }
}

async function readRecord(file: string): Promise<SystemProxyRecord | undefined> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    return undefined;
  }
  try {
    const parsed = JSON.parse(text) as SystemProxyRecord;
    if (!Array.isArray(parsed?.changes)) return undefined;
    return parsed;
  } catch {
    return undefined;
  }
}

/** The default runner: execFile with a time limit, never through a shell. */
export const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve) => {
    execFile(file, [...args], { timeout: 5000, encoding: 'utf8' }, (error, stdout) => {
      if (!error) return resolve({ code: 0, stdout });
      const code = typeof (error as NodeJS.ErrnoException).code === 'number' ? Number(error.code) : 127;
      resolve({ code: code || 1, stdout: stdout ?? '' });
    });
  });

export function systemProxyRecordFile(stateDir: string): string {
  return path.join(stateDir, 'proxy', systemProxyRecordName);
}
