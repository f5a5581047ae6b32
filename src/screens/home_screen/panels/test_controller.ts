// Test support for the screen: a controller over an idle engine, in-memory preferences and a power channel
// without a handler, so it starts exactly as on a desktop host with nothing stored.
import { answers, FakeVpnEngine } from '../../../../tests/fixtures/fake_vpn_engine';
import { MemoryPreferences } from '../../../platform/preferences';
import type { PlatformMessenger } from '../../../platform/messenger';
import { ChannelErrorAnswer } from '../../../platform/messenger';
import { PowerManagerService } from '../../../services/power_manager_service';
import { HomeScreenState } from '../home_screen_state';
import type { HomeUi } from '../home_ui';

/** The fake engine left idle: it reports "Stopped" (its `status`) and answers an app notification false. */
export function idleEngine(): FakeVpnEngine {
  return new FakeVpnEngine().answer('showAppNotification', answers.value(false));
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
    engine: idleEngine(),
    preferences: new MemoryPreferences(stored),
    powerManager: new PowerManagerService({ messenger: emptyMessenger }),
    ui,
  });
}
