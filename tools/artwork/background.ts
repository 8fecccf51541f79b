/**
 * The full-screen background: a dark broadcast stage. Spotlight beams fall
 * from the top, bokeh drifts in the haze, radio waves ring out from the
 * middle of the screen (where the play control sits) and a sound-wave strip
 * runs through it.
 *
 * The scene is drawn as one channel of light and coloured through a single
 * ramp, black through the brand's deep reds and accent red to a pinkish
 * white, like a duotone print. A ramp of 256 shades is exactly an indexed
 * PNG's palette, so the picture needs no quantiser: gradients keep every
 * shade, there is no dither noise, and the file stays small. Shapes are
 * smooth functions and the only randomness has a fixed seed, so every run
 * gives the same bytes.
 */
import { encodeIndexedPng } from './png';
import type { Rgb } from './png';

// Local names for the maths: these run millions of times, and inside a
// sandbox such as Jest's every lookup of a global is slow.
const { abs, atan2, ceil, exp, floor, imul, max, min, PI, round, sin, sqrt } = Math;

export const BG_WIDTH = 1080;
export const BG_HEIGHT = 2400;

/** Centre of the waves: the middle of a tall phone screen. */
const CX = BG_WIDTH / 2;
const CY = 1200;
/** Where the brand logo sits, in the upper half of the screen. */
export const LOGO_Y = 600;

/** Colour stops along a light level from 0 to 1, the first at 0 and the last at 1. */
export type Ramp = readonly (readonly [number, Rgb])[];

/** Light level → colour. The accent #FE3245 sits at 0.74. */
const RAMP: Ramp = [
  [0, [0, 0, 0]],
  [0.08, [12, 2, 4]],
  [0.2, [40, 5, 11]],
  [0.38, [100, 10, 24]],
  [0.58, [196, 26, 46]],
  [0.74, [254, 50, 69]],
  [0.88, [255, 138, 150]],
  [1, [255, 240, 242]],
];

/** 256 shades along a ramp, the background's unless told: an indexed PNG's palette. */
export function rampPalette(ramp: Ramp = RAMP): Rgb[] {
  const palette: Rgb[] = [];
  for (let i = 0; i < 256; i++) {
    const t = i / 255;
    let k = 0;
    while (k < ramp.length - 2 && t > (ramp[k + 1]?.[0] ?? 1)) k++;
    const [t0, c0] = ramp[k] ?? [0, [0, 0, 0] as Rgb];
    const [t1, c1] = ramp[k + 1] ?? [1, [255, 255, 255] as Rgb];
    const f = (t - t0) / (t1 - t0);
    palette.push([
      round(c0[0] + (c1[0] - c0[0]) * f),
      round(c0[1] + (c1[1] - c0[1]) * f),
      round(c0[2] + (c1[2] - c0[2]) * f),
    ]);
  }
  return palette;
}

/** mulberry32: tiny, and the same numbers in every JavaScript engine. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = imul(t ^ (t >>> 15), t | 1);
    t ^= t + imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function smoothstep(e0: number, e1: number, x: number): number {
  const t = min(1, max(0, (x - e0) / (e1 - e0)));
  return t * t * (3 - 2 * t);
}

type Light = Float32Array;

function at(light: Light, x: number, y: number): number {
  return light[y * BG_WIDTH + x] ?? 0;
}

function add(light: Light, x: number, y: number, amount: number): void {
  const i = y * BG_WIDTH + x;
  light[i] = (light[i] ?? 0) + amount;
}

/** Clipped integer box around a shape. */
function box(x0: number, y0: number, x1: number, y1: number): [number, number, number, number] {
  return [max(0, floor(x0)), max(0, floor(y0)), min(BG_WIDTH - 1, ceil(x1)), min(BG_HEIGHT - 1, ceil(y1))];
}

/** Night above, a deep red haze around the middle, dark again below. */
function haze(light: Light): void {
  // Both glows are separable Gaussians: one factor per column, one per row.
  const glowX = Float32Array.from({ length: BG_WIDTH }, (_, x) => exp(-(((x - CX) / 620) ** 2)));
  const shadeX = Float32Array.from({ length: BG_WIDTH }, (_, x) => exp(-(((x - CX) / 420) ** 2)));
  for (let y = 0; y < BG_HEIGHT; y++) {
    const vertical =
      y < CY ? 0.05 + 0.13 * smoothstep(0, CY, y) ** 1.6 : 0.18 - 0.15 * smoothstep(CY, BG_HEIGHT, y) ** 0.7;
    const glowY = 0.16 * exp(-(((y - CY) / (y < CY ? 560 : 760)) ** 2));
    // A shade behind the logo keeps the wordmark crisp against the haze.
    const shadeY = 0.35 * exp(-(((y - LOGO_Y) / 260) ** 2));
    for (let x = 0; x < BG_WIDTH; x++) {
      add(light, x, y, (vertical + glowY * (glowX[x] ?? 0)) * (1 - shadeY * (shadeX[x] ?? 0)));
    }
  }
}

/**
 * Stage spotlights: soft cones from above the top edge, fading as they fall.
 * They hold no detail finer than tens of pixels, so they are worked out on a
 * grid a quarter of the size and spread over the pixels bilinearly.
 */
function beams(light: Light): void {
  const lights = [
    { x: -80, y: -160, tx: 560, ty: 1250, spread: 7.5, power: 0.26 },
    { x: 1160, y: -160, tx: 520, ty: 1250, spread: 7.5, power: 0.26 },
    { x: 300, y: -220, tx: 820, ty: 1500, spread: 5, power: 0.18 },
    { x: 780, y: -220, tx: 260, ty: 1500, spread: 5, power: 0.18 },
    { x: 540, y: -260, tx: 540, ty: 1300, spread: 11, power: 0.08 },
  ];
  const step = 4;
  const gw = BG_WIDTH / step + 1;
  const gh = BG_HEIGHT / step + 1;
  const grid = new Float32Array(gw * gh);
  for (const l of lights) {
    const axis = atan2(l.ty - l.y, l.tx - l.x);
    const half = (l.spread * PI) / 180;
    const reach2 = (l.tx - l.x) ** 2 + (l.ty - l.y) ** 2;
    for (let gy = 0; gy < gh; gy++) {
      const dy = gy * step - l.y;
      const enter = smoothstep(0, 260, gy * step + 120);
      for (let gx = 0; gx < gw; gx++) {
        const dx = gx * step - l.x;
        let off = atan2(dy, dx) - axis;
        if (off > PI) off -= 2 * PI;
        if (off < -PI) off += 2 * PI;
        const across = abs(off) / half;
        if (across > 2.5) continue;
        const cone = exp(-across * across * 1.8);
        const fade = exp(-((dx * dx + dy * dy) / reach2) * 1.6);
        const i = gy * gw + gx;
        grid[i] = (grid[i] ?? 0) + l.power * cone * fade * enter;
      }
    }
  }
  for (let y = 0; y < BG_HEIGHT; y++) {
    const gy = floor(y / step);
    const fy = (y - gy * step) / step;
    for (let x = 0; x < BG_WIDTH; x++) {
      const gx = floor(x / step);
      const fx = (x - gx * step) / step;
      const i = gy * gw + gx;
      const top = (grid[i] ?? 0) * (1 - fx) + (grid[i + 1] ?? 0) * fx;
      const bottom = (grid[i + gw] ?? 0) * (1 - fx) + (grid[i + gw + 1] ?? 0) * fx;
      add(light, x, y, top * (1 - fy) + bottom * fy);
    }
  }
}

/** Radio waves: thin soft rings around the centre, fainter the farther out. */
function waves(light: Light): void {
  const rings = [310, 440, 600, 790, 1010];
  for (let y = 0; y < BG_HEIGHT; y++) {
    const ly = (y - LOGO_Y) / 200;
    for (let x = 0; x < BG_WIDTH; x++) {
      const r = sqrt((x - CX) ** 2 + (y - CY) ** 2);
      let sum = 0;
      for (let i = 0; i < rings.length; i++) {
        const d = (r - (rings[i] ?? 0)) / (3.2 + i * 0.8);
        if (d > -8 && d < 8) sum += exp(-d * d) * (0.15 - i * 0.022) + exp(-d * d * 0.06) * 0.025;
      }
      if (sum === 0) continue;
      // Quieter behind the logo, so the rings frame it rather than cross it.
      const lx = (x - CX) / 380;
      add(light, x, y, sum * (1 - 0.6 * exp(-(lx * lx + ly * ly))));
    }
  }
}

/** Out-of-focus lights drifting in the upper half. */
function bokeh(light: Light): void {
  const random = seeded(0x0a7e5);
  for (let n = 0; n < 46; n++) {
    const cx = random() * BG_WIDTH;
    const cy = 60 + random() ** 1.3 * 1150;
    const r = 14 + random() ** 2 * 70;
    const calm = 1 - 0.8 * exp(-(((cx - CX) / 360) ** 2) - ((cy - LOGO_Y) / 240) ** 2);
    const strength = (0.05 + random() * 0.17) * calm * (1 - 0.4 * (r / 84));
    const [x0, y0, x1, y1] = box(cx - r - 2, cy - r - 2, cx + r + 2, cy + r + 2);
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const d = sqrt((x - cx) ** 2 + (y - cy) ** 2) / r;
        if (d > 1.03) continue;
        // A flat disc with a slightly brighter rim, like a lens's bokeh.
        const disc = 1 - smoothstep(0.9, 1.02, d);
        const rim = exp(-(((d - 0.93) / 0.07) ** 2)) * 0.35;
        add(light, x, y, strength * (disc * 0.8 + rim));
      }
    }
  }
}

/** A level-meter strip through the centre, mirrored up and down. */
function soundBars(light: Light): void {
  const random = seeded(0x50d);
  const pitch = 27;
  const half = 5.5;
  const count = floor(BG_WIDTH / pitch);
  const left = (BG_WIDTH - (count - 1) * pitch) / 2;
  for (let i = 0; i < count; i++) {
    const bx = left + i * pitch;
    const t = (bx - CX) / (BG_WIDTH / 2);
    // An envelope that swells towards the centre, with a lively ripple.
    const envelope = 0.25 + 0.75 * exp(-t * t * 2.2);
    const ripple = 0.45 + 0.55 * abs(sin(i * 0.9) * 0.6 + (random() - 0.5) * 0.9);
    const h = 24 + 250 * envelope * ripple;
    const strength = 0.34 * (0.35 + 0.65 * exp(-t * t * 1.2));
    const [x0, y0, x1, y1] = box(bx - half - 1, CY - h - half - 1, bx + half + 1, CY + h + half + 1);
    for (let y = y0; y <= y1; y++) {
      const dy = max(0, abs(y - CY) - h);
      // Brightest at the centre line, fading towards the tips.
      const fade = 1 - 0.75 * (abs(y - CY) / (h + half));
      for (let x = x0; x <= x1; x++) {
        const d = sqrt((x - bx) ** 2 + dy * dy) - half;
        const cover = 1 - smoothstep(-0.8, 0.8, d);
        if (cover > 0) add(light, x, y, strength * cover * fade);
      }
    }
  }
}

/** A thin flare along the centre line and a darker rim all round. */
function finish(light: Light): void {
  for (let y = 0; y < BG_HEIGHT; y++) {
    const fy = (y - CY) / 5;
    const vy = (y - CY * 0.9) / (BG_HEIGHT * 0.62);
    for (let x = 0; x < BG_WIDTH; x++) {
      const fx = (x - CX) / 520;
      const flare = exp(-fy * fy - fx * fx) * 0.42;
      const vx = (x - CX) / (BG_WIDTH * 0.62);
      const keep = 1 - 0.55 * smoothstep(0.35, 1.15, sqrt(vx * vx + vy * vy));
      const i = y * BG_WIDTH + x;
      light[i] = (at(light, x, y) + flare) * keep;
    }
  }
}

/** Light → ramp index, with a soft shoulder so piled-up light glows instead of clipping. */
function toIndices(light: Light): Uint8Array {
  const out = new Uint8Array(light.length);
  for (let i = 0; i < light.length; i++) {
    const v = light[i] ?? 0;
    const t = v < 0.8 ? v : 0.8 + 0.2 * (1 - exp(-(v - 0.8) / 0.2));
    out[i] = round(min(1, max(0, t)) * 255);
  }
  return out;
}

/** The picture as palette indices, row by row: what the PNG holds, for pictures cut from it. */
export function backgroundIndices(): Uint8Array {
  const light: Light = new Float32Array(BG_WIDTH * BG_HEIGHT);
  haze(light);
  beams(light);
  waves(light);
  bokeh(light);
  soundBars(light);
  finish(light);
  return toIndices(light);
}

export function backgroundPng(indices: Uint8Array = backgroundIndices()): Buffer {
  return encodeIndexedPng(indices, BG_WIDTH, BG_HEIGHT, rampPalette());
}
