/**
 * How long the web app takes to load on a slow phone: Chromium at 360 x 740,
 * the CPU slowed 4 times, a 3G-like link (150 ms latency, 1.6 Mbit/s down),
 * a cold cache each run, the median of 7. The app as it is now against the
 * app as it was before its load work (BASELINE below, exported from git), in
 * one run, both served the way a static host serves them: precompressed
 * files where the export has them, gzip on the fly otherwise.
 *
 *   npm run bench:load
 *   npm run bench:load -- --runs 3
 *   npm run bench:load -- --app DIR     an export made elsewhere
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser } from '@playwright/test';

import { findChromium } from '../tools/find_chromium';
import { exportWebApp } from '../tools/web/export_web';
import { serveStatic } from '../tools/web/static_host';
import { loopback } from '../tools/loopback';

/** The last commit before the web app's load work. */
const BASELINE = 'a3bd37964a9899f592bb49b2b954fbff7cef438e';
const ROOT = join(__dirname, '..');
const HOST = loopback('benchLoadStations');
/**
 * Built into both exports made here, so the baseline and the current app are configured with the
 * same stream host.
 */
const STREAM_HOST = loopback('benchLoadApp');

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
    if (marks.fullScreen === undefined && shown('[data-testid="brand-logo"]') && shown(control) && shown('[data-testid="channel-4"]')) {
      marks.fullScreen = now;
    }
    if (marks.playButton === undefined && shown('[data-testid="play-button"]')) marks.playButton = now;
    if (marks.fontReady === undefined && labelFontLoaded()) marks.fontReady = now;
    if (marks.playButton === undefined || marks.fontReady === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

/**
 * Each call opens its own browser context and closes it at the end, so no cache or storage passes
 * from one run to the next. The throttling, the byte counter and the watcher all have to be in
 * place before `goto`, or the start of the load would go unmeasured.
 */
async function measureOnce(browser: Browser, url: string): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Without this the session gets no `Network.loadingFinished` events, and the byte total would
  // stay at 0.
  await cdp.send('Network.enable');
  // Throughput is given in bytes per second, hence the division by 8: 1,600,000 bits become
  // 200,000 bytes.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 1_600_000 / 8,
    uploadThroughput: 750_000 / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  let bytes = 0;
  // Encoded length is the size on the wire, so a compressed file counts at its compressed size.
  cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
    bytes += event.encodedDataLength;
  });
  // An init script runs before the page's own scripts, so the watcher's frame loop is already
  // going when the app first renders.
  await page.addInitScript(WATCHER);
  await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
  // These are the same two marks that end the watcher's frame loop; waiting for both keeps the
  // figures from being read while it still runs.
  await page.waitForFunction(
    () => {
      const marks = (window as unknown as { loadMarks?: Record<string, number> }).loadMarks;
      return marks?.playButton !== undefined && marks.fontReady !== undefined;
    },
    undefined,
    { timeout: 120_000 },
  );
  // Requests can still be in flight when the button and font are ready; they belong in the
  // "everything loaded" and total byte figures.
  await page.waitForLoadState('networkidle');
  const figures = await page.evaluate(() => {
    const marks = (window as unknown as { loadMarks: Record<string, number> }).loadMarks;
    const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
    const fullScreen = marks.fullScreen ?? Number.NaN;
    // The document itself appears only as the navigation entry, not among the resources, so both
    // lists are needed to count it.
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    // The watcher sees elements as soon as they have a box, which can be before anything is
    // painted, so the whole screen is never put earlier than the first paint: boxes at 900 ms with
    // a first paint at 1100 ms give 1100. `bytesBeforePaint` uses that same later moment as its
    // limit, and counts only responses that had finished by then.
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
  const runsArg = process.argv.indexOf('--runs');
  const runs = runsArg < 0 ? 7 : Number(process.argv[runsArg + 1]);
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('No Chromium found: set CHROMIUM_PATH or run npm run ensure-chromium');
  const work = mkdtempSync(join(tmpdir(), 'orvane-load-'));
  const before = join(work, 'before');
  const after = join(work, 'after');
  // Gives the argument after `name`, or undefined when the option is absent or comes last.
  const option = (name: string): string | undefined => {
    const at = process.argv.indexOf(name);
    return at < 0 ? undefined : process.argv[at + 1];
  };
  process.stderr.write('exporting the baseline and the app...\n');
  exportBaseline(before);
  // --app DIR measures an export made elsewhere, to try a change to it by hand.
  const given = option('--app');
  // With `--app` only this export is skipped; the baseline is still built. The given directory is
  // outside `work`, so the cleanup does not touch it.
  if (given === undefined) await exportWebApp({ outDir: after, streamHost: STREAM_HOST, demo: true });
  const app = given ?? after;
  const browser = await chromium.launch({ executablePath, args: ['--autoplay-policy=no-user-gesture-required'] });
  try {
    // One app is measured after the other, never side by side, so they do not compete for the
    // processor.
    const was = await measure(browser, before, runs);
    const now = await measure(browser, app, runs);
    process.stderr.write('\n');
    console.log(
      `Web app load, median of ${String(runs)} (Chromium 360 x 740, 4x CPU slowdown, 150 ms / 1.6 Mbit/s, cold cache)`,
    );
    // The function formats a figure for display, while the key fetches the raw number for the
    // ratio.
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
      // The ratio is now over before, so below 1 is an improvement: 1.50 s against 3.00 s prints
      // 0.50x.
      console.log(
        `  ${name.padEnd(36)} ${show(now).padStart(8)}   before ${show(was).padStart(8)}   ${(now[key] / was[key]).toFixed(2)}x`,
      );
    }
  } finally {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// Setting the exit code instead of exiting at once lets pending output be written first.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
