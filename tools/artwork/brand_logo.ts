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
const WHITE = '#FFFFFF';

export const LOGO_WIDTH = 260;
export const LOGO_HEIGHT = 130;

function loadFont(root: string, weight: string): opentype.Font {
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
function setLine(font: opentype.Font, text: string, size: number, tracking: number, cx: number, baseline: number): Line {
  const options = { kerning: true, letterSpacing: tracking };
  const probe = font.getPath(text, 0, baseline, size, options).getBoundingBox();
  // Tracking adds space after the last letter too; centre the ink, not the advance.
  const x = cx - (probe.x1 + probe.x2) / 2;
  const path = font.getPath(text, x, baseline, size, options);
  const box = path.getBoundingBox();
  return { d: path.toPathData(2), x1: box.x1, x2: box.x2 };
}

/** A dot sending two waves to each side, the station badge's waves made symmetric. */
function mark(cx: number, cy: number): { red: string; white: string } {
  const red = circle(cx, cy, 7) + arcBand(cx, cy, 14.6, -42, 42, 4.6) + arcBand(cx, cy, 14.6, 138, 222, 4.6);
  const white = arcBand(cx, cy, 23.6, -38, 38, 4.6) + arcBand(cx, cy, 23.6, 142, 218, 4.6);
  return { red, white };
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
  const m = mark(cx, 24);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${LOGO_WIDTH}" height="${LOGO_HEIGHT}" ` +
    `viewBox="0 0 ${LOGO_WIDTH} ${LOGO_HEIGHT}">` +
    `<path fill="${ACCENT}" d="${m.red}"/>` +
    `<path fill="${WHITE}" d="${m.white}"/>` +
    `<path fill="${WHITE}" d="${word.d}"/>` +
    `<path fill="${ACCENT}" d="${rules}"/>` +
    `<path fill="${ACCENT}" d="${radio.d}"/>` +
    `</svg>\n`
  );
}

