/** Steps on the engine page in Firefox and WebKit, which Playwright does not drive: the engine_steps of those tiers. */
import type { DrivenPage } from '../../testing/browsers/driven_page';
import { audioClockSamples, longestStill, sampleAudioClock } from '../../testing/engine-harness/clock_stillness';
import { expect, test } from './other_browser_fixtures';

/** What the engine page's player has reported, as "playing ORVANE GOLD", in order. */
export function statuses(page: DrivenPage): Promise<string[]> {
  return page.evaluate(() => window.harness.statuses(), null);
}

/** Waits for `status` among the events after the first `after` ones. */
export async function waitForStatus(page: DrivenPage, status: string, after = 0, timeout = 15_000): Promise<void> {
  await expect.poll(async () => (await statuses(page)).slice(after), { timeout }).toContain(status);
}

/** A tap on the page that makes this call of the player's, in the tap's own turn. */
export async function tapInvoke(page: DrivenPage, name: string, args?: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    (call) => {
      (window as unknown as { tapCall: unknown }).tapCall = call;
    },
    { name, args },
  );
  await page.tap('#tap');
}

/** Taps a station and waits until it plays; returns ms from the tap to "playing" (page clock). */
export async function tapPlaying(page: DrivenPage, index: number, name: string): Promise<number> {
  const after = (await statuses(page)).length;
  const tapped = await page.evaluate(() => performance.now(), null);
  await tapInvoke(page, 'seek_source_to_index', { source_index: index, play_when_ready: true });
  await waitForStatus(page, `playing ${name}`, after);
  return page.evaluate(
    ([skip, wanted, from]) => {
      const index = window.harness.statuses().indexOf(wanted, skip);
      return (window.harness.events[index]?.at ?? Number.NaN) - from;
    },
    [after, `playing ${name}`, tapped] as const,
  );
}

/** The newest element plays on: its clock moves by more than half a second. */
export async function audioAdvances(page: DrivenPage): Promise<void> {
  const before = await page.evaluate(() => window.harness.audio().time, null);
  await expect
    .poll(() => page.evaluate(() => window.harness.audio().time, null), { timeout: 5000 })
    .toBeGreaterThan(before + 0.5);
}

/** Samples the newest element's clock every 10 ms from now on, in the page. */
export async function startClockSampler(page: DrivenPage): Promise<void> {
  await page.evaluate(sampleAudioClock, null);
}

/**
 * The longest time from `from` (page ms) in which the audio clock stood
 * still, from the page's samples: the silence a listener heard (a new
 * element counts once it runs). Measured as bench:faults measures it.
 */
export async function longestSilenceSince(page: DrivenPage, from: number): Promise<number> {
  const samples = await page.evaluate(audioClockSamples, null);
  return longestStill(
    samples.filter(([at]) => at >= from),
    from,
  );
}

/** The longest silence after a break, and the longest stillness of the clock in the seconds before it. */
export interface BreakSilence {
  /** Longest time the clock stood still after the break, ms. */
  readonly silenceMs: number;
  /** The same over the second before it, while it simply played: the clock's own step in this browser. */
  readonly stepMs: number;
}

/**
 * Breaks the playing station's connection by `breakIt` and measures the
 * silence it left, once the engine has joined a new connection on: a new
 * one came, the same element played on, nothing was reported.
 */
export async function silenceOfBreak(
  page: DrivenPage,
  connections: () => number | Promise<number>,
  breakIt: () => unknown,
): Promise<BreakSilence> {
  await startClockSampler(page);
  // A buffer to play on meanwhile, and the clock's steps while nothing is wrong.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const opened = await connections();
  const after = (await statuses(page)).length;
  const before = await page.evaluate(() => window.harness.audio(), null);
  const at = await page.evaluate(() => performance.now(), null);
  await breakIt();
  await expect.poll(connections, { timeout: 10_000 }).toBeGreaterThan(opened);
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const samples = await page.evaluate(audioClockSamples, null);
  // The last second before the break: the first may hold the start's own stillness (WebKit's clock stands
  // still for most of a second after its first step).
  const stepMs = longestStill(
    samples.filter(([t]) => t >= at - 1000 && t < at),
    at - 1000,
  );
  const silenceMs = longestStill(
    samples.filter(([t]) => t >= at),
    at,
  );
  const figures = `longest silence ${silenceMs.toFixed(0)} ms (the clock's own step before it: ${stepMs.toFixed(0)} ms)`;
  test.info().annotations.push({ type: 'drop', description: figures });
  console.log(`${test.info().project.name}: ${test.info().title}: ${figures}`);
  const now = await page.evaluate(() => window.harness.audio(), null);
  expect(now.count).toBe(before.count);
  expect(now.time).toBeGreaterThan(before.time + 3);
  // No spinner: the player said nothing of it.
  expect((await statuses(page)).slice(after)).toEqual([]);
  return { silenceMs, stepMs };
}
