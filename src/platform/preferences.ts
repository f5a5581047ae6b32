// Client of the host's preferences plugin: named string values that survive restarts.
import { MethodChannel } from './method_channel';
import type { PlatformMessenger } from './messenger';

export const preferencesChannelName = 'halden/preferences';

/** The preferences contract shared by the app client and the host plugin. */
export interface PreferencesApi {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  getAll(): Promise<Record<string, string>>;
  /** Copies the current value of `key` to a file of its own beside the store; gives that file's path. */
  backupValue(key: string): Promise<string | undefined>;
  /** When the store's file could not be read at start, where the unreadable file was kept. */
  storageProblem(): Promise<{ backupPath: string } | undefined>;
}

export class Preferences implements PreferencesApi {
  private readonly channel: MethodChannel;

  constructor(messenger?: PlatformMessenger) {
    this.channel = new MethodChannel(preferencesChannelName, messenger);
  }

  async getString(key: string): Promise<string | undefined> {
    const value = await this.channel.invokeMethod<string | null>('getString', { key });
    return typeof value === 'string' ? value : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.channel.invokeMethod('setString', { key, value });
  }

  async remove(key: string): Promise<void> {
    await this.channel.invokeMethod('remove', { key });
  }

  async getAll(): Promise<Record<string, string>> {
    const all = await this.channel.invokeMethod<Record<string, string> | null>('getAll');
    return all ?? {};
  }

  async backupValue(key: string): Promise<string | undefined> {
    const path = await this.channel.invokeMethod<string | null>('backupValue', { key });
    return typeof path === 'string' ? path : undefined;
  }

  async storageProblem(): Promise<{ backupPath: string } | undefined> {
    const problem = await this.channel.invokeMethod<{ backupPath?: unknown } | null>('storageProblem');
    return problem && typeof problem.backupPath === 'string' ? { backupPath: problem.backupPath } : undefined;
  }
}

/** An in-memory preferences store for tests and previews. */
export class MemoryPreferences implements PreferencesApi {
  readonly values = new Map<string, string>();
  readonly backups = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getString(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  async getAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.values);
  }
  async backupValue(key: string): Promise<string | undefined> {
    const value = this.values.get(key);
    if (value === undefined) return undefined;
    const path = `memory:${key}.backup-${this.backups.size + 1}`;
    this.backups.set(path, value);
    return path;
  }
  async storageProblem(): Promise<{ backupPath: string } | undefined> {
    return undefined;
  }
}
