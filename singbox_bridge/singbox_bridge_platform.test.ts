/*
 * Tests how the shared bridge instance is created, replaced and guarded, and how the facade picks
 * its target. The shared instance is static state that lasts across these tests and is never
 * reset, so the creation test depends on running first and the later ones set an instance of their
 * own. An in-memory subclass stands in for the channel bridge and records the calls that reach it.
 */
import { ChannelRegistry } from '../host/bridge/channel_registry';
import { setPlatformMessenger } from '../src/platform/messenger';
import type { Stream } from '../src/platform/stream';
import { StateError } from '../src/utils/errors';
import { InProcessMessenger } from '../tests/fixtures/in_process_messenger';
import {
  ChannelSingboxBridge,
  SingboxBridge,
  SingboxBridgePlatform,
  singboxMethodChannelName,
} from './index';

/** A platform implementation that answers every call from memory. */
class MemoryBridge extends SingboxBridgePlatform {
  readonly calls: unknown[][] = [];
  /**
   * A stream that never delivers anything; it only satisfies the abstract getters.
   */
  private readonly none: Stream<Record<string, unknown>> = { listen: () => ({ cancel() {} }) };
  get onStatusChanged() {
    return this.none;
  }
  get onTrafficUpdate() {
    return this.none;
  }
  get onLogMessage() {
    return this.none;
  }
  /**
   * Stores the method name followed by its arguments, so stopVPN() is kept as ['stopVPN']. The
   * status and log getters don't pass through here and leave no entry.
   */
  private record(...call: unknown[]) {
    this.calls.push(call);
    return Promise.resolve(true);
  }
  saveConfig(config: string) {
    return this.record('saveConfig', config);
  }
  startVPN() {
    return this.record('startVPN');
  }
  stopVPN() {
    return this.record('stopVPN');
  }
  async getVPNStatus() {
    return 'Started';
  }
  async getLogs() {
    return ['memory'];
  }
  clearLogs() {
    return this.record('clearLogs');
  }
  requestNotificationPermission() {
    return this.record('requestNotificationPermission');
  }
  setNotificationTitle(title: string) {
    return this.record('setNotificationTitle', title);
  }
  setNotificationDescription(description: string) {
    return this.record('setNotificationDescription', description);
  }
  updateConnectionNotification(state: Record<string, unknown>) {
    return this.record('updateConnectionNotification', state);
  }
  showAppNotification(title: string, body: string, id: number) {
    return this.record('showAppNotification', title, body, id);
  }
}

describe('SingboxBridgePlatform', () => {
  // Only the default messenger is undone; the shared instance stays as the last test left it.
  afterEach(() => setPlatformMessenger(undefined));

  // Runs first in this file: nothing has set the shared instance yet.
  it('creates the shared instance on first use as a channel bridge over the default messenger', async () => {
    const registry = new ChannelRegistry();
    // 'Starting' differs from the 'Stopped' that the bridge gives for null, so it proves the
    // answer came through this registry.
    registry.setMethodHandler(singboxMethodChannelName, (method) =>
      method === 'getVPNStatus' ? 'Starting' : null,
    );
    // Must be in place before the first facade operation, because that is when the channel bridge
    // gets constructed.
    setPlatformMessenger(new InProcessMessenger(registry));

    const bridge = new SingboxBridge();
    expect(await bridge.getVPNStatus()).toBe('Starting');
    const shared = SingboxBridgePlatform.instance;
    expect(shared).toBeInstanceOf(ChannelSingboxBridge);
    expect(SingboxBridgePlatform.instance).toBe(shared);
  });

  it('accepts a subclass as the shared instance, and the facade then forwards to it', async () => {
    const memory = new MemoryBridge();
    SingboxBridgePlatform.instance = memory;
    const bridge = new SingboxBridge();
    expect(await bridge.getVPNStatus()).toBe('Started');
    expect(await bridge.getLogs()).toEqual(['memory']);
    await bridge.saveConfig('{}');
    await bridge.showAppNotification('Title', 'Body', 7045);
    expect(memory.calls).toEqual([
      ['saveConfig', '{}'],
      ['showAppNotification', 'Title', 'Body', 7045],
    ]);
  });

  // None of these has a recorded construction token. Spreading makes a new object that the
  // constructor never saw, and Object.create skips the constructor although instanceof would
  // accept the result.
  it.each<[string, () => unknown]>([
    [
      'an object that only implements the interface',
      () => ({ ...new MemoryBridge(), getVPNStatus: async () => 'Started' }),
    ],
    ['a copy of a subclass prototype', () => Object.create(MemoryBridge.prototype)],
    ['null', () => null],
  ])('refuses %s as the shared instance', (_case, make) => {
    const verified = new MemoryBridge();
    SingboxBridgePlatform.instance = verified;
    expect(() => {
      SingboxBridgePlatform.instance = make() as SingboxBridgePlatform;
    }).toThrow(StateError);
    // The setter verifies before it assigns, so a refused value leaves the earlier instance in
    // place.
    expect(SingboxBridgePlatform.instance).toBe(verified);
  });

  it('a facade pinned to one implementation keeps to it when the shared instance changes', async () => {
    const pinned = new MemoryBridge();
    const bridge = new SingboxBridge(pinned);
    const later = new MemoryBridge();
    // Replacing the shared instance after the facade exists shows that the pinned one wins on a
    // later call.
    SingboxBridgePlatform.instance = later;
    await bridge.stopVPN();
    expect(pinned.calls).toEqual([['stopVPN']]);
    expect(later.calls).toEqual([]);
    // Pinning goes through the same token check as the shared setter, already in the facade's
    // constructor.
    expect(() => new SingboxBridge(Object.create(MemoryBridge.prototype) as MemoryBridge)).toThrow(
      StateError,
    );
  });
});
