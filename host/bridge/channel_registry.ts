// The host's registry of channel handlers: what the bridge server (and the in-process test messenger)
// dispatches calls and event subscriptions to.

/** The answer of a call as it travels back to the app. */
export type CallOutcome =
  { value: unknown } | { error: { code: string; message: string; details?: unknown } };

/** Thrown by a method handler to answer a platform error with a code. */
export class HostChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'HostChannelError';
  }
}

/** Thrown by a method handler for a method it does not implement: the app sees MissingPluginException. */
export class MethodNotImplemented extends Error {
  constructor(method: string) {
    super(`No implementation for method ${method}`);
    this.name = 'MethodNotImplemented';
  }
}

export type MethodHandler = (method: string, args: unknown) => unknown | Promise<unknown>;

/** An event channel's source: `listen` starts delivering events and returns the function that stops it. */
export interface EventSource {
  listen(emit: (value: unknown) => void): () => void;
}

/** A broadcast event source: everything `emit`ted goes to every current listener, and is lost without one. */
export class HostEventEmitter implements EventSource {
  private readonly sinks = new Set<(value: unknown) => void>();

  get listenerCount(): number {
    return this.sinks.size;
  }

  listen(emit: (value: unknown) => void): () => void {
    this.sinks.add(emit);
    return () => this.sinks.delete(emit);
  }

  emit(value: unknown): void {
    for (const sink of [...this.sinks]) sink(value);
  }
}

export class ChannelRegistry {
  private readonly methods = new Map<string, MethodHandler>();
  private readonly events = new Map<string, EventSource>();

  setMethodHandler(channel: string, handler: MethodHandler | undefined): void {
    if (handler) this.methods.set(channel, handler);
    else this.methods.delete(channel);
  }

  setEventSource(channel: string, source: EventSource | undefined): void {
    if (source) this.events.set(channel, source);
    else this.events.delete(channel);
  }

  hasEventSource(channel: string): boolean {
    return this.events.has(channel);
  }

  /** Runs one call; never throws: every failure becomes an error answer. */
  async call(channel: string, method: string, args: unknown): Promise<CallOutcome> {
    const handler = this.methods.get(channel);
    if (!handler) {
      return { error: { code: 'MissingPlugin', message: `No handler for channel ${channel}` } };
    }
    try {
      const value = await handler(method, args);
      return { value: value === undefined ? null : value };
    } catch (error) {
      if (error instanceof MethodNotImplemented) {
        return { error: { code: 'MissingPlugin', message: error.message } };
      }
      if (error instanceof HostChannelError) {
        return {
          error: {
            code: error.code,
            message: error.message,
            ...(error.details === undefined ? {} : { details: error.details }),
          },
        };
      }
      const message = error instanceof Error ? error.message : String(error);
      return { error: { code: 'error', message } };
    }
  }

  /** Starts an event subscription, or answers undefined when no source is registered for the channel. */
  listen(channel: string, emit: (value: unknown) => void): (() => void) | undefined {
    const source = this.events.get(channel);
    return source ? source.listen(emit) : undefined;
  }
}

/** Reads a named argument of a call's argument map, or fails with a clear platform error. */
export function argOf<T extends 'string' | 'number' | 'boolean'>(
  args: unknown,
  name: string,
  type: T,
  options: { optional?: boolean } = {},
): (T extends 'string' ? string : T extends 'number' ? number : boolean) | undefined {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) {
    if (options.optional) return undefined;
    throw new HostChannelError('bad_args', `Arguments must be a map with "${name}"`);
  }
  const value = (args as Record<string, unknown>)[name];
  if (value === undefined || value === null) {
    if (options.optional) return undefined;
    throw new HostChannelError('bad_args', `Missing argument "${name}"`);
  }
  if (typeof value !== type) {
    throw new HostChannelError('bad_args', `Argument "${name}" must be a ${type}`);
  }
  return value as never;
}

/** The call's "timeoutMs" argument: a number of milliseconds above 0 and at most `maxMs`. */
export function timeoutArgOf(args: unknown, maxMs: number): number {
  const timeoutMs = argOf(args, 'timeoutMs', 'number')!;
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0 || timeoutMs > maxMs) {
    throw new HostChannelError('bad_args', `Argument "timeoutMs" must be a number from 1 to ${maxMs}`);
  }
  return timeoutMs;
}
