/**
 * Station-side outages against real Icecast servers: the encoder leaves (its
 * source is stopped, and Icecast drops the mount and every listener), or
 * Icecast itself goes down and starts again. The player shows "error" in
 * time and, behind it, finds the station again soon after it is back, with
 * no tap.
 */
import type { Page } from '@playwright/test';

import type { IcecastServers } from '../testing/icecast/icecast_servers';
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
    name: 'the encoder away for 5 s',
    awayMs: 5000,
    stop: (icecast) => icecast.stopSource(GOLD),
    start: (icecast) => icecast.startSource(GOLD),
    backWithinMs: 1500 + 1000,
  },
  {
    name: 'Icecast down for 8 s',
    awayMs: 8000,
    stop: (icecast) => icecast.stopServer(GOLD),
    start: (icecast) => icecast.startServer(GOLD),
    backWithinMs: 1500 + 1000,
  },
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
  // Inside the budget the circle keeps loading; past it, "error" shows and the attempts go on behind it.
  const erring = outage.awayMs > 14_000;
  test(`${outage.name}: ${erring ? '"error" within 15 s, then ' : ''}playing again by itself soon after the mount is back`, async ({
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
      if (erring) {
        const erredAt = await waitFor(page, 'error ORVANE GOLD', after, 20_000);
        expect(erredAt - lostAt).toBeLessThanOrEqual(15_000);
      }
      await page.waitForTimeout(Math.max(0, outage.awayMs - ((await pageNow(page)) - lostAt)));
    } finally {
      await outage.start(icecast);
    }
    const backAt = await pageNow(page);
    // A short outage may end before the buffer does: then nothing was ever shown, and nothing went quiet.
    const dry = erring || (await statuses(page)).slice(after).includes('loading ORVANE GOLD');
    const playedAt = dry ? await waitFor(page, 'playing ORVANE GOLD', after, outage.backWithinMs + 5000) : backAt;
    console.log(`${outage.name}: playing ${String(Math.round(playedAt - backAt))} ms after the mount was back`);
    expect(playedAt - backAt).toBeLessThanOrEqual(outage.backWithinMs);
    // Nothing between but the error: no loading shown, no tap needed.
    expect((await statuses(page)).slice(after)).toEqual(
      erring
        ? ['loading ORVANE GOLD', 'error ORVANE GOLD', 'playing ORVANE GOLD']
        : dry
          ? ['loading ORVANE GOLD', 'playing ORVANE GOLD']
          : [],
    );
    await audioAdvances(page);
    await expect.poll(() => icecast.listeners(GOLD)).toBe(1);
  });
}

test("with the page's own timers held, as in a hidden and silent tab, a station away 30 s plays again soon after its mount, on the worker's timers", async ({
  enginePage: page,
  icecast,
}) => {
  test.setTimeout(90_000);
  // Headless Chromium keeps every page visible, so the hold is made by hand: from `held` on, the page's
  // timers and intervals run nothing (a hidden tab's may wake once a minute); a worker's are its own.
  await page.addInitScript(() => {
    const gate = window as unknown as { timersHeld: boolean };
    gate.timersHeld = false;
    const later = window.setTimeout.bind(window);
    const every = window.setInterval.bind(window);
    window.setTimeout = ((run: () => void, ms?: number) =>
      later(() => {
        if (!gate.timersHeld) run();
      }, ms)) as typeof window.setTimeout;
    window.setInterval = ((run: () => void, ms?: number) =>
      every(() => {
        if (!gate.timersHeld) run();
      }, ms)) as typeof window.setInterval;
  });
  await page.reload();
  await page.evaluate((host) => window.harness.ready(host), icecast.host);
  await playing(page, GOLD, 'ORVANE GOLD');
  await audioAdvances(page);
  const after = (await statuses(page)).length;
  await page.evaluate(() => {
    (window as unknown as { timersHeld: boolean }).timersHeld = true;
  });
  const lostAt = await pageNow(page);
  await icecast.stopSource(GOLD);
  try {
    await waitFor(page, 'error ORVANE GOLD', after, 20_000);
    await page.waitForTimeout(Math.max(0, 30_000 - ((await pageNow(page)) - lostAt)));
  } finally {
    await icecast.startSource(GOLD);
  }
  const backAt = await pageNow(page);
  const playedAt = await waitFor(page, 'playing ORVANE GOLD', after, 10_000);
  console.log(`timers held, away 30 s: playing ${String(Math.round(playedAt - backAt))} ms after the mount was back`);
  // Age 30 s: waits of 4 s at most 6 s; the goal is 2 s, the bound what the schedule promises.
  expect(playedAt - backAt).toBeLessThanOrEqual(6000 + 1000);
  expect(await page.evaluate(() => (window as unknown as { timersHeld: boolean }).timersHeld)).toBe(true);
  await audioAdvances(page);
});
