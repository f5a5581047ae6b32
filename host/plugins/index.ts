// The platform plugins every host has: preferences, info, launcher and the settings overrides.
import type { ChannelRegistry } from '../bridge/channel_registry';
import type { HostConfig } from '../config';
import { readPackageInfo, registerInfoPlugin } from './info';
import { Launcher, registerLauncherPlugin, type LauncherOptions } from './launcher';
import { PreferencesStore, registerPreferencesPlugin } from './preferences';
import { readSettingsOverrides, registerSettingsPlugin } from './settings';

export interface BasePluginOptions {
  /** Replaces the desktop opener (tests record launches instead of opening anything). */
  launcher?: LauncherOptions;
}

export interface BasePlugins {
  preferences: PreferencesStore;
  launcher: Launcher;
}

/** Registers the base plugins; fails when the preferences or settings file cannot be used. */
export async function registerBasePlugins(
  registry: ChannelRegistry,
  config: HostConfig,
  options: BasePluginOptions = {},
): Promise<BasePlugins> {
  const preferences = await PreferencesStore.open(config.stateDir);
  registerPreferencesPlugin(registry, preferences);
  registerInfoPlugin(registry, await readPackageInfo());
  const launcher = new Launcher(options.launcher);
  registerLauncherPlugin(registry, launcher);
  registerSettingsPlugin(registry, await readSettingsOverrides(config.settingsFile));
  return { preferences, launcher };
}
