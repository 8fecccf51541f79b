/**
 * Streams the fault proxy sends by itself, for what no well-behaved server
 * behind it does: a low-bitrate talk station, a station whose encoder
 * switched to AAC, one that floods its listeners faster than real time.
 *
 * Each is a loop of whole frames, played out as a live position: a listener
 * gets a burst cut from the bytes before it (as Icecast's, not on a frame),
 * then the bytes as the position moves, paced by the frames' own durations.
 * The audio is the demo stations' own, made over by ffmpeg where another
 * format is wanted, and cached like theirs.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { parseFrameHeader } from '../../src/player/stream/mpeg_frame';
import { frameAt } from '../../src/player/stream/stream_sniff';
import { loadStationAudio } from '../../tools/demo-stations/station_audio';
import { findPrograms, type Found } from '../find_programs';

export interface FrameLoop {
  readonly bytes: Buffer;
  /** Byte offset of each frame. */
  readonly frameStarts: readonly number[];
  /** Media seconds at the start of each frame. */
  readonly frameTimes: readonly number[];
  /** The whole loop's length in media seconds. */
  readonly seconds: number;
  readonly contentType: string;
}

const CACHE_DIR = join(__dirname, '..', '..', 'node_modules', '.cache', 'orvane-engine-harness');

/** The settings of a talk station's stream: MPEG-2 layer III, mono, 22.05 kHz, 32 kbit/s. */
const LOW_BITRATE_ARGS = ['-ac', '1', '-ar', '22050', '-c:a', 'libmp3lame', '-b:a', '32k', '-f', 'mp3'];
/** AAC-LC in ADTS at 128 kbit/s, as a station's encoder sends it. */
const AAC_ARGS = ['-c:a', 'aac', '-b:a', '128k', '-f', 'adts'];
/** Bare frames, as an encoder streams them: no ID3 tag, no Xing frame. */
const MP3_CONTAINER_ARGS = ['-id3v2_version', '0', '-write_xing', '0'];

/** ffmpeg, or why the modes that need it cannot run. */
export function findFfmpeg(): Found<'ffmpeg'> {
  return findPrograms(
    'The fault proxy modes with audio of their own',
    { ffmpeg: { names: ['ffmpeg'], setting: 'FFMPEG_PATH', debian: 'ffmpeg' } },
    process.env,
  );
}

/** The first demo station's loop, as the station sends it: MPEG-1 layer III, 44.1 kHz stereo, 128 kbit/s. */
export async function demoLoop(): Promise<FrameLoop> {
  const audio = await loadStationAudio();
  const first = audio.stations[0];
  if (first === undefined) throw new Error('the demo stations have no audio');
  return frameLoop(Buffer.from(first.bytes), 'audio/mpeg');
}

/** The demo loop made over by ffmpeg into a 32 kbit/s mono talk station's stream. */
export async function lowBitrateLoop(): Promise<FrameLoop> {
  return frameLoop(await madeOver('low-bitrate', [...LOW_BITRATE_ARGS, ...MP3_CONTAINER_ARGS]), 'audio/mpeg');
}

/** The demo loop made over by ffmpeg into AAC in ADTS. */
export async function aacLoop(): Promise<FrameLoop> {
  return frameLoop(await madeOver('aac', AAC_ARGS), 'audio/aac');
}

async function madeOver(name: string, args: readonly string[]): Promise<Buffer> {
  const source = Buffer.from((await demoLoop()).bytes);
  const key = createHash('sha256').update(source).update(args.join(' ')).digest('hex').slice(0, 16);
  const file = join(CACHE_DIR, `${name}-${key}`);
  try {
    return readFileSync(file);
  } catch {
    // Not made yet.
  }
  const found = findFfmpeg();
  if (!found.ok) throw new Error(found.sentence);
  const bytes = await runFfmpeg(found.tools.ffmpeg, source, args);
  mkdirSync(CACHE_DIR, { recursive: true });
  const tmp = `${file}.${String(process.pid)}.tmp`;
  writeFileSync(tmp, bytes);
  renameSync(tmp, file);
  return bytes;
}

function runFfmpeg(ffmpeg: string, input: Buffer, args: readonly string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-i', 'pipe:0', ...args, 'pipe:1'], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(`ffmpeg ${args.join(' ')} failed (${String(code)}): ${Buffer.concat(err).toString()}`));
    });
    child.stdin.end(input);
  });
}

/** The frames of `bytes`, which must be frames from end to end (MP3 or ADTS). */
export function frameLoop(bytes: Buffer, contentType: string): FrameLoop {
  const frameStarts: number[] = [];
  const frameTimes: number[] = [];
  let seconds = 0;
  for (let at = 0; at < bytes.length;) {
    const frame = frameAt(bytes, at);
    if (frame === null || at + frame.length > bytes.length) break;
    frameStarts.push(at);
    frameTimes.push(seconds);
    seconds += frameSeconds(bytes, at, frame.kind);
    at += frame.length;
  }
  if (frameStarts.length < 100) throw new Error(`${contentType} loop of ${String(bytes.length)} bytes holds no frames`);
  // A loop ends on its last whole frame.
  const last = frameStarts.length - 1;
  const end = (frameStarts[last] ?? 0) + (frameAt(bytes, frameStarts[last] ?? 0)?.length ?? 0);
  return { bytes: bytes.subarray(0, end), frameStarts, frameTimes, seconds, contentType };
}

const ADTS_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

function frameSeconds(bytes: Buffer, at: number, kind: 'mpeg' | 'aac'): number {
  if (kind === 'aac') return 1024 / (ADTS_RATES[((bytes[at + 2] ?? 0) >> 2) & 0x0f] ?? 44100);
  const header = parseFrameHeader(bytes, at);
  return header === null ? 0 : header.samples / header.sampleRate;
}

/** The loop played for ever: byte offsets and media times run on past its end. */
export class EndlessStream {
  constructor(readonly loop: FrameLoop) {}

  /** The offset of the first frame that starts at or after `seconds` of media time. */
  byteAt(seconds: number): number {
    const { loop } = this;
    const rounds = Math.floor(seconds / loop.seconds);
    const within = seconds - rounds * loop.seconds;
    let low = 0;
    let high = loop.frameTimes.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((loop.frameTimes[middle] ?? 0) < within) low = middle + 1;
      else high = middle;
    }
    const offset = low < loop.frameStarts.length ? (loop.frameStarts[low] ?? 0) : loop.bytes.length;
    return rounds * loop.bytes.length + offset;
  }

  /** Bytes from offset `from` up to `to`. */
  slice(from: number, to: number): Buffer {
    const parts: Buffer[] = [];
    const length = this.loop.bytes.length;
    for (let at = from; at < to;) {
      const within = at % length;
      const take = Math.min(to - at, length - within);
      parts.push(this.loop.bytes.subarray(within, within + take));
      at += take;
    }
    return Buffer.concat(parts);
  }
}

export interface PaceOptions {
  /** Where the listener starts, in the stream's media seconds. */
  readonly fromS: number;
  /** Bytes sent at once before `fromS`, cut wherever they fall; 0 for none. */
  readonly burstBytes: number;
  /** Media seconds sent for each second: 1 for a live stream. */
  readonly speed: number;
  readonly write: (chunk: Buffer) => void;
  /** While this holds, the listener takes no more and the clock of its stream stands still. */
  readonly full: () => boolean;
}

const TICK_MS = 50;

/** Sends the stream to one listener from `fromS` on; returns what stops it. */
export function pace(stream: EndlessStream, options: PaceOptions): () => void {
  let mediaS = options.fromS;
  let sent = Math.max(0, stream.byteAt(mediaS) - options.burstBytes);
  let last = performance.now();
  const tick = (): void => {
    const now = performance.now();
    if (!options.full()) mediaS += ((now - last) * options.speed) / 1000;
    last = now;
    const upTo = stream.byteAt(mediaS);
    if (upTo > sent) options.write(stream.slice(sent, upTo));
    sent = Math.max(sent, upTo);
  };
  tick();
  const timer = setInterval(tick, TICK_MS);
  return () => {
    clearInterval(timer);
  };
}

/** A live position through `loop` from the moment it is made, with a whole loop behind it for the first burst. */
export class LiveStation {
  readonly stream: EndlessStream;
  private readonly _startedAt = performance.now();

  constructor(loop: FrameLoop) {
    this.stream = new EndlessStream(loop);
  }

  /** Where the live position is now, in media seconds. */
  nowS(): number {
    return this.stream.loop.seconds + (performance.now() - this._startedAt) / 1000;
  }
}
