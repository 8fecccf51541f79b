/**
 * Fills SVG path data into coverage masks, for the pictures whose shapes
 * exist only as outlines: the brand logo with its lettering, the station
 * marks and station names.
 *
 * An SVG renderer would do, but its antialiasing changes from one version to
 * the next, and with it every byte of the PNGs. This one is plain arithmetic:
 * curves are cut into short lines, each pixel row is sampled on sixteen
 * sub-rows, and along a sub-row the coverage of the spans between crossings
 * is exact. That is as smooth as a renderer's edge and gives the same bytes
 * on every run.
 */

// Local names for the maths: these run millions of times, and inside a
// sandbox such as Jest's every lookup of a global is slow.
const { abs, acos, atan2, ceil, cos, floor, max, min, PI, sin, sqrt } = Math;

export type FillRule = 'nonzero' | 'evenodd';

/** A closed outline in pixels: filling always joins the last point to the first. */
export type Contour = number[];

/** Path units → pixels: a uniform scale, then a shift. */
export interface Placement {
  scale: number;
  dx: number;
  dy: number;
}

/** Farthest a straight piece may stray from the curve it stands for, in pixels. */
const TOLERANCE = 0.01;
const SUB_ROWS = 16;

/** Reads path data one number or flag at a time; anything unexpected is an error, not a guess. */
class PathReader {
  private i = 0;
  constructor(private readonly d: string) {}

  private skip(): void {
    while (this.i < this.d.length && /[\s,]/.test(this.d.charAt(this.i))) this.i++;
  }

  done(): boolean {
    this.skip();
    return this.i >= this.d.length;
  }

  /** The next command letter, or null when a number follows (the previous command repeats). */
  command(): string | null {
    this.skip();
    const c = this.d.charAt(this.i);
    if (/[A-Za-z]/.test(c)) {
      this.i++;
      return c;
    }
    return null;
  }

  number(): number {
    this.skip();
    const m = /[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/y;
    m.lastIndex = this.i;
    const found = m.exec(this.d);
    if (found === null) throw new Error(`path data: expected a number at ${this.i} in "${this.d.slice(0, 40)}…"`);
    this.i += found[0].length;
    return Number(found[0]);
  }

  /** Arc flags are one character each and may be written without a separator. */
  flag(): boolean {
    this.skip();
    const c = this.d.charAt(this.i);
    if (c !== '0' && c !== '1') throw new Error(`path data: expected an arc flag at ${this.i}`);
    this.i++;
    return c === '1';
  }
}

/** Points along a curve with `steps` equal parameter steps, the start point left out. */
function sample(steps: number, at: (t: number) => readonly [number, number], out: Contour): void {
  for (let k = 1; k <= steps; k++) {
    const [x, y] = at(k / steps);
    out.push(x, y);
  }
}

/** Uniform steps keep a parabola within `TOLERANCE` when the second difference is `bend` pixels. */
function stepsFor(bend: number): number {
  return max(1, ceil(sqrt(bend / (4 * TOLERANCE))));
}

/**
 * An elliptical arc from the SVG endpoint form, its centre found as SVG
 * prescribes, radii grown if they cannot span the two ends. Works in path
 * units and places each point, since the placement is a plain scale.
 */
function arc(
  from: readonly [number, number],
  rxIn: number,
  ryIn: number,
  degrees: number,
  large: boolean,
  sweep: boolean,
  to: readonly [number, number],
  place: Placement,
  out: Contour,
): void {
  const [x1, y1] = from;
  const [x2, y2] = to;
  let rx = abs(rxIn);
  let ry = abs(ryIn);
  if (rx === 0 || ry === 0) {
    out.push(x2 * place.scale + place.dx, y2 * place.scale + place.dy);
    return;
  }
  if (x1 === x2 && y1 === y2) return;
  const phi = (degrees * PI) / 180;
  const cp = cos(phi);
  const sp = sin(phi);
  const hx = (x1 - x2) / 2;
  const hy = (y1 - y2) / 2;
  const px = cp * hx + sp * hy;
  const py = -sp * hx + cp * hy;
  const grow = (px * px) / (rx * rx) + (py * py) / (ry * ry);
  if (grow > 1) {
    rx *= sqrt(grow);
    ry *= sqrt(grow);
  }
  const num = rx * rx * ry * ry - rx * rx * py * py - ry * ry * px * px;
  const den = rx * rx * py * py + ry * ry * px * px;
  const k = (large === sweep ? -1 : 1) * sqrt(max(0, num / den));
  const cxp = (k * rx * py) / ry;
  const cyp = (-k * ry * px) / rx;
  const cx = cp * cxp - sp * cyp + (x1 + x2) / 2;
  const cy = sp * cxp + cp * cyp + (y1 + y2) / 2;
  const start = atan2((py - cyp) / ry, (px - cxp) / rx);
  let delta = atan2((-py - cyp) / ry, (-px - cxp) / rx) - start;
  if (sweep && delta < 0) delta += 2 * PI;
  if (!sweep && delta > 0) delta -= 2 * PI;
  const radius = max(rx, ry) * place.scale;
  const perStep = radius > TOLERANCE ? 2 * acos(1 - TOLERANCE / radius) : PI / 2;
  sample(
    max(2, ceil(abs(delta) / perStep)),
    (t) => {
      const a = start + delta * t;
      const ex = rx * cos(a);
      const ey = ry * sin(a);
      return [(cx + cp * ex - sp * ey) * place.scale + place.dx, (cy + sp * ex + cp * ey) * place.scale + place.dy];
    },
    out,
  );
}

/**
 * Path data → closed contours in pixels. Knows the commands the artwork and
 * the font outlines use (M L H V C Q A Z, absolute and relative); any other
 * is an error, so a picture cannot quietly lose a shape.
 */
export function flattenPath(d: string, place: Placement): Contour[] {
  const reader = new PathReader(d);
  const contours: Contour[] = [];
  let current: Contour = [];
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  let command = '';
  const px = (u: number): number => u * place.scale + place.dx;
  const py = (v: number): number => v * place.scale + place.dy;
  const close = (): void => {
    if (current.length >= 6) contours.push(current);
    current = [];
  };
  const lineTo = (nx: number, ny: number): void => {
    if (current.length === 0) current.push(px(x), py(y));
    current.push(px(nx), py(ny));
    x = nx;
    y = ny;
  };
  while (!reader.done()) {
    const letter = reader.command();
    if (letter !== null) command = letter;
    else if (command === '' || command === 'Z' || command === 'z')
      throw new Error('path data: a number without a command');
    const rel = command === command.toLowerCase();
    const ox = rel ? x : 0;
    const oy = rel ? y : 0;
    switch (command.toUpperCase()) {
      case 'M': {
        close();
        x = reader.number() + ox;
        y = reader.number() + oy;
        startX = x;
        startY = y;
        current.push(px(x), py(y));
        // Further pairs after a move are lines.
        command = rel ? 'l' : 'L';
        break;
      }
      case 'L':
        lineTo(reader.number() + ox, reader.number() + oy);
        break;
      case 'H':
        lineTo(reader.number() + ox, y);
        break;
      case 'V':
        lineTo(x, reader.number() + oy);
        break;
      case 'Q': {
        const [ax, ay, bx, by] = [
          reader.number() + ox,
          reader.number() + oy,
          reader.number() + ox,
          reader.number() + oy,
        ];
        const [sx, sy] = [x, y];
        if (current.length === 0) current.push(px(sx), py(sy));
        const bend = Math.hypot(sx - 2 * ax + bx, sy - 2 * ay + by) * place.scale;
        sample(
          stepsFor(bend),
          (t) => {
            const s = 1 - t;
            return [px(s * s * sx + 2 * s * t * ax + t * t * bx), py(s * s * sy + 2 * s * t * ay + t * t * by)];
          },
          current,
        );
        [x, y] = [bx, by];
        break;
      }
      case 'C': {
        const [ax, ay, bx, by] = [
          reader.number() + ox,
          reader.number() + oy,
          reader.number() + ox,
          reader.number() + oy,
        ];
        const [ex, ey] = [reader.number() + ox, reader.number() + oy];
        const [sx, sy] = [x, y];
        if (current.length === 0) current.push(px(sx), py(sy));
        // A cubic bends at most 1.5 times its larger second difference.
        const bend =
          1.5 *
          max(Math.hypot(sx - 2 * ax + bx, sy - 2 * ay + by), Math.hypot(ax - 2 * bx + ex, ay - 2 * by + ey)) *
          place.scale;
        sample(
          stepsFor(bend),
          (t) => {
            const s = 1 - t;
            const [a, b, c, e] = [s * s * s, 3 * s * s * t, 3 * s * t * t, t * t * t];
            return [px(a * sx + b * ax + c * bx + e * ex), py(a * sy + b * ay + c * by + e * ey)];
          },
          current,
        );
        [x, y] = [ex, ey];
        break;
      }
      case 'A': {
        const rx = reader.number();
        const ry = reader.number();
        const rotation = reader.number();
        const large = reader.flag();
        const sweep = reader.flag();
        const to: [number, number] = [reader.number() + ox, reader.number() + oy];
        if (current.length === 0) current.push(px(x), py(y));
        arc([x, y], rx, ry, rotation, large, sweep, to, place, current);
        [x, y] = to;
        break;
      }
      case 'Z':
        close();
        x = startX;
        y = startY;
        break;
      default:
        throw new Error(`path data: the command ${command} is not supported`);
    }
  }
  close();
  return contours;
}

interface Edge {
  top: number;
  bottom: number;
  /** x where the edge meets `top`, and how far it moves per pixel down. */
  x: number;
  slope: number;
  winding: 1 | -1;
}

function edgesOf(contours: readonly Contour[]): Edge[] {
  const edges: Edge[] = [];
  for (const c of contours) {
    const n = c.length / 2;
    for (let i = 0; i < n; i++) {
      const j = (i + 1) % n;
      const x0 = c[2 * i] ?? 0;
      const y0 = c[2 * i + 1] ?? 0;
      const x1 = c[2 * j] ?? 0;
      const y1 = c[2 * j + 1] ?? 0;
      if (y0 === y1) continue;
      const down = y1 > y0;
      const top = down ? y0 : y1;
      const slope = (x1 - x0) / (y1 - y0);
      edges.push({ top, bottom: down ? y1 : y0, x: down ? x0 : x1, slope, winding: down ? 1 : -1 });
    }
  }
  return edges.sort((a, b) => a.top - b.top);
}

/** Adds coverage `weight` for the span [a, b) of a pixel row, exactly at the ends. */
function addSpan(row: Float64Array, run: Float64Array, width: number, a: number, b: number, weight: number): void {
  const x0 = max(0, a);
  const x1 = min(width, b);
  if (x1 <= x0) return;
  const i0 = floor(x0);
  const i1 = floor(x1);
  if (i0 === i1) {
    row[i0] = (row[i0] ?? 0) + (x1 - x0) * weight;
    return;
  }
  row[i0] = (row[i0] ?? 0) + (i0 + 1 - x0) * weight;
  // Whole pixels between the ends: a running sum, so long spans cost two additions.
  run[i0 + 1] = (run[i0 + 1] ?? 0) + weight;
  run[i1] = (run[i1] ?? 0) - weight;
  if (i1 < width) row[i1] = (row[i1] ?? 0) + (x1 - i1) * weight;
}

/** How much of each pixel of a `width` × `height` picture the contours fill, 0 to 1, row by row. */
export function fillCoverage(
  contours: readonly Contour[],
  width: number,
  height: number,
  rule: FillRule = 'nonzero',
): Float32Array {
  const out = new Float32Array(width * height);
  const edges = edgesOf(contours);
  const row = new Float64Array(width + 1);
  const run = new Float64Array(width + 1);
  const weight = 1 / SUB_ROWS;
  let next = 0;
  let active: Edge[] = [];
  const crossings: { x: number; winding: number }[] = [];
  for (let y = 0; y < height; y++) {
    while (next < edges.length && (edges[next]?.top ?? Infinity) < y + 1) {
      const e = edges[next];
      if (e !== undefined) active.push(e);
      next++;
    }
    active = active.filter((e) => e.bottom > y);
    if (active.length === 0) continue;
    row.fill(0);
    run.fill(0);
    for (let k = 0; k < SUB_ROWS; k++) {
      const sy = y + (k + 0.5) / SUB_ROWS;
      crossings.length = 0;
      for (const e of active) {
        if (e.top <= sy && sy < e.bottom) crossings.push({ x: e.x + (sy - e.top) * e.slope, winding: e.winding });
      }
      crossings.sort((a, b) => a.x - b.x);
      let winding = 0;
      for (let i = 0; i < crossings.length - 1; i++) {
        const c = crossings[i];
        const d = crossings[i + 1];
        if (c === undefined || d === undefined) break;
        winding += c.winding;
        const inside = rule === 'nonzero' ? winding !== 0 : (winding & 1) === 1;
        if (inside) addSpan(row, run, width, c.x, d.x, weight);
      }
    }
    let whole = 0;
    for (let x = 0; x < width; x++) {
      whole += run[x] ?? 0;
      out[y * width + x] = min(1, max(0, (row[x] ?? 0) + whole));
    }
  }
  return out;
}

/** One path's coverage: its data placed on the picture and filled by its rule. */
export function fillPath(
  d: string,
  width: number,
  height: number,
  place: Placement,
  rule: FillRule = 'nonzero',
): Float32Array {
  return fillCoverage(flattenPath(d, place), width, height, rule);
}
