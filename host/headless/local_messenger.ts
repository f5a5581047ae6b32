// The platform messenger of the host's own headless app: calls and event subscriptions go straight to
// the channel registry, in this process. Like a bridge connection it can be closed: from then on every
// call fails, answers still on their way are dropped and no event arrives, so a flow of a stopped
// controller that wakes up later cannot start, stop or save anything.
import type { ChannelRegistry } from '../bridge/channel_registry';
import { ChannelErrorAnswer, type ChannelError, type PlatformMessenger } from '../../src/platform/messenger';

const closedError: ChannelError = { code: 'closed', message: 'The headless app has stopped' };

/** Values cross as JSON, as over the bridge: no live object is shared between the app and the host. */
function copied(value: unknown): unknown {
  return value === undefined ? null : JSON.parse(JSON.stringify(value));
}

export class LocalMessenger implements PlatformMessenger {
  private closed = false;
  private readonly subscriptions = new Set<() => void>();

  constructor(private readonly registry: ChannelRegistry) {}

  get isOpen(): boolean {
    return !this.closed;
  }

  async call(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this.closed) throw new ChannelErrorAnswer(closedError);
    const outcome = await this.registry.call(channel, method, copied(args ?? null));
    if (this.closed) throw new ChannelErrorAnswer(closedError);
    if ('error' in outcome) throw new ChannelErrorAnswer(outcome.error);
    return copied(outcome.value);
  }

  listen(
    channel: string,
    onEvent: (value: unknown) => void,
    onError?: (error: ChannelError) => void,
  ): () => void {
    if (this.closed) {
      onError?.(closedError);
      return () => {};
    }
    const stop = this.registry.listen(channel, (value) => {
      if (!this.closed) onEvent(copied(value));
    });
    if (!stop) {
      onError?.({ code: 'MissingPlugin', message: `No event source for channel ${channel}` });
      return () => {};
    }
    this.subscriptions.add(stop);
    return () => {
      this.subscriptions.delete(stop);
      stop();
    };
  }

  /** Ends every subscription and refuses everything from now on. */
  close(): void {
    this.closed = true;
    for (const stop of [...this.subscriptions]) stop();
    this.subscriptions.clear();
  }
}
