/**
 * Procedural music for the demo stations: one seamless loop per station, rendered
 * from code so the demo needs no audio files and nothing from the network.
 *
 * Every loop is a whole number of MP3 frames long (1152 samples each), so the
 * encoded frames can be repeated end to end. Notes that ring past the end of the
 * loop wrap round to its start, so the audio itself has no seam.
 *
 * This file must stay free of imports: it is compiled on its own and run inside
 * the encoder's worker threads.
 */

export const SAMPLE_RATE = 44100;
export const SAMPLES_PER_FRAME = 1152;

/**
 * Bump when the music changes in a way the source hash cannot see (it hashes
 * this file, so edits here already invalidate cached encodings).
 */
export const SYNTH_VERSION = 1;

// Local names for Math's functions: global look-ups are slow inside sandboxes
// such as Jest's, and this code calls them millions of times.
const { PI, abs, cos, exp, floor, imul, max, min, pow, round, sin, tanh } = Math;

export interface StationPcm {
  readonly left: Int16Array;
  readonly right: Int16Array;
  /** Length of the loop in MP3 frames. */
  readonly frames: number;
}

type Gen = (i: number) => number;

/**
 * A sound that is the same every time it is played (pitch, timbre and, for
 * noises, the noise itself), so each distinct note is rendered once and reused.
 */
interface Voice {
  readonly key: string;
  readonly make: () => Gen;
}

function voice(key: string, make: () => Gen): Voice {
  return { key, make };
}

function seedOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** Deterministic PRNG (mulberry32): the same loop on every machine, so caches stay valid. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = imul(t ^ (t >>> 15), t | 1);
    t ^= t + imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TAU = PI * 2;

function hz(midi: number): number {
  return 440 * pow(2, (midi - 69) / 12);
}

/** How a note's loudness moves: linear attack, exponential decay, linear release (samples). */
interface Shape {
  readonly attack: number;
  /** Time constant of the decay; Infinity holds the level. */
  readonly decay: number;
  readonly release: number;
}

function shape(attackS: number, decayS: number, releaseS: number): Shape {
  return {
    attack: max(1, attackS * SAMPLE_RATE),
    decay: decayS * SAMPLE_RATE,
    release: max(1, releaseS * SAMPLE_RATE),
  };
}

function renderNote(n: number, env: Shape, gen: Gen): Float32Array {
  const out = new Float32Array(n);
  const fall = Number.isFinite(env.decay) ? exp(-1 / env.decay) : 1;
  const releaseFrom = n - env.release;
  let level = 1;
  for (let i = 0; i < n; i++) {
    let e = level;
    if (i < env.attack) e *= i / env.attack;
    if (i > releaseFrom) e *= (n - i) / env.release;
    level *= fall;
    out[i] = gen(i) * e;
  }
  return out;
}

/** Circular stereo buffer: everything written past the end lands at the start. */
class Mix {
  readonly left: Float32Array;
  readonly right: Float32Array;

  constructor(readonly length: number) {
    this.left = new Float32Array(length);
    this.right = new Float32Array(length);
  }

  private readonly rendered = new Map<string, Float32Array>();

  /**
   * Plays `v` for `dur` samples from `start` under envelope `env`, panned
   * (-1 left … 1 right). The note stops early once its decay is below -80 dB.
   */
  note(start: number, dur: number, gain: number, pan: number, env: Shape, v: Voice): void {
    const n = round(min(dur, env.decay * 9.2));
    const key = `${v.key}|${n}|${env.attack}|${env.decay}|${env.release}`;
    let samples = this.rendered.get(key);
    if (samples === undefined) {
      samples = renderNote(n, env, v.make());
      this.rendered.set(key, samples);
    }
    const gl = gain * cos(((pan + 1) * PI) / 4);
    const gr = gain * sin(((pan + 1) * PI) / 4);
    let pos = ((round(start) % this.length) + this.length) % this.length;
    const { left, right, length } = this;
    for (let i = 0; i < n; i++) {
      const x = samples[i] ?? 0;
      left[pos] = (left[pos] ?? 0) + x * gl;
      right[pos] = (right[pos] ?? 0) + x * gr;
      pos++;
      if (pos === length) pos = 0;
    }
  }

  addFrom(other: Mix, gainOf: (pos: number) => number = () => 1): void {
    for (let i = 0; i < this.length; i++) {
      const g = gainOf(i);
      this.left[i] = (this.left[i] ?? 0) + (other.left[i] ?? 0) * g;
      this.right[i] = (this.right[i] ?? 0) + (other.right[i] ?? 0) * g;
    }
  }
}

/** Feedback echo computed round the loop until it settles, so it wraps seamlessly. */
function echo(mix: Mix, delay: number, feedback: number, crossFeed: boolean): void {
  const { length, left, right } = mix;
  const d = round(delay) % length;
  const dryL = left.slice();
  const dryR = right.slice();
  // Each pass adds one more round of echoes from the loop's far side; three are
  // enough for the residue (feedback³) to vanish under the music.
  for (let pass = 0; pass < 3; pass++) {
    for (let n = 0; n < length; n++) {
      const m = n >= d ? n - d : n - d + length;
      const fromL = left[m] ?? 0;
      const fromR = right[m] ?? 0;
      left[n] = (dryL[n] ?? 0) + feedback * (crossFeed ? fromR : fromL);
      right[n] = (dryR[n] ?? 0) + feedback * (crossFeed ? fromL : fromR);
    }
  }
}

/** One-pole low-pass round the loop (two passes give the wrapped steady state). */
function lowPass(mix: Mix, cutoff: number): void {
  const a = 1 - exp((-TAU * cutoff) / SAMPLE_RATE);
  for (const ch of [mix.left, mix.right]) {
    let y = 0;
    for (let k = 0; k < 2 * ch.length; k++) {
      const n = k % ch.length;
      y += a * ((ch[n] ?? 0) - y);
      if (k >= ch.length) ch[n] = y;
    }
  }
}

// --- voices -----------------------------------------------------------------
// Each voice is a raw oscillator; Mix.note applies the loudness envelope.

function polyBlep(t: number, dt: number): number {
  if (t < dt) {
    const x = t / dt;
    return x + x - x * x - 1;
  }
  if (t > 1 - dt) {
    const x = (t - 1) / dt;
    return x * x + x + x + 1;
  }
  return 0;
}

/** Band-limited sawtooth oscillator. */
function sawOsc(freq: number): () => number {
  const dt = freq / SAMPLE_RATE;
  let phase = 0;
  return () => {
    const v = 2 * phase - 1 - polyBlep(phase, dt);
    phase += dt;
    if (phase >= 1) phase -= 1;
    return v;
  };
}

/** Band-limited pulse wave with the given duty cycle. */
function pulseOsc(freq: number, duty: number): () => number {
  const dt = freq / SAMPLE_RATE;
  let phase = 0;
  return () => {
    let v = phase < duty ? 1 : -1;
    v += polyBlep(phase, dt);
    let shifted = phase + 1 - duty;
    if (shifted >= 1) shifted -= 1;
    v -= polyBlep(shifted, dt);
    phase += dt;
    if (phase >= 1) phase -= 1;
    return v;
  };
}

function onePole(cutoff: number): (x: number) => number {
  const a = 1 - exp((-TAU * cutoff) / SAMPLE_RATE);
  let y = 0;
  return (x) => {
    y += a * (x - y);
    return y;
  };
}

/** Quantity that falls by e every `seconds`, one sample per call. */
function fader(from: number, seconds: number): () => number {
  const k = exp(-1 / (seconds * SAMPLE_RATE));
  let v = from / k;
  return () => (v *= k);
}

/** FM bell: bright strike that mellows as it rings. */
function bell(freq: number): Voice {
  return voice(`bell:${freq}`, () => {
    const w = (TAU * freq) / SAMPLE_RATE;
    const wm = w * 3.5;
    const index = fader(2.2, 0.15);
    return (i) => sin(w * i + index() * sin(wm * i));
  });
}

/** Soft detuned sine pair. */
function pad(freq: number): Voice {
  return voice(`pad:${freq}`, () => {
    const w1 = (TAU * freq * 1.003) / SAMPLE_RATE;
    const w2 = (TAU * freq * 0.997) / SAMPLE_RATE;
    return (i) => (sin(w1 * i) + sin(w2 * i)) * 0.5;
  });
}

function sineBass(freq: number): Voice {
  return voice(`sinebass:${freq}`, () => {
    const w = (TAU * freq) / SAMPLE_RATE;
    return (i) => {
      const s = sin(w * i);
      // 0.25 sin 2x, from sin 2x = 2 sin x cos x
      return s + 0.5 * s * cos(w * i);
    };
  });
}

/** Power chord (root, fifth, octave) through a saturating "amp". */
function powerChord(root: number, detune: number): Voice {
  return voice(`power:${root}:${detune}`, () => {
    const [a, b, c] = [root, root + 7, root + 12].map((m) => sawOsc(hz(m) * detune));
    const tone = onePole(2600);
    const cab = onePole(4200);
    return () => cab(tanh(tone((a?.() ?? 0) + (b?.() ?? 0) + (c?.() ?? 0)) * 4.5));
  });
}

function sawBass(freq: number, cutoff: number): Voice {
  return voice(`sawbass:${freq}:${cutoff}`, () => {
    const o = sawOsc(freq);
    const lp = onePole(cutoff);
    const lp2 = onePole(cutoff);
    return () => lp2(lp(o()));
  });
}

function pluck(freq: number, duty: number, cutoff: number): Voice {
  return voice(`pluck:${freq}:${duty}:${cutoff}`, () => {
    const o = pulseOsc(freq, duty);
    const lp = onePole(cutoff);
    return () => lp(o());
  });
}

/** Drawbar-style organ with a gentle tremolo. */
function organ(freq: number): Voice {
  return voice(`organ:${freq}`, () => {
    const w = (TAU * freq) / SAMPLE_RATE;
    const trem = (TAU * 5.8) / SAMPLE_RATE;
    return (i) => {
      const s = sin(w * i);
      const s2 = 2 * s * cos(w * i);
      const s3 = s * (3 - 4 * s * s);
      return (s + 0.5 * s2 + 0.25 * s3) * (0.85 + 0.15 * sin(trem * i));
    };
  });
}

/** Reedy lead (odd harmonics) with delayed vibrato. */
function reed(freq: number): Voice {
  return voice(`reed:${freq}`, () => {
    const vib = (TAU * 5) / SAMPLE_RATE;
    const vibDelay = 0.25 * SAMPLE_RATE;
    let phase = 0;
    return (i) => {
      const depth = i > vibDelay ? min(1, (i - vibDelay) / vibDelay) * 0.004 : 0;
      phase += (TAU * freq * (1 + depth * sin(vib * i))) / SAMPLE_RATE;
      const s = sin(phase);
      const s3 = s * (3 - 4 * s * s);
      const s5 = s * (5 - 20 * s * s + 16 * s * s * s * s);
      return s + 0.35 * s3 + 0.15 * s5;
    };
  });
}

function supersaw(notes: readonly number[], cutoff: number): Voice {
  return voice(`supersaw:${notes.join(',')}:${cutoff}`, () => {
    const oscs = notes.flatMap((m) => [0.994, 1, 1.006].map((d) => sawOsc(hz(m) * d)));
    const lp = onePole(cutoff);
    const lp2 = onePole(cutoff);
    return () => {
      let x = 0;
      for (const o of oscs) x += o();
      return lp2(lp(x / oscs.length));
    };
  });
}

// Noises come in a few numbered variants, so a groove does not repeat the very
// same hit every time while staying cheap to render.

function kick(punch: number): Voice {
  const key = `kick:${punch}`;
  return voice(key, () => {
    const rand = prng(seedOf(key));
    let phase = 0;
    const sweep = fader(punch - 45, 0.035);
    return (i) => {
      phase += (TAU * (45 + sweep())) / SAMPLE_RATE;
      const click = i < 60 ? (rand() * 2 - 1) * (1 - i / 60) * 0.4 : 0;
      return sin(phase) + click;
    };
  });
}

function snare(tone: number, variant: number): Voice {
  const key = `snare:${tone}:${variant}`;
  return voice(key, () => {
    const rand = prng(seedOf(key));
    const hp = onePole(1500);
    const w = (TAU * tone) / SAMPLE_RATE;
    const body = fader(0.75, 0.04 / 0.13);
    return (i) => {
      const n = rand() * 2 - 1;
      return (n - hp(n) * 0.6) * 0.8 + sin(w * i) * body();
    };
  });
}

/** High-passed noise: hats, shakers, cymbals. */
function hiss(cutoff: number, variant: number): Voice {
  const key = `hiss:${cutoff}:${variant}`;
  return voice(key, () => {
    const rand = prng(seedOf(key));
    const lp = onePole(cutoff);
    return () => {
      const n = rand() * 2 - 1;
      return n - lp(n);
    };
  });
}

function clap(variant: number): Voice {
  const key = `clap:${variant}`;
  return voice(key, () => {
    const rand = prng(seedOf(key));
    const lp = onePole(2500);
    const lp2 = onePole(900);
    const burst = round(0.011 * SAMPLE_RATE);
    const tail = fader(1, 0.09);
    const flutter = exp(-1 / (0.004 * SAMPLE_RATE));
    let f = 1;
    return (i) => {
      const n = rand() * 2 - 1;
      const band = lp(n) - lp2(n);
      let e: number;
      if (i < 3 * burst) {
        f = i % burst === 0 ? 1 : f * flutter;
        e = f;
      } else {
        e = tail();
      }
      return band * e * 2.5;
    };
  });
}

function brush(variant: number): Voice {
  const key = `brush:${variant}`;
  return voice(key, () => {
    const rand = prng(seedOf(key));
    const lp = onePole(5000);
    const hp = onePole(800);
    return () => {
      const n = lp(rand() * 2 - 1);
      return n - hp(n);
    };
  });
}

/** A vinyl tick. */
function crackle(variant: number): Voice {
  const key = `crackle:${variant}`;
  return voice(key, () => {
    const rand = prng(seedOf(key));
    return (i) => (rand() * 2 - 1) * (1 - i / 40);
  });
}

// --- arrangement --------------------------------------------------------------

interface Grid {
  readonly mix: Mix;
  /** Samples per beat. */
  readonly beat: number;
  readonly bars: number;
  readonly frames: number;
}

/** A loop of `bars` 4/4 bars as close to `bpm` as a whole number of MP3 frames allows. */
function grid(bpm: number, bars: number): Grid {
  const seconds = (bars * 4 * 60) / bpm;
  const frames = round((seconds * SAMPLE_RATE) / SAMPLES_PER_FRAME);
  const length = frames * SAMPLES_PER_FRAME;
  return { mix: new Mix(length), beat: length / (bars * 4), bars, frames };
}

/** Calm station jingle: bell arpeggios over a soft pad, no drums. */
function renderRadio(): Grid {
  const g = grid(84, 8);
  const { mix, beat } = g;
  const chords = [
    [48, 52, 55, 59],
    [45, 48, 52, 55],
    [41, 45, 48, 52],
    [43, 47, 50, 55],
  ];
  for (let bar = 0; bar < g.bars; bar++) {
    const chord = chords[floor(bar / 2) % chords.length] ?? [];
    const [c0 = 48, c1 = 52, c2 = 55, c3 = 59] = chord;
    const barStart = bar * 4 * beat;
    const arp = [c0, c1, c2, c3, c0 + 12, c3, c2, c1].map((m) => m + 12);
    arp.forEach((m, k) => {
      const dur = 1.6 * beat;
      mix.note(barStart + (k * beat) / 2, dur, 0.2, k % 2 === 0 ? -0.45 : 0.45, shape(0.001, 0.5, 0.05), bell(hz(m)));
    });
    if (bar % 2 === 0) {
      for (const m of [c1, c2, c3]) mix.note(barStart, 8 * beat, 0.05, 0, shape(0.8, Infinity, 0.8), pad(hz(m + 12)));
    }
    mix.note(barStart, 3.5 * beat, 0.28, 0, shape(0.002, 0.9, 0.02), sineBass(hz(c0 - 12)));
    for (let k = 0; k < 8; k++) {
      mix.note(
        barStart + (k * beat) / 2 + beat / 4,
        0.06 * SAMPLE_RATE,
        0.025,
        0.6,
        shape(0, 0.02, 0.003),
        hiss(7000, k % 4),
      );
    }
  }
  // The three-note station chime, at the top of the loop and half way.
  for (const bar of [0, 4]) {
    [79, 76, 84].forEach((m, k) => {
      const dur = 2.2 * beat;
      mix.note(bar * 4 * beat + k * beat, dur, 0.3, 0, shape(0.001, 0.9, 0.05), bell(hz(m)));
    });
  }
  echo(mix, 0.75 * beat, 0.32, true);
  return g;
}

/** Driving E-minor riff on distorted power chords with a full noise kit. */
function renderRock(): Grid {
  const g = grid(140, 16);
  const { mix, beat } = g;
  const riffs = [
    [40, 40, 40, 40, 43, 43, 45, 45],
    [40, 40, 40, 40, 50, 50, 47, 47],
    [40, 40, 40, 40, 43, 43, 45, 45],
    [45, 45, 45, 45, 43, 43, 38, 38],
  ];
  for (let bar = 0; bar < g.bars; bar++) {
    const riff = riffs[bar % riffs.length] ?? [];
    const barStart = bar * 4 * beat;
    riff.forEach((root, k) => {
      const at = barStart + (k * beat) / 2;
      const dur = (k % 4 === 3 ? 0.5 : 0.42) * beat;
      mix.note(at, dur, 0.2, -0.65, shape(0.0007, 0.5, 0.014), powerChord(root, 1));
      mix.note(at + 0.012 * SAMPLE_RATE, dur, 0.2, 0.65, shape(0.0007, 0.5, 0.014), powerChord(root, 1.004));
      mix.note(at, dur, 0.3, 0, shape(0.0007, 0.6, 0.011), sawBass(hz(root - 12), 500));
    });
    for (const b of [0, 2, 2.5])
      mix.note(barStart + b * beat, 0.4 * SAMPLE_RATE, 0.85, 0, shape(0, 0.28, 0.005), kick(160));
    for (const b of [1, 3])
      mix.note(barStart + b * beat, 0.35 * SAMPLE_RATE, 0.55, 0.05, shape(0, 0.13, 0.005), snare(190, bar % 3));
    for (let k = 0; k < 8; k++)
      mix.note(
        barStart + (k * beat) / 2,
        0.08 * SAMPLE_RATE,
        k % 2 === 0 ? 0.22 : 0.14,
        0.35,
        shape(0, 0.03, 0.003),
        hiss(7000, k % 4),
      );
    if (bar % 8 === 0) mix.note(barStart, 2 * SAMPLE_RATE, 0.3, -0.3, shape(0, 1.1, 0.05), hiss(5000, 0));
  }
  return g;
}

/** Bright G-major pop: offbeat stabs, a plucky hook, claps on two and four. */
function renderPop(): Grid {
  const g = grid(112, 12);
  const { mix, beat } = g;
  const chords = [
    [55, 59, 62],
    [50, 54, 57],
    [52, 55, 59],
    [48, 52, 55],
  ];
  const hook = [
    [74, null, 71, 74, 76, null, 74, 71],
    [69, null, 66, 69, 74, null, null, null],
    [71, null, 67, 71, 76, null, 79, 76],
    [74, null, 72, 71, 67, null, null, null],
  ];
  for (let bar = 0; bar < g.bars; bar++) {
    const chord = chords[bar % chords.length] ?? [];
    const root = chord[0] ?? 55;
    const barStart = bar * 4 * beat;
    for (let k = 0; k < 4; k++) {
      const at = barStart + (k + 0.5) * beat;
      for (const m of chord)
        mix.note(at, 0.3 * beat, 0.07, 0.3, shape(0.0005, 0.18, 0.009), pluck(hz(m + 12), 0.25, 6000));
    }
    [0, 0, 12, 0, 0, 0, 12, 7].forEach((step, k) => {
      const dur = 0.45 * beat;
      mix.note(barStart + (k * beat) / 2, dur, 0.3, 0, shape(0.0007, 0.6, 0.011), sawBass(hz(root - 24 + step), 900));
    });
    const line = hook[bar % hook.length] ?? [];
    const up = bar >= 8 ? 12 : 0;
    line.forEach((m, k) => {
      if (m === null) return;
      const dur = 0.9 * beat;
      mix.note(barStart + (k * beat) / 2, dur, 0.16, -0.1, shape(0.0005, 0.18, 0.009), pluck(hz(m + up), 0.5, 5000));
    });
    for (const b of [0, 2, 2.75])
      mix.note(barStart + b * beat, 0.3 * SAMPLE_RATE, 0.6, 0, shape(0, 0.28, 0.005), kick(120));
    for (const b of [1, 3])
      mix.note(barStart + b * beat, 0.3 * SAMPLE_RATE, 0.4, -0.05, shape(0, Infinity, 0.005), clap(bar % 3));
    for (let k = 0; k < 16; k++)
      mix.note(
        barStart + (k * beat) / 4,
        0.05 * SAMPLE_RATE,
        k % 2 === 1 ? 0.12 : 0.06,
        0.45,
        shape(0, 0.018, 0.003),
        hiss(7000, k % 4),
      );
  }
  echo(mix, 0.5 * beat, 0.18, true);
  return g;
}

/** Slow F-major doo-wop ballad: organ triplets, reedy melody, walking bass, brushes. */
function renderGold(rand: () => number): Grid {
  const g = grid(72, 8);
  const { mix, beat } = g;
  const chords = [
    [53, 57, 60],
    [50, 53, 57],
    [46, 50, 53],
    [48, 52, 55],
  ];
  const walks = [
    [41, 45, 48, 45],
    [38, 41, 45, 41],
    [34, 38, 41, 38],
    [36, 40, 43, 40],
  ];
  // [midi or null for a rest, length in beats]
  const melody: readonly (readonly [number | null, number])[][] = [
    [
      [72, 2],
      [69, 1],
      [70, 1],
    ],
    [
      [69, 3],
      [65, 1],
    ],
    [
      [67, 2],
      [65, 1],
      [62, 1],
    ],
    [
      [64, 3],
      [null, 1],
    ],
    [
      [72, 2],
      [74, 1],
      [72, 1],
    ],
    [
      [69, 3],
      [65, 1],
    ],
    [
      [67, 2],
      [70, 1],
      [69, 1],
    ],
    [
      [67, 2],
      [64, 2],
    ],
  ];
  for (let bar = 0; bar < g.bars; bar++) {
    const chord = chords[bar % chords.length] ?? [];
    const barStart = bar * 4 * beat;
    for (let b = 0; b < 4; b++) {
      chord.forEach((m, k) => {
        const dur = 0.6 * beat;
        mix.note(barStart + b * beat + (k * beat) / 3, dur, 0.07, 0.2, shape(0.007, 0.9, 0.034), organ(hz(m + 12)));
      });
      const bass = walks[bar % walks.length]?.[b] ?? 41;
      mix.note(barStart + b * beat, 0.95 * beat, 0.36, -0.1, shape(0.002, 0.35, 0.02), sineBass(hz(bass)));
      // shuffle ride: on the beat and on the last triplet
      mix.note(barStart + b * beat, 0.12 * SAMPLE_RATE, 0.05, 0.25, shape(0, 0.05, 0.003), hiss(7000, b));
      mix.note(barStart + (b + 2 / 3) * beat, 0.08 * SAMPLE_RATE, 0.03, 0.25, shape(0, 0.04, 0.003), hiss(7000, b));
      if (b % 2 === 1)
        mix.note(barStart + b * beat, 0.5 * SAMPLE_RATE, 0.09, -0.15, shape(0.03, 0.16, 0.05), brush(bar % 3));
    }
    let at = 0;
    for (const [m, len] of melody[bar] ?? []) {
      if (m !== null) mix.note(barStart + at * beat, len * beat * 0.95, 0.17, 0, shape(0.06, 6, 0.12), reed(hz(m)));
      at += len;
    }
  }
  // Vinyl crackle: sparse soft clicks.
  for (let k = 0; k < (g.mix.length / SAMPLE_RATE) * 7; k++) {
    const at = floor(rand() * g.mix.length);
    const amp = 0.02 + 0.05 * rand();
    mix.note(at, 40, amp, rand() * 2 - 1, shape(0, Infinity, 0), crackle(k % 8));
  }
  lowPass(mix, 5200);
  return g;
}

/** Bouncy A-minor dance loop: four on the floor, offbeat hats, pumping octave bass. */
function renderYou(): Grid {
  const g = grid(124, 12);
  const { mix, beat } = g;
  const kicks = new Mix(mix.length);
  const chords = [
    [57, 60, 64],
    [53, 57, 60],
    [55, 60, 64],
    [55, 59, 62],
  ];
  for (let bar = 0; bar < g.bars; bar++) {
    const chord = chords[bar % chords.length] ?? [];
    const root = chord[0] ?? 57;
    const barStart = bar * 4 * beat;
    const sweep = 900 + 4200 * ((bar % 4) / 3);
    for (const b of [0, 1.5, 3])
      mix.note(barStart + b * beat, 0.4 * beat, 0.3, 0, shape(0.0014, 0.35, 0.02), supersaw(chord, sweep));
    for (let b = 0; b < 4; b++) {
      kicks.note(barStart + b * beat, 0.35 * SAMPLE_RATE, 0.9, 0, shape(0, 0.28, 0.005), kick(130));
      mix.note(barStart + (b + 0.5) * beat, 0.2 * SAMPLE_RATE, 0.14, 0.4, shape(0, 0.09, 0.01), hiss(7000, b));
      [null, 0, 12, 0].forEach((step, k) => {
        if (step === null) return;
        const dur = 0.2 * beat;
        mix.note(
          barStart + (b + k / 4) * beat,
          dur,
          0.32,
          0,
          shape(0.0007, 0.6, 0.011),
          sawBass(hz(root - 24 + step), 1100),
        );
      });
      for (let k = 0; k < 4; k++)
        mix.note(
          barStart + (b + k / 4) * beat,
          0.03 * SAMPLE_RATE,
          0.04,
          -0.4,
          shape(0, 0.012, 0.003),
          hiss(7000, k % 4),
        );
    }
    for (const b of [1, 3])
      mix.note(barStart + b * beat, 0.3 * SAMPLE_RATE, 0.45, 0, shape(0, Infinity, 0.005), clap(bar % 3));
    if (bar >= 4) {
      for (let k = 0; k < 16; k++) {
        const m = (chord[k % chord.length] ?? 57) + 24;
        mix.note(
          barStart + (k * beat) / 4,
          0.2 * beat,
          0.05,
          k % 2 === 0 ? -0.5 : 0.5,
          shape(0.0005, 0.18, 0.009),
          pluck(hz(m), 0.3, 7000),
        );
      }
    }
  }
  // Side-chain pump: everything but the kick ducks under each beat.
  const pumped = new Mix(mix.length);
  pumped.addFrom(mix, (pos) => {
    const sinceBeat = (pos % beat) / SAMPLE_RATE;
    return 1 - 0.55 * exp(-sinceBeat / 0.09);
  });
  pumped.addFrom(kicks);
  return { ...g, mix: pumped };
}

const RENDERERS: readonly ((rand: () => number) => Grid)[] = [
  renderRadio,
  renderRock,
  renderPop,
  renderGold,
  renderYou,
];

export const STATION_COUNT = RENDERERS.length;

function toInt16(ch: Float32Array, scale: number): Int16Array {
  const out = new Int16Array(ch.length);
  for (let i = 0; i < ch.length; i++) {
    out[i] = max(-32768, min(32767, round((ch[i] ?? 0) * scale)));
  }
  return out;
}

/** Renders station `index`'s loop, peak-normalised to about -1.5 dBFS. */
export function renderStationPcm(index: number): StationPcm {
  const render = RENDERERS[index];
  if (render === undefined) throw new RangeError(`no station ${index}`);
  const { mix, frames } = render(prng(0x0a11ce + index * 7919));
  let peak = 1e-9;
  for (const ch of [mix.left, mix.right]) {
    for (let i = 0; i < ch.length; i++) {
      const v = abs(ch[i] ?? 0);
      if (v > peak) peak = v;
    }
  }
  const scale = (0.84 * 32767) / peak;
  return { left: toInt16(mix.left, scale), right: toInt16(mix.right, scale), frames };
}

/**
 * The loop with `leadFrames` of its own end before it and `tailFrames` of its
 * start after it: what an encoder must see for the middle to come out exactly
 * as it would inside an endless repetition.
 */
export function renderPaddedLoop(index: number, leadFrames: number, tailFrames: number): StationPcm {
  const pcm = renderStationPcm(index);
  const period = pcm.frames * SAMPLES_PER_FRAME;
  const lead = leadFrames * SAMPLES_PER_FRAME;
  const total = period + lead + tailFrames * SAMPLES_PER_FRAME;
  const left = new Int16Array(total);
  const right = new Int16Array(total);
  for (let n = 0; n < total; n++) {
    const src = (((n - lead) % period) + period) % period;
    left[n] = pcm.left[src] ?? 0;
    right[n] = pcm.right[src] ?? 0;
  }
  return { left, right, frames: pcm.frames };
}
