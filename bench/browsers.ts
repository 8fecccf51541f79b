/**
 * The web engine in each browser, from one run: Chromium (the baseline),
 * Firefox, WebKit, and WebKit without MediaSource (as on an iPhone), on the
 * demo stations and on real Icecast 2.4.4 (where installed). For each: tap →
 * playing (from the tap on the engine page to "playing", which the engine
 * reports once the audio clock has moved), the clock's longest stillness in
 * the 2 s after that (a start that stutters), and the drop gap (the longest
 * time the audio clock stands still after the station's connection is cut
 * 2 s into the stream, sampled every 10 ms, as bench:faults measures it),
 * each a median of 5, with its ratio to Chromium's.
 *
 *   npm run bench:browsers
 *   BENCH_BROWSERS=firefox npm run bench:browsers    Chromium and Firefox only (or webkit)
 *
 * A browser whose programs are missing is left out with its one sentence.
 */
import { setTimeout as sleep } from 'node:timers/promises';

import { chromium, type Browser as PlaywrightBrowser } from '@playwright/test';

import { callSource, type DrivenPage } from '../testing/browsers/driven_page';
import { serveEnginePadPage } from '../testing/browsers/engine_pad_page';
import { findFirefoxTools, findWebKitTools } from '../testing/browsers/find_browsers';
import { launchFirefox } from '../testing/browsers/firefox';
import { launchWebKit } from '../testing/browsers/webkit';
import { longestStill } from '../testing/engine-harness/clock_stillness';
import { startFaultProxy } from '../testing/engine-harness/fault_proxy';
import type { PageServer } from '../testing/engine-harness/harness_server';
import { findIcecastTools } from '../testing/icecast/find_icecast';
import { startIcecastServers } from '../testing/icecast/icecast_servers';
import { startDemoStations } from '../tools/demo-stations/server';
import { STATIONS } from '../src/data/stations';
import { findChromium } from '../tools/find_chromium';
import { loopback } from '../tools/loopback';

/**
 * An odd count, so the median is a round that was really measured: of 5 sorted values, the one at
 * index 2.
 */
const ROUNDS = 5;
/** BENCH_BROWSERS=firefox,webkit measures only those beside the baseline. */
const ONLY = (process.env.BENCH_BROWSERS ?? '').split(',').filter((name: string) => name !== '');
/**
 * An empty list means no filter. Names are compared whole and case-sensitively, and Chromium is
 * not put to this test because the ratios need it.
 */
const wanted = (name: string): boolean => ONLY.length === 0 || ONLY.includes(name);
const HOST = loopback('benchBrowsers');
const ICECAST_HOST = loopback('benchBrowsersIcecast');
/**
 * The proxy gets the same port numbers as the Icecast servers, so it needs an address of its own.
 */
const PROXY_HOST = loopback('benchBrowsersFaultProxy');

type Row = 'Chromium' | 'Firefox' | 'WebKit' | 'WebKit without MediaSource';

interface Target {
  readonly name: string;
  /** Where the engine page's player finds the stations. */
  readonly host: string;
  /**
   * A running count that goes up with a new connection; round() compares it before and after a
   * drop to see that the player has come back.
   */
  connections(station: number): number;
  drop(station: number): void;
}

/**
 * The three arrays run in parallel: index i in each belongs to round i, which the per-round
 * printout at the end relies on.
 */
interface Figures {
  tapMs: number[];
  /** The longest stillness of the clock in the 2 s after "playing", before any drop. */
  startStillMs: number[];
  gapMs: number[];
}

/**
 * The caller owns both: it closes each page it asked for, then the browser through close().
 */
interface Opened {
  readonly newPage: () => Promise<DrivenPage>;
  readonly close: () => Promise<void>;
}

/**
 * Sorts a copy, because sort works in place and the figures are still printed in round order
 * later. For 300, 90, 120, 100, 110 it gives 110, so one slow round does not move the result. An
 * empty list gives NaN, which ms() prints as a dash.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Chromium through Playwright, behind the same calls as the other two. */
async function openChromium(executablePath: string): Promise<Opened> {
  const browser: PlaywrightBrowser = await chromium.launch({ executablePath });
  return {
    newPage: async () => {
      // A context for each page keeps cache and storage from one round out of the next; closing
      // the context closes its page too.
      const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
      const page = await context.newPage();
      return {
        browser: 'chromium',
        goto: async (url) => {
          await page.goto(url);
        },
        // The function crosses into the page as source text, so it cannot see variables from this
        // file: whatever it needs must come in through arg.
        evaluate: <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) =>
          page.evaluate<R>(`(async () => { ${callSource(fn, arg)} })()`),
        tap: (css) => page.click(css),
        screenshot: () => page.screenshot(),
        problems: () => Promise.resolve([]),
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}

/** One round on one station: tap, "playing", 2 s of play, a drop, 3 s, the longest stillness after it. */
async function round(
  page: DrivenPage,
  url: string,
  target: Target,
  station: number,
): Promise<[number, number, number]> {
  const name = STATIONS[station]?.name ?? '';
  await page.goto(url);
  await page.evaluate((host) => window.harness.ready(host), target.host);
  // The click itself carries no arguments, so the call it is to make is left on window first. This
  // has to come after ready() and before the tap.
  await page.evaluate((index) => {
    (window as unknown as { tapCall: unknown }).tapCall = {
      name: 'seek_source_to_index',
      args: { source_index: index, play_when_ready: true },
    };
  }, station);
  await page.tap('#tap');
  const until = Date.now() + 20_000;
  let tapMs = Number.NaN;
  while (Date.now() < until) {
    // Both times are stamped inside the page, so the 20 ms polling here adds nothing to the
    // figure: a tap at 1200 and "playing" at 1530 give 330 however late the poll sees it. Null
    // means not playing yet. A missing tapAt gives NaN, which ends the loop and then throws below.
    const at = await page.evaluate((wanted) => {
      const index = window.harness.statuses().indexOf(wanted);
      const tapAt = (window as unknown as { tapAt?: number }).tapAt ?? Number.NaN;
      return index < 0 ? null : (window.harness.events[index]?.at ?? Number.NaN) - tapAt;
    }, `playing ${name}`);
    if (at !== null) {
      tapMs = at;
      break;
    }
    await sleep(20);
  }
  if (Number.isNaN(tapMs)) throw new Error(`${name} did not play on ${target.name}`);
  // Each sample is page time, number of audio elements and the newest element's clock. The element
  // count is there because a recovery may bring in a new element, whose clock starts elsewhere.
  // The interval runs until measure() closes the page.
  await page.evaluate(() => {
    const w = window as unknown as { samples: [number, number, number][] };
    w.samples = [];
    window.setInterval(() => {
      const { elements } = window.harness;
      w.samples.push([performance.now(), elements.length, elements.at(-1)?.currentTime ?? 0]);
    }, 10);
  }, null);
  await sleep(2000);
  // Read before the drop, or a quick reconnection would already be counted and the wait below
  // would see no change.
  const opened = target.connections(station);
  // Also taken before the drop, on the same page clock as the samples, so that the gap cannot
  // begin before the mark.
  const at = await page.evaluate(() => performance.now(), null);
  target.drop(station);
  // Gives up after about 10 s without a new connection and carries on: the silence is in the
  // samples either way and shows up as a long gap.
  for (let waited = 0; target.connections(station) === opened && waited < 10_000; waited += 50) await sleep(50);
  // A new connection is not yet sound, so the sampler gets time to see the clock move again.
  await sleep(3000);
  const samples = await page.evaluate(
    () => (window as unknown as { samples: [number, number, number][] }).samples,
    null,
  );
  await page.evaluate(() => window.harness.invoke('pause'), null);
  const first = samples[0]?.[0] ?? at;
  // The mark splits the samples in two: those before it show how steady the start was, those from
  // it on show the gap. Each half is measured from its own starting time, so a clock already still
  // at that moment counts from there.
  return [
    tapMs,
    longestStill(
      samples.filter(([t]) => t < at),
      first,
    ),
    longestStill(
      samples.filter(([t]) => t >= at),
      at,
    ),
  ];
}

/**
 * Rounds go through the stations in turn, starting over when there are fewer stations than rounds.
 * A round that throws stores none of its three figures and ends the whole run, but its page is
 * still closed.
 */
async function measure(opened: Opened, url: string, target: Target): Promise<Figures> {
  const figures: Figures = { tapMs: [], startStillMs: [], gapMs: [] };
  for (let i = 0; i < ROUNDS; i += 1) {
    const page = await opened.newPage();
    try {
      const [tap, still, gap] = await round(page, url, target, i % STATIONS.length);
      figures.tapMs.push(tap);
      figures.startStillMs.push(still);
      figures.gapMs.push(gap);
    } finally {
      await page.close();
    }
  }
  return figures;
}

const ms = (value: number): string => (Number.isNaN(value) ? '–' : `${value.toFixed(0)} ms`);
/**
 * Empty where there is nothing to compare with; a baseline of 0, from a clock that never stood
 * still, would otherwise divide by zero. A value of 150 against 100 gives "(1.50 x)".
 */
const ratio = (value: number, base: number | undefined): string =>
  base === undefined || Number.isNaN(value) || base <= 0 ? '' : ` (${(value / base).toFixed(2)} x)`;

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (chromiumPath === null)
    throw new Error('The baseline needs Chromium: run `npm run ensure-chromium` or set CHROMIUM_PATH.');
  const stations = await startDemoStations({ host: HOST, cors: true, controlPort: null });
  const icecastTools = findIcecastTools();
  // Icecast is optional: without its tools this is null, so is the proxy, and the demo stations
  // are the only target.
  const icecast = icecastTools.ok ? await startIcecastServers({ host: ICECAST_HOST, cors: true }) : null;
  const proxy =
    icecast === null
      ? null
      : await startFaultProxy({
          host: PROXY_HOST,
          targetHost: icecast.host,
          ports: new Map(icecast.stations.map((station) => [station, icecast.port(station)])),
          cors: true,
        });
  const targets: Target[] = [
    {
      name: 'demo stations',
      host: HOST,
      connections: (station) => stations.accepted(station),
      drop: (station) => stations.drop(station),
    },
  ];
  // The page plays from the proxy's address, not from Icecast's, so that the proxy can cut the
  // connection.
  if (proxy !== null)
    targets.push({
      name: 'real Icecast 2.4.4',
      host: proxy.host,
      connections: (station) => proxy.streamConnections(station),
      drop: (station) => {
        proxy.drop(station);
      },
    });
  const pages: PageServer[] = [];
  const serve = async (withoutMediaSource: boolean): Promise<string> => {
    const page = await serveEnginePadPage(HOST, { withoutMediaSource });
    pages.push(page);
    return page.url;
  };
  const plainUrl = await serve(false);
  const noMseUrl = await serve(true);

  const results = new Map<Row, Map<string, Figures>>();
  const skipped: string[] = [];
  // Browsers run one after another, each closed before the next opens, so they do not compete for
  // the processor. A row is stored only once all its targets are measured.
  const run = async (row: Row, open: () => Promise<Opened>, url: string): Promise<void> => {
    const opened = await open();
    try {
      const byTarget = new Map<string, Figures>();
      for (const target of targets) byTarget.set(target.name, await measure(opened, url, target));
      results.set(row, byTarget);
    } finally {
      await opened.close();
    }
  };
  try {
    await run('Chromium', () => openChromium(chromiumPath), plainUrl);
    const firefox = findFirefoxTools();
    // Asked before the tools are looked at, so a browser left out by choice is reported as that
    // even if it is also missing.
    if (!wanted('firefox')) skipped.push('Firefox: not asked for.');
    else if (firefox.ok)
      await run(
        'Firefox',
        async () => {
          const browser = await launchFirefox(firefox.tools);
          return { newPage: () => browser.newPage({ width: 360, height: 740 }), close: () => browser.close() };
        },
        plainUrl,
      );
    else skipped.push(firefox.sentence);
    const webkit = findWebKitTools();
    if (!wanted('webkit')) skipped.push('WebKit: not asked for.');
    else if (webkit.ok) {
      const open = async (): Promise<Opened> => {
        const browser = await launchWebKit(webkit.tools, HOST);
        return { newPage: () => browser.newPage({ width: 360, height: 740 }), close: () => browser.close() };
      };
      await run('WebKit', open, plainUrl);
      await run('WebKit without MediaSource', open, noMseUrl);
    } else skipped.push(webkit.sentence);
  } finally {
    // Runs after a failed round too. The proxy goes before the Icecast servers it connects to.
    for (const page of pages) await page.close();
    await proxy?.close();
    await icecast?.close();
    await stations.close();
  }

  console.log(`The web engine in each browser, median of ${String(ROUNDS)} (loopback, 128 kbit/s MP3, 64 KiB burst)`);
  const columns: readonly (readonly [string, keyof Figures])[] = [
    ['tap → playing', 'tapMs'],
    ['still after playing', 'startStillMs'],
    ['drop gap', 'gapMs'],
  ];
  // Header and cells both go through targets first and columns second; change one order and the
  // other must follow.
  const header = ['', ...targets.flatMap((target) => columns.map(([column]) => `${target.name}: ${column}`))];
  console.log(`| ${header.join(' | ')} |`);
  console.log(`|${header.map(() => '---').join('|')}|`);
  const base = results.get('Chromium');
  for (const [row, byTarget] of results) {
    const cells = targets.flatMap((target) =>
      columns.map(([, key]) => {
        const value = median(byTarget.get(target.name)?.[key] ?? []);
        const baseline = base?.get(target.name)?.[key];
        // A ratio of two medians, not a median of ratios: 240 ms against Chromium's 200 ms prints
        // as "240 ms (1.20 x)".
        return `${ms(value)}${row === 'Chromium' || baseline === undefined ? '' : ratio(value, median(baseline))}`;
      }),
    );
    console.log(`| ${row}${row === 'Chromium' ? ' (baseline)' : ''} | ${cells.join(' | ')} |`);
  }
  console.log(
    `Each round (round i on station i % ${String(STATIONS.length)}), tap → playing / still after playing / drop gap, ms:`,
  );
  for (const [row, byTarget] of results)
    for (const [target, figures] of byTarget)
      console.log(
        `  ${row}, ${target}: ${figures.tapMs
          .map((tap, i) =>
            [tap, figures.startStillMs[i] ?? NaN, figures.gapMs[i] ?? NaN].map((v) => v.toFixed(0)).join('/'),
          )
          .join('  ')}`,
      );
  if (!icecastTools.ok) console.log(`Real Icecast: not measured. ${icecastTools.sentence}`);
  for (const sentence of skipped) console.log(sentence);
}

// Exits explicitly, so a handle left open cannot keep the process running, and a failure gives a
// non-zero status.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
