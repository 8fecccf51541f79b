/**
 * Encoded MP3 loops for the demo stations.
 *
 * The pure-JS encoder manages only a few times real time, so five loops of
 * 20-30 s cost several seconds even spread over worker threads (one per
 * station). The encoded bytes are therefore cached under node_modules/.cache,
 * keyed by a hash of the generator (its source and versions), and re-encoded
 * only when missing.
 */

import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { transformSync } from 'esbuild';
import { chainFrames, findFrameStart, mainDataBegin } from './mp3';
import { SAMPLE_RATE, SAMPLES_PER_FRAME, STATION_COUNT, SYNTH_VERSION } from './synth';

/** Bump when the way loops are cut from the encoder's output changes. */
const CUT_VERSION = 1;
export const BITRATE_KBPS = 128;
/** Frames encoded before and after the loop so the cut one is in the encoder's steady state. */
const PRE_ROLL_FRAMES = 24;

export interface StationAudio {
  /** Whole MPEG frames; repeating them end to end plays the loop forever. */
  readonly bytes: Buffer;
  /** Start offset of every frame in `bytes`, ascending. */
  readonly frameStarts: Int32Array;
  readonly seconds: number;
}

export interface LoadAudioOptions {
  /** Where encoded loops are kept; defaults to node_modules/.cache/orvane-demo-stations. */
  readonly cacheDir?: string;
  readonly log?: (line: string) => void;
}

export interface LoadedAudio {
  readonly stations: readonly StationAudio[];
  /** Wall time spent, cache look-up and any encoding included. */
  readonly ms: number;
  /** Station indexes that had to be encoded (not found in the cache). */
  readonly encoded: readonly number[];
}

export function defaultCacheDir(): string {
  return resolve(__dirname, '..', '..', 'node_modules', '.cache', 'orvane-demo-stations');
}

function lamePaths(): { script: string; pkg: string } {
  const entry = require.resolve('@breezystack/lamejs');
  const dist = dirname(entry);
  return { script: join(dist, 'lamejs.iife.js'), pkg: join(dist, '..', 'package.json') };
}

function readOr(path: string, fallback: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return fallback;
  }
}

/** Hash of everything that decides a station's encoded bytes. */
export function cacheKey(index: number): string {
  const lame = lamePaths();
  const lameVersion = readOr(lame.pkg, 'unknown').match(/"version"\s*:\s*"([^"]+)"/)?.[1] ?? 'unknown';
  const h = createHash('sha256');
  h.update(JSON.stringify({ index, SYNTH_VERSION, CUT_VERSION, BITRATE_KBPS, PRE_ROLL_FRAMES, lameVersion }));
  for (const file of ['synth.ts', 'station_audio.ts']) h.update(readOr(join(__dirname, file), file));
  return h.digest('hex').slice(0, 16);
}

function cacheFile(dir: string, index: number): string {
  return join(dir, `station-${index}-${cacheKey(index)}.mp3`);
}

function toAudio(bytes: Buffer): StationAudio | null {
  const chain = chainFrames(bytes);
  if (chain.offsets.length < 100 || chain.end !== bytes.length) return null;
  const samples = chain.headers.reduce((n, h) => n + h.samples, 0);
  return { bytes, frameStarts: Int32Array.from(chain.offsets), seconds: samples / SAMPLE_RATE };
}

function readCached(dir: string, index: number): StationAudio | null {
  try {
    return toAudio(readFileSync(cacheFile(dir, index)));
  } catch {
    return null;
  }
}

// Rendering and encoding run in worker threads, one per station, started from
// source text: the synthesiser is compiled from its TypeScript with esbuild, so
// the same code runs under tsx, under Jest's transform and from plain Node.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { readFileSync } = require('node:fs');
const vm = require('node:vm');
const { synthCode, lameScript, index, leadFrames, tailFrames, kbps } = workerData;
const synth = { exports: {} };
vm.runInThisContext('(function (module, exports) {' + synthCode + '\\n})', { filename: 'synth.ts' })(synth, synth.exports);
const lame = vm.runInThisContext('(function () {' + readFileSync(lameScript, 'utf8') + '\\nreturn lamejs;})', { filename: lameScript })();
const started = performance.now();
const pcm = synth.exports.renderPaddedLoop(index, leadFrames, tailFrames);
const rendered = performance.now();
const enc = new lame.Mp3Encoder(2, ${SAMPLE_RATE}, kbps);
const parts = [];
const step = ${SAMPLES_PER_FRAME} * 32;
for (let i = 0; i < pcm.left.length; i += step) {
  parts.push(enc.encodeBuffer(pcm.left.subarray(i, i + step), pcm.right.subarray(i, i + step)));
}
parts.push(enc.flush());
let total = 0;
for (const p of parts) total += p.length;
const bytes = new Uint8Array(total);
let at = 0;
for (const p of parts) {
  bytes.set(new Uint8Array(p.buffer, p.byteOffset, p.length), at);
  at += p.length;
}
parentPort.postMessage(
  { bytes, frames: pcm.frames, renderMs: rendered - started, encodeMs: performance.now() - rendered },
  [bytes.buffer],
);
`;

interface WorkerResult {
  readonly bytes: Uint8Array;
  readonly frames: number;
  readonly renderMs: number;
  readonly encodeMs: number;
}

function isWorkerResult(v: unknown): v is WorkerResult {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Partial<Record<keyof WorkerResult, unknown>>;
  return (
    r.bytes instanceof Uint8Array &&
    typeof r.frames === 'number' &&
    typeof r.renderMs === 'number' &&
    typeof r.encodeMs === 'number'
  );
}

let compiledSynth: string | undefined;

function synthCode(): string {
  compiledSynth ??= transformSync(readFileSync(join(__dirname, 'synth.ts'), 'utf8'), {
    loader: 'ts',
    format: 'cjs',
    target: 'node20',
  }).code;
  return compiledSynth;
}

async function renderAndEncode(index: number, lameScript: string): Promise<WorkerResult> {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      synthCode: synthCode(),
      lameScript,
      index,
      leadFrames: PRE_ROLL_FRAMES,
      tailFrames: PRE_ROLL_FRAMES + 2,
      kbps: BITRATE_KBPS,
    },
  });
  try {
    const result = await new Promise<unknown>((ok, fail) => {
      worker.once('message', ok);
      worker.once('error', fail);
      worker.once('exit', (code) => {
        fail(new Error(`MP3 encoder worker for station ${index} exited with code ${code}`));
      });
    });
    if (!isWorkerResult(result)) throw new Error('MP3 encoder worker sent an unexpected message');
    return result;
  } finally {
    await worker.terminate();
  }
}

/**
 * Renders and encodes one station's loop. The PCM is padded on both sides with
 * its own wrapped-round audio, so frames cut from the middle hold exactly one
 * period encoded as if the loop had been playing forever. The cut starts on the
 * frame that leans least on the bit reservoir, which keeps the seam's glitch as
 * small as it can be.
 */
export async function encodeStation(index: number, lameScript = lamePaths().script): Promise<StationAudio> {
  const { bytes, frames } = await renderAndEncode(index, lameScript);
  const encoded = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  const chain = chainFrames(encoded, Math.max(0, findFrameStart(encoded)));
  const offsets = [...chain.offsets, chain.end];
  let best = -1;
  let bestReservoir = Number.POSITIVE_INFINITY;
  for (let a = PRE_ROLL_FRAMES; a < 2 * PRE_ROLL_FRAMES && a + frames < offsets.length; a++) {
    const reservoir = mainDataBegin(encoded, offsets[a] ?? 0);
    if (reservoir < bestReservoir) {
      best = a;
      bestReservoir = reservoir;
    }
  }
  const from = offsets[best];
  const to = offsets[best + frames];
  if (best < 0 || from === undefined || to === undefined)
    throw new Error('encoder returned too few frames to cut a loop');
  const audio = toAudio(Buffer.from(encoded.subarray(from, to)));
  if (audio === null) throw new Error('encoded loop does not chain as MP3 frames');
  return audio;
}

/** Drops this station's loops from earlier generator versions. */
function pruneStale(dir: string, index: number, keep: string): void {
  const prefix = `station-${index}-`;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (name.startsWith(prefix) && name.endsWith('.mp3') && path !== keep) rmSync(path, { force: true });
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, ms));
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Cross-process lock so parallel test workers (or a CLI next to a test run) do not
 * all encode the same loops at once. Returns a release function, or null when the
 * cache folder is unusable (then everyone just encodes for themselves).
 */
async function lockCache(dir: string, waitMs: number): Promise<(() => void) | null> {
  try {
    mkdirSync(dir, { recursive: true });
  } catch {
    return null;
  }
  const lock = join(dir, 'encode.lock');
  const until = Date.now() + waitMs;
  for (;;) {
    try {
      writeFileSync(lock, String(process.pid), { flag: 'wx' });
      return () => {
        rmSync(lock, { force: true });
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return null;
    }
    const owner = Number.parseInt(readOr(lock, ''), 10);
    let age = 0;
    try {
      age = Date.now() - statSync(lock).mtimeMs;
    } catch {
      continue;
    }
    if ((Number.isInteger(owner) && owner > 0 && !processAlive(owner)) || age > 180_000) {
      rmSync(lock, { force: true });
      continue;
    }
    if (Date.now() > until) return null;
    await sleep(150);
  }
}

/** Loads every station's loop from the cache, encoding (and caching) what is missing. */
export async function loadStationAudio(options: LoadAudioOptions = {}): Promise<LoadedAudio> {
  const started = performance.now();
  const dir = options.cacheDir ?? defaultCacheDir();
  const indexes = Array.from({ length: STATION_COUNT }, (_, i) => i);
  const found = indexes.map((i) => readCached(dir, i));
  const encoded: number[] = [];
  if (found.some((a) => a === null)) {
    const release = await lockCache(dir, 120_000);
    try {
      const script = lamePaths().script;
      await Promise.all(
        indexes.map(async (i) => {
          if (found[i] !== null) return;
          // Another process may have filled the cache while we waited for the lock.
          const again = readCached(dir, i);
          if (again !== null) {
            found[i] = again;
            return;
          }
          const audio = await encodeStation(i, script);
          found[i] = audio;
          encoded.push(i);
          try {
            mkdirSync(dir, { recursive: true });
            const file = cacheFile(dir, i);
            const tmp = `${file}.${process.pid}.tmp`;
            writeFileSync(tmp, audio.bytes);
            renameSync(tmp, file);
            pruneStale(dir, i, file);
          } catch (e) {
            options.log?.(`demo stations: could not cache station ${i}: ${(e as Error).message}`);
          }
        }),
      );
    } finally {
      release?.();
    }
  }
  const stations = found.map((a, i) => {
    if (a === null) throw new Error(`station ${i} has no audio`);
    return a;
  });
  return { stations, ms: performance.now() - started, encoded: encoded.sort((x, y) => x - y) };
}
