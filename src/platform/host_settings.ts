// Client of the host's settings channel: the run-time overrides of the app's build-time settings
// (the host's --settings file), which the app applies before anything reads its settings.
import { MethodChannel } from './method_channel';
import type { PlatformMessenger } from './messenger';

export const settingsChannelName = 'halden/settings';

/** Gives the overrides the host was started with; an empty object when there are none. */
export async function loadSettingsOverrides(messenger?: PlatformMessenger): Promise<Record<string, unknown>> {
  const overrides = await new MethodChannel(settingsChannelName, messenger).invokeMethod<unknown>(
    'getOverrides',
  );
  return overrides !== null && typeof overrides === 'object' && !Array.isArray(overrides)
    ? (overrides as Record<string, unknown>)
    : {};
}
