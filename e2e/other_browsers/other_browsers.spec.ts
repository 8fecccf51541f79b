/**
 * The key paths in Firefox and WebKit, the browsers of most listeners who
 * are not on Chromium: the exported app against the worker's demo stations,
 * and the engine page against them and real Icecast. Each project runs this
 * file in its browser; `webkit-no-mse` (an iPhone's WebKit, with only
 * ManagedMediaSource) runs the engine's playing and joining only.
 */
import { channels } from '../../src/data/channels';
import { STATIONS } from '../../tools/demo-stations/stations';
import type { DrivenPage } from '../../testing/browsers/driven_page';
import { findIcecastTools } from '../../testing/icecast/find_icecast';
import { expect, FRAME_PATH, test } from '../support/other_browser_fixtures';
import {
  audioAdvances,
  silenceOfBreak,
  statuses,
  tapInvoke,
  tapPlaying,
  waitForStatus,
} from '../support/other_browser_steps';
import { NAMES, NO_LISTENERS, onlyOn } from '../support/stations';

const GOLD = 3;
const YOU = 4;
const nameOf = (index: number): string => NAMES[index] ?? '';

/**
 * What a drop may add to the clock's own step (Firefox moves currentTime
 * about every 40-50 ms, WebKit and Chromium every 10-16): Chromium's
 * silence after a drop is about 20 ms here, sampled every 10 ms.
 */
const SILENCE_OVER_STEP_MS = 20;
/** The clock's step counts up to this: a stall of its own before the drop buys the drop nothing. */
const STEP_CAP_MS = 50;

function expectNoAudibleGap({ silenceMs, stepMs }: { silenceMs: number; stepMs: number }): void {
  expect(silenceMs).toBeLessThanOrEqual(Math.min(stepMs, STEP_CAP_MS) + SILENCE_OVER_STEP_MS);
}

/**
 * "Within a few pixels": text is set by each engine's own shaper. WebKitGTK
 * rounds each glyph's advance to a whole pixel, so a station's name, and the
 * tile it widens, comes out 1.3-1.5 px narrower than in Chromium and Firefox;
 * along the strip that adds up. So a tile's x is measured from the end of the
 * tile before it (the strip's gap), and every other figure as it is.
 */
const LAYOUT_TOLERANCE_PX = 3;

const testId = (id: string): string => `[data-testid="${id}"]`;

/** Whether an element with this test id is on the page (in the frame, for a framed app). */
function shows(page: DrivenPage, id: string): Promise<boolean> {
  return page.evaluate((css) => document.querySelector(css) !== null, testId(id));
}

async function openApp(page: DrivenPage, url: string): Promise<void> {
  await page.goto(url);
  await expect.poll(() => shows(page, 'play-button')).toBe(true);
}

test.describe('the app', () => {
  test.skip(
    ({ browserUnderTest }) => browserUnderTest === 'webkit-no-mse',
    'the app runs in WebKit as it is; without MediaSource only the engine',
  );

  test('plays on the first tap, switches station with one listener, and pause lets go of the connection', async ({
    openPage,
    appUrl,
    stations,
  }) => {
    const page = await openPage({ viaHostMap: true });
    await openApp(page, appUrl);
    expect(stations.listenerCounts()).toEqual(NO_LISTENERS);
    await page.tap(testId('play-button'));
    await expect.poll(() => shows(page, 'stop-button')).toBe(true);
    await expect.poll(() => stations.listenerCounts()).toEqual(onlyOn(0));

    await page.tap(testId(`channel-${String(GOLD)}`));
    await expect
      .poll(() =>
        page.evaluate(
          (css) => document.querySelector(css)?.getAttribute('aria-pressed'),
          testId(`channel-${String(GOLD)}`),
        ),
      )
      .toBe('true');
    await expect.poll(() => stations.listenerCounts()).toEqual(onlyOn(GOLD));
    await expect.poll(() => shows(page, 'stop-button')).toBe(true);

    await page.tap(testId('stop-button'));
    await expect.poll(() => shows(page, 'play-button')).toBe(true);
    await expect.poll(() => stations.listenerCounts(), { timeout: 3000 }).toEqual(NO_LISTENERS);
  });

  test('shows the song now playing in the tab', async ({ openPage, appUrl }) => {
    const page = await openPage({ viaHostMap: true });
    await openApp(page, appUrl);
    await page.tap(testId(`channel-${String(GOLD)}`));
    const tab = () => page.evaluate(() => document.title, null);
    await expect.poll(tab).toMatch(/ · ORVANE GOLD$/);
    const song = (await tab()).replace(/ · ORVANE GOLD$/, '');
    expect(STATIONS[GOLD]?.titles).toContain(song);
  });

  test.describe('offline', () => {
    test.use({ allowProblems: [/Failed to load|NetworkError|network connection was lost|Could not connect/i] });

    test('installs its service worker, and opens with no network', async ({ openPage, appUrl, hostMap }) => {
      const page = await openPage({ viaHostMap: true });
      await openApp(page, appUrl);
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none', null), { timeout: 15_000 })
        .toBe('activated');
      hostMap.setOffline(true);
      const asked = hostMap.requests.length;
      await page.goto(appUrl);
      // The app itself, not only the page drawn at build time: its script came from the worker and took over.
      await expect
        .poll(() => page.evaluate(() => document.querySelector('[data-static-paint]') === null, null))
        .toBe(true);
      await expect.poll(() => shows(page, 'play-button')).toBe(true);
      for (const [i] of channels.entries()) expect(await shows(page, `channel-${String(i)}`)).toBe(true);
      expect(await shows(page, 'contact-button')).toBe(true);
      // Nothing reached the network: every file came from the worker's cache.
      expect(hostMap.requests.length).toBe(asked);
    });
  });

  test('at 360 x 740 lays out as in Chromium, within a few pixels', async ({
    openPage,
    appUrl,
    browser,
    browserUnderTest,
  }) => {
    const parts = ['brand-logo', 'round-control', ...channels.map((_, i) => `channel-${String(i)}`), 'contact-button'];
    const boxesOf = (ids: string[]) => {
      // A framed app (WebKit's window is wider than a phone) is measured inside its frame.
      const frame = document.querySelector('iframe');
      const doc = frame?.contentDocument ?? document;
      return ids.map((id) => {
        const box = doc.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
        return box === undefined ? null : [box.x, box.y, box.width, box.height].map(Math.round);
      });
    };
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const chromium = await context.newPage();
    await chromium.goto(appUrl);
    await chromium.getByTestId('play-button').waitFor();
    await chromium.evaluate(() => document.fonts.ready.then(() => undefined));
    const expected = await chromium.evaluate(boxesOf, parts);
    await context.close();

    const page = await openPage();
    const framed = browserUnderTest !== 'firefox';
    await page.goto(framed ? new URL(FRAME_PATH, appUrl).href : appUrl);
    const ready = () =>
      page.evaluate(() => {
        const doc = document.querySelector('iframe')?.contentDocument ?? document;
        return doc.querySelector('[data-testid="play-button"]') !== null && doc.fonts.status === 'loaded';
      }, null);
    await expect.poll(ready).toBe(true);
    const size = await page.evaluate(() => {
      const win = document.querySelector('iframe')?.contentWindow ?? window;
      return [win.innerWidth, win.innerHeight];
    }, null);
    expect(size).toEqual([360, 740]);
    const actual = await page.evaluate(boxesOf, parts);
    expect(expected.every((box) => box !== null)).toBe(true);
    // Each part's largest difference from Chromium in x (a tile's from the tile before it), y, width or height,
    // with both boxes to see why.
    const placed = (boxes: (number[] | null)[], i: number): number[] | null => {
      const box = boxes[i] ?? null;
      const before = boxes[i - 1] ?? null;
      if (box === null || !parts[i]?.startsWith('channel-') || i === 0 || !parts[i - 1]?.startsWith('channel-'))
        return box;
      if (before === null) return null;
      const [x = NaN, ...rest] = box;
      return [x - ((before[0] ?? NaN) + (before[2] ?? NaN)), ...rest];
    };
    const table = parts.map((part, i) => {
      const want = placed(expected, i) ?? [];
      const got = placed(actual, i);
      const off = got === null ? Infinity : Math.max(...want.map((value, k) => Math.abs(value - (got[k] ?? NaN))));
      return { part, off, got: JSON.stringify(actual[i] ?? null), chromium: JSON.stringify(expected[i] ?? null) };
    });
    console.log(table.map((row) => `${row.part}: ${row.got} against ${row.chromium}`).join('\n'));
    expect(table.filter((row) => !(row.off <= LAYOUT_TOLERANCE_PX))).toEqual([]);
  });

  test("starts with no console message of error level, and none about the content security policy (WebKit's own log)", async ({
    launched,
    appUrl,
    browserUnderTest,
    hostMap,
  }) => {
    // Automation keeps WebKit's console to itself; a MiniBrowser of the same build without it writes it out.
    test.skip(browserUnderTest !== 'webkit' || launched?.webkit == null, 'WebKit only: Firefox reports through BiDi');
    const lines = (await launched?.webkit?.plainConsole(appUrl, 4000, hostMap.address)) ?? [];
    // The log was read: the app's own first line is in it.
    expect(lines.some((line) => /CONSOLE LOG INITIAL STATUS STOPPED/.test(line))).toBe(true);
    expect(lines.filter((line) => /ERROR|Content[- ]Security[- ]Policy/i.test(line))).toEqual([]);
  });
});

test.describe('the engine', () => {
  test('plays on the first tap and joins a dropped stream on with no silence longer than Chromium’s', async ({
    openPage,
    engineUrl,
    stations,
    address,
    browserUnderTest,
  }) => {
    const page = await openPage();
    await page.goto(engineUrl);
    // As on an iPhone: only the managed kind of media source is there.
    expect(
      await page.evaluate(
        () => [typeof window.MediaSource, typeof (window as { ManagedMediaSource?: unknown }).ManagedMediaSource],
        null,
      ),
    ).toEqual(
      browserUnderTest === 'webkit-no-mse'
        ? ['undefined', 'function']
        : ['function', browserUnderTest === 'webkit' ? 'function' : 'undefined'],
    );
    await page.evaluate((host) => window.harness.ready(host), address);
    const ms = await tapPlaying(page, GOLD, nameOf(GOLD));
    console.log(`${test.info().project.name}: tap to playing ${ms.toFixed(0)} ms`);
    // The drop comes 2 s after "playing", as in the Chromium tier's.
    expectNoAudibleGap(
      await silenceOfBreak(
        page,
        () => stations.accepted(GOLD),
        () => stations.drop(GOLD),
      ),
    );
    expect(stations.listeners(GOLD)).toBe(1);
    await page.evaluate(() => window.harness.invoke('pause'), null);
    await expect.poll(() => stations.listeners(GOLD), { timeout: 3000 }).toBe(0);
  });

  test.describe('against real Icecast', () => {
    // The browsers' own words for a stream fetch that CORS blocked (Firefox reports it as an uncaught error).
    test.use({
      allowProblems: [
        /Cross-Origin Request Blocked: .*\/stream\. \(Reason: CORS header ‘Access-Control-Allow-Origin’ missing\)/,
      ],
    });

    test.skip(
      ({ browserUnderTest }) => browserUnderTest === 'webkit-no-mse',
      'the lean set: on the demo stations only',
    );
    const missing = icecastMissing();
    test.skip(missing !== null, missing ?? '');

    test('plays on the first tap, joins a cut with no spinner, and pause lets Icecast’s listener go', async ({
      openPage,
      engineUrl,
      icecast,
      faultProxy,
    }) => {
      const page = await openPage();
      await page.goto(engineUrl);
      await page.evaluate((host) => window.harness.ready(host), faultProxy.host);
      await tapPlaying(page, GOLD, nameOf(GOLD));
      await expect.poll(() => icecast.listenerCounts()).toEqual(onlyOn(GOLD));
      expectNoAudibleGap(
        await silenceOfBreak(
          page,
          () => faultProxy.streamConnections(GOLD),
          () => faultProxy.drop(GOLD),
        ),
      );
      await expect.poll(() => icecast.listenerCounts()).toEqual(onlyOn(GOLD));
      await page.evaluate(() => window.harness.invoke('pause'), null);
      await expect.poll(() => icecast.listenerCounts(), { timeout: 5000 }).toEqual(NO_LISTENERS);
    });

    test('a slow station without CORS (3.5 s to its first bytes) plays on the first tap', async ({
      openPage,
      engineUrl,
      faultProxy,
      icecast,
    }) => {
      faultProxy.withoutCors(YOU, true);
      faultProxy.answerLate(YOU, 3500);
      try {
        const page = await openPage();
        await page.goto(engineUrl);
        await page.evaluate((host) => window.harness.ready(host), faultProxy.host);
        const tapped = Date.now();
        await tapInvoke(page, 'seek_source_to_index', { source_index: YOU, play_when_ready: true });
        await waitForStatus(page, `playing ${nameOf(YOU)}`, 0, 20_000);
        console.log(
          `${test.info().project.name}: slow station without CORS playing ${String(Date.now() - tapped)} ms after the tap`,
        );
        await audioAdvances(page);
        expect((await statuses(page)).filter((status) => status.startsWith('error'))).toEqual([]);
        await expect.poll(() => icecast.listeners(YOU)).toBe(1);
        await page.evaluate(() => window.harness.invoke('pause'), null);
      } finally {
        faultProxy.withoutCors(YOU, false);
        await faultProxy.reset();
      }
    });
  });
});

function icecastMissing(): string | null {
  const found = findIcecastTools();
  return found.ok ? null : found.sentence;
}
