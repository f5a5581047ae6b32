// Failures whose text is what the user and the log see.

/** A failure of a state the operation needs; reads "Bad state: " + message. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** An operation this build cannot do; reads "Unsupported operation: " + message. */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
  override toString(): string {
    return `Unsupported operation: ${this.message}`;
  }
}

/** A time limit passed. */
export class TimeoutException extends Error {
  constructor(
    message = 'Future not completed',
    readonly durationMs?: number,
  ) {
    super(message);
    this.name = 'TimeoutException';
  }
  override toString(): string {
    return this.durationMs === undefined
      ? `TimeoutException: ${this.message}`
      : `TimeoutException after ${formatSeconds(this.durationMs)}: ${this.message}`;
  }
}

/** A value of the wrong type where a specific type was required. */
export class TypeError_ extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TypeError';
  }
  override toString(): string {
    return `TypeError: ${this.message}`;
  }
}

function formatSeconds(ms: number): string {
  const total = Math.floor(ms / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const micro = String((ms % 1000) * 1000).padStart(6, '0');
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${micro}`;
}

/**
 * The failure's text: what a thrown value reads as in messages and logs.
 * Our own error classes give their `toString()`; other errors their message; anything else its string form.
 */
export function errorText(error: unknown): string {
  if (error instanceof StateError || error instanceof UnsupportedError || error instanceof TimeoutException) {
    return error.toString();
  }
  if (error instanceof Error) {
    const own = error.toString;
    if (own !== Error.prototype.toString) return error.toString();
    return error.message;
  }
  return String(error);
}

/** Waits `ms` milliseconds (driven by fake timers in tests). */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** What a time limit does when it passes. */
export interface TimeoutOptions {
  /** The text of the `TimeoutException` (by default "Future not completed"). */
  message?: string;
  /** Runs when the limit passes, just before the promise fails. */
  onTimeout?: () => void;
}

/**
 * Rejects with a `TimeoutException` when `promise` has not settled within `ms`; the timer is cleared when it
 * settles first. The promise itself is not cancelled; a late answer is dropped.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number, options: TimeoutOptions = {}): Promise<T> {
  const message = options.message ?? 'Future not completed';
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      options.onTimeout?.();
      reject(new TimeoutException(message, ms));
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
