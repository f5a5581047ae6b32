// The VPN core bridge library.
export { SingboxBridge } from './singbox_bridge';
export { SingboxBridgePlatform } from './singbox_bridge_platform';
export { ChannelSingboxBridge } from './channel_singbox_bridge';
export {
  CoreStatus,
  SingboxMethod,
  singboxLogChannelName,
  singboxMethodChannelName,
  singboxStatusChannelName,
  singboxTrafficChannelName,
  type BridgeEvent,
} from './singbox_channels';
