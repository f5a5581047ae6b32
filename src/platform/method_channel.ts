import { ChannelErrorAnswer, platformMessenger, type PlatformMessenger } from './messenger';
import { MissingPluginException, PlatformException } from './platform_errors';
import { BroadcastStreamController, type Stream } from './stream';

/** Converts a messenger error answer into the platform failure a caller sees. */
function toPlatformFailure(error: unknown, channel: string, method?: string): unknown {
  if (error instanceof ChannelErrorAnswer) {
    if (error.error.code === 'MissingPlugin') {
      return new MissingPluginException(
        method === undefined
          ? `No implementation found on channel ${channel}`
          : `No implementation found for method ${method} on channel ${channel}`,
      );
    }
    return new PlatformException(error.error.code, error.error.message ?? null, error.error.details);
  }
  return error;
}

/** A named method channel: `invokeMethod` sends one call and resolves with the platform's answer. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger?: PlatformMessenger,
  ) {}

  async invokeMethod<T = unknown>(method: string, args: unknown = null): Promise<T> {
    const messenger = this.messenger ?? platformMessenger();
    try {
      return (await messenger.call(this.name, method, args ?? null)) as T;
    } catch (error) {
      throw toPlatformFailure(error, this.name, method);
    }
  }
}

/** A named event channel; the broadcast stream listens on the platform while it has listeners. */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly messenger?: PlatformMessenger,
  ) {}

  receiveBroadcastStream(): Stream<unknown> {
    let stop: (() => void) | undefined;
    const controller: BroadcastStreamController<unknown> = new BroadcastStreamController<unknown>({
      onFirstListen: () => {
        const messenger = this.messenger ?? platformMessenger();
        stop = messenger.listen(
          this.name,
          (value) => controller.add(value),
          (error) => controller.addError(toPlatformFailure(new ChannelErrorAnswer(error), this.name)),
        );
      },
      onLastCancel: () => {
        stop?.();
        stop = undefined;
      },
    });
    return controller.stream;
  }
}
