/*
 * Checks the default retry schedule and recovery policy three ways: exact values of the step
 * lookup and the jittered delay, the promised upper bound on waits, and the figures quoted in the
 * docs. Randomness is passed into the delay function, so the tests pin it to either end of its
 * range or use a seeded generator, and each run gives the same result. The last group reads the
 * markdown file and compares the numbers in its sentences with the constants.
 */
import { readFileSync } from 'fs';
import { join } from 'path';

import {
  COME_BACK_FOR_MS,
  ERROR_WITHIN_MS,
  LONGEST_RETRY_WAIT_MS,
  defaultRecoveryPolicy,
  defaultRetrySchedule,
  longestRetryWaitMs,
  retryDelay,
  stepFor,
} from './recovery_policy';

/**
 * Stands for the top of a random source that gives numbers in [0, 1). The delay is rounded to
 * whole milliseconds, so this lands on the far end itself: 500 × this rounds to 500.
 */
const ALMOST_ONE = 1 - Number.EPSILON;

describe('the retry schedule', () => {
  // 14,999 and 15,000 sit on either side of a boundary: a step applies from its `afterMs` on,
  // inclusive. 45,000 is past the 30,000 entry but short of 60,000, hence 4000.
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

  // Attempt 0 ignores the steps and draws from 0 to 500 ms. Later attempts scale the step by 0.5
  // to 1.5, so 20 minutes on the longest is 20,000 × 1.5 = 30,000.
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
    expect(longestRetryWaitMs(defaultRetrySchedule)).toBe(30_000);
    let seed = 7;
    const random = (): number => {
      // The seed never reaches 0 or the modulus, so the quotient stays strictly between 0 and 1,
      // and the product stays small enough to be an exact integer.
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    // 45 s into an outage the step is 4000 ms, so a spread of 0.5 gives waits from 2000 to 6000 ms
    // with a mean near 4000.
    const waits = Array.from({ length: 4000 }, () => retryDelay(defaultRetrySchedule, 5, 45_000, random));
    const mean = waits.reduce((sum, wait) => sum + wait, 0) / waits.length;
    expect(Math.min(...waits)).toBeGreaterThanOrEqual(2000);
    expect(Math.max(...waits)).toBeLessThanOrEqual(6000);
    expect(mean).toBeGreaterThan(3900);
    expect(mean).toBeLessThan(4100);
    // Each quarter of the range gets about a quarter of the waits: spread, not bunched.
    for (let q = 0; q < 4; q += 1) {
      // The quarters are half-open so that no wait counts twice; a wait rounded to exactly 6000
      // would fall in none.
      const share = waits.filter((wait) => wait >= 2000 + q * 1000 && wait < 3000 + q * 1000).length / waits.length;
      expect(share).toBeGreaterThan(0.2);
      expect(share).toBeLessThan(0.3);
    }
  });
});

describe('the promises the policy keeps', () => {
  // Every stretch of the schedule, each at the jitter's two ends, and the first wait, which has its own range.
  const walk: readonly (readonly [name: string, attempt: number, sinceMs: number])[] = [
    ['the first wait', 0, 0],
    ...defaultRetrySchedule.steps.map((entry) => [`a wait from ${entry.afterMs} ms on`, 1, entry.afterMs] as const),
    ['a wait an hour on', 1, 60 * 60_000],
  ];
  // `random` comes second because the test title's placeholders take the row's values in order.
  const ends = walk.flatMap(([name, attempt, since]) =>
    [0, ALMOST_ONE].map((random): [string, number, number, number] => [name, random, attempt, since]),
  );

  test.each(ends)('%s, random %d: no longer than the longest wait promised', (_name, random, attempt, since) => {
    const wait = retryDelay(defaultRetrySchedule, attempt, since, () => random);
    expect(wait).toBeGreaterThanOrEqual(0);
    expect(wait).toBeLessThanOrEqual(LONGEST_RETRY_WAIT_MS);
  });

  test('the longest wait the schedule can give is one it does give, and within the promise', () => {
    const longest = Math.max(
      ...walk.map(([, attempt, since]) => retryDelay(defaultRetrySchedule, attempt, since, () => ALMOST_ONE)),
    );
    // Equality catches a computed bound that is too loose as well as one that is too low.
    expect(longestRetryWaitMs(defaultRetrySchedule)).toBe(longest);
    expect(longest).toBeLessThanOrEqual(LONGEST_RETRY_WAIT_MS);
  });
});

describe('the numbers docs/network_failures.md quotes', () => {
  // Reflowed to one line, so a sentence the docs wrap still matches.
  const text = readFileSync(join(__dirname, '../../docs/network_failures.md'), 'utf8').replace(/\s+/g, ' ');
  const steps = defaultRetrySchedule.steps;

  test.each([
    ['the promised "no connection"', /\*\*"No connection" within (\d+) s\.\*\*/, ERROR_WITHIN_MS / 1000],
    [
      'the budget before it',
      /no-connection circle within (\d+) s of the tap/,
      defaultRecoveryPolicy.errorAfterMs / 1000,
    ],
    ['the come-back window', /goes on trying, quietly, for (\d+) minutes/, COME_BACK_FOR_MS / 60_000],
    [
      "the policy's come-back window",
      /goes on trying, quietly, for (\d+) minutes/,
      defaultRecoveryPolicy.comeBackWithinMs / 60_000,
    ],
    ['the longest wait', /no wait is over (\d+) s/, LONGEST_RETRY_WAIT_MS / 1000],
    ['the first wait', /first new connection goes within ([\d.]+) s/, defaultRetrySchedule.firstWithinMs / 1000],
    ['the wait for a refill', /the player waits up to (\d+) s for it/, defaultRecoveryPolicy.refillTimeoutMs / 1000],
    ['the last step', /then (\d+) s; each wait/, (steps.at(-1)?.stepMs ?? 0) / 1000],
    ['the low end of the spread', /random factor from ([\d.]+) to/, 1 - defaultRetrySchedule.spread],
    ['the high end of the spread', /random factor from [\d.]+ to ([\d.]+)/, 1 + defaultRetrySchedule.spread],
  ])('%s', (_name, sentence, value) => {
    // A reworded sentence no longer matches and gives undefined, so changing the docs' phrasing
    // means changing the pattern too.
    const quoted = sentence.exec(text)?.[1];
    expect(quoted).toBeDefined();
    expect(Number(quoted)).toBe(value);
  });
});
