// The settings channel: hands the app the overrides of its build-time settings from the host's
// --settings file (a JSON object), read once at start.
import { promises as fs } from 'node:fs';
import { settingsChannelName } from '../../src/platform/host_settings';
import { MethodNotImplemented, type ChannelRegistry } from '../bridge/channel_registry';

/** Reads a settings file; fails with a clear message when it is missing or not a JSON object. */
export async function readSettingsOverrides(file: string | undefined): Promise<Record<string, unknown>> {
  if (file === undefined) return {};
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    throw new Error(`The settings file ${file} cannot be read: ${(error as Error).message}`, {
      cause: error,
    });
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new Error(`The settings file ${file} is not valid JSON: ${(error as Error).message}`, {
      cause: error,
    });
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    throw new Error(`The settings file ${file} must hold a JSON object`);
  }
  return decoded as Record<string, unknown>;
}

export function registerSettingsPlugin(registry: ChannelRegistry, overrides: Record<string, unknown>): void {
  registry.setMethodHandler(settingsChannelName, (method) => {
    if (method !== 'getOverrides') throw new MethodNotImplemented(method);
    return overrides;
  });
}
