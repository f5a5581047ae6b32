// The app's interface to the native VPN service.
import type { Stream } from '../platform/stream';

export type EngineEvent = Record<string, unknown>;

/** What the controller uses of the native VPN service; `AndroidVpnEngine` is the one implementation. */
export abstract class VpnEngine {
  abstract get onStatusChanged(): Stream<EngineEvent>;
  abstract get onTrafficUpdate(): Stream<EngineEvent>;
  abstract get onLogMessage(): Stream<EngineEvent>;
  abstract saveConfig(config: string): Promise<boolean>;
  abstract startVPN(): Promise<boolean>;
  abstract stopVPN(): Promise<boolean>;
  abstract getVPNStatus(): Promise<string>;
  abstract getLogs(): Promise<string[]>;
  abstract clearLogs(): Promise<boolean>;
  abstract requestNotificationPermission(): Promise<boolean>;
  abstract setNotificationTitle(title: string): Promise<boolean>;
  abstract setNotificationDescription(description: string): Promise<boolean>;
  abstract updateConnectionNotification(state: Record<string, unknown>): Promise<boolean>;
  abstract showAppNotification(title: string, body: string, id: number): Promise<boolean>;
  abstract dispose(): Promise<void>;
}
