/*
 * Checks the page side of the worker timers with no real time passing: the test itself decides
 * when a timer is due. A timer set through the patched scope shows up as a request on the fake
 * worker and runs when the test posts its id back. What should stay with the browser shows up as
 * calls on mock native functions instead.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  installWorkerTimers,
  timerDelay,
  type TimerWorkerReply,
  type TimerWorkerRequest,
} from './worker_timers';

/** A stand-in for the timer worker: records requests and posts back whatever the test says is due. */
class FakeWorker {
  readonly requests: TimerWorkerRequest[] = [];
  private listener?: (event: MessageEvent<TimerWorkerReply>) => void;

  postMessage(message: TimerWorkerRequest): void {
    this.requests.push(message);
  }

  addEventListener(_type: 'message', listener: (event: MessageEvent<TimerWorkerReply>) => void): void {
    this.listener = listener;
  }

  due(id: number): void {
    this.listener?.({ data: { id } } as MessageEvent<TimerWorkerReply>);
  }
}

/**
 * `scope` is a copy of the mocks, so installing overwrites the copy while `native` still records
 * what falls through, and the test runner's own timers stay as they are. The mock ids 7 and 8 lie
 * far below 2 ** 30, where worker ids start.
 */
function installed() {
  const worker = new FakeWorker();
  const native = {
    setTimeout: vi.fn(() => 7),
    setInterval: vi.fn(() => 8),
    clearTimeout: vi.fn(),
    clearInterval: vi.fn(),
  };
  const scope = { ...native } as unknown as typeof globalThis;
  const timers = installWorkerTimers(worker, scope);
  return { worker, native, scope, timers };
}

describe('timers that wait in a worker', () => {
  it('runs a timeout once with its arguments, and repeats an interval until it is cleared', () => {
    const { worker, scope, timers } = installed();
    const once = vi.fn();
    const repeated = vi.fn();
    const timeoutId = scope.setTimeout(once, 900, 'a', 2) as unknown as number;
    const intervalId = scope.setInterval(repeated, 20000) as unknown as number;
    expect(worker.requests).toEqual([
      { t: 'set', id: timeoutId, ms: 900, repeat: false },
      { t: 'set', id: intervalId, ms: 20000, repeat: true },
    ]);
    worker.due(timeoutId);
    // A second post finds no entry, since a one-shot timer is deleted before its handler runs.
    worker.due(timeoutId);
    expect(once.mock.calls).toEqual([['a', 2]]);
    worker.due(intervalId);
    worker.due(intervalId);
    expect(repeated).toHaveBeenCalledTimes(2);
    scope.clearInterval(intervalId);
    expect(worker.requests.at(-1)).toEqual({ t: 'clear', id: intervalId });
    worker.due(intervalId);
    expect(repeated).toHaveBeenCalledTimes(2);
    expect(timers.pending).toBe(0);
  });

  it('drops a timer cleared after the worker had already posted it', () => {
    const { worker, scope } = installed();
    const callback = vi.fn();
    const id = scope.setTimeout(callback, 10) as unknown as number;
    scope.clearTimeout(id);
    worker.due(id);
    expect(callback).not.toHaveBeenCalled();
  });

  it('leaves the browser its own timers: ids it gave out and code strings', () => {
    const { worker, native, scope } = installed();
    // Neither 7 nor 8 is in the map, so `clear` returns false without posting and the native
    // function gets the id.
    scope.clearTimeout(7);
    scope.clearInterval(8);
    expect(native.clearTimeout).toHaveBeenCalledWith(7);
    expect(native.clearInterval).toHaveBeenCalledWith(8);
    expect(scope.setTimeout('void 0' as never, 5)).toBe(7);
    expect(worker.requests).toEqual([]);
  });

  it.each([
    [250, 250],
    ['40', 40],
    [-5, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('reads the delay %s as %s ms', (given, expected) => {
    expect(timerDelay(given)).toBe(expected);
  });
});
