/*
 * Checks the channel bridge against an in-process native side, with no real platform behind it.
 * Each test builds its own fake side, so recorded calls and event listeners don't carry over from
 * one test to the next. The method tests follow a call out to the registry handler and its answer
 * back, covering arguments, null defaults, wrong types and errors. The event tests emit on the
 * host emitters and read what reaches the bridge's streams. They compare right after emitting,
 * without awaiting, so they depend on synchronous delivery.
 */
import {
  ChannelRegistry,
  HostChannelError,
  HostEventEmitter,
  MethodNotImplemented,
} from '../host/bridge/channel_registry';
import { InProcessMessenger } from '../tests/fixtures/in_process_messenger';
import { MissingPluginException, PlatformException } from '../src/platform/platform_errors';
import { TypeError_ } from '../src/utils/errors';
import { ChannelSingboxBridge } from './channel_singbox_bridge';
import {
  singboxLogChannelName,
  singboxMethodChannelName,
  singboxStatusChannelName,
  singboxTrafficChannelName,
  type BridgeEvent,
} from './singbox_channels';

/** A fake native side: answers every call through `answer` and records what it was sent. */
function fakeNativeSide(answer: (method: string, args: unknown) => unknown = () => null) {
  const registry = new ChannelRegistry();
  const calls: { method: string; args: unknown }[] = [];
  // Recording happens before answering, so a call whose answer throws is still listed.
  registry.setMethodHandler(singboxMethodChannelName, (method, args) => {
    calls.push({ method, args });
    return answer(method, args);
  });
  // The three sources are registered before the bridge is built, because its constructor already
  // subscribes to all three channels.
  const status = new HostEventEmitter();
  const traffic = new HostEventEmitter();
  const logs = new HostEventEmitter();
  registry.setEventSource(singboxStatusChannelName, status);
  registry.setEventSource(singboxTrafficChannelName, traffic);
  registry.setEventSource(singboxLogChannelName, logs);
  const bridge = new ChannelSingboxBridge(new InProcessMessenger(registry));
  return { bridge, calls, status, traffic, logs };
}

/**
 * Returns the live array that the listener keeps filling, so a test can emit first and read
 * afterwards. After a cancel, the array keeps what it had received.
 */
function collect(stream: { listen(onData: (event: BridgeEvent) => void): { cancel(): void } }) {
  const events: BridgeEvent[] = [];
  const subscription = stream.listen((event) => events.push(event));
  return { events, subscription };
}

/**
 * The result is unknown so that flag, text and list methods fit in one table.
 */
type BridgeCall = (bridge: ChannelSingboxBridge) => Promise<unknown>;

describe('ChannelSingboxBridge methods', () => {
  const state = { status: 'connected', pingMs: 42, profileName: null };
  // Each row holds the method name, the call and the arguments the native side should see. Calls
  // without arguments must arrive as null, not undefined, since toEqual tells the two apart.
  it.each<[string, BridgeCall, unknown]>([
    ['saveConfig', (b) => b.saveConfig('{"log":{}}'), { config: '{"log":{}}' }],
    ['startVPN', (b) => b.startVPN(), null],
    ['stopVPN', (b) => b.stopVPN(), null],
    ['getVPNStatus', (b) => b.getVPNStatus(), null],
    ['getLogs', (b) => b.getLogs(), null],
    ['clearLogs', (b) => b.clearLogs(), null],
    ['requestNotificationPermission', (b) => b.requestNotificationPermission(), null],
    ['setNotificationTitle', (b) => b.setNotificationTitle('Halden Connect'), { title: 'Halden Connect' }],
    ['setNotificationDescription', (b) => b.setNotificationDescription('Active'), { description: 'Active' }],
    ['updateConnectionNotification', (b) => b.updateConnectionNotification(state), { state }],
    [
      'showAppNotification',
      (b) => b.showAppNotification('T', 'B', 7039),
      { title: 'T', body: 'B', id: 7039 },
    ],
  ])('%s sends its method name and argument map', async (method, call, args) => {
    const native = fakeNativeSide();
    await call(native.bridge);
    // Comparing the whole list also proves that one bridge call makes exactly one native call.
    expect(native.calls).toEqual([{ method, args }]);
  });

  // A null answer isn't an error: flag methods read it as false, the status as 'Stopped' and the
  // logs as an empty list.
  it.each<[string, BridgeCall, unknown]>([
    ['saveConfig', (b) => b.saveConfig('{}'), false],
    ['startVPN', (b) => b.startVPN(), false],
    ['stopVPN', (b) => b.stopVPN(), false],
    ['getVPNStatus', (b) => b.getVPNStatus(), 'Stopped'],
    ['getLogs', (b) => b.getLogs(), []],
    ['clearLogs', (b) => b.clearLogs(), false],
    ['requestNotificationPermission', (b) => b.requestNotificationPermission(), false],
    ['setNotificationTitle', (b) => b.setNotificationTitle('t'), false],
    ['setNotificationDescription', (b) => b.setNotificationDescription('d'), false],
    ['updateConnectionNotification', (b) => b.updateConnectionNotification({}), false],
    ['showAppNotification', (b) => b.showAppNotification('t', 'b', 1), false],
  ])('%s answered with null gives its default', async (_method, call, expected) => {
    const native = fakeNativeSide(() => null);
    expect(await call(native.bridge)).toEqual(expected);
  });

  it('gives the answers of the native side as they are', async () => {
    // These values all differ from the null defaults, so a bridge that ignored the answer would
    // fail here. The escape codes in the second log line must survive, as the bridge does no
    // stripping.
    const answers: Record<string, unknown> = {
      startVPN: true,
      getVPNStatus: 'Starting',
      getLogs: ['first line', '\u001b[36mINFO\u001b[0m second'],
    };
    const native = fakeNativeSide((method) => answers[method]);
    expect(await native.bridge.startVPN()).toBe(true);
    expect(await native.bridge.getVPNStatus()).toBe('Starting');
    expect(await native.bridge.getLogs()).toEqual(['first line', '\u001b[36mINFO\u001b[0m second']);
  });

  // Answers aren't coerced: the text 'true' is refused, not read as a flag. For ['line', 3] the
  // list check passes, and the failure comes from the check on each element when it reaches 3.
  it.each<[string, BridgeCall, unknown]>([
    ['getLogs with a number in the list', (b) => b.getLogs(), ['line', 3]],
    ['getLogs with a map instead of a list', (b) => b.getLogs(), { lines: [] }],
    ['a flag method with a text', (b) => b.startVPN(), 'true'],
    ['getVPNStatus with a number', (b) => b.getVPNStatus(), 1],
  ])('fails with a type error for %s', async (_case, call, answer) => {
    const native = fakeNativeSide(() => answer);
    await expect(call(native.bridge)).rejects.toBeInstanceOf(TypeError_);
  });

  it('passes a native error to the caller unchanged', async () => {
    const native = fakeNativeSide((method) => {
      // Two kinds of failure are told apart: a host error with a code becomes a PlatformException,
      // and an unimplemented method becomes a MissingPluginException.
      if (method === 'startVPN')
        throw new HostChannelError('core_failed', 'The core could not start', { exit: 1 });
      throw new MethodNotImplemented(method);
    });
    // Catching turns the rejection into a value, so its class and its fields can both be checked
    // from a single call. If the call succeeded, the value would be a boolean and the class check
    // would fail.
    const failure = await native.bridge.startVPN().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({
      code: 'core_failed',
      message: 'The core could not start',
      details: { exit: 1 },
    });
    await expect(native.bridge.clearLogs()).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('ChannelSingboxBridge events', () => {
  it('listens on all three channels from construction on, whether or not anybody listens', () => {
    const native = fakeNativeSide();
    expect([native.status, native.traffic, native.logs].map((source) => source.listenerCount)).toEqual([
      1, 1, 1,
    ]);
    // Cancelling a listener of the bridge's stream ends only that listener. The bridge's own
    // channel subscription stays, so the host count remains 1.
    const { subscription } = collect(native.bridge.onStatusChanged);
    subscription.cancel();
    expect(native.status.listenerCount).toBe(1);
  });

  it('delivers map events as copies and drops every other event', () => {
    const native = fakeNativeSide();
    const { events } = collect(native.bridge.onTrafficUpdate);
    const report = {
      uplinkSpeed: 10,
      downlinkSpeed: 2048,
      sessionTotal: '4096',
      formattedDownlinkSpeed: '2.0 KB/s',
    };
    // The list and null both have typeof 'object', so the bridge needs separate checks to drop
    // them. Of these five events, only the last, a plain map, gets through.
    native.traffic.emit([report]);
    native.traffic.emit('12 KB/s');
    native.traffic.emit(42);
    native.traffic.emit(null);
    native.traffic.emit(report);
    expect(events).toEqual([report]);
    // Equal content in a different object: a listener that changes its event can't alter the top
    // level of the host's map.
    expect(events[0]).not.toBe(report);
  });

  it('gives every status event to every current listener, and to nobody before they listen', () => {
    const native = fakeNativeSide();
    // Nobody listens yet, so 'Starting' is lost; the stream doesn't replay it to later listeners.
    native.status.emit({ status: 'Starting' });
    const first = collect(native.bridge.onStatusChanged);
    const second = collect(native.bridge.onStatusChanged);
    native.status.emit({ status: 'Started' });
    native.status.emit({ type: 'alert', message: 'Core stopped' });
    // Cancelling between the second and third events leaves the first listener with two events,
    // while the other goes on to receive 'Stopped' as its third.
    first.subscription.cancel();
    native.status.emit({ status: 'Stopped' });
    expect(first.events).toEqual([{ status: 'Started' }, { type: 'alert', message: 'Core stopped' }]);
    expect(second.events).toEqual([
      { status: 'Started' },
      { type: 'alert', message: 'Core stopped' },
      { status: 'Stopped' },
    ]);
  });

  it('keeps the three streams apart', () => {
    const native = fakeNativeSide();
    const status = collect(native.bridge.onStatusChanged);
    const traffic = collect(native.bridge.onTrafficUpdate);
    const logs = collect(native.bridge.onLogMessage);
    // Emitting on one source only would expose a channel name wired to the wrong controller.
    native.logs.emit({ type: 'log', message: 'inbound/mixed[mixed-in]: tcp server started' });
    expect(status.events).toEqual([]);
    expect(traffic.events).toEqual([]);
    expect(logs.events).toEqual([{ type: 'log', message: 'inbound/mixed[mixed-in]: tcp server started' }]);
  });
});
