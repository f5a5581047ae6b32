// Test support for the screen: a controller over an idle engine, in-memory preferences and a power channel
// without a handler, so it starts exactly as on a desktop host with nothing stored.
import { MemoryPreferences } from '../../../platform/preferences';
import type { PlatformMessenger } from '../../../platform/messenger';
import { ChannelErrorAnswer } from '../../../platform/messenger';
import { BroadcastStreamController } from '../../../platform/stream';
import { PowerManagerService } from '../../../services/power_manager_service';
import { VpnEngine, type EngineEvent } from '../../../services/vpn_engine';
import { HomeScreenState } from '../home_screen_state';
import type { HomeUi } from '../home_ui';

/** An engine that reports "Stopped" and never emits events. */
export class IdleEngine extends VpnEngine {
  private readonly events = new BroadcastStreamController<EngineEvent>();
  get onStatusChanged() {
    return this.events.stream;
  }
  get onTrafficUpdate() {
    return this.events.stream;
  }
  get onLogMessage() {
    return this.events.stream;
  }
  saveConfig = async () => true;
  startVPN = async () => true;
  stopVPN = async () => true;
  getVPNStatus = async () => 'Stopped';
  getLogs = async () => [] as string[];
  clearLogs = async () => true;
  requestNotificationPermission = async () => true;
  setNotificationTitle = async () => true;
  setNotificationDescription = async () => true;
  updateConnectionNotification = async () => true;
  showAppNotification = async () => false;
  dispose = async () => {};
}

/** A messenger with no handler for anything. */
export const emptyMessenger: PlatformMessenger = {
  call: async (channel) => {
    throw new ChannelErrorAnswer({ code: 'MissingPlugin', message: `No handler on ${channel}` });
  },
  listen: () => () => {},
};

export function testController(ui: HomeUi, stored: Record<string, string> = {}): HomeScreenState {
  return new HomeScreenState({
    engine: new IdleEngine(),
    preferences: new MemoryPreferences(stored),
    powerManager: new PowerManagerService({ messenger: emptyMessenger }),
    ui,
  });
}
