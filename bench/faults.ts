/**
 * What a listener hears when the network or the station fails: the web
 * player against the demo stations in Chromium, once with its seamless
 * recovery and once without it (every break a fresh start, the timings it
 * had before), in one run.
 *
 *   npm run bench:faults                     seamless against plain
 *   FAULTS_ELEMENT=1 npm run bench:faults    also the plain <audio src> path
 *   FAULTS_ONLY=<text> npm run bench:faults  only the faults whose name has <text>
 *   FAULTS_RUNS=<n> npm run bench:faults     each fault n times
 *
 * (`npm run bench:faults` runs more than this script, so its options come
 * from the environment; `tsx bench/faults.ts --element --only <text> --runs <n>`
 * takes them as arguments.)
 *
 * For each fault: the longest audible gap (the audio clock standing still),
 * the time to "error" where one is due, the time to the first new connection
 * after a stall, the connections opened and the most open at any sample; and
 * how far behind live the listener is after 20 drops. The faults a station
 * cannot make by itself (a slow link, a slow server) go through a fault proxy;
 * for them also the time to "playing", the rebuffers, and the bytes the
 * decoder was given twice.
 */
import { setTimeout as sleep } from 'node:timers/promises';

import { chromium, type Page } from '@playwright/test';

import { longestStill, sampleAudioClock } from '../testing/engine-harness/clock_stillness';
import { startFaultProxy, type FaultProxy } from '../testing/engine-harness/fault_proxy';
import { bundlePage, servePage } from '../testing/engine-harness/harness_server';
import { BYTES_PER_SECOND, startDemoStations, type DemoStations, type FailMode } from '../tools/demo-stations/server';
import { findChromium } from '../tools/find_chromium';
import { loopback } from '../tools/loopback';

const HOST = loopback('benchFaults');
/** The fault proxy in front of the stations, with the same ports. */
const PROXY_HOST = loopback('benchFaultProxy');
const STATION = 1;
const NAME = 'ORVANE ROCK';
/** A link of 100 kbit/s, for a stream of 128. */
const SLOW_LINK = (BYTES_PER_SECOND * 100) / 128;

type Mode = 'seamless' | 'plain' | 'element';

interface Figures {
  /** Longest stretch in which the audio clock did not move, ms. */
  gapMs: number | null;
  errorMs: number | null;
  /** From the stall to the next connection the station accepted, ms. */
  reconnectMs: number | null;
  connections: number;
  maxOpen: number;
  /** Seconds of audio between the playhead and the newest buffered audio. */
  behindS: number | null;
  /** From the fault (or the tap) to the next "playing", ms. */
  playingMs: number | null;
  /** From a tap after the fault to "playing", ms. */
  tapMs: number | null;
  /** Connections the plain element made itself. */
  elementConnections: number;
  /** "playing" then "loading" again, after the fault. */
  rebuffers: number;
  /** The longest of those pauses, to the next "playing", ms. */
  longestRebufferMs: number | null;
  /** Bytes the decoder was given twice. */
  repeatedBytes: number;
}

interface Scenario {
  readonly name: string;
  /** Starts playing first, or taps on a station that is already broken. */
  readonly playFirst: boolean;
  readonly errorDue: boolean;
  /** Plays through the fault proxy. */
  readonly viaProxy?: boolean;
  /** Only in these modes; every mode by default. */
  readonly modes?: readonly Mode[];
  /** Taps play once the fault is over (after a pause when it plays), to see which way the next start goes. */
  readonly tapAfter?: boolean;
  readonly run: (s: DemoStations, page: Page, proxy: FaultProxy) => Promise<void>;
}

/** A tap on a station that answers with `mode` instead of audio. */
function answering(name: string, mode: FailMode): Scenario {
  return {
    name,
    playFirst: false,
    errorDue: true,
    run: async (s, page) => {
      s.fail(STATION, mode);
      await tap(page);
      await untilError(page, 20_000);
    },
  };
}

const scenarios: readonly Scenario[] = [
  {
    name: 'drop',
    playFirst: true,
    errorDue: false,
    run: async (s) => {
      s.drop(STATION);
      await sleep(6000);
    },
  },
  {
    name: '3 s outage',
    playFirst: true,
    errorDue: false,
    run: async (s) => {
      await s.outage(STATION, 3000);
      await sleep(9000);
    },
  },
  {
    name: 'stall 3.5 s, recovers',
    playFirst: true,
    errorDue: false,
    run: async (s) => {
      s.stall(STATION, true);
      await sleep(3500);
      s.stall(STATION, false);
      await sleep(6000);
    },
  },
  {
    name: 'stall for good',
    playFirst: true,
    errorDue: true,
    run: async (s, page) => {
      s.stall(STATION, true);
      await untilError(page, 30_000);
    },
  },
  answering('junk (200, not audio)', 'garbage'),
  answering('web page (200 text/html)', 'html'),
  answering('404', '404'),
  answering('503', '503'),
  {
    name: 'refused 8 s, mid-stream',
    playFirst: true,
    errorDue: false,
    modes: ['seamless'],
    tapAfter: true,
    run: async (s, page) => {
      await s.outage(STATION, 8000);
      await untilStatus(page, ['playing', 'error'], 8000, 20_000);
    },
  },
  {
    name: 'drop with 0.6 s buffered',
    playFirst: true,
    errorDue: false,
    modes: ['seamless'],
    run: async (s, page) => {
      await keepOnly(page, 0.6);
      s.drop(STATION);
      await sleep(5000);
    },
  },
  {
    name: 'drop with 0.6 s buffered, burst in pieces',
    playFirst: true,
    errorDue: false,
    viaProxy: true,
    modes: ['seamless'],
    run: async (s, page, proxy) => {
      await keepOnly(page, 0.6);
      // A fast link, but one that hands the burst over a few KiB at a time.
      proxy.throttle(STATION, 16 * BYTES_PER_SECOND);
      proxy.drop(STATION);
      await sleep(5000);
    },
  },
  {
    name: 'first bytes after 6 s',
    playFirst: false,
    errorDue: false,
    viaProxy: true,
    modes: ['seamless'],
    run: async (_s, page, proxy) => {
      proxy.holdFirstBytes(STATION, 6000);
      await tap(page);
      await untilStatus(page, ['playing', 'error'], 0, 20_000);
    },
  },
  {
    name: '100 kbit/s link, 60 s',
    playFirst: false,
    errorDue: false,
    viaProxy: true,
    modes: ['seamless'],
    run: async (_s, page, proxy) => {
      proxy.throttle(STATION, SLOW_LINK);
      await tap(page);
      await sleep(60_000);
    },
  },
  {
    name: '20 drops, 1.5 s apart',
    playFirst: true,
    errorDue: false,
    run: async (s) => {
      for (let i = 0; i < 20; i += 1) {
        s.drop(STATION);
        await sleep(1500);
      }
      await sleep(1500);
    },
  },
];

async function tap(page: Page): Promise<void> {
  await page.evaluate(
    (index) => window.harness.invoke('seek_source_to_index', { source_index: index, play_when_ready: true }),
    STATION,
  );
}

/**
 * Leaves only `seconds` buffered ahead, as after an encoder's outage whose
 * new burst was short, by moving the playhead on.
 */
async function keepOnly(page: Page, seconds: number): Promise<void> {
  await page.evaluate((ahead) => {
    const audio = window.harness.elements.at(-1);
    const ranges = audio?.buffered;
    if (audio !== undefined && ranges !== undefined && ranges.length > 0) {
      audio.currentTime = ranges.end(ranges.length - 1) - ahead;
    }
  }, seconds);
  await sleep(300);
}

/** Waits until the last status starts with one of `words`, and at least `minMs` have passed. */
async function untilStatus(page: Page, words: readonly string[], minMs: number, timeoutMs: number): Promise<void> {
  const from = Date.now();
  const after = await page.evaluate(() => window.harness.events.length);
  while (Date.now() - from < timeoutMs) {
    const last = await page.evaluate((n) => window.harness.statuses().slice(n).at(-1) ?? '', after);
    if (Date.now() - from >= minMs && words.some((word) => last.startsWith(word))) return;
    await sleep(50);
  }
}

async function untilError(page: Page, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if ((await page.evaluate(() => window.harness.statuses().at(-1) ?? '')).startsWith('error')) return;
    await sleep(50);
  }
}

/** Samples the newest element's clock in the page every 10 ms, from now on. */
async function startClockSampler(page: Page): Promise<void> {
  await page.evaluate(sampleAudioClock);
}

async function measure(
  mode: Mode,
  scenario: Scenario,
  stations: DemoStations,
  proxy: FaultProxy,
  url: string,
  page: Page,
): Promise<Figures> {
  await page.goto(`${url}?engine=${mode}`);
  await page.evaluate((host) => window.harness.ready(host), scenario.viaProxy === true ? proxy.host : HOST);
  if (scenario.playFirst) {
    await tap(page);
    const until = Date.now() + 15_000;
    while (!(await page.evaluate((name) => window.harness.statuses().includes(`playing ${name}`), NAME))) {
      if (Date.now() > until) throw new Error(`${mode}: ${NAME} did not start for "${scenario.name}"`);
      await sleep(20);
    }
    await sleep(3000); // a settled buffer, as after a while of listening
  }
  await startClockSampler(page);
  const before = await page.evaluate(() => ({
    fetches: window.harness.fetches.length,
    elements: window.harness.elementUrls.length,
    events: window.harness.events.length,
  }));
  const accepted = stations.accepted(STATION);
  const seen: { maxOpen: number; reconnectAt: number | null } = { maxOpen: 0, reconnectAt: null };
  const faultAt = Date.now();
  const pageFaultAt = await page.evaluate(() => performance.now());
  const watcher = setInterval(() => {
    seen.maxOpen = Math.max(seen.maxOpen, stations.listeners(STATION));
    if (seen.reconnectAt === null && stations.accepted(STATION) > accepted) seen.reconnectAt = Date.now();
  }, 5);
  try {
    await scenario.run(stations, page, proxy);
  } finally {
    clearInterval(watcher);
  }
  const tapMs = scenario.tapAfter === true ? await tapAgain(page) : null;
  const after = await page.evaluate(
    ([eventsBefore, from]) => {
      const h = window.harness;
      const statuses = h.statuses();
      const errorIndex = statuses.findIndex((s, i) => i >= eventsBefore && s.startsWith('error'));
      const playingIndex = statuses.findIndex(
        (s, i) => i >= eventsBefore && s.startsWith('playing') && (h.events[i]?.at ?? 0) > from,
      );
      let rebuffers = 0;
      let longestRebuffer: number | null = null;
      for (let i = Math.max(1, eventsBefore); i < statuses.length; i += 1) {
        if (statuses[i]?.startsWith('loading') === true && statuses[i - 1]?.startsWith('playing') === true) {
          rebuffers += 1;
          const end = statuses.findIndex((s, j) => j > i && s.startsWith('playing'));
          if (end > 0) {
            const pause = (h.events[end]?.at ?? 0) - (h.events[i]?.at ?? 0);
            longestRebuffer = Math.max(longestRebuffer ?? 0, pause);
          }
        }
      }
      const last = h.elements.at(-1);
      const ranges = last?.buffered;
      const behind =
        ranges !== undefined && ranges.length > 0 && last !== undefined
          ? ranges.end(ranges.length - 1) - last.currentTime
          : null;
      return {
        fetches: h.fetches.length,
        elements: h.elementUrls.length,
        errorMs: errorIndex < 0 ? null : (h.events[errorIndex]?.at ?? Number.NaN) - from,
        playingMs: playingIndex < 0 ? null : (h.events[playingIndex]?.at ?? Number.NaN) - from,
        rebuffers,
        longestRebuffer,
        repeatedBytes: h.repeatedBytes(),
        behindS: behind,
        samples: (window as unknown as { samples: [number, number, number][] }).samples,
      };
    },
    [before.events, pageFaultAt] as const,
  );
  await page.evaluate(() => window.harness.invoke('pause'));
  await stations.reset();
  await proxy.reset();
  return {
    gapMs: scenario.playFirst && !scenario.errorDue ? longestStill(after.samples, pageFaultAt) : null,
    errorMs: after.errorMs,
    reconnectMs: scenario.name.startsWith('stall') && seen.reconnectAt !== null ? seen.reconnectAt - faultAt : null,
    connections: after.fetches - before.fetches + (after.elements - before.elements),
    maxOpen: seen.maxOpen,
    behindS: scenario.name.startsWith('20 drops') ? after.behindS : null,
    playingMs: scenario.errorDue ? null : after.playingMs,
    tapMs,
    elementConnections: after.elements - before.elements,
    rebuffers: after.rebuffers,
    longestRebufferMs: after.longestRebuffer,
    repeatedBytes: after.repeatedBytes,
  };
}

/** A tap on play once the fault is over, after a pause if it plays: how long to "playing". */
async function tapAgain(page: Page): Promise<number | null> {
  const last = await page.evaluate(() => window.harness.statuses().at(-1) ?? '');
  if (last.startsWith('playing') || last.startsWith('loading')) {
    await page.evaluate(() => window.harness.invoke('pause'));
    await sleep(500);
  }
  const after = await page.evaluate(() => window.harness.events.length);
  const { at } = await page.evaluate(() => window.harness.invoke('play'));
  const until = Date.now() + 15_000;
  while (Date.now() < until) {
    const playedAt = await page.evaluate(
      ([n, name]) => {
        const i = window.harness.statuses().indexOf(`playing ${name}`, n);
        return i < 0 ? null : (window.harness.events[i]?.at ?? null);
      },
      [after, NAME] as const,
    );
    if (playedAt !== null) return playedAt - at;
    await sleep(20);
  }
  return null;
}

const ms = (value: number | null): string => (value === null ? '-' : `${(value / 1000).toFixed(2)} s`);

function ratio(value: number | null, base: number | null): string {
  if (value === null || base === null || base === 0) return '';
  return ` (${(value / base).toFixed(2)}x)`;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('No Chromium found: set CHROMIUM_PATH or run npm run ensure-chromium');
  const element = process.argv.includes('--element') || process.env.FAULTS_ELEMENT === '1';
  const modes: Mode[] = ['seamless', 'plain', ...(element ? (['element'] as const) : [])];
  const only = argument('--only') ?? process.env.FAULTS_ONLY;
  const runs = Number(argument('--runs') ?? process.env.FAULTS_RUNS ?? '1');
  const stations = await startDemoStations({ host: HOST, cors: true, controlPort: null });
  const ports = new Map([...Array(stations.count).keys()].map((i) => [i, stations.port(i)]));
  const proxy = await startFaultProxy({ host: PROXY_HOST, targetHost: HOST, ports, cors: true });
  const server = await servePage(HOST, await bundlePage('testing/engine-harness/engine_page.ts'));
  const browser = await chromium.launch({ executablePath, args: ['--autoplay-policy=no-user-gesture-required'] });
  const results = new Map<string, Map<Mode, Figures>>();
  try {
    const page = await browser.newPage();
    for (const scenario of scenarios) {
      if (only !== undefined && !scenario.name.includes(only)) continue;
      for (let run = 1; run <= runs; run += 1) {
        const row = new Map<Mode, Figures>();
        for (const mode of modes) {
          if (scenario.modes !== undefined && !scenario.modes.includes(mode)) continue;
          row.set(mode, await measure(mode, scenario, stations, proxy, server.url, page));
          process.stderr.write('.');
        }
        results.set(runs === 1 ? scenario.name : `${scenario.name} (run ${String(run)})`, row);
      }
    }
  } finally {
    await browser.close();
    await server.close();
    await proxy.close();
    await stations.close();
  }
  process.stderr.write('\n');
  console.log('Faults on the web player (Chromium, loopback demo stations with CORS, 128 kbit/s, 64 KiB burst)');
  console.log(
    `baseline: "plain" = every break a fresh start, 0.5 s before the first retry, 10 s before a stall counts\n`,
  );
  for (const [name, row] of results) {
    const base = row.get('plain') ?? null;
    console.log(name);
    for (const [mode, f] of row) {
      const cells = [
        `gap ${ms(f.gapMs)}${mode === 'plain' ? '' : ratio(f.gapMs, base?.gapMs ?? null)}`,
        `error ${ms(f.errorMs)}${mode === 'plain' ? '' : ratio(f.errorMs, base?.errorMs ?? null)}`,
        `reconnect ${ms(f.reconnectMs)}`,
        `connections ${String(f.connections)}`,
        `max open ${String(f.maxOpen)}`,
        ...(f.behindS === null ? [] : [`behind live ${f.behindS.toFixed(1)} s`]),
        ...(f.playingMs === null ? [] : [`playing after ${ms(f.playingMs)}`]),
        ...(f.tapMs === null ? [] : [`tap to playing ${ms(f.tapMs)}`]),
        ...(f.elementConnections === 0 || mode === 'element'
          ? []
          : [`element connections ${String(f.elementConnections)}`]),
        ...(f.rebuffers === 0 ? [] : [`rebuffers ${String(f.rebuffers)}, longest ${ms(f.longestRebufferMs)}`]),
        ...(f.repeatedBytes === 0 ? [] : [`given twice ${String(f.repeatedBytes)} B`]),
      ];
      console.log(`  ${mode.padEnd(8)} ${cells.join(' | ')}`);
    }
  }
}

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
