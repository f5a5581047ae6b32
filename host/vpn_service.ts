// The host's VPN service on the VPN core bridge channels.
import {
  singboxLogChannelName,
  singboxMethodChannelName,
  singboxStatusChannelName,
  singboxTrafficChannelName,
} from '../singbox_bridge/singbox_channels';
import type { ChannelRegistry } from './bridge/channel_registry';
import type { HostConfig } from './config';
import { VpnService, type VpnServiceOptions } from './vpn_service/vpn_service';

export { VpnService, type VpnServiceOptions } from './vpn_service/vpn_service';
export { formatBytes, formatRate } from './vpn_service/format_bytes';

/**
 * Registers the VPN service's method channel and its three event channels. The host calls `shutdown()`
 * of the returned service on its way out; the service also stops the core by itself when the process
 * exits or receives SIGINT/SIGTERM.
 */
export function registerVpnService(
  registry: ChannelRegistry,
  config: HostConfig,
  options: VpnServiceOptions = {},
): VpnService {
  const service = new VpnService(config, options);
  registry.setMethodHandler(singboxMethodChannelName, (method, args) => service.handle(method, args));
  registry.setEventSource(singboxStatusChannelName, service.statusEvents);
  registry.setEventSource(singboxTrafficChannelName, service.trafficEvents);
  registry.setEventSource(singboxLogChannelName, service.logEvents);
  return service;
}
