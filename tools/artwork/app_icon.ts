/**
 * The launcher icon, the Android adaptive-icon foreground and the web
 * favicon: the logo's broadcast mark "((•))" alone, big and centred. A
 * wordmark cannot be read at launcher size, so there is none.
 *
 * The pictures are drawn here pixel by pixel rather than handed to an SVG
 * renderer: every shape is a circle or a round-ended arc band, whose exact
 * distance to a pixel centre is cheap to work out, and that distance gives a
 * clean antialiased edge. Plain arithmetic and our own PNG writer make the
 * bytes the same on every run and under any version of the image libraries.
 */
import { ACCENT, BROADCAST_MARK, MARK_RADIUS } from './brand_logo';
import type { Wave } from './brand_logo';
import { encodePng } from './png';
import type { Rgb } from './png';

const { abs, cos, exp, hypot, max, min, PI, round, sin, sqrt } = Math;

export const ICON_SIZE = 1024;
export const FAVICON_SIZE = 48;

/**
 * Android shows the middle 72 of the adaptive foreground's 108 units, cut to
 * whatever shape the launcher likes, and promises only a circle 66 units
 * across: 626 px at 1024. The mark reaches this far from the centre, and its
 * glow has faded to nothing by SAFE_RADIUS.
 */
export const ADAPTIVE_REACH = 236;
export const SAFE_RADIUS = ((66 / 108) * ICON_SIZE) / 2;

/**
 * The ground all three sit on, a red so deep it reads as black: the icon's
 * background, the favicon's tile and the colour the adaptive foreground is
 * designed to be shown over.
 */
export const GROUND = '#140206';

function rgb(hex: string): Rgb {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Signed distance to a shape, in mark units: negative inside. */
type Distance = (u: number, v: number) => number;

interface Layer {
  /** Coverage of the pixel centred on (x, y), 0 to 1. */
  cover: (x: number, y: number) => number;
  colour: (x: number, y: number) => Rgb;
}

/**
 * A wave's two arcs, mirrored about both axes: fold the point into the first
 * quadrant, then it is either beside the arc (distance to the centre line)
 * or past its end (distance to the round cap's centre).
 */
function waveDistance(w: Wave, bolder: number): Distance {
  const a = (w.spread * PI) / 180;
  const s = sin(a);
  const c = cos(a);
  const half = w.width / 2 + bolder;
  return (u, v) => {
    const x = abs(u);
    const y = abs(v);
    if (x * s >= y * c) return abs(sqrt(x * x + y * y) - w.r) - half;
    return hypot(x - w.r * c, y - w.r * s) - half;
  };
}

interface MarkShape {
  distance: Distance;
  colour: Rgb;
}

/** The mark's shapes; `bolder` thickens every stroke and the dot, for small sizes. */
function markShapes(bolder: number): MarkShape[] {
  const dot = BROADCAST_MARK.dot + bolder;
  return [
    { distance: (u, v) => sqrt(u * u + v * v) - dot, colour: rgb(BROADCAST_MARK.dotColour) },
    ...BROADCAST_MARK.waves.map((w) => ({ distance: waveDistance(w, bolder), colour: rgb(w.colour) })),
  ];
}

/** Distance in pixels → coverage of a one-pixel square, near enough for smooth edges. */
function coverage(d: number): number {
  return min(1, max(0, 0.5 - d));
}

/** The mark centred in a `size` picture, `scale` pixels to a mark unit. */
function markLayers(size: number, scale: number, bolder = 0): Layer[] {
  const centre = size / 2;
  const reach = (MARK_RADIUS + bolder) * scale + 1;
  return markShapes(bolder).map((shape) => ({
    cover: (x, y) => {
      const dx = x - centre;
      const dy = y - centre;
      if (dx * dx + dy * dy > reach * reach) return 0;
      return coverage(shape.distance(dx / scale, dy / scale) * scale);
    },
    colour: () => shape.colour,
  }));
}

/** Layers over one another, source-over, into 8-bit straight-alpha pixels. */
function paint(size: number, layers: readonly Layer[], channels: 3 | 4): Uint8Array {
  const out = new Uint8Array(size * size * channels);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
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
      const i = (y * size + x) * channels;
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
 * The lamp's light: a red bloom round the dot, a tight core and a wide halo,
 * in mark units so it grows with the mark. On the adaptive foreground it has
 * to be gone before the edge of the safe circle, so it can be faded out
 * smoothly between 80 % of `fadeTo` (pixels from the centre) and `fadeTo`.
 */
function glow(size: number, scale: number, fadeTo = Infinity): Layer {
  const centre = size / 2;
  const accent = rgb(ACCENT);
  const core = BROADCAST_MARK.dot * 1.9;
  const halo = 26;
  return {
    cover: (x, y) => {
      const r = hypot(x - centre, y - centre);
      if (r >= fadeTo) return 0;
      const u = r / scale;
      const light = 0.3 * exp(-((u / core) ** 2)) + 0.24 * exp(-((u / halo) ** 2));
      if (fadeTo === Infinity) return light;
      const f = min(1, max(0, (r - 0.8 * fadeTo) / (0.2 * fadeTo)));
      return light * (1 - f * f * (3 - 2 * f));
    },
    colour: () => accent,
  };
}

const solid = (colour: Rgb): Layer => ({ cover: () => 1, colour: () => colour });

/** Launcher icon: opaque, the lit mark on the near-black red ground. */
export function iconPng(): Buffer {
  const scale = 13.6;
  const layers = [solid(rgb(GROUND)), glow(ICON_SIZE, scale), ...markLayers(ICON_SIZE, scale)];
  return encodePng(paint(ICON_SIZE, layers, 3), ICON_SIZE, ICON_SIZE, 3);
}

/**
 * Adaptive-icon foreground: the mark and its light on transparency, all of
 * it inside the safe circle. Over a GROUND background it looks like the
 * launcher icon, only drawn a little smaller.
 */
export function adaptiveIconPng(): Buffer {
  const scale = ADAPTIVE_REACH / MARK_RADIUS;
  const layers = [glow(ICON_SIZE, scale, SAFE_RADIUS), ...markLayers(ICON_SIZE, scale)];
  return encodePng(paint(ICON_SIZE, layers, 4), ICON_SIZE, ICON_SIZE, 4);
}

/**
 * Favicon: the icon as a rounded tile with see-through corners, its strokes
 * a little heavier so they hold up when a browser shrinks it to 16 px.
 */
export function faviconPng(): Buffer {
  const size = FAVICON_SIZE;
  const radius = 10;
  const half = size / 2;
  const tile: Layer = {
    cover: (x, y) => {
      const qx = max(abs(x - half) - (half - radius), 0);
      const qy = max(abs(y - half) - (half - radius), 0);
      return coverage(hypot(qx, qy) - radius);
    },
    colour: () => rgb(GROUND),
  };
  const scale = 0.8;
  // The light stays on the tile, so the corners stay clear.
  const light = glow(size, scale);
  const litTile: Layer = { cover: (x, y) => light.cover(x, y) * tile.cover(x, y), colour: light.colour };
  return encodePng(paint(size, [tile, litTile, ...markLayers(size, scale, 0.5)], 4), size, size, 4);
}
