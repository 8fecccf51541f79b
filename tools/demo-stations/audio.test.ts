import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MetadataInterleaver, metadataBlock, streamTitleText } from './icy';
import { chainFrames } from '../../src/player/stream/mpeg_frame';
import { cacheKey, loadStationAudio, renderStationPcm, type StationAudio } from './station_audio';
import { STATIONS, type StationDef } from './stations';
import { SAMPLE_RATE, type StationPcm } from './synth';

jest.setTimeout(60_000);

let loops: readonly StationAudio[] = [];
const pcms = new Map<number, StationPcm>();

beforeAll(async () => {
  loops = (await loadStationAudio()).stations;
});

function loop(i: number): StationAudio {
  const l = loops[i];
  if (l === undefined) throw new Error(`no loop ${i}`);
  return l;
}

function pcm(i: number): StationPcm {
  const known = pcms.get(i) ?? renderStationPcm(i);
  pcms.set(i, known);
  return known;
}

/** Layer III main_data_begin, read from the side information after an unprotected header. */
function reservoirBytes(bytes: Buffer, at: number): number {
  return ((bytes[at + 4] ?? 0) << 1) | ((bytes[at + 5] ?? 0) >> 7);
}

describe('encoded station loops', () => {
  test.each(STATIONS.map((s, i) => [i, s.name] as const))(
    'station %i (%s) is whole CBR 128 kbit/s 44.1 kHz stereo MPEG-1 Layer III frames that loop',
    (i) => {
      const { bytes, frameStarts, seconds } = loop(i);
      const chain = chainFrames(bytes);
      // Every byte belongs to a frame, and the frame list the server uses is the real one.
      expect(chain.end).toBe(bytes.length);
      expect(Array.from(frameStarts)).toEqual(chain.offsets);
      for (const h of chain.headers) {
        expect([h.version, h.layer, h.bitrateKbps, h.sampleRate, h.protected]).toEqual([1, 3, 128, 44100, false]);
        expect(['stereo', 'joint-stereo']).toContain(h.channelMode);
      }
      // Longer than the 256 KiB a reconnecting player searches for where it left off, so a match there is unique.
      expect(seconds).toBeGreaterThanOrEqual(20);
      expect(seconds).toBeLessThanOrEqual(40);
      expect(seconds).toBeCloseTo(pcm(i).left.length / SAMPLE_RATE, 6);
      // Looping keeps the chain intact across the seam, and the frame after it needs nothing from the one before.
      const twice = Buffer.concat([bytes, bytes]);
      expect(chainFrames(twice).offsets).toHaveLength(2 * chain.offsets.length);
      expect(reservoirBytes(bytes, 0)).toBe(0);
      // CBR: the byte rate is 16000 B/s, so real-time pacing by bytes matches playing time.
      expect(bytes.length / seconds).toBeGreaterThan(15990);
      expect(bytes.length / seconds).toBeLessThan(16010);
    },
  );

  test('a cold cache is filled by two loads at once with the same bytes, read back whole, and stale loops go', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-audio-'));
    try {
      writeFileSync(join(dir, 'station-0-0123456789abcdef.mp3'), 'left over from an older generator');
      const [a, b] = await Promise.all([loadStationAudio({ cacheDir: dir }), loadStationAudio({ cacheDir: dir })]);
      const again = await loadStationAudio({ cacheDir: dir });
      const every = STATIONS.map((_, i) => i);
      expect([a.encoded, b.encoded, again.encoded]).toEqual([every, every, []]);
      // Encoding is deterministic: the same bytes as the shared cache holds, however they were made.
      for (const run of [a, b, again]) {
        expect(run.stations.map((s, i) => s.bytes.equals(loop(i).bytes))).toEqual(STATIONS.map(() => true));
      }
      // One whole file per station, of one key; no temporary files left, and the old loop gone.
      const names = readdirSync(dir);
      const files = names.map((name) => /^station-(\d+)-([0-9a-f]{16})\.mp3$/.exec(name));
      expect(new Set(files.map((file) => file?.[2])).size).toBe(1);
      expect(files.map((file) => Number(file?.[1])).sort((x, y) => x - y)).toEqual(every);
      expect(names).not.toContain('station-0-0123456789abcdef.mp3');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  const [first, second] = STATIONS;
  const changed = (i: number, change: (s: StationDef) => StationDef): StationDef[] =>
    STATIONS.map((s, k) => (k === i ? change(s) : s));
  test.each<[string, boolean, () => readonly StationDef[]]>([
    ['a title', false, () => changed(0, (s) => ({ ...s, titles: [...s.titles, 'Someone - Something New'] }))],
    ['a port and a mount', false, () => changed(1, (s) => ({ ...s, defaultPort: 9999, path: '/elsewhere' }))],
    ['a tempo', true, () => changed(2, (s) => ({ ...s, score: { ...s.score, bpm: s.score.bpm + 1 } }))],
    [
      "a part's steps",
      true,
      () => changed(3, (s) => ({ ...s, score: { ...s.score, parts: s.score.parts.map(([p, , g]) => [p, 'x.', g]) } })),
    ],
    ['the order, which seeds each loop', true, () => [second, first, ...STATIONS.slice(2)].flatMap((s) => s ?? [])],
  ])('changing %s re-encodes the loops: %s', (_, reencodes, stations) => {
    expect(cacheKey(stations()) !== cacheKey()).toBe(reencodes);
  });
});

const { abs, cos, max, sin, PI, log10, sqrt } = Math;

/** Power spectrum of a real signal (length N, a power of two) by radix-2 FFT. */
function makePowerSpectrum(N: number): (x: Float64Array) => Float64Array {
  const wr = new Float64Array(N / 2);
  const wi = new Float64Array(N / 2);
  for (let k = 0; k < N / 2; k++) {
    wr[k] = cos((-2 * PI * k) / N);
    wi[k] = sin((-2 * PI * k) / N);
  }
  const re = new Float64Array(N);
  const im = new Float64Array(N);
  return (x) => {
    for (let i = 0, j = 0; i < N; i++) {
      if (i < j) {
        re[i] = x[j] ?? 0;
        re[j] = x[i] ?? 0;
      } else if (i === j) {
        re[i] = x[i] ?? 0;
      }
      im[i] = 0;
      let bit = N >> 1;
      for (; j & bit; bit >>= 1) j ^= bit;
      j ^= bit;
    }
    for (let len = 2; len <= N; len <<= 1) {
      const half = len >> 1;
      const step = N / len;
      for (let i = 0; i < N; i += len) {
        for (let k = 0; k < half; k++) {
          const a = i + k;
          const b = a + half;
          const cr = wr[k * step] ?? 0;
          const ci = wi[k * step] ?? 0;
          const xr = re[b] ?? 0;
          const xi = im[b] ?? 0;
          const br = xr * cr - xi * ci;
          const bi = xr * ci + xi * cr;
          const ar = re[a] ?? 0;
          const ai = im[a] ?? 0;
          re[b] = ar - br;
          im[b] = ai - bi;
          re[a] = ar + br;
          im[a] = ai + bi;
        }
      }
    }
    const out = new Float64Array(N / 2);
    for (let k = 0; k < N / 2; k++) out[k] = (re[k] ?? 0) ** 2 + (im[k] ?? 0) ** 2;
    return out;
  };
}

/**
 * What a station sounds like, coarsely: its energy in octave bands, in dB
 * relative to its total so that loudness does not count, and its mean level.
 */
function signature(i: number): { bands: number[]; rmsDb: number } {
  const { left, right } = pcm(i);
  const N = 4096;
  const powerSpectrum = makePowerSpectrum(N);
  const edges = [31, 63, 125, 250, 500, 1000, 2000, 4000, 8000, 16000];
  const bands = new Float64Array(edges.length - 1);
  const windowEnergies: number[] = [];
  let total = 0;
  for (let start = 0; start + N <= left.length; start += SAMPLE_RATE / 4) {
    const x = new Float64Array(N);
    let e = 0;
    for (let n = 0; n < N; n++) {
      const v = ((left[start + n] ?? 0) + (right[start + n] ?? 0)) / 65536;
      e += v * v;
      x[n] = v * (0.5 - 0.5 * cos((2 * PI * n) / N));
    }
    windowEnergies.push(e / N);
    const p = powerSpectrum(x);
    for (let b = 0; b < bands.length; b++) {
      const lo = Math.floor(((edges[b] ?? 0) * N) / SAMPLE_RATE);
      const hi = Math.floor(((edges[b + 1] ?? 0) * N) / SAMPLE_RATE);
      for (let k = lo; k < hi; k++) bands[b] = (bands[b] ?? 0) + (p[k] ?? 0);
    }
  }
  for (const v of bands) total += v;
  const mean = windowEnergies.reduce((a, b) => a + b, 0) / windowEnergies.length;
  return { bands: Array.from(bands, (v) => 10 * log10(v / total + 1e-12)), rmsDb: 10 * log10(mean) };
}

/** The steepest sample-to-sample step within 4 samples of `at`, round the loop: a click is one. */
function steepestStep({ left, right }: StationPcm, at: number): number {
  const n = left.length;
  let steepest = 0;
  for (const ch of [left, right]) {
    for (let k = at - 4; k < at + 4; k++) {
      steepest = Math.max(steepest, Math.abs((ch[(k + n) % n] ?? 0) - (ch[(k - 1 + n) % n] ?? 0)));
    }
  }
  return steepest;
}

describe('station music', () => {
  test.each(STATIONS.map((s, i) => [i, s.name] as const))(
    'station %i (%s) goes round its loop point as smoothly as over any other bar line',
    (i) => {
      const p = pcm(i);
      const bar = p.left.length / p.bars;
      const others = Array.from({ length: p.bars - 1 }, (_, b) => steepestStep(p, Math.round((b + 1) * bar)));
      // Notes cut off at the loop's end instead of ringing on round it step by thousands here.
      expect(steepestStep(p, 0)).toBeLessThanOrEqual(1.1 * Math.max(...others));
    },
  );

  test('every station is as loud as the others, and none clips', () => {
    const levels = STATIONS.map((_, i) => {
      const { left, right } = pcm(i);
      let [energy, peak] = [0, 0];
      for (const ch of [left, right]) {
        for (let n = 0; n < ch.length; n++) {
          const v = ch[n] ?? 0;
          energy += v * v;
          peak = max(peak, abs(v));
        }
      }
      return { rmsDb: 10 * log10(energy / (2 * left.length) / 32768 ** 2), peak: peak / 32768 };
    });
    for (const { rmsDb, peak } of levels) {
      expect(rmsDb).toBeGreaterThan(-20);
      expect(rmsDb).toBeLessThan(-14);
      expect(peak).toBeLessThan(0.95);
    }
    const spread = Math.max(...levels.map((l) => l.rmsDb)) - Math.min(...levels.map((l) => l.rmsDb));
    expect(spread).toBeLessThan(1.5);
  });

  test('every station is audible and sounds different from every other one', () => {
    const sigs = STATIONS.map((_, i) => signature(i));
    for (const s of sigs) expect(s.rmsDb).toBeGreaterThan(-30);
    for (let a = 0; a < sigs.length; a++) {
      for (let b = a + 1; b < sigs.length; b++) {
        const sa = sigs[a];
        const sb = sigs[b];
        if (sa === undefined || sb === undefined) throw new Error('missing signature');
        // RMS difference of the band profiles, in dB.
        const d = sqrt(sa.bands.reduce((acc, v, k) => acc + (v - (sb.bands[k] ?? 0)) ** 2, 0) / sa.bands.length);
        // (The closest pair, rock and pop, is about 4.4 dB apart.)
        expect({ pair: [a, b], differs: d > 2 }).toEqual({ pair: [a, b], differs: true });
      }
    }
    // The encoded bytes differ too (a wrongly shared buffer would make them equal).
    const heads = loops.map((l) => l.bytes.subarray(4096, 8192).toString('hex'));
    expect(new Set(heads).size).toBe(STATIONS.length);
  });
});

describe('ICY metadata', () => {
  test.each([
    ['plain', 'Amp Nine - Red Line', "StreamTitle='Amp Nine - Red Line';"],
    ['apostrophes escaped', "Wolves of Kell - Rock 'n' Rust", "StreamTitle='Wolves of Kell - Rock \\'n\\' Rust';"],
    ['non-ASCII kept whole', 'Zoë - Café', "StreamTitle='Zoë - Café';"],
  ])('%s', (_, title, text) => {
    expect(streamTitleText(title)).toBe(text);
    const block = metadataBlock(text);
    const bytes = Buffer.byteLength(text);
    expect(block[0]).toBe(Math.ceil(bytes / 16));
    expect(block.length).toBe(1 + (block[0] ?? 0) * 16);
    expect(block.subarray(1, 1 + bytes).toString('utf8')).toBe(text);
    expect([...block.subarray(1 + bytes)].every((b) => b === 0)).toBe(true);
  });

  test('an over-long title is cut on a character boundary to fit one block', () => {
    const text = streamTitleText('é'.repeat(3000));
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(255 * 16);
    expect(text).toMatch(/^StreamTitle='é+';$/);
    expect(metadataBlock(text)[0]).toBe(255);
  });

  test('blocks fall after exactly every metaint audio bytes, whatever the write sizes, and repeat only changed text', () => {
    const metaint = 100;
    const il = new MetadataInterleaver(metaint);
    let title = 'A - One';
    const out: Buffer[] = [];
    let sent = 0;
    for (const size of [1, 99, 250, 37, 63, 400, 5]) {
      const audio = Buffer.alloc(size, 0xaa);
      sent += size;
      if (sent > 600) title = 'B - Two';
      out.push(il.interleave(audio, () => streamTitleText(title)));
    }
    const body = Buffer.concat(out);
    const blocks: string[] = [];
    let at = 0;
    let audioBytes = 0;
    while (at < body.length) {
      const run = Math.min(metaint, body.length - at);
      expect(body.subarray(at, at + run).every((b) => b === 0xaa)).toBe(true);
      at += run;
      audioBytes += run;
      if (run < metaint) break;
      const len = (body[at] ?? 0) * 16;
      blocks.push(
        body
          .subarray(at + 1, at + 1 + len)
          .toString('utf8')
          .replace(/\0+$/, ''),
      );
      at += 1 + len;
    }
    expect(audioBytes).toBe(sent);
    // Blocks at audio bytes 100, 200, … 800; the title changed before byte 500.
    expect(blocks).toEqual(["StreamTitle='A - One';", '', '', '', "StreamTitle='B - Two';", '', '', '']);
  });
});
