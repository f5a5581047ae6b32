// Timers that keep their time in a hidden page. A background tab's own timers are throttled by the
// browser (aligned to whole seconds, and after some minutes hidden, chained timers to once a minute),
// which would stretch the watchdog, the reconnect delays and the probes. A page that installs these
// keeps `setTimeout`/`setInterval` as its only time primitives, but the waiting happens in a dedicated
// worker, which posts back when a timer is due; a message from a worker runs in the page at once,
// hidden or not. Code that never installs them (tests, the host) uses the ordinary timers.

export type TimerWorkerRequest =
  { t: 'set'; id: number; ms: number; repeat: boolean } | { t: 'clear'; id: number };

export interface TimerWorkerReply {
  id: number;
}

/** The worker as the page sees it. */
export interface TimerWorkerPort {
  postMessage(message: TimerWorkerRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<TimerWorkerReply>) => void): void;
}

type TimerHandler = (...args: unknown[]) => void;

interface TimerEntry {
  handler: TimerHandler;
  args: unknown[];
  repeat: boolean;
}

/**
 * Ids far above the browser's own, so a timer started before the install (or by a copy of the native
 * function some library kept) is still cleared by the native function.
 */
const firstTimerId = 2 ** 30;

/** The page side of the worker's timers: the callbacks by id, and the four timer functions over them. */
export class WorkerTimers {
  private readonly entries = new Map<number, TimerEntry>();
  private nextId = firstTimerId;

  constructor(private readonly port: TimerWorkerPort) {
    port.addEventListener('message', (event) => this.fire(event.data.id));
  }

  /** How many timers are waiting. */
  get pending(): number {
    return this.entries.size;
  }

  setTimeout(handler: TimerHandler, ms: unknown, args: unknown[]): number {
    return this.start(handler, ms, args, false);
  }

  setInterval(handler: TimerHandler, ms: unknown, args: unknown[]): number {
    return this.start(handler, ms, args, true);
  }

  /** Clears one of these timers; false when `id` is not one (the caller then asks the native function). */
  clear(id: unknown): boolean {
    if (typeof id !== 'number' || !this.entries.delete(id)) return false;
    this.port.postMessage({ t: 'clear', id });
    return true;
  }

  private start(handler: TimerHandler, ms: unknown, args: unknown[], repeat: boolean): number {
    const id = this.nextId++;
    this.entries.set(id, { handler, args, repeat });
    this.port.postMessage({ t: 'set', id, ms: timerDelay(ms), repeat });
    return id;
  }

  private fire(id: number): void {
    const entry = this.entries.get(id);
    // Cleared after the worker had already posted it: dropped, as a cleared timer never runs.
    if (!entry) return;
    if (!entry.repeat) this.entries.delete(id);
    entry.handler(...entry.args);
  }
}

/** A delay as the timer functions read one: a number of milliseconds, anything else as 0. */
export function timerDelay(ms: unknown): number {
  const value = Number(ms);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Replaces the global timer functions with ones that wait in `port`'s worker. A string handler (code
 * to evaluate, which the page's content policy forbids anyway) goes to the native functions.
 */
export function installWorkerTimers(
  port: TimerWorkerPort,
  scope: typeof globalThis = globalThis,
): WorkerTimers {
  const timers = new WorkerTimers(port);
  const native = {
    setTimeout: scope.setTimeout.bind(scope),
    setInterval: scope.setInterval.bind(scope),
    clearTimeout: scope.clearTimeout.bind(scope),
    clearInterval: scope.clearInterval.bind(scope),
  };
  const replaced = {
    setTimeout: (handler: unknown, ms?: unknown, ...args: unknown[]) =>
      typeof handler === 'function'
        ? timers.setTimeout(handler as TimerHandler, ms, args)
        : native.setTimeout(handler as never, ms as number, ...args),
    setInterval: (handler: unknown, ms?: unknown, ...args: unknown[]) =>
      typeof handler === 'function'
        ? timers.setInterval(handler as TimerHandler, ms, args)
        : native.setInterval(handler as never, ms as number, ...args),
    clearTimeout: (id: unknown) => {
      if (!timers.clear(id)) native.clearTimeout(id as never);
    },
    clearInterval: (id: unknown) => {
      if (!timers.clear(id)) native.clearInterval(id as never);
    },
  };
  Object.assign(scope, replaced);
  return timers;
}
