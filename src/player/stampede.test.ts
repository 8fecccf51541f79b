import { seededRandom, simulateStampede, type StampedeResult } from '../test_support/stampede';
import { defaultRecoveryPolicy, longestRetryWaitMs } from './recovery_policy';

/**
 * Thousands of listeners of one station whose server goes away and comes
 * back, each a real player with the real schedule and jitter: what the
 * server sees on its return. The figures also print in `npm run bench:faults`.
 */
const LISTENERS = 10_000;
const ANSWER_MS = 350;

function said(name: string, r: StampedeResult): string {
  return (
    `${name}: peak ${String(r.peakPerSecond)} reconnects/s (p99 ${String(r.p99PerSecond)}), ` +
    `back after a median ${String(Math.round(r.medianBackMs))} ms (p95 ${String(Math.round(r.p95BackMs))} ms), ` +
    `at most ${String(r.peakWhileAwayPerSecond)} requests/s while away`
  );
}

describe('a station with thousands of listeners coming back', () => {
  test('lost at random moments of a 60 s outage: all back, once each, half within 2 s, none later than the longest wait', async () => {
    const r = await simulateStampede({
      listeners: LISTENERS,
      outageMs: 60_000,
      lossWithinMs: 60_000,
      refusalMs: 30,
      firstSoundMs: ANSWER_MS,
      random: seededRandom(1),
    });
    console.log(said('10,000 listeners lost at random in a 60 s outage', r));
    expect(r.backAfterMs).toHaveLength(LISTENERS);
    expect(r.perSecond.reduce((sum, n) => sum + n, 0)).toBe(LISTENERS);
    expect(r.maxOpenPerListener).toBe(1);
    expect(r.medianBackMs).toBeLessThanOrEqual(2000);
    expect(r.backAfterMs.at(-1)).toBeLessThanOrEqual(longestRetryWaitMs(defaultRecoveryPolicy.retries) + ANSWER_MS);
  }, 60_000);

  test('all lost in the same moment (the encoder left): the jitter keeps them from arriving together', async () => {
    const r = await simulateStampede({
      listeners: LISTENERS,
      outageMs: 20_000,
      lossWithinMs: 0,
      refusalMs: 30,
      firstSoundMs: ANSWER_MS,
      random: seededRandom(2),
    });
    console.log(said('10,000 listeners lost at once in a 20 s outage', r));
    expect(r.backAfterMs).toHaveLength(LISTENERS);
    // Waits of the same length would bring all of them back in the same tenth of a second.
    expect(r.peakPerTenthSecond).toBeLessThanOrEqual(LISTENERS / 10);
    expect(r.medianBackMs).toBeLessThanOrEqual(2000);
  }, 60_000);
});
