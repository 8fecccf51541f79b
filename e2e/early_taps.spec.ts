import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  test as base,
  chromium,
  expect,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from '@playwright/test';

import { channels } from '../src/data/channels';
import { startDemoStations, type DemoStations } from '../tools/demo-stations/server';
import { workerLoopback } from '../tools/loopback';
import { serveStatic, type Encoding, type StaticHost } from '../tools/web/static_host';
import { watchCspViolations } from './support/csp_violations';
import { watchConsole } from './support/page_console';
import { NO_LISTENERS, onlyOn } from './support/stations';
import { APP_STREAM_HOST, EXPORT_DIR, readyExport } from './support/web_export';

interface EarlyTapFixtures {
  /** This worker's loopback address: its two hosts of the exported app and its stations. */
  address: string;
  /** The exported app served as deploy/nginx.conf serves it (the precompressed .br), and by a host without brotli. */
  hosts: Readonly<Record<Encoding, StaticHost>>;
  stations: DemoStations;
}

/**
 * The app plays from the one stream host it was built for; this file's
 * browser finds that host at an address of its own (a host resolver rule), so
 * its stations count only its own listeners, beside every other test.
 */
const test = base.extend<object, EarlyTapFixtures>({
  address: [
    async ({}, use, workerInfo) => {
      await use(workerLoopback('earlyTaps', workerInfo.parallelIndex));
    },
    { scope: 'worker' },
  ],
  hosts: [
    async ({ address }, use) => {
      const dir = readyExport(EXPORT_DIR);
      const hosts = {
        br: await serveStatic(dir, address),
        gzip: await serveStatic(dir, address, { encodings: ['gzip'] }),
      };
      await use(hosts);
      await Promise.all([hosts.br.close(), hosts.gzip.close()]);
    },
    { scope: 'worker' },
  ],
  stations: [
    async ({ address }, use) => {
      const stations = await startDemoStations({ host: address, cors: true, controlPort: null });
      await use(stations);
      await stations.close();
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ launchOptions, address }, use) => {
      await use({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), `--host-resolver-rules=MAP ${APP_STREAM_HOST} ${address}`],
      });
    },
    { scope: 'worker' },
  ],
});

/** What the page saw, in its own frames (animation frames counted from the start) and its own clock. */
interface TapLog {
  frame: number;
  /** The first frame with the column's station buttons on show. */
  shown: { frame: number; at: number } | null;
  /** Each tap, as the page got it. */
  taps: { frame: number; at: number; target: string | null; drawn: boolean }[];
  /** For each tap on a station, the first frame that showed that station's button marked. */
  marked: ({ frame: number; at: number } | null)[];
  /** Each change, from the start: whether the drawing is in the page, and which stations show as current. */
  seen: { frame: number; at: number; drawn: boolean; pressed: number[] }[];
}

/**
 * Watches from the document's start: a MutationObserver for every change of
 * aria-pressed and of the tree, the taps, and each animation frame, with the
 * look of the last tapped station's button (white ground, accent logo).
 */
function watchTaps(): void {
  const log: TapLog = { frame: 0, shown: null, taps: [], marked: [], seen: [] };
  (window as unknown as { tapLog: TapLog }).tapLog = log;
  // The screen a listener sees: the drawn page's column at this window's size, or the app.
  const onScreen = '[data-testid^="channel-"]:not([data-arrangement="side-by-side"] *)';
  const record = (): void => {
    const drawn = document.querySelector('[data-static-paint]') !== null;
    const pressed = Array.from(document.querySelectorAll(`${onScreen}[aria-pressed="true"]`), (button) =>
      Number(button.getAttribute('data-testid')?.slice('channel-'.length)),
    );
    const last = log.seen.at(-1);
    if (last?.drawn === drawn && last.pressed.join() === pressed.join()) return;
    log.seen.push({ frame: log.frame, at: performance.now(), drawn, pressed });
  };
  new MutationObserver(record).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['aria-pressed'],
  });
  window.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target.closest('[data-testid]') : null;
      const id = target?.getAttribute('data-testid') ?? null;
      log.taps.push({
        frame: log.frame,
        at: event.timeStamp,
        target: id,
        drawn: target?.closest('[data-static-paint]') != null,
      });
      log.marked.push(null);
    },
    true,
  );
  const looksMarked = (id: string): boolean => {
    const button = document.querySelector(`${onScreen}[data-testid="${id}"]`);
    const logo = button?.querySelector('svg');
    if (button?.parentElement == null || logo == null) return false;
    return (
      getComputedStyle(button.parentElement).backgroundColor === 'rgb(255, 255, 255)' &&
      getComputedStyle(logo).fill === 'rgb(254, 50, 69)'
    );
  };
  const frame = (now: number): void => {
    log.frame += 1;
    const first = document.querySelector(onScreen);
    if (log.shown === null && first !== null && first.getBoundingClientRect().width > 0)
      log.shown = { frame: log.frame, at: now };
    log.taps.forEach((tap, i) => {
      if (log.marked[i] === null && tap.target?.startsWith('channel-') === true && looksMarked(tap.target))
        log.marked[i] = { frame: log.frame, at: now };
    });
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

const PHONE = { viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true };

/** A phone of the slow kind the drawn page is for: 4 x slower, 150 ms away, 1.6 Mbit/s down. */
async function slowPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await slowDown(context, page);
  return page;
}

async function slowDown(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 1_600_000 / 8,
    uploadThroughput: 750_000 / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(watchTaps);
  return cdp;
}

/** Taps `id` where it shows, as soon as it is on screen (polled each frame); the drawn page holds two arrangements. */
async function tapWhenShown(page: Page, id: string): Promise<void> {
  const centre = await page.waitForFunction(
    (wanted) => {
      const buttons = document.querySelectorAll(`[data-testid="${wanted}"]`);
      for (const button of Array.from(buttons)) {
        const box = button.getBoundingClientRect();
        if (box.width > 0) return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      }
      return null;
    },
    id,
    { polling: 'raf', timeout: 30_000 },
  );
  const shown = await centre.jsonValue();
  if (shown === null) throw new Error(`${id} never showed`);
  await page.touchscreen.tap(shown.x, shown.y);
}

const tapLog = (page: Page): Promise<TapLog> => page.evaluate(() => (window as unknown as { tapLog: TapLog }).tapLog);

const ENCODINGS: readonly Encoding[] = ['br', 'gzip'];
/** When the tap comes, after the station buttons are first on screen: at once (the first frame), then later. */
const MOMENTS_MS = [0, 150, 500, 1200];
const ROCK = 1;
const POP = 2;

for (const encoding of ENCODINGS) {
  test.describe(`served with ${encoding === 'br' ? 'brotli' : 'gzip, no brotli'}`, () => {
    let page: Page | undefined;
    let errors: string[] = [];
    let violations: string[] = [];

    test.beforeEach(async ({ browser, hosts }) => {
      page = await slowPhone(browser);
      errors = watchConsole(page).errors;
      violations = await watchCspViolations(page);
      const encodings: (string | undefined)[] = [];
      page.on('response', (response) => {
        if (response.url() === hosts[encoding].url) encodings.push(response.headers()['content-encoding']);
      });
      await page.goto(hosts[encoding].url, { waitUntil: 'commit' });
      await expect.poll(() => encodings).toEqual([encoding]);
    });

    test.afterEach(async ({ stations }) => {
      await page?.context().close();
      await stations.reset();
      await expect.poll(() => stations.listenerCounts()).toEqual(NO_LISTENERS);
      expect(errors).toEqual([]);
      expect(violations).toEqual([]);
    });

    /**
     * After the page has come up: the tapped station was marked on the screen
     * in the first frame after the tap, never another since, the app came up
     * on it and its stream is the one that plays.
     */
    async function countsAs(live: Page, station: number, stations: DemoStations): Promise<TapLog> {
      await expect(live.locator('[data-static-paint]')).toHaveCount(0, { timeout: 30_000 });
      await expect(live.getByTestId('stop-button')).toBeVisible({ timeout: 30_000 });
      await expect.poll(() => stations.listenerCounts(), { timeout: 15_000 }).toEqual(onlyOn(station));
      const log = await tapLog(live);
      const tap = log.taps.findLastIndex((t) => t.target?.startsWith('channel-') === true);
      const last = log.taps[tap];
      expect(last?.target).toBe(`channel-${String(station)}`);
      const marked = log.marked[tap];
      expect(marked, 'the tapped station marked on screen').not.toBeNull();
      if (last?.drawn === true)
        expect(marked?.frame, 'frames from the tap to its mark').toBeLessThanOrEqual(last.frame + 1);
      const after = log.seen.filter((seen) => seen.at >= (last?.at ?? 0));
      expect(after.map((seen) => seen.pressed).filter((pressed) => pressed.join() !== String(station))).toEqual([]);
      expect(after.at(-1)).toMatchObject({ drawn: false, pressed: [station] });
      await expect(live.getByRole('button', { name: channels[station]?.name ?? '' })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      return log;
    }

    function report(log: TapLog, what: string): void {
      const tap = log.taps.at(-1);
      const marked = log.marked.at(-1);
      const shown = log.shown;
      const drawnAt = log.seen.findIndex((seen) => seen.drawn);
      const appAt = log.seen.find((seen, i) => i > drawnAt && !seen.drawn)?.at;
      const ms = (value: number | undefined): string => String(Math.round(value ?? NaN));
      const frames = (from: number | undefined, to: number | undefined): string => String((to ?? NaN) - (from ?? NaN));
      console.log(
        `${encoding} ${what}: shown at ${ms(shown?.at)} ms; tapped at ${ms(tap?.at)} ms, ` +
          `${frames(shown?.frame, tap?.frame)} frames after, on the ${tap?.drawn === true ? 'drawing' : 'app'}; ` +
          `marked ${ms((marked?.at ?? NaN) - (tap?.at ?? NaN))} ms (${frames(tap?.frame, marked?.frame)} frame) ` +
          `after the tap; app up at ${ms(appAt)} ms`,
      );
    }

    for (const moment of MOMENTS_MS) {
      test(`a station tapped ${moment === 0 ? 'in the first frame it shows' : `${String(moment)} ms after it shows`} is marked at once, and plays once the app is up`, async ({
        stations,
      }) => {
        const live = page as Page;
        if (moment > 0) {
          await live.waitForFunction(() => (window as unknown as { tapLog: TapLog }).tapLog.shown !== null, undefined, {
            polling: 'raf',
          });
          await live.waitForTimeout(moment);
        }
        await tapWhenShown(live, `channel-${String(ROCK)}`);
        const log = await countsAs(live, ROCK, stations);
        report(log, `tap at +${String(moment)} ms`);
        // Before the tap, the drawing showed the first station, as the app starts on it.
        const before = log.seen.filter((seen) => seen.at < (log.taps.at(-1)?.at ?? 0));
        expect(before.filter((seen) => seen.pressed.join() !== '0' && seen.pressed.length > 0)).toEqual([]);
        if (moment === 0) expect(log.taps.at(-1)?.drawn, 'the first tap landed on the drawn page').toBe(true);
      });
    }

    test('of two stations tapped before the app is up, the second is marked, the first no more, and it plays', async ({
      stations,
    }) => {
      const live = page as Page;
      await tapWhenShown(live, `channel-${String(ROCK)}`);
      await tapWhenShown(live, `channel-${String(POP)}`);
      const log = await countsAs(live, POP, stations);
      report(log, 'second tap');
      expect(log.taps.map((tap) => tap.drawn)).toEqual([true, true]);
      expect(log.marked[0], 'the first tap marked too').not.toBeNull();
      // The first station, then the one tapped first, then the second and no other.
      expect([...new Set(log.seen.map((seen) => seen.pressed.join()).filter((pressed) => pressed !== ''))]).toEqual([
        '0',
        String(ROCK),
        String(POP),
      ]);
    });

    test('a tap on the drawn round control does nothing: the app comes up stopped on the first station, playing none', async ({
      stations,
    }) => {
      const live = page as Page;
      await tapWhenShown(live, 'loading-button');
      await expect(live.locator('[data-static-paint]')).toHaveCount(0, { timeout: 30_000 });
      await expect(live.getByTestId('play-button')).toBeVisible({ timeout: 30_000 });
      const log = await tapLog(live);
      expect(log.taps.map((tap) => [tap.target, tap.drawn])).toEqual([['loading-button', true]]);
      expect([...new Set(log.seen.map((seen) => seen.pressed.join()))].filter((pressed) => pressed !== '')).toEqual([
        '0',
      ]);
      await expect(live.getByRole('button', { name: channels[0]?.name ?? '' })).toHaveAttribute('aria-pressed', 'true');
      expect(stations.listenerCounts()).toEqual(NO_LISTENERS);
    });
  });
}

test.describe('the stations’ connections', () => {
  let profile: string | undefined;
  let context: BrowserContext | undefined;

  test.afterEach(async ({ stations }) => {
    await context?.close();
    if (profile !== undefined) rmSync(profile, { recursive: true, force: true });
    await stations.reset();
    await expect.poll(() => stations.listenerCounts()).toEqual(NO_LISTENERS);
  });

  test('are opened while the page loads: the stream of a station tapped on the drawn page needs no handshake', async ({
    hosts,
    stations,
    launchOptions,
  }) => {
    // A browser profile on disk, as a phone's browser has: Chromium ignores a page's preconnects in a throwaway one.
    profile = mkdtempSync(join(tmpdir(), 'orvane-profile-'));
    context = await chromium.launchPersistentContext(profile, { ...launchOptions, ...PHONE });
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await slowDown(context, page);
    const streams: { url: string; connectStart: number | undefined }[] = [];
    cdp.on('Network.responseReceived', (event) => {
      if (event.response.url.endsWith('/stream'))
        streams.push({ url: event.response.url, connectStart: event.response.timing?.connectStart });
    });
    await page.goto(hosts.br.url, { waitUntil: 'commit' });
    await tapWhenShown(page, `channel-${String(ROCK)}`);
    await expect(page.getByTestId('stop-button')).toBeVisible({ timeout: 30_000 });
    await expect.poll(() => stations.listenerCounts(), { timeout: 15_000 }).toEqual(onlyOn(ROCK));
    // The first request for the stream spent no time connecting (-1): the connection was there before it.
    expect(streams[0]).toEqual({
      url: `http://${APP_STREAM_HOST}:${String(stations.port(ROCK))}/stream`,
      connectStart: -1,
    });
  });
});
