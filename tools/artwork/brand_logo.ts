/**
 * The brand logo: a broadcast mark over the wordmark "ORVANE" and a tracked
 * "RADIO" between two rules. The letters are Montserrat outlines turned into
 * paths here, so the logo needs no font and looks the same everywhere.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import opentype from 'opentype.js';

import { arcBand, circle, roundedRect } from './geometry';

export const ACCENT = '#FE3245';
export const WHITE = '#FFFFFF';

export const LOGO_WIDTH = 260;
export const LOGO_HEIGHT = 130;

export function loadFont(root: string, weight: string): opentype.Font {
  const file = join(root, 'node_modules/@expo-google-fonts/montserrat', weight, `Montserrat_${weight}.ttf`);
  const bytes = readFileSync(file);
  return opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
}

interface Line {
  d: string;
  x1: number;
  x2: number;
}

/** One line of capitals centred on `cx` with its baseline at `baseline`. */
function setLine(
  font: opentype.Font,
  text: string,
  size: number,
  tracking: number,
  cx: number,
  baseline: number,
): Line {
  const options = { kerning: true, letterSpacing: tracking };
  const probe = font.getPath(text, 0, baseline, size, options).getBoundingBox();
  // Tracking adds space after the last letter too; centre the ink, not the advance.
  const x = cx - (probe.x1 + probe.x2) / 2;
  const path = font.getPath(text, x, baseline, size, options);
  const box = path.getBoundingBox();
  return { d: path.toPathData(2), x1: box.x1, x2: box.x2 };
}

/** One wave of the broadcast mark: an arc on each side of the dot, mirrored. */
export interface Wave {
  /** Radius of the band's centre line. */
  r: number;
  /** Half the arc's angle, in degrees either side of the horizontal. */
  spread: number;
  width: number;
  colour: string;
}

/** A dot sending waves out to both sides, in its own units around its centre. */
export interface BroadcastMark {
  /** Radius of the dot. */
  dot: number;
  dotColour: string;
  waves: readonly Wave[];
}

/**
 * The broadcast mark "((•))", in logo units around its centre: a dot sending
 * two waves to each side, the station badge's waves made symmetric. The app
 * icon draws the same numbers at its own scale.
 */
export const BROADCAST_MARK: BroadcastMark = {
  dot: 7,
  dotColour: ACCENT,
  waves: [
    { r: 14.6, spread: 42, width: 4.6, colour: ACCENT },
    { r: 23.6, spread: 38, width: 4.6, colour: WHITE },
  ],
};

/** Farthest reach of a mark from its centre: its outer wave's outer edge. */
export function markRadius(mark: BroadcastMark): number {
  return Math.max(mark.dot, ...mark.waves.map((w) => w.r + w.width / 2));
}

export const MARK_RADIUS = markRadius(BROADCAST_MARK);

function waveBands(cx: number, cy: number, r: number, spread: number, width: number): string {
  return arcBand(cx, cy, r, -spread, spread, width) + arcBand(cx, cy, r, 180 - spread, 180 + spread, width);
}

/** How a mark is drawn: pixels to a unit, how many units heavier every stroke and the dot are, and which mark. */
export interface MarkDrawing {
  scale?: number;
  bolder?: number;
  mark?: BroadcastMark;
}

/** A mark centred on (cx, cy) as one path per colour, in the order the colours first appear; the brand's unless told. */
export function markPaths(cx: number, cy: number, drawing: MarkDrawing = {}): string {
  const { scale = 1, bolder = 0, mark = BROADCAST_MARK } = drawing;
  const byColour = new Map<string, string>();
  const put = (colour: string, d: string): void => {
    byColour.set(colour, (byColour.get(colour) ?? '') + d);
  };
  put(mark.dotColour, circle(cx, cy, (mark.dot + bolder) * scale));
  for (const w of mark.waves) put(w.colour, waveBands(cx, cy, w.r * scale, w.spread, (w.width + 2 * bolder) * scale));
  return [...byColour].map(([colour, d]) => `<path fill="${colour}" d="${d}"/>`).join('');
}

export function brandLogo(root: string): string {
  const extraBold = loadFont(root, '800ExtraBold');
  const cx = LOGO_WIDTH / 2;
  const word = setLine(extraBold, 'ORVANE', 54, 0.02, cx, 92);
  const radio = setLine(extraBold, 'RADIO', 20, 0.4, cx, 123);
  const ruleY = 123 - 20 * 0.35 - 1.5;
  const gap = 11;
  const rules =
    roundedRect(word.x1, ruleY, radio.x1 - gap - word.x1, 3, 1.5) +
    roundedRect(radio.x2 + gap, ruleY, word.x2 - radio.x2 - gap, 3, 1.5);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${LOGO_WIDTH}" height="${LOGO_HEIGHT}" ` +
    `viewBox="0 0 ${LOGO_WIDTH} ${LOGO_HEIGHT}">` +
    markPaths(cx, 24) +
    `<path fill="${WHITE}" d="${word.d}"/>` +
    `<path fill="${ACCENT}" d="${rules}"/>` +
    `<path fill="${ACCENT}" d="${radio.d}"/>` +
    `</svg>\n`
  );
}
