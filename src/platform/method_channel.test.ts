/*
 * Runs the method and event channels against an in-process host, so calls and events travel
 * through a registry and messenger instead of mocks. Each test calls `setup` for its own registry,
 * handler and emitter, which keeps listener counts and handlers from carrying over between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  ChannelRegistry,
  HostChannelError,
  HostEventEmitter,
  MethodNotImplemented,
} from '../../host/bridge/channel_registry';
import { InProcessMessenger } from '../../tests/fixtures/in_process_messenger';
import { EventChannel, MethodChannel } from './method_channel';
import { MissingPluginException, PlatformException } from './platform_errors';

function setup() {
  const registry = new ChannelRegistry();
  const messenger = new InProcessMessenger(registry);
  registry.setMethodHandler('test/methods', (method, args) => {
    if (method === 'echo') return args;
    if (method === 'fail') throw new HostChannelError('bad_thing', 'It went wrong', { why: 'because' });
    if (method === 'crash') throw new Error('unexpected');
    // Must stay distinct from the plain Error above: this type ends as MissingPluginException,
    // while "crash" ends as a PlatformException.
    throw new MethodNotImplemented(method);
  });
  const events = new HostEventEmitter();
  registry.setEventSource('test/events', events);
  return { messenger, events, channel: new MethodChannel('test/methods', messenger) };
}

describe('MethodChannel', () => {
  it('answers with the value the handler gave', async () => {
    const { channel } = setup();
    expect(await channel.invokeMethod('echo', { a: [1, 'two', null] })).toEqual({ a: [1, 'two', null] });
  });

  it('turns an error answer into a PlatformException with code, message and details', async () => {
    const { channel } = setup();
    // Catching into a value lets both assertions below inspect the same error; a call that wrongly
    // resolved would fail the instance check.
    const error = await channel.invokeMethod('fail').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'bad_thing', message: 'It went wrong', details: { why: 'because' } });
    // A plain Error carries no channel code, so it arrives under the general code "error" with its
    // message kept.
    await expect(channel.invokeMethod('crash')).rejects.toMatchObject({
      code: 'error',
      message: 'unexpected',
    });
  });

  // The first row reaches a handler that rejects the name; the second uses a method that exists,
  // but on a channel with no handler.
  it.each([
    [
      'an unknown method',
      'test/methods',
      'nope',
      'No implementation found for method nope on channel test/methods',
    ],
    [
      'an unknown channel',
      'test/none',
      'echo',
      'No implementation found for method echo on channel test/none',
    ],
  ])('fails with MissingPluginException for %s', async (_label, name, method, message) => {
    const { messenger } = setup();
    const error = await new MethodChannel(name, messenger).invokeMethod(method).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingPluginException);
    expect((error as Error).message).toBe(message);
  });
});

describe('EventChannel', () => {
  it('listens on the platform only while somebody listens; events without a listener are lost', () => {
    const { messenger, events } = setup();
    const stream = new EventChannel('test/events', messenger).receiveBroadcastStream();
    events.emit('lost');
    const first: unknown[] = [];
    const second: unknown[] = [];
    const a = stream.listen((v) => first.push(v));
    const b = stream.listen((v) => second.push(v));
    // Two listeners share one platform subscription, because only the change from zero to one
    // listener opens it.
    expect(events.listenerCount).toBe(1);
    events.emit({ n: 1 });
    // One listener remains, so the subscription stays open and { n: 2 } reaches `second` alone;
    // cancelling `b` then closes it.
    a.cancel();
    events.emit({ n: 2 });
    b.cancel();
    expect(events.listenerCount).toBe(0);
    expect(first).toEqual([{ n: 1 }]);
    expect(second).toEqual([{ n: 1 }, { n: 2 }]);
  });
});
