/**
 * What a listener hears when the network or the station fails: the web
 * player against the demo stations in Chromium, once with its seamless
 * recovery and once without it (every break a fresh start, the timings it
 * had before), in one run.
 *
 *   npm run bench:faults              seamless against plain
 *   npm run bench:faults -- --element also the plain <audio src> path
 *
 * For each fault: the longest audible gap (the audio clock standing still),
 * the time to "error" where one is due, the time to the first new connection
 * after a stall, the connections opened and the most open at any sample; and
 * how far behind live the listener is after 20 drops.
 */
import { chromium, type Page } from '@playwright/test';

import { bundlePage, servePage } from '../e2e/support/harness_server';
import { startDemoStations, type DemoStations, type FailMode } from '../tools/demo-stations/server';
import { findChromium } from '../tools/find_chromium';

const HOST = '127.0.0.31';
const STATION = 1;
const NAME = 'ORVANE ROCK';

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
}

interface Scenario {
  readonly name: string;
  /** Starts playing first, or taps on a station that is already broken. */
  readonly playFirst: boolean;
  readonly errorDue: boolean;
  readonly run: (s: DemoStations, page: Page) => Promise<void>;
}

const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms);
  });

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

async function untilError(page: Page, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if ((await page.evaluate(() => window.harness.statuses().at(-1) ?? '')).startsWith('error')) return;
    await sleep(50);
  }
}

/** Samples the newest element's clock in the page every 10 ms, from now on. */
async function startClockSampler(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { samples: [number, number, number][]; sampler?: number };
    w.samples = [];
    window.clearInterval(w.sampler);
    w.sampler = window.setInterval(() => {
      const { elements } = window.harness;
      w.samples.push([performance.now(), elements.length, elements.at(-1)?.currentTime ?? 0]);
    }, 10);
  });
}

/** The longest time from `from` on in which the audio clock stood still (a new element counts once it runs). */
function longestGap(samples: readonly [number, number, number][], from: number): number {
  let lastMove = from;
  let longest = 0;
  let previous: [number, number, number] | null = null;
  for (const sample of samples) {
    const [at, count, time] = sample;
    if (previous !== null) {
      const moved = count !== previous[1] ? time > 0 : time > previous[2];
      if (moved) {
        longest = Math.max(longest, at - lastMove);
        lastMove = at;
      }
    }
    previous = sample;
  }
  return Math.max(longest, (previous?.[0] ?? from) - lastMove);
}

async function measure(
  mode: Mode,
  scenario: Scenario,
  stations: DemoStations,
  url: string,
  page: Page,
): Promise<Figures> {
  await page.goto(`${url}?engine=${mode}`);
  await page.evaluate(() => window.harness.ready());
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
    await scenario.run(stations, page);
  } finally {
    clearInterval(watcher);
  }
  const after = await page.evaluate(
    ([eventsBefore, from]) => {
      const h = window.harness;
      const statuses = h.statuses();
      const errorIndex = statuses.findIndex((s, i) => i >= eventsBefore && s.startsWith('error'));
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
        behindS: behind,
        samples: (window as unknown as { samples: [number, number, number][] }).samples,
      };
    },
    [before.events, pageFaultAt] as const,
  );
  await page.evaluate(() => window.harness.invoke('pause'));
  await stations.reset();
  return {
    gapMs: scenario.playFirst && !scenario.errorDue ? longestGap(after.samples, pageFaultAt) : null,
    errorMs: after.errorMs,
    reconnectMs: scenario.name.startsWith('stall') && seen.reconnectAt !== null ? seen.reconnectAt - faultAt : null,
    connections: after.fetches - before.fetches + (after.elements - before.elements),
    maxOpen: seen.maxOpen,
    behindS: scenario.name.startsWith('20 drops') ? after.behindS : null,
  };
}

const ms = (value: number | null): string => (value === null ? '-' : `${(value / 1000).toFixed(2)} s`);

function ratio(value: number | null, base: number | null): string {
  if (value === null || base === null || base === 0) return '';
  return ` (${(value / base).toFixed(2)}x)`;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('No Chromium found: set CHROMIUM_PATH or run npm run ensure-chromium');
  const modes: Mode[] = ['seamless', 'plain', ...(process.argv.includes('--element') ? (['element'] as const) : [])];
  const stations = await startDemoStations({ host: HOST, cors: true, controlPort: null });
  const server = await servePage(HOST, await bundlePage('e2e/harness/engine_page.ts'));
  const browser = await chromium.launch({ executablePath, args: ['--autoplay-policy=no-user-gesture-required'] });
  const results = new Map<string, Map<Mode, Figures>>();
  try {
    const page = await browser.newPage();
    for (const scenario of scenarios) {
      const row = new Map<Mode, Figures>();
      for (const mode of modes) {
        row.set(mode, await measure(mode, scenario, stations, server.url, page));
        process.stderr.write('.');
      }
      results.set(scenario.name, row);
    }
  } finally {
    await browser.close();
    await server.close();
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
      ];
      console.log(`  ${mode.padEnd(8)} ${cells.join(' | ')}`);
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
