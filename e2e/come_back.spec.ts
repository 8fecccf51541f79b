/**
 * Station-side outages against real Icecast servers: the encoder leaves (its
 * source is stopped, and Icecast drops the mount and every listener), or
 * Icecast itself goes down and starts again. The player shows "error" in
 * time and, behind it, finds the station again soon after it is back, with
 * no tap.
 */
import type { Page } from '@playwright/test';

import type { IcecastServers } from '../tools/icecast/icecast_servers';
import { audioAdvances, playing, statuses, waitFor } from './support/engine_steps';
import { expect, icecastMissing, test } from './support/icecast_fixtures';

const missing = icecastMissing();
test.skip(missing !== null, missing ?? '');

const GOLD = 3;

interface Outage {
  readonly name: string;
  readonly awayMs: number;
  readonly stop: (icecast: IcecastServers) => Promise<void>;
  readonly start: (icecast: IcecastServers) => Promise<void>;
  /** The retry step at that age, at its longest, and the burst: the most a listener may wait. */
  readonly backWithinMs: number;
}

const OUTAGES: readonly Outage[] = [
  {
    name: 'the encoder away for 20 s',
    awayMs: 20_000,
    stop: (icecast) => icecast.stopSource(GOLD),
    start: (icecast) => icecast.startSource(GOLD),
    backWithinMs: 3000 + 1000,
  },
  {
    name: 'Icecast down for 20 s',
    awayMs: 20_000,
    stop: (icecast) => icecast.stopServer(GOLD),
    start: (icecast) => icecast.startServer(GOLD),
    backWithinMs: 3000 + 1000,
  },
  {
    name: 'the encoder away for 60 s',
    awayMs: 60_000,
    stop: (icecast) => icecast.stopSource(GOLD),
    start: (icecast) => icecast.startSource(GOLD),
    backWithinMs: 12_000 + 1000,
  },
];

const pageNow = (page: Page): Promise<number> => page.evaluate(() => performance.now());

for (const outage of OUTAGES) {
  test(`${outage.name}: "error" within 15 s, then playing again by itself soon after the mount is back`, async ({
    enginePage: page,
    icecast,
  }) => {
    test.setTimeout(outage.awayMs + 60_000);
    await playing(page, GOLD, 'ORVANE GOLD');
    await audioAdvances(page);
    const after = (await statuses(page)).length;
    const lostAt = await pageNow(page);
    await outage.stop(icecast);
    try {
      const erredAt = await waitFor(page, 'error ORVANE GOLD', after, 20_000);
      expect(erredAt - lostAt).toBeLessThanOrEqual(15_000);
      await page.waitForTimeout(Math.max(0, outage.awayMs - ((await pageNow(page)) - lostAt)));
    } finally {
      await outage.start(icecast);
    }
    const backAt = await pageNow(page);
    const playedAt = await waitFor(page, 'playing ORVANE GOLD', after, outage.backWithinMs + 5000);
    console.log(`${outage.name}: playing ${String(Math.round(playedAt - backAt))} ms after the mount was back`);
    expect(playedAt - backAt).toBeLessThanOrEqual(outage.backWithinMs);
    // Nothing between but the error: no loading shown, no tap needed.
    expect((await statuses(page)).slice(after)).toEqual([
      'loading ORVANE GOLD',
      'error ORVANE GOLD',
      'playing ORVANE GOLD',
    ]);
    await audioAdvances(page);
    await expect.poll(() => icecast.listeners(GOLD)).toBe(1);
  });
}
