/**
 * Procedural music for the demo stations: one seamless loop per station, made
 * from code so the demo needs no audio files and nothing from the network.
 *
 * A station's music is a score (key, tempo, chords and one step pattern per
 * part), kept with the rest of its programme in stations.ts, played here by a
 * small FM synthesiser and a noise drum kit. Every loop is a whole number of
 * MP3 frames long, and whatever rings past its end (notes, echoes) wraps round
 * to its start, so the audio itself has no seam.
 */

export const SAMPLE_RATE = 44100;
export const SAMPLES_PER_FRAME = 1152;

// Local names for Math's functions: global look-ups are slow inside sandboxes
// such as Jest's, and this code calls them millions of times.
const { PI, cos, exp, floor, imul, max, min, round, sin, sqrt, tanh } = Math;
const TAU = 2 * PI;

export interface StationPcm {
  readonly left: Int16Array;
  readonly right: Int16Array;
  /** Length of the loop in MP3 frames. */
  readonly frames: number;
  /** Length of the loop in 4/4 bars. */
  readonly bars: number;
}

/** One carrier per note, phase-modulated at `ratio` times its frequency. */
export interface Synth {
  readonly ratio: number;
  /** The modulation index falls from `index` to `settle` with time constant `mellow` (s): bright, then mellow. */
  readonly index: number;
  readonly settle: number;
  readonly mellow: number;
  /** Attack, decay time constant and release time constant, in seconds. */
  readonly envelope: readonly [number, number, number];
  /** Saturation, for guitars. */
  readonly drive?: number;
  readonly vibrato?: number;
}

/** A hit: noise in `band` (Hz) and a sine swept down from `tone + sweep`, mixed by `noise` (0 to 1). */
export interface Drum {
  readonly tone: number;
  readonly sweep: number;
  readonly noise: number;
  readonly band: readonly [number, number];
  /** Attack and decay time constant, in seconds. */
  readonly envelope: readonly [number, number];
}

export interface PartOptions {
  readonly octave?: number;
  /** Digits count scale degrees instead of chord tones. */
  readonly scale?: boolean;
  /** Semitones stacked on every note (a power chord's fifth and octave). */
  readonly stack?: readonly number[];
  /** Two copies, detuned and panned apart by this much (0 to 1). */
  readonly width?: number;
  readonly pan?: number;
}

/**
 * A sound, its steps and its level. Steps are bars separated by spaces and
 * cycled; each bar's steps share it evenly (16 for sixteenths, 12 for triplet
 * eighths). In a pitched part a digit (0-9, then a-f) is a chord tone or scale
 * degree, counting on past the octave, 'x' the whole chord, '-' holds the
 * note before, '.' rests. In a drum part 'x' is a hit and 'o' a soft one.
 */
export type Part = readonly [Synth | Drum, string, number, PartOptions?];

export interface Score {
  readonly parts: readonly Part[];
  readonly bpm: number;
  readonly bars: number;
  /** MIDI note of the key's tonic. */
  readonly tonic: number;
  readonly minor?: boolean;
  /** Scale degree of each bar's chord root, cycled. */
  readonly chords: readonly number[];
  readonly sevenths?: boolean;
  /** Ping-pong echo on everything but the drums: delay in beats, feedback. */
  readonly echo?: readonly [number, number];
  /** Side-chain pump: how far everything but the drums ducks on each beat. */
  readonly pump?: number;
}

const MAJOR = [0, 2, 4, 5, 7, 9, 11];
const MINOR = [0, 2, 3, 5, 7, 8, 10];

/** Deterministic PRNG (mulberry32): the same loop on every run, so a cache of its encoding stays valid. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = imul(a ^ (a >>> 15), a | 1);
    t ^= t + imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const hz = (midi: number): number => 440 * 2 ** ((midi - 69) / 12);
const onePole = (cutoff: number): number => 1 - exp((-TAU * min(cutoff, 20000)) / SAMPLE_RATE);

/** Envelope-shaped samples of `gen`; the last ones fade linearly to zero so nothing ever ends on a step. */
function shaped(n: number, attack: number, decay: number, release: number, held: number, gen: (t: number) => number) {
  const out = new Float32Array(n);
  const fall = exp(-1 / (decay * SAMPLE_RATE));
  const fade = fall * exp(-1 / (release * SAMPLE_RATE));
  let level = 1;
  for (let i = 0; i < n; i++) {
    const t = i / SAMPLE_RATE;
    out[i] = gen(t) * level * min(1, t / attack, (n - i) / 64);
    level *= i < held ? fall : fade;
  }
  return out;
}

function synthNote(s: Synth, freqs: readonly number[], held: number): Float32Array {
  const [attack, decay, release] = s.envelope;
  const n = round(min(held + 6 * release * SAMPLE_RATE, 7 * decay * SAMPLE_RATE));
  const steps = Float64Array.from(freqs, (f) => (TAU * f) / SAMPLE_RATE);
  const phases = new Float64Array(freqs.length);
  const mellowing = exp(-1 / (s.mellow * SAMPLE_RATE));
  const { ratio, settle, vibrato = 0, drive } = s;
  let [bright, y] = [s.index - settle, 0];
  const smooth = onePole(3500);
  return shaped(n, attack, decay, release, held, (t) => {
    const index = settle + (bright *= mellowing);
    const bend = vibrato === 0 ? 1 : 1 + vibrato * min(1, max(0, t - 0.25) * 4) * sin(TAU * 5 * t);
    let x = 0;
    for (let k = 0; k < steps.length; k++) {
      const p = (phases[k] ?? 0) + (steps[k] ?? 0) * bend;
      phases[k] = p;
      x += sin(p + index * sin(ratio * p));
    }
    if (drive === undefined) return x / steps.length;
    y += smooth * (tanh(x * drive) - y);
    return y;
  });
}

function drumHit(d: Drum, seed: number): Float32Array {
  const rand = prng(seed);
  const [lo, hi] = d.band.map(onePole);
  const [attack, decay] = d.envelope;
  let [a, b, phase] = [0, 0, 0];
  return shaped(round(6 * decay * SAMPLE_RATE), attack, decay, 1, Infinity, (t) => {
    const white = rand() * 2 - 1;
    a += (hi ?? 1) * (white - a);
    b += (lo ?? 0) * (white - b);
    phase += (TAU * (d.tone + d.sweep * exp(-t / 0.03))) / SAMPLE_RATE;
    return d.noise * (a - b) * 2 + (1 - d.noise) * sin(phase);
  });
}

/** A stereo loop: whatever is written past its end lands at its start. */
class Bus {
  readonly ch: readonly [Float32Array, Float32Array];
  constructor(readonly length: number) {
    this.ch = [new Float32Array(length), new Float32Array(length)];
  }

  add(at: number, x: Float32Array, gain: number, pan: number): void {
    const gains = [gain * cos(((pan + 1) * PI) / 4), gain * sin(((pan + 1) * PI) / 4)];
    const { length } = this;
    this.ch.forEach((ch, c) => {
      const g = gains[c] ?? 0;
      for (let i = 0, p = round(at) % length; i < x.length; i++, p++) {
        if (p === length) p = 0;
        ch[p] = (ch[p] ?? 0) + (x[i] ?? 0) * g;
      }
    });
  }
}

/** Ping-pong echo, run round the loop until it settles so that it wraps too. */
function echo(bus: Bus, delay: number, feedback: number): void {
  const [l, r] = bus.ch;
  const [dl, dr] = [l.slice(), r.slice()];
  const d = round(delay);
  for (let pass = 0; pass < 4; pass++) {
    for (let n = 0; n < bus.length; n++) {
      const m = (n - d + bus.length) % bus.length;
      l[n] = (dl[n] ?? 0) + feedback * (r[m] ?? 0);
      r[n] = (dr[n] ?? 0) + feedback * (l[m] ?? 0);
    }
  }
}

/** The MIDI notes step `c` of a pitched part plays in bar `bar`. */
function notesOf(score: Score, options: PartOptions, bar: number, c: string): number[] {
  const scale = score.minor === true ? MINOR : MAJOR;
  const degree = (d: number): number => score.tonic + (options.octave ?? 0) + 12 * floor(d / 7) + (scale[d % 7] ?? 0);
  const root = score.chords[bar % score.chords.length] ?? 0;
  const chord = (score.sevenths === true ? [0, 2, 4, 6] : [0, 2, 4]).map((k) => degree(root + k));
  const tone = (k: number): number => (chord[k % chord.length] ?? 0) + 12 * floor(k / chord.length);
  const notes = c === 'x' ? chord : [options.scale === true ? degree(parseInt(c, 16)) : tone(parseInt(c, 16))];
  return notes.flatMap((m) => [m, ...(options.stack ?? []).map((s) => m + s)]);
}

function render(score: Score, seed: number): { bus: Bus; frames: number } {
  const frames = round((score.bars * 240 * SAMPLE_RATE) / score.bpm / SAMPLES_PER_FRAME);
  const length = frames * SAMPLES_PER_FRAME;
  const bar = length / score.bars;
  const [music, drums] = [new Bus(length), new Bus(length)];
  // Each distinct note is rendered once and reused; a hit has three variants so a groove is not machine-identical.
  const made = new Map<string, Float32Array>();
  const once = (key: string, make: () => Float32Array): Float32Array => {
    const known = made.get(key) ?? make();
    made.set(key, known);
    return known;
  };
  score.parts.forEach(([sound, pattern, gain, options = {}], p) => {
    const cycle = pattern.split(' ');
    for (let b = 0; b < score.bars; b++) {
      const steps = cycle[b % cycle.length] ?? '';
      const step = bar / steps.length;
      for (let k = 0; k < steps.length; k++) {
        const c = steps.charAt(k);
        const at = b * bar + k * step;
        if ('tone' in sound) {
          if (c !== 'x' && c !== 'o') continue;
          const hit = once(`${p}:${k % 3}`, () => drumHit(sound, seed + p * 31 + (k % 3)));
          drums.add(at, hit, gain * (c === 'x' ? 1 : 0.55), options.pan ?? 0);
          continue;
        }
        if (c === '-' || c === '.') continue;
        let held = 1;
        while (steps[k + held] === '-') held++;
        const len = round(held * step * 0.92);
        const width = options.width ?? 0;
        const sides = width > 0 ? [-1, 1] : [0];
        for (const side of sides) {
          const freqs = notesOf(score, options, b, c).map((m) => hz(m) * (1 + 0.004 * side));
          const note = once(`${p}:${freqs.join()}:${len}`, () => synthNote(sound, freqs, len));
          music.add(at, note, gain / sqrt(sides.length), side === 0 ? (options.pan ?? 0) : side * width);
        }
      }
    }
  });
  if (score.echo !== undefined) echo(music, (score.echo[0] * bar) / 4, score.echo[1]);
  const beat = bar / 4;
  const pump = score.pump ?? 0;
  music.ch.forEach((ch, c) => {
    const hits = drums.ch[c] ?? ch;
    for (let i = 0; i < length; i++) {
      const t = (i % beat) / SAMPLE_RATE;
      ch[i] = (ch[i] ?? 0) * (1 - pump * min(1, t / 0.01) * exp(-t / 0.1)) + (hits[i] ?? 0);
    }
  });
  return { bus: music, frames };
}

// The instruments and kit the stations' scores share.

export const BELL: Synth = { ratio: 3.5, index: 2.2, settle: 0, mellow: 0.15, envelope: [0.001, 0.6, 0.08] };
export const PAD: Synth = { ratio: 1, index: 0.5, settle: 0.3, mellow: 1, envelope: [0.6, Infinity, 0.5] };
export const SOFT_BASS: Synth = { ratio: 1, index: 0.8, settle: 0.3, mellow: 0.2, envelope: [0.004, 0.9, 0.03] };
export const GUITAR: Synth = { ratio: 1, index: 3, settle: 1.5, mellow: 0.3, envelope: [0.001, 0.6, 0.015], drive: 5 };
export const PICK_BASS: Synth = { ratio: 1, index: 2, settle: 1, mellow: 0.1, envelope: [0.001, 0.6, 0.012] };
export const CLAV: Synth = { ratio: 2, index: 2.5, settle: 0.4, mellow: 0.08, envelope: [0.001, 0.3, 0.01] };
export const KEYS: Synth = { ratio: 1, index: 2.2, settle: 0.3, mellow: 0.12, envelope: [0.001, 0.45, 0.02] };
export const ORGAN: Synth = { ratio: 1, index: 1, settle: 1, mellow: 1, envelope: [0.008, Infinity, 0.04] };
export const REED: Synth = { ratio: 2, index: 1.3, settle: 1, mellow: 1, envelope: [0.05, 6, 0.12], vibrato: 0.004 };
export const SAW: Synth = { ratio: 1, index: 2.6, settle: 2.2, mellow: 0.2, envelope: [0.002, 0.4, 0.02] };
export const BLIP: Synth = { ratio: 1, index: 2, settle: 0, mellow: 0.05, envelope: [0.001, 0.2, 0.01] };

export const KICK: Drum = { tone: 46, sweep: 120, noise: 0, band: [0, 0], envelope: [0.001, 0.22] };
export const SNARE: Drum = { tone: 185, sweep: 30, noise: 0.7, band: [1200, 9000], envelope: [0.001, 0.13] };
export const HAT: Drum = { tone: 0, sweep: 0, noise: 1, band: [7000, 20000], envelope: [0.001, 0.03] };
export const OPEN_HAT: Drum = { tone: 0, sweep: 0, noise: 1, band: [6000, 20000], envelope: [0.002, 0.16] };
export const CLAP: Drum = { tone: 0, sweep: 0, noise: 1, band: [900, 3000], envelope: [0.004, 0.09] };
export const BRUSH: Drum = { tone: 0, sweep: 0, noise: 1, band: [800, 5000], envelope: [0.03, 0.16] };
export const CRASH: Drum = { tone: 0, sweep: 0, noise: 1, band: [4000, 20000], envelope: [0.002, 0.8] };

/** `bar` `n` times over, in the steps' notation. */
export const times = (n: number, bar: string): string => Array<string>(n).fill(bar).join(' ');
/**
 * The loop `score` plays, levelled to the same loudness as every other and
 * softly limited below full scale. `index` is the station's place in the
 * table: it seeds the drums' noise, so a station sounds the same on every run
 * and no two share a groove.
 */
export function renderScorePcm(score: Score, index: number): StationPcm {
  const { bus, frames } = render(score, 0x0a11ce + index * 7919);
  let energy = 0;
  for (const ch of bus.ch) for (let i = 0; i < ch.length; i++) energy += (ch[i] ?? 0) ** 2;
  const gain = (0.14 * 32767) / sqrt(energy / (2 * bus.length));
  const [left, right] = bus.ch.map((ch) => {
    const out = new Int16Array(ch.length);
    for (let i = 0; i < ch.length; i++) out[i] = round(29000 * tanh(((ch[i] ?? 0) * gain) / 29000));
    return out;
  });
  return { left: left ?? new Int16Array(), right: right ?? new Int16Array(), frames, bars: score.bars };
}
