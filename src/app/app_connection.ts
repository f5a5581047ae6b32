// What every new bridge connection sets up before an app runs over it: the default messenger of the
// platform clients, a VPN core bridge listening on this connection's event channels, and the host's
// overrides of the settings.
import { ChannelSingboxBridge } from '../../singbox_bridge/channel_singbox_bridge';
import { SingboxBridgePlatform } from '../../singbox_bridge/singbox_bridge_platform';
import { loadSettingsOverrides } from '../platform/host_settings';
import { setPlatformMessenger, type PlatformMessenger } from '../platform/messenger';
import { overrideSettings, resetSettings, type AppSettings } from './settings';

/**
 * Points the platform at `messenger`. The core bridge's event subscriptions belong to the connection they
 * were opened on and end with it, so each connection gets a bridge of its own. The settings start again
 * from the built-in ones: a host started anew may have dropped an override.
 */
export async function prepareConnection(messenger: PlatformMessenger): Promise<void> {
  setPlatformMessenger(messenger);
  SingboxBridgePlatform.instance = new ChannelSingboxBridge(messenger);
  const overrides = await loadSettingsOverrides(messenger);
  // Applied before anything reads a setting; without them the app would use its built-in addresses.
  resetSettings();
  overrideSettings(overrides as Partial<AppSettings>);
}
