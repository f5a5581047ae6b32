// What every new bridge connection sets up before an app runs over it: the default messenger of the
// platform clients, a VPN core bridge listening on this connection's event channels, the host's overrides
// of the settings, and the controller's services bound to this connection alone.
import { ChannelSingboxBridge } from '../../singbox_bridge/channel_singbox_bridge';
import { SingboxBridge } from '../../singbox_bridge/singbox_bridge';
import { SingboxBridgePlatform } from '../../singbox_bridge/singbox_bridge_platform';
import { Files } from '../platform/files';
import { loadSettingsOverrides } from '../platform/host_settings';
import { createHttpClient, type HttpClientOptions } from '../platform/http_client';
import { Info } from '../platform/info';
import { Launcher } from '../platform/launcher';
import { setPlatformMessenger, type PlatformMessenger } from '../platform/messenger';
import { MethodChannel } from '../platform/method_channel';
import { Net } from '../platform/net';
import { Preferences } from '../platform/preferences';
import { RecoveryHandOverClient } from '../platform/recovery_hand_over';
import { TunnelWishClient } from '../platform/tunnel_wish';
import type { HomeScreenOptions } from '../screens/home_screen/home_screen_state';
import { AndroidVpnEngine } from '../services/android_vpn_engine';
import { AppUpdateService, updaterChannelName } from '../services/app_update_service';
import { PowerManagerService } from '../services/power_manager_service';
import { ProfileGeoService } from '../services/profile_geo_service';
import { ProfileImporter } from '../services/profile_importer';
import { overrideSettings, resetSettings, type AppSettings } from '../config/settings';

/** The controller's services and platform clients for one connection. */
export type ConnectionServices = Omit<HomeScreenOptions, 'ui'>;

/**
 * Points the platform at `messenger` and gives the services of a controller that works over it alone.
 *
 * The core bridge's event subscriptions belong to the connection they were opened on and end with it, so
 * each connection gets a bridge of its own. Every service of the controller is bound to this messenger:
 * a flow of a disposed controller that wakes up after a reconnect (a start sequence between two waits,
 * say) then fails on its own closed connection instead of starting, stopping or saving anything through
 * the new one. The settings start again from the built-in ones: a host started anew may have dropped an
 * override.
 */
export async function prepareConnection(messenger: PlatformMessenger): Promise<ConnectionServices> {
  setPlatformMessenger(messenger);
  const bridge = new ChannelSingboxBridge(messenger);
  SingboxBridgePlatform.instance = bridge;
  const overrides = await loadSettingsOverrides(messenger);
  // Applied before anything reads a setting; without them the app would use its built-in addresses.
  resetSettings();
  overrideSettings(overrides as Partial<AppSettings>);
  return connectionServices(messenger, bridge);
}

function connectionServices(messenger: PlatformMessenger, bridge: SingboxBridgePlatform): ConnectionServices {
  const httpClientFactory = (options: HttpClientOptions) => createHttpClient(options, messenger);
  const net = new Net(messenger);
  const info = new Info(messenger);
  const launcher = new Launcher(messenger);
  return {
    engine: new AndroidVpnEngine(new SingboxBridge(bridge)),
    preferences: new Preferences(messenger),
    importer: new ProfileImporter({ httpClientFactory }),
    updateService: new AppUpdateService({
      httpClientFactory,
      files: new Files(messenger),
      updaterChannel: new MethodChannel(updaterChannelName, messenger),
    }),
    powerManager: new PowerManagerService({ messenger }),
    geoService: new ProfileGeoService({ httpClientFactory, net }),
    net,
    httpClientFactory,
    packageInfo: () => info.packageInfo(),
    operatingSystem: () => info.operatingSystem(),
    launchUrl: (url) => launcher.launch(url),
    handOver: new RecoveryHandOverClient(messenger),
    tunnelWish: new TunnelWishClient(messenger),
  };
}
