/**
 * The launcher icon, the Android adaptive-icon foreground with its themed
 * (monochrome) twin, the web favicon and the installed web app's icons: the
 * logo's broadcast mark "((•))" alone, big and centred. A wordmark cannot be
 * read at launcher size, so there is none.
 *
 * The pictures are drawn here pixel by pixel rather than handed to an SVG
 * renderer: every shape is a circle or a round-ended arc band, whose exact
 * distance to a pixel centre is cheap to work out, and that distance gives a
 * clean antialiased edge. Plain arithmetic and our own PNG writer make the
 * bytes the same on every run and under any version of the image libraries.
 */
import { ACCENT, BROADCAST_MARK, MARK_RADIUS, markRadius } from './brand_logo';
import type { BroadcastMark, Wave } from './brand_logo';
import { encodePng } from './png';
import type { Rgb } from './png';
import { coverage, paint, paintAlpha, rgb, solid } from './paint';
import type { Layer } from './paint';

const { abs, cos, exp, hypot, max, min, PI, sin, sqrt } = Math;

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

/** Signed distance to a shape, in mark units: negative inside. */
type Distance = (u: number, v: number) => number;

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
function markShapes(mark: BroadcastMark, bolder: number): MarkShape[] {
  const dot = mark.dot + bolder;
  return [
    { distance: (u, v) => sqrt(u * u + v * v) - dot, colour: rgb(mark.dotColour) },
    ...mark.waves.map((w) => ({ distance: waveDistance(w, bolder), colour: rgb(w.colour) })),
  ];
}

/** A mark centred in a `size` picture, `scale` pixels to a mark unit: the brand's unless told. */
export function markLayers(size: number, scale: number, bolder = 0, mark: BroadcastMark = BROADCAST_MARK): Layer[] {
  const centre = size / 2;
  const reach = (markRadius(mark) + bolder) * scale + 1;
  return markShapes(mark, bolder).map((shape) => ({
    cover: (x, y) => {
      const dx = x - centre;
      const dy = y - centre;
      if (dx * dx + dy * dy > reach * reach) return 0;
      return coverage(shape.distance(dx / scale, dy / scale) * scale);
    },
    colour: () => shape.colour,
  }));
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

/** Pixels to a mark unit in the launcher icon at 1024 px; smaller copies scale it down in step. */
const ICON_SCALE = 13.6;

/** The launcher icon's picture at `size` pixels square: the same drawing, not a resampled copy. */
function litIconPng(size: number, channels: 3 | 4 = 3): Buffer {
  const scale = (ICON_SCALE * size) / ICON_SIZE;
  const layers = [solid(rgb(GROUND)), glow(size, scale), ...markLayers(size, scale)];
  return encodePng(paint(size, size, layers, channels), size, size, channels);
}

/** Launcher icon: opaque, the lit mark on the near-black red ground. */
export function iconPng(): Buffer {
  return litIconPng(ICON_SIZE);
}

/** The sizes of the web app's icons: what browsers want for the home screen and the install and splash screens. */
export const WEB_ICON_SIZES = [192, 512] as const;
export type WebIconSize = (typeof WEB_ICON_SIZES)[number];

/** The web app's icon, for browsers that show it as it is: the launcher icon, drawn at that size. */
export function webIconPng(size: WebIconSize): Buffer {
  return litIconPng(size);
}

export const PLAY_ICON_SIZE = 512;
/** Play shows the listing icon with its corners rounded off, the radius a fifth of the side. */
export const PLAY_CORNER_RADIUS = 0.2 * PLAY_ICON_SIZE;

/**
 * The icon of the Play listing: the launcher icon drawn at 512 px, as the
 * 32-bit PNG (with an alpha channel) Play asks for. The ground runs to every
 * edge, opaque, since Play cuts the shape and adds the shadow itself; the
 * mark and its light sit well inside the rounded corners it cuts.
 */
export function playIconPng(): Buffer {
  return litIconPng(PLAY_ICON_SIZE, 4);
}

export const MASKABLE_SIZE = 512;
/**
 * A maskable icon may be cut to any shape that holds the middle circle 80 %
 * of its width across, so everything that must be seen stays inside it.
 */
export const MASKABLE_SAFE_RADIUS = 0.4 * MASKABLE_SIZE;

/**
 * The maskable web icon: the ground full bleed, so whatever shape a launcher
 * cuts is filled, and the mark with its light inside the safe circle. The
 * mark takes the same share of the safe circle as on the Android adaptive
 * icon, so the web app and the Android app look alike side by side on one
 * launcher; the light has faded out by the edge of the circle, so no mask
 * cuts anything visible.
 */
export function maskableIconPng(): Buffer {
  const size = MASKABLE_SIZE;
  const scale = ((ADAPTIVE_REACH / SAFE_RADIUS) * MASKABLE_SAFE_RADIUS) / MARK_RADIUS;
  const layers = [solid(rgb(GROUND)), glow(size, scale, MASKABLE_SAFE_RADIUS), ...markLayers(size, scale)];
  return encodePng(paint(size, size, layers, 3), size, size, 3);
}

/**
 * Adaptive-icon foreground: the mark and its light on transparency, all of
 * it inside the safe circle. Over a GROUND background it looks like the
 * launcher icon, only drawn a little smaller.
 */
export function adaptiveIconPng(): Buffer {
  const scale = ADAPTIVE_REACH / MARK_RADIUS;
  const layers = [glow(ICON_SIZE, scale, SAFE_RADIUS), ...markLayers(ICON_SIZE, scale)];
  return encodePng(paint(ICON_SIZE, ICON_SIZE, layers, 4), ICON_SIZE, ICON_SIZE, 4);
}

/**
 * The themed-icon layer Android 13 and later tint to match the wallpaper:
 * the foreground's mark alone, in the same place and size, as alpha over
 * white. The launcher supplies every colour itself; the glow would only come
 * out as a grey haze round the dot, so it is left out.
 */
export function adaptiveIconMonochromePng(): Buffer {
  const scale = ADAPTIVE_REACH / MARK_RADIUS;
  return encodePng(paintAlpha(ICON_SIZE, ICON_SIZE, markLayers(ICON_SIZE, scale)), ICON_SIZE, ICON_SIZE, 4);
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
  return encodePng(paint(size, size, [tile, litTile, ...markLayers(size, scale, 0.5)], 4), size, size, 4);
}
