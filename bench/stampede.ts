/**
 * What a station's server sees when it comes back with 10,000 listeners
 * waiting, each a real player with the real retry schedule and jitter on a
 * simulated clock (src/test_support/stampede.ts). Figures, not a timing:
 * the same seed gives the same rows.
 *
 *   npm run bench:faults   (after the fault table)
 */
import { seededRandom, simulateStampede } from '../src/test_support/stampede';

const CASES = [
  { name: 'lost at random moments of a 60 s outage', outageMs: 60_000, lossWithinMs: 60_000 },
  { name: 'all lost at once, back after 20 s', outageMs: 20_000, lossWithinMs: 0 },
  { name: 'all lost at once, back after 5 min', outageMs: 300_000, lossWithinMs: 0 },
];

async function main(): Promise<void> {
  console.log('\n10,000 listeners of one station, when its server comes back');
  console.log(
    '| case | peak reconnects/s (in a second) | p99 reconnects/s (over each 0.1 s) | median back | p95 back | peak requests/s while away |',
  );
  console.log('|---|---|---|---|---|---|');
  for (const [i, c] of CASES.entries()) {
    const r = await simulateStampede({
      listeners: 10_000,
      outageMs: c.outageMs,
      lossWithinMs: c.lossWithinMs,
      refusalMs: 30,
      firstSoundMs: 350,
      random: seededRandom(i + 1),
    });
    const s = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
    console.log(
      `| ${c.name} | ${String(r.peakPerSecond)} | ${String(r.p99PerSecond)} | ${s(r.medianBackMs)} | ${s(r.p95BackMs)} | ${String(r.peakWhileAwayPerSecond)} |`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
