/**
 * How long a tap takes to become sound on the web: our engine against a plain
 * <audio src> on the same Icecast-like burst, in one run, as a ratio.
 *
 *   npm run bench
 */
import { chromium } from '@playwright/test';

import { bundlePage, servePage } from '../e2e/support/harness_server';
import { startDemoStations } from '../tools/demo-stations/server';
import { findChromium } from '../tools/find_chromium';

const ROUNDS = 5;
const HOST = '127.0.0.30';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('No Chromium found: set CHROMIUM_PATH or run npm run ensure-chromium');
  const stations = await startDemoStations({ host: HOST, cors: true, controlPort: null });
  const server = await servePage(HOST, await bundlePage('e2e/harness/engine_page.ts'));
  const browser = await chromium.launch({ executablePath, args: ['--autoplay-policy=no-user-gesture-required'] });
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.evaluate(() => window.harness.ready());
    const plain: number[] = [];
    const ours: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const url = stations.url(round % stations.count);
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
          url,
        ),
      );
      ours.push(
        await page.evaluate(async (index) => {
          const h = window.harness;
          const seen = h.events.length;
          const started = performance.now();
          await h.invoke('seek_source_to_index', { source_index: index, play_when_ready: true });
          for (;;) {
            const hit = h.statuses().slice(seen).findIndex((s) => s.startsWith('playing '));
            const event = h.events[seen + hit];
            if (hit >= 0 && event !== undefined) {
              await h.invoke('pause');
              return event.at - started;
            }
            await new Promise((r) => setTimeout(r, 10));
          }
        }, round % stations.count),
      );
    }
    const base = median(plain);
    const engine = median(ours);
    console.log(`play to "playing", median of ${String(ROUNDS)} (Chromium, loopback, 64 KiB unaligned burst)`);
    console.log(`  plain <audio src> (baseline): ${base.toFixed(0)} ms`);
    console.log(`  web engine:                   ${engine.toFixed(0)} ms  = ${(engine / base).toFixed(3)} x baseline`);
  } finally {
    await browser.close();
    await server.close();
    await stations.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
