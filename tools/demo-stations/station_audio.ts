/**
 * Encoded MP3 loops for the demo stations.
 *
 * The pure-JS encoder manages about eight times real time, so the stations'
 * loops are encoded in parallel worker threads (a few seconds in all) and the
 * bytes kept under node_modules/.cache, keyed by a hash of what decides them.
 * Two processes that find the cache empty at once both encode the same bytes,
 * and each writes its own temporary file and renames it into place, so a
 * reader only ever sees a whole file.
 */

import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { runInThisContext } from 'node:vm';
import { Worker } from 'node:worker_threads';
import type { Mp3Encoder } from '@breezystack/lamejs';
import { chainFrames } from '../../src/player/stream/mpeg_frame';
import { STATIONS, type StationDef } from './stations';
import { SAMPLE_RATE, SAMPLES_PER_FRAME, renderScorePcm, type StationPcm } from './synth';

export const BITRATE_KBPS = 128;
/**
 * Frames of the loop's own end encoded before it (and of its start after it),
 * so the frames cut from the middle come out as inside an endless repetition.
 * The encoder never borrows bytes from earlier frames (no bit reservoir), so
 * the loop's first frame decodes on its own after its last.
 */
const PAD_FRAMES = 8;

interface Lame {
  readonly Mp3Encoder: typeof Mp3Encoder;
}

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

/** The encoder's self-contained build: a script that defines one global, `lamejs`, rather than a module. */
const LAME_SCRIPT = require.resolve('@breezystack/lamejs');

/** Station `index`'s loop, as its score in the table's order plays it. */
export function renderStationPcm(index: number): StationPcm {
  const station = STATIONS[index];
  if (station === undefined) throw new RangeError(`no station ${index}`);
  return renderScorePcm(station.score, index);
}

/**
 * Hash of everything that decides the encoded bytes: the encoder, the
 * synthesiser's source and this file's, and every station's score in the
 * table's order (its place seeds it). A title or a port changes no loop.
 */
export function cacheKey(stations: readonly StationDef[] = STATIONS): string {
  const h = createHash('sha256');
  for (const file of [LAME_SCRIPT, join(__dirname, 'synth.ts'), __filename]) h.update(readFileSync(file));
  // JSON writes Infinity (a note held for ever) as null, as it does NaN.
  const scores = JSON.stringify(
    stations.map((s) => s.score),
    (_, v: unknown) => (v === Infinity ? 'Infinity' : v),
  );
  h.update(scores);
  return h.digest('hex').slice(0, 16);
}

/**
 * Runs in a worker thread: renders station `index`'s loop with `PAD_FRAMES` of
 * itself wrapped round on either side, encodes that, and cuts exactly one
 * period of whole frames out of the middle.
 */
export function encodeLoop(index: number, lameScript: string): Uint8Array {
  const { left, right, frames } = renderStationPcm(index);
  const period = frames * SAMPLES_PER_FRAME;
  const pad = PAD_FRAMES * SAMPLES_PER_FRAME;
  const wrap = (ch: Int16Array): Int16Array =>
    Int16Array.from({ length: period + 2 * pad }, (_, n) => ch[(n - pad + period) % period] ?? 0);
  const [l, r] = [wrap(left), wrap(right)];
  const lame = runInThisContext(`${readFileSync(lameScript, 'utf8')}\nlamejs`, { filename: lameScript }) as Lame;
  const encoder = new lame.Mp3Encoder(2, SAMPLE_RATE, BITRATE_KBPS);
  // The encoder hands back Int8Arrays, whatever its types say.
  const parts: Uint8Array[] = [];
  const keep = (p: Uint8Array): number => parts.push(new Uint8Array(p.buffer, p.byteOffset, p.length));
  const step = 32 * SAMPLES_PER_FRAME;
  for (let i = 0; i < l.length; i += step) keep(encoder.encodeBuffer(l.subarray(i, i + step), r.subarray(i, i + step)));
  keep(encoder.flush());
  const bytes = Buffer.concat(parts);
  const { offsets, end } = chainFrames(bytes);
  const [from, to] = [offsets[PAD_FRAMES], [...offsets, end][PAD_FRAMES + frames]];
  if (from === undefined || to === undefined) throw new Error(`encoder returned too few frames for station ${index}`);
  return bytes.subarray(from, to);
}

// The worker loads this very file through tsx's loader, so the same TypeScript
// runs under tsx, under Jest's transform and from plain Node.
const WORKER_SOURCE = `
const { parentPort, workerData: { tsx, file, index, lame } } = require('node:worker_threads');
parentPort.postMessage(require(tsx).require(file, file).encodeLoop(index, lame));
`;

async function encodeInWorker(index: number): Promise<StationAudio> {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { tsx: require.resolve('tsx/cjs/api'), file: __filename, index, lame: LAME_SCRIPT },
  });
  try {
    const bytes = await new Promise<Uint8Array>((ok, fail) => {
      worker.once('message', ok);
      worker.once('error', fail);
      worker.once('exit', (code) => {
        fail(new Error(`MP3 encoder worker exited with code ${code}`));
      });
    });
    const audio = toAudio(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));
    if (audio === null) throw new Error(`station ${index}'s loop does not chain as MP3 frames`);
    return audio;
  } finally {
    await worker.terminate();
  }
}

function toAudio(bytes: Buffer): StationAudio | null {
  const chain = chainFrames(bytes);
  if (chain.offsets.length < 100 || chain.end !== bytes.length) return null;
  const samples = chain.headers.reduce((n, h) => n + h.samples, 0);
  return { bytes, frameStarts: Int32Array.from(chain.offsets), seconds: samples / SAMPLE_RATE };
}

function readCached(file: string): StationAudio | null {
  try {
    return toAudio(readFileSync(file));
  } catch {
    return null;
  }
}

/** Writes the loop to a file of this process's own, then renames it into place; drops loops of other keys. */
function writeCached(dir: string, file: string, key: string, bytes: Buffer): void {
  mkdirSync(dir, { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, bytes);
  renameSync(tmp, file);
  for (const name of readdirSync(dir)) {
    if (name.startsWith('station-') && !name.includes(key)) rmSync(join(dir, name), { force: true });
  }
}

/** Loads every station's loop from the cache, encoding (and caching) what is missing. */
export async function loadStationAudio(options: LoadAudioOptions = {}): Promise<LoadedAudio> {
  const started = performance.now();
  const dir = options.cacheDir ?? defaultCacheDir();
  const key = cacheKey();
  const encoded: number[] = [];
  const stations = await Promise.all(
    STATIONS.map(async (_, i) => {
      const file = join(dir, `station-${i}-${key}.mp3`);
      const cached = readCached(file);
      if (cached !== null) return cached;
      const audio = await encodeInWorker(i);
      encoded.push(i);
      try {
        writeCached(dir, file, key, audio.bytes);
      } catch (e) {
        options.log?.(`demo stations: could not cache station ${i}: ${(e as Error).message}`);
      }
      return audio;
    }),
  );
  return { stations, ms: performance.now() - started, encoded: encoded.sort((x, y) => x - y) };
}
