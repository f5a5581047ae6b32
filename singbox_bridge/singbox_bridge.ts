// The facade of the VPN core bridge: every operation goes to the shared platform instance, which is
// created on the first operation.
import type { Stream } from '../src/platform/stream';
// Loading the channel bridge registers it as the implementation the shared instance is created as.
import './channel_singbox_bridge';
import { SingboxBridgePlatform } from './singbox_bridge_platform';
import type { BridgeEvent } from './singbox_channels';

export class SingboxBridge {
  get onStatusChanged(): Stream<BridgeEvent> {
    return SingboxBridgePlatform.instance.onStatusChanged;
  }

  get onTrafficUpdate(): Stream<BridgeEvent> {
    return SingboxBridgePlatform.instance.onTrafficUpdate;
  }

  get onLogMessage(): Stream<BridgeEvent> {
    return SingboxBridgePlatform.instance.onLogMessage;
  }

  saveConfig(config: string): Promise<boolean> {
    return SingboxBridgePlatform.instance.saveConfig(config);
  }

  startVPN(): Promise<boolean> {
    return SingboxBridgePlatform.instance.startVPN();
  }

  stopVPN(): Promise<boolean> {
    return SingboxBridgePlatform.instance.stopVPN();
  }

  getVPNStatus(): Promise<string> {
    return SingboxBridgePlatform.instance.getVPNStatus();
  }

  getLogs(): Promise<string[]> {
    return SingboxBridgePlatform.instance.getLogs();
  }

  clearLogs(): Promise<boolean> {
    return SingboxBridgePlatform.instance.clearLogs();
  }

  requestNotificationPermission(): Promise<boolean> {
    return SingboxBridgePlatform.instance.requestNotificationPermission();
  }

  setNotificationTitle(title: string): Promise<boolean> {
    return SingboxBridgePlatform.instance.setNotificationTitle(title);
  }

  setNotificationDescription(description: string): Promise<boolean> {
    return SingboxBridgePlatform.instance.setNotificationDescription(description);
  }

  updateConnectionNotification(state: Record<string, unknown>): Promise<boolean> {
    return SingboxBridgePlatform.instance.updateConnectionNotification(state);
  }

  showAppNotification(title: string, body: string, id: number): Promise<boolean> {
    return SingboxBridgePlatform.instance.showAppNotification(title, body, id);
  }
}
