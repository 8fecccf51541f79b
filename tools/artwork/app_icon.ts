/**
 * The launcher icon, the Android adaptive-icon foreground with its themed
 * (monochrome) twin, the web favicon and the installed web app's icons: the
 * logo's broadcast mark "((•))" alone, big and centred. A wordmark cannot be
 * read at launcher size, so there is none.
 *
 * Each picture is written as SVG (the logo's own mark geometry, its light a
 * radial gradient) and drawn by the SVG renderer, then written by our own
 * PNG writer, so the file holds nothing but the picture.
 */
import { ACCENT, BROADCAST_MARK, MARK_RADIUS, markPaths, WHITE } from './brand_logo';
import type { BroadcastMark } from './brand_logo';
import { num, roundedRect } from './geometry';
import { encodePng, rgb } from './png';
import { over, renderSvg, svgDocument, tinted } from './render';

const { exp, max, min, SQRT2 } = Math;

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

/** The mark centred in a `size` picture, `scale` pixels to a mark unit: the brand's unless told. */
export function markSvg(size: number, scale: number, bolder = 0, mark: BroadcastMark = BROADCAST_MARK): string {
  return markPaths(size / 2, size / 2, { scale, bolder, mark });
}

/** Stops along the light's radius: close enough that the straight runs between them stay far below a shade. */
const GLOW_STOPS = 64;

/**
 * The lamp's light: a red bloom round the dot, a tight core and a wide halo,
 * in mark units so it grows with the mark, as a radial gradient with the id
 * `glow`. On the adaptive foreground it has to be gone before the edge of
 * the safe circle, so it can be faded out smoothly between 80 % of `fadeTo`
 * (pixels from the centre) and `fadeTo`; unfaded, it runs to the corners.
 */
function glow(size: number, scale: number, fadeTo = Infinity): string {
  const centre = size / 2;
  const core = BROADCAST_MARK.dot * 1.9;
  const halo = 26;
  const reach = min(fadeTo, (size * SQRT2) / 2);
  let stops = '';
  for (let k = 0; k <= GLOW_STOPS; k++) {
    const r = (reach * k) / GLOW_STOPS;
    const u = r / scale;
    const light = 0.3 * exp(-((u / core) ** 2)) + 0.24 * exp(-((u / halo) ** 2));
    const f = fadeTo === Infinity ? 0 : min(1, max(0, (r - 0.8 * fadeTo) / (0.2 * fadeTo)));
    const opacity = Math.round(light * (1 - f * f * (3 - 2 * f)) * 1e4) / 1e4;
    stops += `<stop offset="${String(k / GLOW_STOPS)}" stop-color="${ACCENT}" stop-opacity="${String(opacity)}"/>`;
  }
  const circle = `cx="${num(centre)}" cy="${num(centre)}" r="${num(reach)}"`;
  return `<radialGradient id="glow" gradientUnits="userSpaceOnUse" ${circle}>${stops}</radialGradient>`;
}

/** A whole picture `size` square drawn from SVG `body`: RGB when opaque, RGBA otherwise. */
async function squarePng(size: number, body: string, channels: 3 | 4): Promise<Buffer> {
  const pixels = await renderSvg(svgDocument(size, size, body), channels);
  return encodePng(pixels.data, size, size, channels);
}

const fullGround = (size: number, fill: string): string =>
  `<rect width="${String(size)}" height="${String(size)}" fill="${fill}"/>`;

/** Pixels to a mark unit in the launcher icon at 1024 px; smaller copies scale it down in step. */
const ICON_SCALE = 13.6;

/** The launcher icon's picture at `size` pixels square: the same drawing, not a resampled copy. */
function litIconPng(size: number, channels: 3 | 4 = 3): Promise<Buffer> {
  const scale = (ICON_SCALE * size) / ICON_SIZE;
  const body = glow(size, scale) + fullGround(size, GROUND) + fullGround(size, 'url(#glow)') + markSvg(size, scale);
  return squarePng(size, body, channels);
}

/** Launcher icon: opaque, the lit mark on the near-black red ground. */
export function iconPng(): Promise<Buffer> {
  return litIconPng(ICON_SIZE);
}

/** The sizes of the web app's icons: what browsers want for the home screen and the install and splash screens. */
export const WEB_ICON_SIZES = [192, 512] as const;
export type WebIconSize = (typeof WEB_ICON_SIZES)[number];

/** The web app's icon, for browsers that show it as it is: the launcher icon, drawn at that size. */
export function webIconPng(size: WebIconSize): Promise<Buffer> {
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
export function playIconPng(): Promise<Buffer> {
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
export function maskableIconPng(): Promise<Buffer> {
  const size = MASKABLE_SIZE;
  const scale = ((ADAPTIVE_REACH / SAFE_RADIUS) * MASKABLE_SAFE_RADIUS) / MARK_RADIUS;
  const body =
    glow(size, scale, MASKABLE_SAFE_RADIUS) +
    fullGround(size, GROUND) +
    fullGround(size, 'url(#glow)') +
    markSvg(size, scale);
  return squarePng(size, body, 3);
}

/**
 * Adaptive-icon foreground: the mark and its light on transparency, all of
 * it inside the safe circle. Over a GROUND background it looks like the
 * launcher icon, only drawn a little smaller.
 */
export async function adaptiveIconPng(): Promise<Buffer> {
  const scale = ADAPTIVE_REACH / MARK_RADIUS;
  // On transparency the light is faint almost everywhere: drawn for its alpha alone, in its one colour.
  const lightSvg = glow(ICON_SIZE, scale, SAFE_RADIUS) + fullGround(ICON_SIZE, 'url(#glow)');
  const light = tinted(await renderSvg(svgDocument(ICON_SIZE, ICON_SIZE, lightSvg)), rgb(ACCENT));
  const mark = await renderSvg(svgDocument(ICON_SIZE, ICON_SIZE, markSvg(ICON_SIZE, scale)));
  return encodePng(over(mark, light).data, ICON_SIZE, ICON_SIZE, 4);
}

/**
 * The themed-icon layer Android 13 and later tint to match the wallpaper:
 * the foreground's mark alone, in the same place and size, as alpha over
 * white. The launcher supplies every colour itself; the glow would only come
 * out as a grey haze round the dot, so it is left out.
 */
export async function adaptiveIconMonochromePng(): Promise<Buffer> {
  const pixels = await renderSvg(svgDocument(ICON_SIZE, ICON_SIZE, markSvg(ICON_SIZE, ADAPTIVE_REACH / MARK_RADIUS)));
  return encodePng(tinted(pixels, rgb(WHITE)).data, ICON_SIZE, ICON_SIZE, 4);
}

/**
 * Favicon: the icon as a rounded tile with see-through corners, its strokes
 * a little heavier so they hold up when a browser shrinks it to 16 px.
 */
export function faviconPng(): Promise<Buffer> {
  const size = FAVICON_SIZE;
  const tile = roundedRect(0, 0, size, size, 10);
  const scale = 0.8;
  // The light is painted with the tile's outline, so the corners stay clear.
  const body =
    glow(size, scale) +
    `<path fill="${GROUND}" d="${tile}"/><path fill="url(#glow)" d="${tile}"/>` +
    markSvg(size, scale, 0.5);
  return squarePng(size, body, 4);
}
