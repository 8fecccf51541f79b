import type { Page } from '@playwright/test';

import { expect } from './fixtures';

/** What the engine page's player has reported, as "playing ORVANE GOLD", in order. */
export function statuses(page: Page): Promise<string[]> {
  return page.evaluate(() => window.harness.statuses());
}

/** Waits for `status` among the events after the first `after` ones; returns when it came (page ms). */
export async function waitFor(page: Page, status: string, after = 0, timeout = 15_000): Promise<number> {
  await expect.poll(async () => (await statuses(page)).slice(after), { timeout }).toContain(status);
  return page.evaluate(
    ([wanted, skip]) => {
      const index = window.harness.statuses().indexOf(wanted, skip);
      return window.harness.events[index]?.at ?? Number.NaN;
    },
    [status, after] as const,
  );
}

/** Calls the player as the app does; fails the test if the call fails. */
export async function invoke(page: Page, name: string, args?: Record<string, unknown>) {
  const result = await page.evaluate(([n, a]) => window.harness.invoke(n, a), [name, args] as const);
  expect(result.error ?? null).toBeNull();
  return result;
}

/** The newest audio element plays on: its clock moves by more than half a second. */
export async function audioAdvances(page: Page): Promise<void> {
  const before = await page.evaluate(() => window.harness.audio().time);
  await expect
    .poll(() => page.evaluate(() => window.harness.audio().time), { timeout: 5000 })
    .toBeGreaterThan(before + 0.5);
  expect(await page.evaluate(() => window.harness.audio().paused)).toBe(false);
}

/** Picks a station and waits until it plays. */
export async function playing(page: Page, index: number, name: string): Promise<void> {
  const after = (await statuses(page)).length;
  await invoke(page, 'seek_source_to_index', { source_index: index, play_when_ready: true });
  await waitFor(page, `playing ${name}`, after);
}

/**
 * Breaks the connection of the station that plays, by `breakIt`, and checks
 * that the engine joined a new one on behind the buffer: a new connection
 * came, the same element played on through it, and nothing was reported.
 */
export async function expectJoinedOn(page: Page, connections: () => number, breakIt: () => unknown): Promise<void> {
  // A buffer to play on meanwhile.
  await page.waitForTimeout(2000);
  const opened = connections();
  const after = (await statuses(page)).length;
  const before = await page.evaluate(() => window.harness.audio());
  await breakIt();
  await expect.poll(connections, { timeout: 10_000 }).toBeGreaterThan(opened);
  await page.waitForTimeout(3000);
  const now = await page.evaluate(() => window.harness.audio());
  expect(now.count).toBe(before.count);
  expect(now.time).toBeGreaterThan(before.time + 3);
  expect((await statuses(page)).slice(after)).toEqual([]);
}

/** What the tab and the lock screen show. */
export function shown(page: Page) {
  return page.evaluate(() => window.harness.shown());
}

/** The harness page's own title, which the tab shows while no song is known. */
export const PAGE_TITLE = 'engine';

/**
 * Leaves only `seconds` buffered ahead of the newest element's playhead, by
 * moving it on: as after an encoder's outage, whose new burst was short.
 */
export async function keepOnly(page: Page, seconds: number): Promise<void> {
  await page.evaluate((ahead) => {
    const audio = window.harness.elements.at(-1);
    const ranges = audio?.buffered;
    if (audio === undefined || ranges === undefined || ranges.length === 0) throw new Error('nothing is buffered');
    audio.currentTime = ranges.end(ranges.length - 1) - ahead;
  }, seconds);
  await expect.poll(() => page.evaluate(() => window.harness.ahead())).toBeLessThan(seconds + 0.2);
}

/** Times (page ms) at which playing went over to loading: each an interruption the listener heard. */
export async function interruptions(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const words = window.harness.statuses().map((status) => status.split(' ')[0]);
    return window.harness.events
      .map((event, i) => ({ at: event.at, word: words[i], before: words[i - 1] }))
      .filter(({ word, before }) => word === 'loading' && before === 'playing')
      .map(({ at }) => at);
  });
}

type MediaEvent = Awaited<ReturnType<typeof mediaEvents>>[number];

/** What the newest element did that a listener hears: its sounds, jumps and runs dry, in order. */
export async function mediaEvents(page: Page) {
  return page.evaluate(() => {
    const newest = window.harness.elements.length - 1;
    return window.harness.mediaEvents.filter((event) => event.element === newest);
  });
}

/** The newest element's first sound, and every jump of its playhead after it. */
export async function jumpsAfterFirstSound(page: Page): Promise<{ first: MediaEvent; jumps: MediaEvent[] }> {
  const events = await mediaEvents(page);
  const start = events.findIndex((event) => event.type === 'playing');
  const first = events[start];
  if (first === undefined) throw new Error('the newest element never played');
  return { first, jumps: events.slice(start).filter((event) => event.type === 'seeking') };
}
