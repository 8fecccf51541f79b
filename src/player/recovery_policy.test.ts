/*
 * Pins the timing of retries: the step grows with the age of the outage, and a random factor
 * spreads each wait around that step. Fixed random values check the exact limits, then a seeded
 * run checks the spread between them.
 */
import { longestDelay } from '../test_support/longest_delay';
import { defaultRetrySchedule, retryDelay, stepFor } from './recovery_policy';

const ALMOST_ONE = 1 - Number.EPSILON;

describe('the retry schedule', () => {
  // 14_999 and 15_000 straddle a boundary: a step applies from its starting age onwards.
  test.each([
    [0, 1000],
    [14_999, 1000],
    [15_000, 2000],
    [45_000, 4000],
    [90_000, 8000],
    [200_000, 16_000],
    [600_000, 20_000],
  ])('a loss %i ms old is asked about every %i ms', (since, step) => {
    expect(stepFor(defaultRetrySchedule, since)).toBe(step);
  });

  // Attempt 0 waits between nothing and half a step; later ones take 0.5 to 1.5 steps, so 20_000
  // gives at most 30_000.
  test.each([
    ['the first, at the earliest', 0, 0, 0, 0],
    ['the first, at the latest', 0, 0, ALMOST_ONE, 500],
    ['a young outage, shortest', 3, 5000, 0, 500],
    ['a young outage, longest', 3, 5000, ALMOST_ONE, 1500],
    ['an old outage, longest', 40, 20 * 60_000, ALMOST_ONE, 30_000],
  ])('%s: %i attempts in, %i ms on', (_name, attempt, since, random, wait) => {
    expect(retryDelay(defaultRetrySchedule, attempt, since, () => random)).toBe(wait);
  });

  test('no wait is longer than 30 s, and the waits spread evenly around the step', () => {
    expect(longestDelay(defaultRetrySchedule)).toBe(30_000);
    let seed = 7;
    const random = (): number => {
      // The fixed seed makes every run identical, and the products stay small enough for exact
      // integer arithmetic.
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    // At 45_000 ms the step is 4000, hence waits of 2000 to 6000 averaging about 4000.
    const waits = Array.from({ length: 4000 }, () => retryDelay(defaultRetrySchedule, 5, 45_000, random));
    const mean = waits.reduce((sum, wait) => sum + wait, 0) / waits.length;
    expect(Math.min(...waits)).toBeGreaterThanOrEqual(2000);
    expect(Math.max(...waits)).toBeLessThanOrEqual(6000);
    expect(mean).toBeGreaterThan(3900);
    expect(mean).toBeLessThan(4100);
    // Each quarter of the range gets about a quarter of the waits: spread, not bunched.
    for (let q = 0; q < 4; q += 1) {
      const share = waits.filter((wait) => wait >= 2000 + q * 1000 && wait < 3000 + q * 1000).length / waits.length;
      expect(share).toBeGreaterThan(0.2);
      expect(share).toBeLessThan(0.3);
    }
  });
});
