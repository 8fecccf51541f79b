/**
 * Filled-outline building blocks for the vector artwork.
 *
 * Every shape is one or more closed contours. Solid contours run clockwise on
 * screen (y grows downwards), holes anticlockwise, so overlapping solids merge
 * under the default nonzero fill rule and a hole cuts through exactly one
 * solid. Angles are in degrees, 0 pointing right and growing clockwise.
 */

export type Point = readonly [number, number];

/** Two decimals are far below a pixel at the sizes these pictures are shown. */
export function num(value: number): string {
  const rounded = Math.round(value * 100) / 100;
  return (rounded === 0 ? 0 : rounded).toString();
}

function pt(p: Point): string {
  return `${num(p[0])} ${num(p[1])}`;
}

export function polar(cx: number, cy: number, r: number, degrees: number): Point {
  const a = (degrees * Math.PI) / 180;
  return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
}

/** Shoelace area; positive when the points run clockwise on screen. */
export function signedArea(points: readonly Point[]): number {
  let sum = 0;
  points.forEach((p, i) => {
    const q = points[(i + 1) % points.length] ?? p;
    sum += p[0] * q[1] - q[0] * p[1];
  });
  return sum / 2;
}

export function polygon(points: readonly Point[], hole = false): string {
  const clockwise = signedArea(points) > 0;
  const ordered = clockwise === !hole ? points : [...points].reverse();
  return `M${ordered.map(pt).join('L')}Z`;
}

export function circle(cx: number, cy: number, r: number): string {
  const a = `${num(r)} ${num(r)} 0 1 1 `;
  return `M${pt([cx - r, cy])}A${a}${pt([cx + r, cy])}A${a}${pt([cx - r, cy])}Z`;
}

export function roundedRect(x: number, y: number, w: number, h: number, r: number): string {
  const c = `${num(r)} ${num(r)} 0 0 1 `;
  return (
    `M${pt([x + r, y])}L${pt([x + w - r, y])}A${c}${pt([x + w, y + r])}` +
    `L${pt([x + w, y + h - r])}A${c}${pt([x + w - r, y + h])}` +
    `L${pt([x + r, y + h])}A${c}${pt([x, y + h - r])}` +
    `L${pt([x, y + r])}A${c}${pt([x + r, y])}Z`
  );
}

/**
 * A circular stroke from angle `from` to `to` (clockwise) outlined into a
 * filled band of width `width`, with round or flat ends.
 */
export function arcBand(
  cx: number,
  cy: number,
  r: number,
  from: number,
  to: number,
  width: number,
  roundEnds = true,
): string {
  const ro = r + width / 2;
  const ri = r - width / 2;
  const large = to - from > 180 ? 1 : 0;
  const cap = width / 2;
  const end = roundEnds ? `A${num(cap)} ${num(cap)} 0 0 1 ` : 'L';
  return (
    `M${pt(polar(cx, cy, ro, from))}` +
    `A${num(ro)} ${num(ro)} 0 ${large} 1 ${pt(polar(cx, cy, ro, to))}` +
    `${end}${pt(polar(cx, cy, ri, to))}` +
    `A${num(ri)} ${num(ri)} 0 ${large} 0 ${pt(polar(cx, cy, ri, from))}` +
    `${end}${pt(polar(cx, cy, ro, from))}Z`
  );
}

/** A straight stroke between two points with round ends (a stadium). */
export function capsule(a: Point, b: Point, width: number): string {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const length = Math.hypot(dx, dy);
  const h = width / 2;
  // The normal on the left of the a→b direction, so the outline runs clockwise.
  const nx = (dy / length) * h;
  const ny = (-dx / length) * h;
  const c = `A${num(h)} ${num(h)} 0 0 1 `;
  return (
    `M${pt([a[0] + nx, a[1] + ny])}L${pt([b[0] + nx, b[1] + ny])}` +
    `${c}${pt([b[0] - nx, b[1] - ny])}L${pt([a[0] - nx, a[1] - ny])}` +
    `${c}${pt([a[0] + nx, a[1] + ny])}Z`
  );
}

/**
 * An arc band cut by a straight strip: the parts of the band on either side
 * of the line through `p0` along direction `angle`, each kept `gap` away
 * from the line. Ends away from the strip are round, ends at the strip flat
 * and parallel to it, as though the strip had been cut out of the band.
 */
export function arcBandCut(
  cx: number,
  cy: number,
  r: number,
  from: number,
  to: number,
  width: number,
  line: { p0: Point; angle: number; gap: number },
): string {
  const phi = line.angle + 90;
  const n: Point = [Math.cos((phi * Math.PI) / 180), Math.sin((phi * Math.PI) / 180)];
  // Signed distance of the fan centre from the line, along the normal.
  const dc = n[0] * (cx - line.p0[0]) + n[1] * (cy - line.p0[1]);
  const side = (deg: number, radius: number): number => {
    const p = polar(cx, cy, radius, deg);
    return n[0] * (p[0] - line.p0[0]) + n[1] * (p[1] - line.p0[1]);
  };
  // Angle in [from, to] where the circle of `radius` meets the line at
  // offset `offset` from the cut line.
  const meet = (radius: number, offset: number): number | null => {
    const c = (offset - dc) / radius;
    if (c < -1 || c > 1) return null;
    const d = (Math.acos(c) * 180) / Math.PI;
    for (const base of [phi + d, phi - d]) {
      for (const k of [-720, -360, 0, 360, 720]) {
        const a = base + k;
        if (a >= from && a <= to) return a;
      }
    }
    return null;
  };
  const ro = r + width / 2;
  const ri = r - width / 2;
  const h = width / 2;
  const cap = `A${num(h)} ${num(h)} 0 0 1 `;
  const piece = (
    a0: number,
    a1: number,
    roundStart: boolean,
    roundEnd: boolean,
    innerStart: number,
    innerEnd: number,
  ): string => {
    const large = (x: number, y: number): number => (y - x > 180 ? 1 : 0);
    return (
      `M${pt(polar(cx, cy, ro, a0))}` +
      `A${num(ro)} ${num(ro)} 0 ${large(a0, a1)} 1 ${pt(polar(cx, cy, ro, a1))}` +
      `${roundEnd ? cap : 'L'}${pt(polar(cx, cy, ri, innerEnd))}` +
      `A${num(ri)} ${num(ri)} 0 ${large(innerStart, innerEnd)} 0 ${pt(polar(cx, cy, ri, innerStart))}` +
      `${roundStart ? cap : 'L'}${pt(polar(cx, cy, ro, a0))}Z`
    );
  };
  const startSide = Math.sign(side(from, r));
  const offset = startSide * line.gap;
  const oFirst = meet(ro, offset);
  const iFirst = meet(ri, offset);
  const oSecond = meet(ro, -offset);
  const iSecond = meet(ri, -offset);
  if (oFirst === null || iFirst === null || oSecond === null || iSecond === null) {
    throw new Error(`the cut does not cross the arc of radius ${r}`);
  }
  return piece(from, oFirst, true, false, from, iFirst) + piece(oSecond, to, false, true, iSecond, to);
}
