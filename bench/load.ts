/**
 * How long the web app takes to load on a slow phone: Chromium at 360 x 740,
 * the CPU slowed 4 times, a 3G-like link (150 ms latency, 1.6 Mbit/s down),
 * a cold cache each run, the median of 7. The app as it is now against the
 * app as it was before its load work (BASELINE below, exported from git), in
 * one run, both served the way a static host serves them: precompressed
 * files where the export has them, gzip on the fly otherwise.
 *
 * Then the first tap, where Icecast and ffmpeg are installed: on the same
 * slow phone, ORVANE ROCK tapped at moments from the first paint on, with the
 * stations on real Icecast servers that send CORS headers; from the start of
 * the navigation to the station's audio advancing, the median of 5 for each
 * moment, and where that time went.
 *
 *   npm run bench:load
 *   npm run bench:load -- --runs 3 --tap-runs 3
 *   npm run bench:load -- --app DIR     an export made elsewhere, for the stream host 127.0.0.215
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';

import { findIcecastTools } from '../testing/icecast/find_icecast';
import { startIcecastServers, type IcecastServers } from '../testing/icecast/icecast_servers';
import { findChromium } from '../tools/find_chromium';
import { exportWebApp } from '../tools/web/export_web';
import { serveStatic } from '../tools/web/static_host';
import { loopback } from '../tools/loopback';

/** The last commit before the web app's load work. */
const BASELINE = 'a3bd37964a9899f592bb49b2b954fbff7cef438e';
const ROOT = join(__dirname, '..');
const HOST = loopback('benchLoadStations');
/** The baseline's stream host: nothing listens there, and its rows tap nothing. */
const STREAM_HOST = loopback('benchLoadApp');
/** The app's: real Icecast servers, for the first taps. */
const ICECAST_HOST = loopback('benchLoadIcecast');
const PROFILE = 'Chromium 360 x 740, 4x CPU slowdown, 150 ms / 1.6 Mbit/s, cold cache';

/**
 * The times are milliseconds on the page's own clock, which starts at navigation; the two byte
 * counts come from different sources, the page's resource timings and the browser's network
 * events. Every field has to be a number, because `measure` takes a median over each key it finds.
 */
interface Figures {
  firstPaint: number;
  lcp: number;
  fullScreen: number;
  playButton: number;
  fontReady: number;
  loaded: number;
  bytesBeforePaint: number;
  bytes: number;
}

/**
 * Watches, frame by frame, for the whole screen, the play button and the
 * label font. Plain JS in a string: tsx would wrap a function's inner
 * functions in a helper the page does not have.
 */
const WATCHER = `(() => {
  const marks = {};
  window.loadMarks = marks;
  const shown = (selector) => {
    const element = document.querySelector(selector);
    if (element === null) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  // The strip's last tile, however many stations the build has: the baseline may have fewer than today's.
  const lastTile = () => {
    let last = -1;
    for (const tile of document.querySelectorAll('[data-testid^="channel-"]')) {
      last = Math.max(last, Number(tile.getAttribute('data-testid').slice('channel-'.length)));
    }
    return '[data-testid="channel-' + last + '"]';
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const labelFontLoaded = () => {
    // The label's own face, loaded: a check() alone also answers true for a face nobody declared.
    const label = Array.from(document.querySelectorAll('div, span')).find(
      (e) => e.children.length === 0 && (e.textContent || '').toLowerCase() === 'kontaktirajte nas',
    );
    if (label === undefined) return false;
    const family = (getComputedStyle(label).fontFamily.split(',')[0] || '').replace(/["']/g, '').trim();
    const faces = [];
    document.fonts.forEach((face) => faces.push(face));
    return faces.some((face) => face.family.replace(/["']/g, '') === family && face.status === 'loaded');
  };
  const frame = () => {
    const now = performance.now();
    const control = '[data-testid="loading-button"], [data-testid="play-button"]';
    if (marks.fullScreen === undefined && shown('[data-testid="brand-logo"]') && shown(control) && shown(lastTile())) {
      marks.fullScreen = now;
    }
    if (marks.playButton === undefined && shown('[data-testid="play-button"]')) marks.playButton = now;
    if (marks.fontReady === undefined && labelFontLoaded()) marks.fontReady = now;
    if (marks.playButton === undefined || marks.fontReady === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

/** A fresh, cold context on the slow phone: its page and the DevTools session that slows it. */
async function slowPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 1_600_000 / 8,
    uploadThroughput: 750_000 / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { context, page, cdp };
}

async function measureOnce(browser: Browser, url: string): Promise<Figures> {
  const { context, page, cdp } = await slowPhone(browser);
  let bytes = 0;
  cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
    bytes += event.encodedDataLength;
  });
  await page.addInitScript(WATCHER);
  await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
  await page.waitForFunction(
    () => {
      const marks = (window as unknown as { loadMarks?: Record<string, number> }).loadMarks;
      return marks?.playButton !== undefined && marks.fontReady !== undefined;
    },
    undefined,
    { timeout: 120_000 },
  );
  await page.waitForLoadState('networkidle');
  const figures = await page.evaluate(() => {
    const marks = (window as unknown as { loadMarks: Record<string, number> }).loadMarks;
    const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
    const fullScreen = marks.fullScreen ?? Number.NaN;
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    return {
      firstPaint: paint,
      lcp: marks.lcp ?? Number.NaN,
      fullScreen: Math.max(fullScreen, paint),
      playButton: marks.playButton ?? Number.NaN,
      fontReady: marks.fontReady ?? Number.NaN,
      loaded: Math.max(...entries.map((e) => e.responseEnd)),
      bytesBeforePaint: entries
        .filter((e) => e.responseEnd <= Math.max(fullScreen, paint))
        .reduce((sum, e) => sum + e.transferSize, 0),
    };
  });
  await context.close();
  return { ...figures, bytes };
}

/**
 * Sorts a copy, leaving the caller's array as it was, and compares as numbers because the default
 * sort compares text. Seven values give the fourth; an even count gives the upper of the middle
 * two, so 1, 2, 3, 4 gives 3. An empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function measure(browser: Browser, dir: string, runs: number): Promise<Figures> {
  const server = await serveStatic(dir, HOST);
  const all: Figures[] = [];
  try {
    for (let i = 0; i < runs; i += 1) {
      all.push(await measureOnce(browser, server.url));
      process.stderr.write('.');
    }
  } finally {
    await server.close();
  }
  // Each figure gets its own median, so the values in one result may come from different runs.
  const keys = Object.keys(all[0] ?? {}) as (keyof Figures)[];
  return Object.fromEntries(keys.map((key) => [key, median(all.map((f) => f[key]))])) as unknown as Figures;
}

/** The station tapped, by the index its tile carries: ORVANE ROCK, on the stream host's port 8408. */
const TAPPED = 1;
/** How long after the first paint the taps come. */
const TAP_DELAYS_MS: readonly number[] = [0, 300, 700, 1400];
/** A tap still silent this long after the start of the navigation was lost. */
const HEARD_WITHIN_MS = 10_000;

/** One load with one tap, in milliseconds from the start of the navigation; null where it never happened. */
interface TapRun {
  firstPaint: number;
  tap: number | null;
  /** The tap landed on the screen drawn at build time, not yet on the app's own. */
  onDrawing: boolean;
  bundleIn: number;
  appUp: number | null;
  connection: number | null;
  audio: number | null;
}

/**
 * Watches for the moments of a first tap, on the page's own clock: the tap
 * (the time the browser took it, whenever the page got to handle it), the
 * drawn screen replaced by the app's, and the first media element that has
 * begun to play and whose time has then moved on. Plain JS in a string, as
 * WATCHER is.
 */
const TAP_WATCHER = `(() => {
  const marks = {};
  window.tapMarks = marks;
  const drawing = () => document.querySelector('[data-static-paint]') !== null;
  document.addEventListener('pointerdown', (event) => {
    if (marks.tap !== undefined) return;
    marks.tap = event.timeStamp;
    marks.onDrawing = drawing();
  }, true);
  new MutationObserver(() => {
    const root = document.getElementById('root');
    if (marks.appUp === undefined && root !== null && root.children.length > 0 && !drawing()) marks.appUp = performance.now();
  }).observe(document, { childList: true, subtree: true });
  const play = HTMLMediaElement.prototype.play;
  const watched = new Set();
  HTMLMediaElement.prototype.play = function (...args) {
    const element = this;
    if (!watched.has(element)) {
      watched.add(element);
      let startedAt = null;
      element.addEventListener('playing', () => { if (startedAt === null) startedAt = element.currentTime; });
      const poll = setInterval(() => {
        if (marks.audio !== undefined) { clearInterval(poll); return; }
        if (startedAt !== null && !element.paused && element.currentTime > startedAt) {
          marks.audio = performance.now();
          clearInterval(poll);
        }
      }, 10);
    }
    return play.apply(element, args);
  };
})();`;

/** The middle of the station's tile in the screen drawn at build time, with no script to replace it. */
async function tileCentre(browser: Browser, url: string): Promise<{ x: number; y: number }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.route('**/_expo/static/js/**', (route) => route.abort());
    await page.goto(url);
    const tile = page
      .locator(`[data-static-paint] [data-testid="channel-${String(TAPPED)}"]`)
      .filter({ visible: true });
    const box = await tile.boundingBox();
    if (box === null) throw new Error(`the drawn screen shows no channel-${String(TAPPED)}`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  } finally {
    await context.close();
  }
}

/** One cold load on the slow phone, the station tapped `delayMs` after the first paint. */
async function tapOnce(
  browser: Browser,
  url: string,
  station: string,
  at: { x: number; y: number },
  delayMs: number,
): Promise<TapRun> {
  const { context, page, cdp } = await slowPhone(browser);
  try {
    // The DevTools clock, in seconds, for the navigation's start and the station's connection.
    const clock: { navigation: number | null; connection: number | null } = { navigation: null, connection: null };
    const stationPort = `:${new URL(station).port}/`;
    cdp.on('Network.requestWillBeSent', (event: { type?: string; timestamp: number; request: { url: string } }) => {
      if (clock.navigation === null && event.type === 'Document') clock.navigation = event.timestamp;
      if (clock.connection === null && event.request.url.includes(stationPort)) clock.connection = event.timestamp;
    });
    await cdp.send('Page.enable');
    await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true });
    cdp.on('Page.lifecycleEvent', (event: { name: string }) => {
      if (event.name !== 'firstContentfulPaint') return;
      setTimeout(() => {
        // A finger does not wait for the page: the tap is not awaited, and the page takes it when it can.
        page.touchscreen.tap(at.x, at.y).catch(() => undefined);
      }, delayMs);
    });
    await page.addInitScript(TAP_WATCHER);
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    const ended = Date.now() + HEARD_WITHIN_MS;
    for (;;) {
      const heard = await page.evaluate(() => (window as unknown as { tapMarks?: { audio?: number } }).tapMarks?.audio);
      if (heard !== undefined || Date.now() > ended) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const marks = await page.evaluate(() => {
      const own = (window as unknown as { tapMarks: Record<string, number | boolean | undefined> }).tapMarks;
      const bundle = performance
        .getEntriesByType('resource')
        .find((entry) => /\/main-[0-9a-f]+\.js$/.test(entry.name)) as PerformanceResourceTiming | undefined;
      return {
        own,
        firstPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
        bundleIn: bundle?.responseEnd ?? Number.NaN,
      };
    });
    const number = (value: unknown): number | null => (typeof value === 'number' ? value : null);
    const { navigation, connection } = clock;
    return {
      firstPaint: marks.firstPaint,
      tap: number(marks.own.tap),
      onDrawing: marks.own.onDrawing === true,
      bundleIn: marks.bundleIn,
      appUp: number(marks.own.appUp),
      connection: navigation === null || connection === null ? null : (connection - navigation) * 1000,
      audio: number(marks.own.audio),
    };
  } finally {
    await context.close();
  }
}

interface Icecast {
  readonly servers: IcecastServers;
  /** What the server says it is, e.g. "Icecast 2.4.4". */
  readonly version: string;
}

/** Every station on a real Icecast server, or why not, as a sentence. */
async function startIcecast(): Promise<Icecast | string> {
  const found = findIcecastTools();
  if (!found.ok) return found.sentence.replace('The tests against a real Icecast are skipped: ', '');
  const version = execFileSync(found.tools.icecast, ['-v'], { encoding: 'utf8' }).trim().split('\n')[0] ?? 'Icecast';
  return { servers: await startIcecastServers({ host: ICECAST_HOST, cors: true, tools: found.tools }), version };
}

/** The middle one of the values, a missing one counted as later than any: null when most are missing. */
function medianOrLost(values: readonly (number | null)[]): number | null {
  const sorted = values.map((v) => v ?? Number.POSITIVE_INFINITY).sort((a, b) => a - b);
  const middle = sorted[Math.floor(sorted.length / 2)] ?? Number.POSITIVE_INFINITY;
  return Number.isFinite(middle) ? middle : null;
}

async function firstTapRows(browser: Browser, dir: string, icecast: Icecast, runs: number): Promise<void> {
  const server = await serveStatic(dir, HOST);
  const byDelay: TapRun[][] = [];
  try {
    const at = await tileCentre(browser, server.url);
    for (const delay of TAP_DELAYS_MS) {
      const row: TapRun[] = [];
      for (let i = 0; i < runs; i += 1) {
        row.push(await tapOnce(browser, server.url, icecast.servers.url(TAPPED), at, delay));
        process.stderr.write('.');
      }
      byDelay.push(row);
    }
  } finally {
    await server.close();
  }
  process.stderr.write('\n');
  const all = byDelay.flat();
  const s = (value: number | null): string => (value === null ? 'lost' : ms(value));
  console.log(
    `First tap on ORVANE ROCK, navigation start to its audio advancing, median of ${String(runs)} ` +
      `(${PROFILE}, brotli; ${icecast.version} with CORS)`,
  );
  console.log(
    `  ${'app up (drawn screen replaced)'.padEnd(54)} ${s(medianOrLost(all.map((r) => r.appUp))).padStart(8)}`,
  );
  TAP_DELAYS_MS.forEach((delay, i) => {
    const row = byDelay[i] ?? [];
    const when = delay === 0 ? 'tap at first paint' : `tap at first paint + ${(delay / 1000).toFixed(1)} s`;
    const tapped = medianOrLost(row.map((r) => r.tap));
    const lost = row.filter((r) => r.audio === null).length;
    const onDrawing = row.filter((r) => r.onDrawing).length;
    const where =
      onDrawing === row.length
        ? 'on the drawing'
        : onDrawing === 0
          ? 'on the app'
          : `${String(onDrawing)} on the drawing`;
    console.log(
      `  ${`${when} (${s(tapped)}, ${where})`.padEnd(54)} ${s(medianOrLost(row.map((r) => r.audio))).padStart(8)}` +
        (lost > 0 ? `   ${String(lost)} of ${String(row.length)} lost` : ''),
    );
  });
  const early = all.filter((r) => r.onDrawing);
  const phases: [string, (r: TapRun) => number | null][] = [
    ['first paint', (r) => r.firstPaint],
    ['bundle in', (r) => r.bundleIn],
    ['app up', (r) => r.appUp],
    ["station's connection opened", (r) => r.connection],
    ['audio advancing', (r) => r.audio],
  ];
  console.log(`  where the time goes, taps on the drawing (${String(early.length)} of ${String(all.length)}):`);
  for (const [name, of] of phases) console.log(`    ${name.padEnd(34)} ${s(medianOrLost(early.map(of))).padStart(8)}`);
}

/** The baseline commit's app, exported from a worktree that borrows this checkout's node_modules. */
function exportBaseline(outDir: string): void {
  // The output directory lies outside this temporary tree, so the export outlives the cleanup
  // below.
  const tree = mkdtempSync(join(tmpdir(), 'orvane-baseline-'));
  try {
    // Detached, so no branch is created or moved. The commit has to be in the local history; git
    // fails here otherwise, and the error ends the benchmark.
    execFileSync('git', ['worktree', 'add', '--detach', tree, BASELINE], { cwd: ROOT, stdio: 'ignore' });
    symlinkSync(join(ROOT, 'node_modules'), join(tree, 'node_modules'));
    execFileSync(
      join(ROOT, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--clear', '--output-dir', outDir],
      {
        cwd: tree,
        env: {
          ...process.env,
          EXPO_OFFLINE: '1',
          CI: '1',
          ORVANE_DEMO_BUILD: '1',
          EXPO_PUBLIC_STREAM_HOST: STREAM_HOST,
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
  } finally {
    // Git goes first because it also drops its record of the worktree, which deleting the
    // directory alone would leave behind. `--force` is needed since the link and the export can
    // leave untracked files, which git otherwise refuses to discard.
    execFileSync('git', ['worktree', 'remove', '--force', tree], { cwd: ROOT, stdio: 'ignore' });
    rmSync(tree, { recursive: true, force: true });
  }
}

const ms = (value: number): string => `${(value / 1000).toFixed(2)} s`;
const kb = (value: number): string => `${(value / 1024).toFixed(0)} KB`;

async function main(): Promise<void> {
  const option = (name: string): string | undefined => {
    const at = process.argv.indexOf(name);
    return at < 0 ? undefined : process.argv[at + 1];
  };
  const runs = Number(option('--runs') ?? 7);
  const tapRuns = Number(option('--tap-runs') ?? 5);
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('No Chromium found: set CHROMIUM_PATH or run npm run ensure-chromium');
  const work = mkdtempSync(join(tmpdir(), 'orvane-load-'));
  const before = join(work, 'before');
  const after = join(work, 'after');
  process.stderr.write('exporting the baseline and the app...\n');
  exportBaseline(before);
  // --app DIR measures an export made elsewhere, to try a change to it by hand.
  const given = option('--app');
  if (given === undefined) await exportWebApp({ outDir: after, streamHost: ICECAST_HOST, demo: true });
  const app = given ?? after;
  const icecast = await startIcecast();
  const browser = await chromium.launch({ executablePath, args: ['--autoplay-policy=no-user-gesture-required'] });
  try {
    const was = await measure(browser, before, runs);
    const now = await measure(browser, app, runs);
    process.stderr.write('\n');
    console.log(`Web app load, median of ${String(runs)} (${PROFILE})`);
    const rows: [string, (f: Figures) => string, keyof Figures][] = [
      ['first paint', (f) => ms(f.firstPaint), 'firstPaint'],
      ['largest contentful paint', (f) => ms(f.lcp), 'lcp'],
      ['whole screen (logo, control, strip)', (f) => ms(f.fullScreen), 'fullScreen'],
      ['play button', (f) => ms(f.playButton), 'playButton'],
      ['label font ready', (f) => ms(f.fontReady), 'fontReady'],
      ['everything loaded', (f) => ms(f.loaded), 'loaded'],
      ['bytes before the whole screen', (f) => kb(f.bytesBeforePaint), 'bytesBeforePaint'],
      ['bytes in all', (f) => kb(f.bytes), 'bytes'],
    ];
    for (const [name, show, key] of rows) {
      console.log(
        `  ${name.padEnd(36)} ${show(now).padStart(8)}   before ${show(was).padStart(8)}   ${(now[key] / was[key]).toFixed(2)}x`,
      );
    }
    if (typeof icecast === 'string') console.log(`First tap: not measured. ${icecast}`);
    else await firstTapRows(browser, app, icecast, tapRuns);
  } finally {
    await browser.close();
    if (typeof icecast !== 'string') await icecast.servers.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// Setting the exit code instead of exiting at once lets pending output be written first.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
