// The transport under every channel: named method calls and named event streams.
// The app uses a WebSocket messenger to the host; tests use an in-process one over the host's registry.

/** A value that crosses the channel: null, booleans, numbers, strings, lists and string-keyed maps. */
export type ChannelValue =
  null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

/** An error answer of the platform side. `code` "MissingPlugin" means no handler exists. */
export interface ChannelError {
  code: string;
  message?: string | null;
  details?: unknown;
}

export interface PlatformMessenger {
  /** Calls `method` on `channel`; resolves with the answer or rejects with a `ChannelErrorAnswer`. */
  call(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Starts listening on an event channel; the returned function stops it. */
  listen(
    channel: string,
    onEvent: (value: unknown) => void,
    onError?: (error: ChannelError) => void,
  ): () => void;
}

/** Thrown by a messenger when the platform answered with an error. */
export class ChannelErrorAnswer extends Error {
  constructor(readonly error: ChannelError) {
    super(error.message ?? error.code);
    this.name = 'ChannelErrorAnswer';
  }
}

let defaultMessenger: PlatformMessenger | undefined;

/** The messenger plugin clients use when none is passed to them. */
export function platformMessenger(): PlatformMessenger {
  if (!defaultMessenger) {
    throw new Error('No platform messenger is set: call setPlatformMessenger() at start-up.');
  }
  return defaultMessenger;
}

export function setPlatformMessenger(messenger: PlatformMessenger | undefined): void {
  defaultMessenger = messenger;
}

export function hasPlatformMessenger(): boolean {
  return defaultMessenger !== undefined;
}
