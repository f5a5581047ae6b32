/*
 * Checks that withTimeout passes on a result or failure that arrives in time and otherwise rejects
 * with a timeout error whose text states the limit. Fake timers replace the real clock, so each
 * test moves time itself and needs no actual waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorText, TimeoutException, withTimeout } from './errors';

describe('withTimeout', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    // Restores the real clock so that the fake one does not leak into later tests.
    vi.useRealTimers();
  });

  it('gives the answer that comes within the limit', async () => {
    const answer = withTimeout(Promise.resolve('done'), 1000);
    await expect(answer).resolves.toBe('done');
  });

  it('passes on the failure that comes within the limit', async () => {
    const failure = new Error('refused');
    await expect(withTimeout(Promise.reject(failure), 1000)).rejects.toBe(failure);
  });

  it('fails with "Future not completed" and the limit when no answer comes', async () => {
    const answer = withTimeout(new Promise<never>(() => {}), 2500);
    // The handler is attached before time advances; otherwise the rejection would occur with
    // nobody listening and be reported as unhandled.
    const failed = answer.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(2500);
    const error = await failed;
    expect(error).toBeInstanceOf(TimeoutException);
    // 2500 ms gives 2 whole seconds, and the remaining 500 ms become 500000 microseconds.
    expect(errorText(error)).toBe('TimeoutException after 0:00:02.500000: Future not completed');
  });

  it('fails with the given text and runs the given step first when the limit passes', async () => {
    const steps: string[] = [];
    const answer = withTimeout(new Promise<never>(() => {}), 1000, {
      message: 'No data received from the server',
      onTimeout: () => steps.push('timed out'),
    });
    const failed = answer.catch((error: unknown) => {
      steps.push('failed');
      return error;
    });
    // One millisecond short of the limit nothing may have run yet.
    await vi.advanceTimersByTimeAsync(999);
    expect(steps).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const error = await failed;
    expect(steps).toEqual(['timed out', 'failed']);
    expect(errorText(error)).toBe('TimeoutException after 0:00:01.000000: No data received from the server');
  });

  it('does not run the step once the answer has come', async () => {
    const steps: string[] = [];
    const answer = withTimeout(Promise.resolve(7), 1000, { onTimeout: () => steps.push('timed out') });
    await expect(answer).resolves.toBe(7);
    // Goes well past the limit to show that the timer was cleared.
    await vi.advanceTimersByTimeAsync(5000);
    expect(steps).toEqual([]);
  });
});
