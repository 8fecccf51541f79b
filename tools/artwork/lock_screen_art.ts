/**
 * The picture the system shows for the playing station: on the lock screen,
 * in the media controls and on a car's display. Each is the station's mark
 * in white on the brand's red, like its tile in the app, with its name
 * beneath for the screens that show the picture without the title.
 *
 * Red and white are two ends of one ramp, and a soft darkening towards the
 * corners moves along the same ramp, so every pixel is one light level and
 * the file an indexed PNG, as with the background: smooth edges, no
 * quantiser, about 20 KB.
 */
import { STATIONS } from '../../src/data/stations';
import { ACCENT, loadFont, WHITE } from './brand_logo';
import { rampPalette } from './background';
import type { Ramp } from './background';
import { encodeIndexedPng, rgb } from './png';
import { placedSvg, renderSvg, svgDocument } from './render';

const { hypot, max, min, round } = Math;

export const ARTWORK_SIZE = 512;

/** The red's palette index: the ramp passes through the accent exactly there. */
const RED = 192;
/** How many shades darker the corners are than the middle. */
const CORNER_DEPTH = 44;

/** From a deep red through the accent to white; the picture keeps to its lighter end. */
const RAMP: Ramp = [
  [0, [110, 8, 22]],
  [RED / 255, rgb(ACCENT)],
  [1, rgb(WHITE)],
];

/**
 * The mark's 48-unit box, centred. Media controls cut the picture down to a
 * wide band through its middle, an old lock screen to a tall one, and either
 * must keep the whole mark: it stays inside the middle 288 px, what a 16:9
 * cut keeps either way. The name is a caption below it, which a cut may
 * lose: those screens print the title anyway.
 */
export const MARK_BOX = 232;
export const KEPT_BY_CROPS = (ARTWORK_SIZE * 9) / 16;
const NAME_SIZE = 32;
export const NAME_BASELINE = 450;
const NAME_TRACKING = 0.06;

/** The name, centred under the mark, in the app's label face. */
function namePath(root: string, name: string): string {
  const font = loadFont(root, '500Medium');
  const options = { kerning: true, letterSpacing: NAME_TRACKING };
  const probe = font.getPath(name, 0, NAME_BASELINE, NAME_SIZE, options).getBoundingBox();
  // Tracking adds space after the last letter too; centre the ink, not the advance.
  const x = ARTWORK_SIZE / 2 - (probe.x1 + probe.x2) / 2;
  const d = font.getPath(name, x, NAME_BASELINE, NAME_SIZE, options).toPathData(3);
  return `<path fill="${WHITE}" d="${d}"/>`;
}

/** The ground's palette index at a pixel: the accent in the middle, a little deeper at the corners. */
function ground(x: number, y: number): number {
  const half = ARTWORK_SIZE / 2;
  const r = hypot(x - half, y - half) / (half * Math.SQRT2);
  const t = min(1, max(0, (r - 0.35) / 0.65));
  return RED - CORNER_DEPTH * t * t * (3 - 2 * t);
}

/** One station's picture from its mark (the .svg as shipped) and its name. */
export async function lockScreenPng(root: string, name: string, markSvg: string): Promise<Buffer> {
  const size = ARTWORK_SIZE;
  const at = (size - MARK_BOX) / 2;
  const white = placedSvg(markSvg, at, at, MARK_BOX / 48, WHITE) + namePath(root, name);
  // The white's coverage is its alpha on a clear ground; the red ground is laid under it along the ramp.
  const { data } = await renderSvg(svgDocument(size, size, white));
  const indices = new Uint8Array(size * size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = y * size + x;
      const g = ground(x + 0.5, y + 0.5);
      indices[i] = round(g + ((255 - g) * (data[i * 4 + 3] ?? 0)) / 255);
    }
  }
  return encodeIndexedPng(indices, size, size, rampPalette(RAMP));
}

/** Every station's picture, keyed by its id, from its mark keyed the same way, with the name the table gives it. */
export async function lockScreenArtwork(
  root: string,
  marks: Readonly<Record<string, string>>,
): Promise<Map<string, Buffer>> {
  const pictures = new Map<string, Buffer>();
  for (const station of STATIONS) {
    const svg = marks[station.id];
    if (svg === undefined) throw new Error(`${station.name} has no mark to draw its lock-screen picture from`);
    pictures.set(station.id, await lockScreenPng(root, station.name, svg));
  }
  return pictures;
}
