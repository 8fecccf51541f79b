/**
 * Layers of coverage and colour, laid over one another into pixels. Every
 * raster picture is composed this way, whether its shapes come from exact
 * distances (the icons) or from filled outlines (the logo and the station
 * pictures).
 */
import type { Rgb } from './png';

const { floor, max, min, round } = Math;

export function rgb(hex: string): Rgb {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export interface Layer {
  /** Coverage of the pixel centred on (x, y), 0 to 1. */
  cover: (x: number, y: number) => number;
  colour: (x: number, y: number) => Rgb;
}

/** Distance in pixels → coverage of a one-pixel square, near enough for smooth edges. */
export function coverage(d: number): number {
  return min(1, max(0, 0.5 - d));
}

export const solid = (colour: Rgb): Layer => ({ cover: () => 1, colour: () => colour });

/** A layer from a coverage mask of a `width`-pixel-wide picture, in one colour. */
export function maskLayer(mask: Float32Array, width: number, colour: Rgb): Layer {
  return { cover: (x, y) => mask[floor(y) * width + floor(x)] ?? 0, colour: () => colour };
}

/** Layers over one another, source-over, into 8-bit straight-alpha pixels. */
export function paint(width: number, height: number, layers: readonly Layer[], channels: 3 | 4): Uint8Array {
  const out = new Uint8Array(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      // Premultiplied while compositing; divided out at the end.
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const layer of layers) {
        const c = layer.cover(px, py);
        if (c <= 0) continue;
        const [lr, lg, lb] = layer.colour(px, py);
        r = lr * c + r * (1 - c);
        g = lg * c + g * (1 - c);
        b = lb * c + b * (1 - c);
        a = c + a * (1 - c);
      }
      const i = (y * width + x) * channels;
      const alpha = round(a * 255);
      const k = a > 0 && alpha > 0 ? 1 / a : 0;
      out[i] = min(255, round(r * k));
      out[i + 1] = min(255, round(g * k));
      out[i + 2] = min(255, round(b * k));
      if (channels === 4) out[i + 3] = alpha;
    }
  }
  return out;
}

/**
 * The layers' combined coverage as alpha over pure white: for pictures the
 * system tints itself and reads for their alpha alone. White runs under the
 * clear parts too, so no resampling can pull a dark fringe into the edge.
 */
export function paintAlpha(width: number, height: number, layers: readonly Layer[]): Uint8Array {
  const out = new Uint8Array(width * height * 4).fill(255);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let a = 0;
      for (const layer of layers) {
        const c = layer.cover(x + 0.5, y + 0.5);
        if (c > 0) a = c + a * (1 - c);
      }
      out[(y * width + x) * 4 + 3] = round(a * 255);
    }
  }
  return out;
}
