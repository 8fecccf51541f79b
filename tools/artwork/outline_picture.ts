/**
 * Pictures made of the generator's own SVG outlines: the brand logo in its
 * colours, or a station mark in one colour. The SVG source is read back with
 * the strict checker's parser, so what is drawn here is exactly what ships as
 * the .svg, not a second copy of the geometry.
 */
import { parseSvg } from './svg_check';
import { maskLayer, rgb } from './paint';
import type { Layer } from './paint';
import { fillPath } from './raster';
import type { FillRule, Placement } from './raster';

/** How to paint the paths: in their own `fill` colours, or all in one. */
export type Fill = { own: true } | { own: false; colour: string };

function fillRule(value: string | undefined): FillRule {
  if (value === undefined || value === 'nonzero') return 'nonzero';
  if (value === 'evenodd') return 'evenodd';
  throw new Error(`fill-rule ${value} is not supported`);
}

/**
 * One layer per path of `svg`, in document order, placed on a `width` ×
 * `height` picture. Pictures with groups or transforms are refused: the
 * generator writes none, and ignoring one would misplace a shape.
 */
export function svgLayers(svg: string, width: number, height: number, place: Placement, fill: Fill): Layer[] {
  const layers: Layer[] = [];
  for (const el of parseSvg(svg)) {
    if (el.name === 'svg') continue;
    if (el.name !== 'path') throw new Error(`<${el.name}> cannot be drawn here`);
    const d = el.attributes.get('d') ?? '';
    const own = el.attributes.get('fill');
    if (fill.own && (own === undefined || !/^#[0-9A-Fa-f]{6}$/.test(own)))
      throw new Error('a path without a colour of its own');
    const colour = rgb(fill.own ? (own ?? '') : fill.colour);
    const mask = fillPath(d, width, height, place, fillRule(el.attributes.get('fill-rule')));
    layers.push(maskLayer(mask, width, colour));
  }
  return layers;
}
