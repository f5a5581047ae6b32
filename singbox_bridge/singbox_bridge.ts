// The facade of the VPN core bridge: every operation goes to the shared platform instance, which is
// created on the first operation (or to the one instance the facade was pinned to).
import type { Stream } from '../src/platform/stream';
// Loading the channel bridge registers it as the implementation the shared instance is created as.
import './channel_singbox_bridge';
import { SingboxBridgePlatform } from './singbox_bridge_platform';
import type { BridgeEvent } from './singbox_channels';

export class SingboxBridge {
  /**
   * `pinned` pins this facade to one implementation instead of the shared one, so that what an app
   * built over one host connection does never reaches a later connection.
   */
  constructor(private readonly _pinned?: SingboxBridgePlatform) {
    if (_pinned !== undefined) SingboxBridgePlatform.verifyToken(_pinned);
  }

  private get _platform(): SingboxBridgePlatform {
    return this._pinned ?? SingboxBridgePlatform.instance;
  }

  get onStatusChanged(): Stream<BridgeEvent> {
    return this._platform.onStatusChanged;
  }

  get onTrafficUpdate(): Stream<BridgeEvent> {
    return this._platform.onTrafficUpdate;
  }

  get onLogMessage(): Stream<BridgeEvent> {
    return this._platform.onLogMessage;
  }

  saveConfig(config: string): Promise<boolean> {
    return this._platform.saveConfig(config);
  }

  startVPN(): Promise<boolean> {
    return this._platform.startVPN();
  }

  stopVPN(): Promise<boolean> {
    return this._platform.stopVPN();
  }

  getVPNStatus(): Promise<string> {
    return this._platform.getVPNStatus();
  }

  getLogs(): Promise<string[]> {
    return this._platform.getLogs();
  }

  clearLogs(): Promise<boolean> {
    return this._platform.clearLogs();
  }

  requestNotificationPermission(): Promise<boolean> {
    return this._platform.requestNotificationPermission();
  }

  setNotificationTitle(title: string): Promise<boolean> {
    return this._platform.setNotificationTitle(title);
  }

  setNotificationDescription(description: string): Promise<boolean> {
    return this._platform.setNotificationDescription(description);
  }

  updateConnectionNotification(state: Record<string, unknown>): Promise<boolean> {
    return this._platform.updateConnectionNotification(state);
  }

  showAppNotification(title: string, body: string, id: number): Promise<boolean> {
    return this._platform.showAppNotification(title, body, id);
  }
}
