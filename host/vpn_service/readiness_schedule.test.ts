import { nextReadinessTryMs } from './readiness_schedule';

describe('nextReadinessTryMs', () => {
  it.each([
    // [time spent so far, the longest wait, the wait]
    [0, 100, 2],
    [10, 100, 2],
    [20, 100, 2],
    [40, 100, 4],
    [200, 100, 20],
    [999, 100, 99.9],
    [1000, 100, 100],
    [60000, 100, 100],
    // A longest wait below the shortest one wins.
    [0, 1, 1],
    [1000, 20, 20],
  ])('after %d ms with at most %d ms between tries, waits %d ms', (elapsed, max, wait) => {
    expect(nextReadinessTryMs(elapsed, max)).toBeCloseTo(wait, 6);
  });
});
