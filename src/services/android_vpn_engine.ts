// The app's VPN engine: every operation goes unchanged to the VPN core bridge.
import { SingboxBridge } from '../../singbox_bridge';
import type { Stream } from '../platform/stream';
import { VpnEngine, type EngineEvent } from './vpn_engine';

export class AndroidVpnEngine extends VpnEngine {
  constructor(private readonly _bridge: SingboxBridge = new SingboxBridge()) {
    super();
  }

  get onStatusChanged(): Stream<EngineEvent> {
    return this._bridge.onStatusChanged;
  }

  get onTrafficUpdate(): Stream<EngineEvent> {
    return this._bridge.onTrafficUpdate;
  }

  get onLogMessage(): Stream<EngineEvent> {
    return this._bridge.onLogMessage;
  }

  saveConfig(config: string): Promise<boolean> {
    return this._bridge.saveConfig(config);
  }

  startVPN(): Promise<boolean> {
    return this._bridge.startVPN();
  }

  stopVPN(): Promise<boolean> {
    return this._bridge.stopVPN();
  }

  getVPNStatus(): Promise<string> {
    return this._bridge.getVPNStatus();
  }

  getLogs(): Promise<string[]> {
    return this._bridge.getLogs();
  }

  clearLogs(): Promise<boolean> {
    return this._bridge.clearLogs();
  }

  requestNotificationPermission(): Promise<boolean> {
    return this._bridge.requestNotificationPermission();
  }

  setNotificationTitle(title: string): Promise<boolean> {
    return this._bridge.setNotificationTitle(title);
  }

  setNotificationDescription(description: string): Promise<boolean> {
    return this._bridge.setNotificationDescription(description);
  }

  updateConnectionNotification(state: Record<string, unknown>): Promise<boolean> {
    return this._bridge.updateConnectionNotification(state);
  }

  showAppNotification(title: string, body: string, id: number): Promise<boolean> {
    return this._bridge.showAppNotification(title, body, id);
  }

  /** The tunnel and the shared bridge outlive the screen, so there is nothing to release. */
  async dispose(): Promise<void> {}
}

/** The engine the controller uses: a new engine over a new bridge facade. */
export function createVpnEngine(): VpnEngine {
  return new AndroidVpnEngine(new SingboxBridge());
}
