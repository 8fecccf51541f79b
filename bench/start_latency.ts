/**
 * How long a tap takes to become sound on the web: our engine against a plain
 * <audio src> on the same servers, in one run, as a ratio. Rows: the demo
 * stations (an Icecast-like 64 KiB burst, sent at once); where ffmpeg is
 * installed, a low-bitrate talk station beside a 128 kbit/s one through the
 * same fault proxy, where the baseline is the 128 kbit/s station; and, where
 * Icecast and ffmpeg are installed, real Icecast servers, with the server's
 * own floor beside them: how long a raw TCP client waits for the response
 * head and for the whole burst, which no player can beat.
 *
 *   npm run bench
 */
import { chromium, type Page } from '@playwright/test';
import { connect } from 'node:net';

import { startFaultProxy } from '../testing/engine-harness/fault_proxy';
import { bundlePage, servePage } from '../testing/engine-harness/harness_server';
import { findFfmpeg } from '../testing/engine-harness/own_streams';
import { startDemoStations } from '../tools/demo-stations/server';
import { findChromium } from '../tools/find_chromium';
import { findIcecastTools } from '../testing/icecast/find_icecast';
import { BURST_BYTES } from '../testing/icecast/icecast_config';
import { startIcecastServers } from '../testing/icecast/icecast_servers';
import { STATIONS } from '../src/data/stations';
import { loopback } from '../tools/loopback';

const ROUNDS = 5;
const DEMO_HOST = loopback('benchStartLatency');
const ICECAST_HOST = loopback('benchStartLatencyIcecast');
const PROXY_HOST = loopback('benchStartLatencyProxy');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

interface Servers {
  readonly host: string;
  readonly count: number;
  url(station: number): string;
}

/** Play to "playing", plain <audio> and our engine by turns, on each station in turn. */
async function measure(page: Page, servers: Servers): Promise<{ plain: number; engine: number }> {
  const plain: number[] = [];
  const ours: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const station = round % servers.count;
    plain.push(
      await page.evaluate(
        (src) =>
          new Promise<number>((resolve, reject) => {
            const audio = new Audio(src);
            const started = performance.now();
            audio.addEventListener('playing', () => {
              resolve(performance.now() - started);
              audio.pause();
              audio.removeAttribute('src');
              audio.load();
            });
            audio.addEventListener('error', () => {
              reject(new Error('plain <audio> failed'));
            });
            void audio.play();
          }),
        servers.url(station),
      ),
    );
    ours.push(
      await page.evaluate(async (index) => {
        const h = window.harness;
        const seen = h.events.length;
        const started = performance.now();
        await h.invoke('seek_source_to_index', { source_index: index, play_when_ready: true });
        for (;;) {
          const hit = h
            .statuses()
            .slice(seen)
            .findIndex((s) => s.startsWith('playing '));
          const event = h.events[seen + hit];
          if (hit >= 0 && event !== undefined) {
            await h.invoke('pause');
            return event.at - started;
          }
          await new Promise((r) => setTimeout(r, 10));
        }
      }, station),
    );
  }
  return { plain: median(plain), engine: median(ours) };
}

/** A raw TCP listener: milliseconds to the end of the response head, and to the whole burst after it. */
function serverFloor(url: string): Promise<{ head: number; burst: number }> {
  const { hostname, port, pathname } = new URL(url);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = connect({ host: hostname, port: Number(port) });
    let received = Buffer.alloc(0);
    let head = Number.NaN;
    socket.setTimeout(10_000, () => {
      socket.destroy(new Error(`no burst from ${url} within 10 s`));
    });
    socket.once('connect', () => {
      socket.write(`GET ${pathname} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUser-Agent: bench\r\n\r\n`);
    });
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      if (Number.isNaN(head)) head = performance.now() - started;
      if (received.length - end - 4 >= BURST_BYTES) {
        resolve({ head, burst: performance.now() - started });
        socket.destroy();
      }
    });
    socket.once('error', reject);
  });
}

async function floorOf(servers: Servers): Promise<{ head: number; burst: number }> {
  const heads: number[] = [];
  const bursts: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const { head, burst } = await serverFloor(servers.url(round % servers.count));
    heads.push(head);
    bursts.push(burst);
  }
  return { head: median(heads), burst: median(bursts) };
}

/** One start of our engine: to "playing", and where it started: how far behind the newest audio, and jumps after. */
interface EngineStart {
  readonly ms: number;
  readonly aheadS: number;
  readonly jumps: number;
}

/** Plays `index` and pauses once it has played `listenMs`; the jumps counted are those of its element after its first sound. */
function engineStart(page: Page, index: number, listenMs: number): Promise<EngineStart> {
  return page.evaluate(
    async ([station, listen]) => {
      const h = window.harness;
      const seen = h.events.length;
      const started = performance.now();
      await h.invoke('seek_source_to_index', { source_index: station, play_when_ready: true });
      for (;;) {
        const hit = h
          .statuses()
          .slice(seen)
          .findIndex((s) => s.startsWith('playing '));
        const event = h.events[seen + hit];
        if (hit >= 0 && event !== undefined) {
          await new Promise((r) => setTimeout(r, listen));
          await h.invoke('pause');
          const element = h.elements.length - 1;
          const own = h.mediaEvents.filter((e) => e.element === element);
          const first = own.findIndex((e) => e.type === 'playing');
          return {
            ms: event.at - started,
            aheadS: own[first]?.ahead ?? Number.NaN,
            jumps: own.slice(first).filter((e) => e.type === 'seeking').length,
          };
        }
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    [index, listenMs] as const,
  );
}

async function onEnginePage<T>(host: string, run: (page: Page) => Promise<T>, streamHost = host): Promise<T> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('No Chromium found: set CHROMIUM_PATH or run npm run ensure-chromium');
  const server = await servePage(host, await bundlePage('testing/engine-harness/engine_page.ts'));
  const browser = await chromium.launch({ executablePath, args: ['--autoplay-policy=no-user-gesture-required'] });
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.evaluate((stations) => window.harness.ready(stations), streamHost);
    return await run(page);
  } finally {
    await browser.close();
    await server.close();
  }
}

const ms = (value: number): string => `${value.toFixed(0)} ms`.padStart(7);

function printRow(title: string, { plain, engine }: { plain: number; engine: number }): void {
  console.log(title);
  console.log(`  plain <audio src> (baseline): ${ms(plain)}`);
  console.log(`  web engine:                   ${ms(engine)}  = ${(engine / plain).toFixed(3)} x baseline`);
}

async function demoRow(): Promise<void> {
  const stations = await startDemoStations({ host: DEMO_HOST, cors: true, controlPort: null });
  try {
    const result = await onEnginePage(DEMO_HOST, (page) => measure(page, stations));
    printRow(
      `play to "playing", median of ${String(ROUNDS)} (Chromium, loopback demo stations, 64 KiB unaligned burst)`,
      result,
    );
  } finally {
    await stations.close();
  }
}

/** The fault proxy's low-bitrate station on one port, a demo station passed through on the next. */
const LOW = 0;
const FULL = 1;
/** Long enough after the first sound for the jump to live a burst of 16 s used to bring. */
const LISTEN_MS = 1500;

async function lowBitrateRow(): Promise<void> {
  const ffmpeg = findFfmpeg();
  if (!ffmpeg.ok) {
    console.log(`low-bitrate station: not measured. ${ffmpeg.sentence}`);
    return;
  }
  const stations = await startDemoStations({ host: DEMO_HOST, cors: true, controlPort: null });
  const proxy = await startFaultProxy({
    host: PROXY_HOST,
    targetHost: DEMO_HOST,
    ports: new Map(STATIONS.map((_, i) => [i, stations.port(i)])),
    cors: true,
  });
  try {
    await proxy.answer(LOW, 'low-bitrate');
    const runs = await onEnginePage(
      DEMO_HOST,
      async (page) => {
        const low: EngineStart[] = [];
        const full: EngineStart[] = [];
        for (let round = 0; round < ROUNDS; round += 1) {
          full.push(await engineStart(page, FULL, LISTEN_MS));
          low.push(await engineStart(page, LOW, LISTEN_MS));
        }
        return { low, full };
      },
      PROXY_HOST,
    );
    const full = median(runs.full.map((r) => r.ms));
    const low = median(runs.low.map((r) => r.ms));
    const jumps = runs.low.reduce((n, r) => n + r.jumps, 0);
    console.log(
      `play to "playing", median of ${String(ROUNDS)} (Chromium, one fault proxy on loopback, 64 KiB bursts sent at once)`,
    );
    console.log(`  128 kbit/s demo station (baseline): ${ms(full)}`);
    console.log(
      `  32 kbit/s mono 22.05 kHz MPEG-2:     ${ms(low)}  = ${(low / full).toFixed(3)} x baseline, ${(low - full).toFixed(0)} ms more`,
    );
    console.log(
      `  low-bitrate start: ${median(runs.low.map((r) => r.aheadS)).toFixed(1)} s behind the newest audio (burst 16.4 s), ` +
        `${String(jumps)} jumps in the first ${String(LISTEN_MS / 1000)} s of ${String(ROUNDS)} starts`,
    );
  } finally {
    await proxy.close();
    await stations.close();
  }
}

/** How long a finger rests on the round control in a tap, as measured taps go (80 to 150 ms). */
const PRESS_MS = 120;

/**
 * A tap on the round control, from the finger going down to "playing": with
 * the station's connection begun at the press (`early`), or, as before, only
 * once the tap is over. The station is picked, paused, before the press.
 */
function pressToPlay(page: Page, station: number, early: boolean): Promise<number> {
  return page.evaluate(
    async ({ index, pressMs, begin }) => {
      const h = window.harness;
      await h.invoke('seek_source_to_index', { source_index: index, play_when_ready: false });
      const seen = h.events.length;
      const down = performance.now();
      if (begin) await h.invoke('prepare_play', { status: true });
      await new Promise((r) => setTimeout(r, pressMs - (performance.now() - down)));
      if (begin) await h.invoke('prepare_play', { status: false });
      await h.invoke('play');
      for (;;) {
        const hit = h
          .statuses()
          .slice(seen)
          .findIndex((s) => s.startsWith('playing '));
        const event = h.events[seen + hit];
        if (hit >= 0 && event !== undefined) {
          await h.invoke('pause');
          // Let the station see the listener leave before the next press.
          await new Promise((r) => setTimeout(r, 300));
          return event.at - down;
        }
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    { index: station, pressMs: PRESS_MS, begin: early },
  );
}

async function pressRow(page: Page, count: number): Promise<{ before: number; now: number }> {
  const early: number[] = [];
  const late: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    late.push(await pressToPlay(page, round % count, false));
    early.push(await pressToPlay(page, round % count, true));
  }
  return { before: median(late), now: median(early) };
}

function printPressRow({ before, now }: { before: number; now: number }): void {
  console.log(
    `finger down to "playing" on the round control, median of ${String(ROUNDS)} (the same Icecast, a ${String(PRESS_MS)} ms tap)`,
  );
  console.log(`  connection at the release (baseline): ${ms(before)}`);
  console.log(
    `  connection at the press:               ${ms(now)}  = ${(now / before).toFixed(3)} x baseline, ${(before - now).toFixed(0)} ms sooner`,
  );
}

async function icecastRow(): Promise<void> {
  const found = findIcecastTools();
  if (!found.ok) {
    console.log(
      `real Icecast: not measured. ${found.sentence.replace('The tests against a real Icecast are skipped: ', '')}`,
    );
    return;
  }
  const icecast = await startIcecastServers({ host: ICECAST_HOST, cors: true, tools: found.tools });
  try {
    const servers = { host: ICECAST_HOST, count: icecast.stations.length, url: (i: number) => icecast.url(i) };
    const { result, press } = await onEnginePage(ICECAST_HOST, async (page) => ({
      result: await measure(page, servers),
      press: await pressRow(page, servers.count),
    }));
    const floor = await floorOf(servers);
    printRow(
      `play to "playing", median of ${String(ROUNDS)} (Chromium, loopback real Icecast with CORS, 128 kbit/s, 64 KiB burst)`,
      result,
    );
    console.log(`  server floor (raw TCP):       head ${ms(floor.head).trim()}, whole burst ${ms(floor.burst).trim()}`);
    const beyond = (value: number): string =>
      `${value >= floor.burst ? '+' : ''}${(value - floor.burst).toFixed(0)} ms`;
    console.log(
      `  beyond the whole burst:       web engine ${beyond(result.engine)}, plain <audio> ${beyond(result.plain)}`,
    );
    printPressRow(press);
  } finally {
    await icecast.close();
  }
}

async function main(): Promise<void> {
  await demoRow();
  await lowBitrateRow();
  await icecastRow();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
