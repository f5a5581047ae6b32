import { nextReadinessTryMs } from './readiness_schedule';

describe('nextReadinessTryMs', () => {
  it.each([
    // [time spent so far, the longest wait, the wait]
    [0, 100, 5],
    [10, 100, 5],
    [25, 100, 5],
    [40, 100, 8],
    [200, 100, 40],
    [499, 100, 99.8],
    [500, 100, 100],
    [60000, 100, 100],
    // A longest wait below the shortest one wins.
    [0, 2, 2],
    [1000, 20, 20],
  ])('after %d ms with at most %d ms between tries, waits %d ms', (elapsed, max, wait) => {
    expect(nextReadinessTryMs(elapsed, max)).toBeCloseTo(wait, 6);
  });
});
