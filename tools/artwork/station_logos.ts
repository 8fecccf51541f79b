/**
 * The station marks, one drawing per station of the table. The app paints each in one colour by setting
 * `fill` on the root, so they are bare filled paths: no colours, strokes,
 * transforms or references of their own.
 *
 * One family: every symbol is cut out of the same round badge, which sends
 * two broadcast waves out of its upper right, the brand's signature. Cut-out
 * symbols on a solid disc stay legible down to 28 px, where thin outlines
 * would not.
 */
import { STATIONS } from '../../src/data/stations';
import { arcBand, circle, num, polar, polygon, roundedRect } from './geometry';
import type { Point } from './geometry';

/** The marks' own size: the width and height each file declares. */
export const STATION_LOGO_SIZE = 48;
const SIZE = STATION_LOGO_SIZE;

// The badge disc and, at its upper right, the two waves it sends out.
const CX = 20;
const CY = 28;
const R = 18.5;

function waves(): string {
  return arcBand(CX, CY, 22.4, -72, -18, 2.7) + arcBand(CX, CY, 26.6, -70, -20, 2.7);
}

/** Symbols are cut out of the disc: their contours must not overlap. */
function tower(): string {
  const cy = CY - 3;
  // One pair of waves only: the badge already sends out the second pair,
  // and more rings would blur together at the smallest size.
  const dot = circle(CX, cy, 3.3);
  const w = arcBand(CX, cy, 8.6, -44, 44, 3) + arcBand(CX, cy, 8.6, 136, 224, 3);
  const mast = polygon([
    [CX - 1.5, cy + 4.6],
    [CX + 1.5, cy + 4.6],
    [CX + 5, cy + 14.5],
    [CX - 5, cy + 14.5],
  ]);
  return dot + w + mast;
}

function bolt(): string {
  const points: Point[] = [
    [27, 10.5],
    [16.5, 26],
    [22.8, 26],
    [20, 37.5],
    [31.5, 21],
    [25.2, 21],
    [28.6, 10.5],
  ];
  // Drawn around the middle of the box; moved onto the disc's centre.
  return polygon(points.map(([x, y]): Point => [x + CX - 24, y + CY - 24]));
}

function star(): string {
  const points: Point[] = [];
  for (let i = 0; i < 10; i++) {
    points.push(polar(CX, CY + 1, i % 2 === 0 ? 12.4 : 5.4, -90 + i * 36));
  }
  return polygon(points);
}

function crown(): string {
  const x = (v: number): number => CX + v;
  const y = (v: number): number => CY + v;
  const body = polygon([
    [x(-9.5), y(5)],
    [x(-10.2), y(-5.2)],
    [x(-4.8), y(-0.6)],
    [x(0), y(-8.6)],
    [x(4.8), y(-0.6)],
    [x(10.2), y(-5.2)],
    [x(9.5), y(5)],
  ]);
  const tips = circle(x(-10.4), y(-8.6), 1.9) + circle(x(0), y(-12.2), 1.9) + circle(x(10.4), y(-8.6), 1.9);
  const band = roundedRect(x(-9.5), y(6.8), 19, 3.2, 1);
  return body + tips + band;
}

function person(): string {
  const head = circle(CX, CY - 5.4, 4.9);
  const shoulders = `M${num(CX - 9.4)} ${num(CY + 11)}A9.4 9 0 0 1 ${num(CX + 9.4)} ${num(CY + 11)}Z`;
  return head + shoulders;
}

function svg(body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">` +
    `<path d="${waves()}"/><path fill-rule="evenodd" d="${circle(CX, CY, R)}${body}"/></svg>\n`
  );
}

/** Each station's symbol, by its id in `src/data/stations.ts`: a station added there is drawn here. */
const SYMBOLS: Readonly<Record<string, () => string>> = {
  orvane_radio: tower,
  orvane_rock: bolt,
  orvane_pop: star,
  orvane_gold: crown,
  orvane_you: person,
};

/** Each station's mark as an SVG file's text, by station id, in the table's order. */
export const stationLogos: Readonly<Record<string, string>> = Object.fromEntries(
  STATIONS.map((station) => {
    const symbol = SYMBOLS[station.id];
    if (symbol === undefined) {
      throw new Error(
        `${station.name} has no drawing: add one under '${station.id}' in tools/artwork/station_logos.ts`,
      );
    }
    return [station.id, svg(symbol())];
  }),
);

/** Drawings no station of the table uses: left over from a station removed or renamed. */
export const unusedDrawings: readonly string[] = Object.keys(SYMBOLS).filter(
  (id) => !STATIONS.some((station) => station.id === id),
);
