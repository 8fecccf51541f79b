import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Fmp4Remux } from './fmp4';
import { concat } from './stream_splice';
import type { StreamKind } from './stream_sniff';

/**
 * What is written is read back by ffprobe and decoded by ffmpeg, which know
 * nothing of this code: the source frames are found by ffprobe in the raw
 * stream, and every sample of the MP4 must be the same bytes, in order, with
 * times that run on without a gap.
 */

const ffmpeg = process.env.FFMPEG_PATH ?? 'ffmpeg';
const ffprobe = process.env.FFMPEG_PATH === undefined ? 'ffprobe' : join(dirname(process.env.FFMPEG_PATH), 'ffprobe');
const haveTools = [ffmpeg, ffprobe].every((tool) => spawnSync(tool, ['-version']).status === 0);
if (!haveTools) console.warn(`fmp4 tests skipped: no ${ffmpeg} and ${ffprobe} (set FFMPEG_PATH, or install ffmpeg)`);

const dir = mkdtempSync(join(tmpdir(), 'fmp4-'));
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

interface Source {
  readonly kind: StreamKind;
  readonly bytes: Uint8Array;
  /** Each frame's bytes as the sample should hold them (ADTS headers off), as ffprobe found them. */
  readonly frames: readonly Uint8Array[];
}

const SOURCES: Record<string, { kind: StreamKind; args: readonly string[] }> = {
  'MPEG-1 layer III, 44.1 kHz stereo, 128 kbit/s': {
    kind: 'mpeg',
    args: ['-ac', '2', '-ar', '44100', '-c:a', 'libmp3lame', '-b:a', '128k', '-write_xing', '0', '-f', 'mp3'],
  },
  'MPEG-2 layer III, 22.05 kHz mono, 32 kbit/s': {
    kind: 'mpeg',
    args: ['-ac', '1', '-ar', '22050', '-c:a', 'libmp3lame', '-b:a', '32k', '-write_xing', '0', '-f', 'mp3'],
  },
  'AAC-LC in ADTS, 48 kHz stereo': { kind: 'aac', args: ['-ac', '2', '-ar', '48000', '-c:a', 'aac', '-f', 'adts'] },
};

const made = new Map<string, Source>();

function source(name: keyof typeof SOURCES): Source {
  const cached = made.get(name);
  if (cached !== undefined) return cached;
  const spec = SOURCES[name];
  if (spec === undefined) throw new Error(`no source ${name}`);
  const file = join(dir, `${String(made.size)}.raw`);
  run(
    ffmpeg,
    ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-id3v2_version', '0']
      .concat(spec.args)
      .concat(['-y', file]),
  );
  const bytes = new Uint8Array(readFileSync(file));
  const headerBytes = spec.kind === 'aac' ? 7 : 0;
  const frames = probe(file).packets.map((p) => bytes.subarray(p.pos + headerBytes, p.pos + p.size));
  const made_ = { kind: spec.kind, bytes, frames };
  made.set(name, made_);
  return made_;
}

function run(tool: string, args: readonly string[]): string {
  const result = spawnSync(tool, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${tool} ${args.join(' ')}: ${result.stderr}`);
  return result.stdout;
}

interface Probed {
  readonly stream: { codec_name: string; sample_rate: string; channels: number };
  readonly packets: readonly { pos: number; size: number; pts: number; duration: number }[];
}

function probe(file: string): Probed {
  const out = run(ffprobe, [
    '-v',
    'error',
    '-show_entries',
    'packet=pts,duration,size,pos:stream=codec_name,sample_rate,channels',
    '-of',
    'json',
    file,
  ]);
  const json = JSON.parse(out) as {
    streams: Probed['stream'][];
    packets: { pos: string; size: string; pts: number; duration: number }[];
  };
  const stream = json.streams[0];
  if (stream === undefined) throw new Error(`no stream in ${file}`);
  return {
    stream,
    packets: json.packets.map((p) => ({ pos: Number(p.pos), size: Number(p.size), pts: p.pts, duration: p.duration })),
  };
}

/** The bytes cut into chunks of the given sizes, over and over: most cuts fall inside a frame. */
function chunks(bytes: Uint8Array, sizes: readonly number[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0, i = 0; at < bytes.length; i += 1) {
    const size = sizes[i % sizes.length] ?? 1;
    out.push(bytes.subarray(at, at + size));
    at += size;
  }
  return out;
}

const UNEVEN = [1, 5000, 3, 417, 1000, 64 * 1024, 2, 333];

/** What ffprobe and ffmpeg make of an MP4 file holding `bytes`. */
function read(bytes: Uint8Array): { probed: Probed; samples: Uint8Array[]; decodeErrors: string } {
  const file = join(dir, `out-${String(Math.random()).slice(2)}.mp4`);
  writeFileSync(file, bytes);
  const probed = probe(file);
  const decode = spawnSync(ffmpeg, ['-v', 'error', '-i', file, '-f', 'null', '-'], { encoding: 'utf8' });
  return {
    probed,
    samples: probed.packets.map((p) => bytes.subarray(p.pos, p.pos + p.size)),
    decodeErrors: decode.status === 0 ? decode.stderr : `exit ${String(decode.status)}: ${decode.stderr}`,
  };
}

function expectRunsOn(packets: Probed['packets'], duration: number): void {
  const start = packets[0]?.pts ?? 0;
  expect(packets.map((p) => p.pts - start)).toEqual(packets.map((_p, i) => i * duration));
  // ffmpeg leaves the duration of the first AAC packet unset, as priming it may drop.
  expect(new Set(packets.slice(1).map((p) => p.duration))).toEqual(new Set([duration]));
}

function boxCount(bytes: Uint8Array, type: string): number {
  return Buffer.from(bytes).toString('latin1').split(type).length - 1;
}

const describeTools = haveTools ? describe : describe.skip;

describeTools('fragmented MP4 from MP3 and ADTS frames, as ffprobe and ffmpeg read it', () => {
  test.each([
    ['MPEG-1 layer III, 44.1 kHz stereo, 128 kbit/s', 'mp3', '44100', 2, 1152],
    ['MPEG-2 layer III, 22.05 kHz mono, 32 kbit/s', 'mp3', '22050', 1, 576],
    ['AAC-LC in ADTS, 48 kHz stereo', 'aac', '48000', 2, 1024],
  ] as const)('%s, in uneven chunks: every frame one sample, timed end to end', (name, codec, rate, channels, per) => {
    const { kind, bytes, frames } = source(name);
    const remux = new Fmp4Remux();
    const pieces = chunks(bytes, UNEVEN).map((chunk) => remux.push(chunk, kind));
    const { probed, samples, decodeErrors } = read(concat(...pieces));
    expect(probed.stream).toEqual({ codec_name: codec, sample_rate: rate, channels });
    expect(samples.length).toBe(frames.length);
    expect(samples).toEqual(frames);
    expectRunsOn(probed.packets, per);
    expect(decodeErrors).toBe('');
    // One init segment, and a fragment for each chunk that completed a frame: none for those that did not.
    expect(boxCount(concat(...pieces), 'moov')).toBe(1);
    expect(pieces.filter((p) => p.length === 0).length).toBeGreaterThan(0);
  });

  test.each([
    ['text', Buffer.from('ICY junk from a proxy\r\n')],
    // An MP3 header of 48 kHz, and the start of an ADTS one.
    ['bytes that look like a header but lead nowhere', Uint8Array.from([0xff, 0xfb, 0x94, 0x64, 1, 2, 3, 0xff, 0xf1])],
  ])('%s between frames is skipped, and no frame is lost', (_what, garbage) => {
    for (const name of ['MPEG-1 layer III, 44.1 kHz stereo, 128 kbit/s', 'AAC-LC in ADTS, 48 kHz stereo'] as const) {
      const { kind, bytes, frames } = source(name);
      // Garbage after every tenth frame.
      const parts: Uint8Array[] = [];
      let at = 0;
      frames.forEach((frame, i) => {
        const end = frame.byteOffset - bytes.byteOffset + frame.length;
        parts.push(bytes.subarray(at, end));
        at = end;
        if (i % 10 === 9) parts.push(garbage);
      });
      const remux = new Fmp4Remux();
      const out = chunks(concat(...parts), UNEVEN).map((chunk) => remux.push(chunk, kind));
      const { samples, decodeErrors } = read(concat(...out));
      expect(samples).toEqual(frames);
      expect(decodeErrors).toBe('');
    }
  });

  test('a reset drops the half frame it cuts off, and the new stream follows on in time', () => {
    const { kind, bytes, frames } = source('MPEG-1 layer III, 44.1 kHz stereo, 128 kbit/s');
    const offset = (i: number) => (frames[i]?.byteOffset ?? 0) - bytes.byteOffset;
    const remux = new Fmp4Remux();
    // The first connection breaks off 100 bytes into frame 20; the next starts on frame 60.
    const first = remux.push(bytes.subarray(0, offset(20) + 100), kind);
    const second = remux.push(bytes.subarray(offset(60)), kind, true);
    const { probed, samples, decodeErrors } = read(concat(first, second));
    expect(samples).toEqual([...frames.slice(0, 20), ...frames.slice(60)]);
    expectRunsOn(probed.packets, 1152);
    expect(decodeErrors).toBe('');
  });

  test('MP3 then AAC: a second init segment, and the AAC starts where the MP3 ended', () => {
    const mp3 = source('MPEG-2 layer III, 22.05 kHz mono, 32 kbit/s');
    const aac = source('AAC-LC in ADTS, 48 kHz stereo');
    const remux = new Fmp4Remux();
    const before = concat(...chunks(mp3.bytes, UNEVEN).map((chunk) => remux.push(chunk, 'mpeg')));
    // The switch comes with a half frame of MP3 still carried over: it must not reach the AAC.
    remux.push(mp3.bytes.subarray(0, 60), 'mpeg');
    const after = concat(...chunks(aac.bytes, UNEVEN).map((chunk) => remux.push(chunk, 'aac')));
    expect(boxCount(after, 'moov')).toBe(1);
    const one = read(before);
    const two = read(after);
    expect([one.probed.stream.codec_name, two.probed.stream.codec_name]).toEqual(['mp3', 'aac']);
    expect(two.samples).toEqual(aac.frames);
    expect(two.decodeErrors).toBe('');
    // Times in each track's samples: 576 per MP3 frame at 22.05 kHz, then 1024 per AAC frame at 48 kHz.
    const mp3Seconds = (mp3.frames.length * 576) / 22050;
    expect(two.probed.packets[0]?.pts).toBe(Math.round(mp3Seconds * 48000));
    expectRunsOn(two.probed.packets, 1024);
  });
});
