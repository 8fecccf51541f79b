/**
 * "No internet": a Wi-Fi fan struck through. The strike is cut clear of the
 * fan by a thin gap, so it reads as one crossed-out sign on the red circle
 * without relying on the colour behind it.
 */
import { arcBandCut, capsule, circle } from './geometry';
import type { Point } from './geometry';

const WHITE = '#FFFFFF';
const SIZE = 64;

export function noConnection(): string {
  const cx = 32;
  const cy = 48;
  const width = 5.4;
  // A 45° strike passing 11 units above the fan's centre: clear of the dot,
  // and through all three arcs with room for the gap on both sides.
  const offset = 11 * Math.SQRT2;
  const a: Point = [9.5, 9.5 + cy - cx - offset];
  const b: Point = [54.5, 54.5 + cy - cx - offset];
  const cut = { p0: a, angle: 45, gap: width / 2 + 2.2 };
  const fan =
    arcBandCut(cx, cy, 37, -135, -45, width, cut) +
    arcBandCut(cx, cy, 28, -135, -45, width, cut) +
    arcBandCut(cx, cy, 19, -135, -45, width, cut);
  const dot = circle(cx, cy, 4.5);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">` +
    `<path fill="${WHITE}" d="${fan}${dot}${capsule(a, b, width)}"/>` +
    `</svg>\n`
  );
}
