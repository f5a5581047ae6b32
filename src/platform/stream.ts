// A small broadcast stream: any number of listeners; events sent while nobody listens are lost.

export interface Subscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

/**
 * The source side of a broadcast stream. `onFirstListen`/`onLastCancel` let a source open and close
 * the underlying channel only while somebody listens.
 */
export class BroadcastStreamController<T> implements Stream<T> {
  private readonly listeners = new Set<{ onData: (value: T) => void; onError?: (error: unknown) => void }>();

  constructor(private readonly hooks: { onFirstListen?: () => void; onLastCancel?: () => void } = {}) {}

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  get stream(): Stream<T> {
    return this;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const entry = { onData, onError };
    const first = this.listeners.size === 0;
    this.listeners.add(entry);
    if (first) this.hooks.onFirstListen?.();
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        this.listeners.delete(entry);
        if (this.listeners.size === 0) this.hooks.onLastCancel?.();
      },
    };
  }

  add(value: T): void {
    for (const entry of [...this.listeners]) entry.onData(value);
  }

  addError(error: unknown): void {
    for (const entry of [...this.listeners]) entry.onError?.(error);
  }
}

/** A stream mapped and filtered: `map` returning `undefined` drops the event. */
export function mapStream<A, B>(source: Stream<A>, map: (value: A) => B | undefined): Stream<B> {
  return {
    listen(onData, onError) {
      return source.listen((value) => {
        const mapped = map(value);
        if (mapped !== undefined) onData(mapped);
      }, onError);
    },
  };
}
