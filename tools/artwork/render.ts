/**
 * SVG → pixels, through the SVG renderer that ships inside sharp (librsvg).
 * Every picture with outlines in it is written as SVG first and drawn here,
 * so a PNG cannot drift from the geometry or the .svg file it shows. The
 * lock file pins sharp, and with it the renderer and its antialiasing, so
 * the pixels are the same on every run.
 */
import sharp from 'sharp';

import type { Rgb } from './png';
import { parseSvg } from './svg_check';

/** 8-bit samples row by row, RGBA with straight (not premultiplied) alpha, or RGB for an opaque picture. */
export interface Pixels {
  data: Buffer;
  width: number;
  height: number;
  channels: 3 | 4;
}

/** Draws `svg` at the size its root declares; `channels` 3 drops the alpha, for pictures opaque all over. */
export async function renderSvg(svg: string, channels: 3 | 4 = 4): Promise<Pixels> {
  const image = sharp(Buffer.from(svg));
  const { data, info } = await (channels === 3 ? image.removeAlpha() : image.ensureAlpha())
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== channels) throw new Error(`the renderer gave ${String(info.channels)} channels`);
  return { data, width: info.width, height: info.height, channels };
}

/** A picture `width` × `height` pixels, one unit to a pixel. */
export function svgDocument(width: number, height: number, body: string): string {
  const size = `width="${String(width)}" height="${String(height)}" viewBox="0 0 ${String(width)} ${String(height)}"`;
  return `<svg xmlns="http://www.w3.org/2000/svg" ${size}>${body}</svg>`;
}

/**
 * One of the generator's SVG files as a part of a bigger picture: its top
 * left corner at (x, y), `scale` pixels to its unit, and, when `fill` is
 * given, painted in that colour as the app paints a station mark. Nesting
 * the file whole, rather than a copy of its paths, means the picture shows
 * exactly what ships.
 */
export function placedSvg(svg: string, x: number, y: number, scale: number, fill?: string): string {
  const root = parseSvg(svg)[0]?.attributes;
  const width = Number(root?.get('width'));
  const height = Number(root?.get('height'));
  const viewBox = root?.get('viewBox') ?? `0 0 ${String(width)} ${String(height)}`;
  const open = svg.indexOf('>', svg.indexOf('<svg'));
  const close = svg.lastIndexOf('</svg>');
  if (!(width > 0 && height > 0) || open < 0 || close < open) throw new Error('not a picture with its own size');
  const paint = fill === undefined ? '' : ` fill="${fill}"`;
  const box = `x="${String(x)}" y="${String(y)}" width="${String(width * scale)}" height="${String(height * scale)}"`;
  return `<svg ${box} viewBox="${viewBox}"${paint}>${svg.slice(open + 1, close)}</svg>`;
}

/**
 * The picture's alpha in one colour. The renderer works in 8-bit samples
 * premultiplied by alpha, so where a picture is faint its colours come back
 * rounded into noise; a layer known to be one colour is drawn for its alpha
 * and given the colour here. In white, it is what the system tints itself
 * and reads for alpha alone: white runs under the clear parts too, so no
 * resampling can pull a dark fringe into the edge.
 */
export function tinted(pixels: Pixels, colour: Rgb): Pixels {
  if (pixels.channels !== 4) throw new Error('an opaque picture has no alpha to keep');
  const data = Buffer.alloc(pixels.data.length);
  for (let i = 0; i < data.length; i += 4) {
    data.set(colour, i);
    data[i + 3] = pixels.data[i + 3] ?? 0;
  }
  return { ...pixels, data };
}

/** `top` laid over `bottom`, source-over, both RGBA with straight alpha and of one size. */
export function over(top: Pixels, bottom: Pixels): Pixels {
  if (top.channels !== 4 || bottom.channels !== 4 || top.data.length !== bottom.data.length) {
    throw new Error('only two RGBA pictures of one size can be laid over one another');
  }
  const data = Buffer.alloc(top.data.length);
  for (let i = 0; i < data.length; i += 4) {
    const a = (top.data[i + 3] ?? 0) / 255;
    const b = ((bottom.data[i + 3] ?? 0) / 255) * (1 - a);
    const alpha = a + b;
    if (alpha === 0) continue;
    for (let k = 0; k < 3; k++) {
      data[i + k] = Math.round(((top.data[i + k] ?? 0) * a + (bottom.data[i + k] ?? 0) * b) / alpha);
    }
    data[i + 3] = Math.round(alpha * 255);
  }
  return { ...top, data };
}
