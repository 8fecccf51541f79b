/**
 * Preview pictures for judging the artwork as a whole: the station marks at
 * their real sizes and tints, a phone-sized mock of the main screen, and the
 * icons the way launchers and browser tabs cut and shrink them. They are
 * written outside the repository and never shipped.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import sharp from 'sharp';
import type { OverlayOptions } from 'sharp';

import { GROUND } from './app_icon';
import { ACCENT } from './brand_logo';
import { writeAndroidPreviews } from './preview_android';

export interface Artwork {
  background: Buffer;
  brandLogo: string;
  noConnection: string;
  stations: Readonly<Record<string, string>>;
  icon: Buffer;
  adaptiveIcon: Buffer;
  favicon: Buffer;
  splashLogo: Buffer;
  monochromeIcon: Buffer;
  notificationIcon: Buffer;
  lockScreen: Readonly<Record<string, Buffer>>;
}

/** What the app does to a station mark: one colour set on the root. */
function tinted(svg: string, colour: string, size: number): Buffer {
  return Buffer.from(
    svg
      .replace('<svg ', `<svg fill="${colour}" `)
      .replace('width="48" height="48"', `width="${size}" height="${size}"`),
  );
}

function box(width: number, height: number, colour: string, radius = 0, corners: 'all' | 'top' = 'all'): Buffer {
  const r = radius;
  const shape =
    corners === 'all'
      ? `<rect width="${width}" height="${height}" rx="${r}" fill="${colour}"/>`
      : `<path d="M0 ${r}A${r} ${r} 0 0 1 ${r} 0H${width - r}A${r} ${r} 0 0 1 ${width} ${r}V${height}H0Z" fill="${colour}"/>`;
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${shape}</svg>`);
}

async function stationSheet(art: Artwork, file: string): Promise<void> {
  const layers: OverlayOptions[] = [];
  const sizes = [28, 48, 96];
  Object.values(art.stations).forEach((svg, row) => {
    let x = 16;
    for (const size of sizes) {
      const selected = row === 1;
      const tile = size + 24;
      layers.push({ input: box(tile, tile, selected ? '#FFFFFF' : ACCENT, 6), left: x, top: 16 + row * 136 });
      layers.push({ input: tinted(svg, selected ? ACCENT : '#FFFFFF', size), left: x + 12, top: 28 + row * 136 });
      x += tile + 20;
    }
  });
  // One row of 136 px per station, however many the table holds.
  const height = 20 + Object.keys(art.stations).length * 136;
  await sharp({ create: { width: 340, height, channels: 3, background: '#1C1C1C' } })
    .composite(layers)
    .png()
    .toFile(file);
}

/** The main screen at 360 × 740, the smallest common phone. */
async function screenMock(art: Artwork, file: string): Promise<void> {
  const W = 360;
  const H = 740;
  const bg = await sharp(art.background).resize(W).extract({ left: 0, top: 30, width: W, height: H }).toBuffer();
  const panelTop = H / 2;
  const logoW = 260 * 0.9;
  const logo = Buffer.from(art.brandLogo.replace('width="260" height="130"', `width="${logoW}" height="${logoW / 2}"`));
  const circle = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="180" height="180">` +
      `<circle cx="90" cy="90" r="81.8" fill="${ACCENT}" stroke="#FFFFFF" stroke-width="5"/></svg>`,
  );
  const layers: OverlayOptions[] = [
    { input: box(W, H - panelTop, 'rgba(0,0,0,0.87)', 35, 'top'), left: 0, top: panelTop },
    { input: logo, left: Math.round((W - logoW) / 2), top: Math.round(panelTop / 2 - logoW / 4 - 30) },
    { input: circle, left: Math.round(W / 2 - 90), top: Math.round(panelTop - 90) },
    { input: Buffer.from(art.noConnection), left: Math.round(W / 2 - 32), top: Math.round(panelTop - 32) },
  ];
  // The station strip: 60 px tiles, the playing one white, centred when they all fit; otherwise scrolled to its
  // start, as the app opens it, with the tiles past the right edge cut off there.
  const tile = 60;
  const gap = 10;
  const logos = Object.values(art.stations);
  const stripWidth = logos.length * tile + (logos.length - 1) * gap;
  const stripLeft = stripWidth <= W ? Math.round((W - stripWidth) / 2) : gap;
  logos.forEach((svg, i) => {
    const selected = i === 0;
    const left = stripLeft + i * (tile + gap);
    if (left + tile > W) return;
    const top = H - 40 - tile;
    layers.push({ input: box(tile, tile, selected ? '#FFFFFF' : ACCENT, 4), left, top });
    layers.push({ input: tinted(svg, selected ? ACCENT : '#FFFFFF', 40), left: left + 10, top: top + 10 });
  });
  await sharp(bg).composite(layers).png().toFile(file);
}

/** Launcher masks: a circle, a squircle-like rounded square and a plain rounded square. */
function mask(size: number, shape: 'circle' | 'squircle' | 'rounded'): Buffer {
  const h = size / 2;
  const body =
    shape === 'circle'
      ? `<circle cx="${h}" cy="${h}" r="${h}"/>`
      : `<rect width="${size}" height="${size}" rx="${size * (shape === 'squircle' ? 0.32 : 0.18)}"/>`;
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">${body}</svg>`);
}

async function masked(picture: Buffer, size: number, shape: 'circle' | 'squircle' | 'rounded'): Promise<Buffer> {
  const small = await sharp(picture).resize(size, size).png().toBuffer();
  return sharp(small)
    .composite([{ input: mask(size, shape), blend: 'dest-in' }])
    .png()
    .toBuffer();
}

/** The adaptive icon as a launcher shows it: foreground over the ground colour, the middle 72 of 108 units. */
async function adaptiveShown(art: Artwork, size: number): Promise<Buffer> {
  const full = Math.round((size * 108) / 72);
  const fg = await sharp(art.adaptiveIcon).resize(full, full).png().toBuffer();
  const both = await sharp({ create: { width: full, height: full, channels: 4, background: GROUND } })
    .composite([{ input: fg }])
    .png()
    .toBuffer();
  const off = Math.round((full - size) / 2);
  return sharp(both).extract({ left: off, top: off, width: size, height: size }).png().toBuffer();
}

/**
 * Top row: icon.png cut to a circle and a rounded square on a light and a
 * dark wallpaper. Middle row: the adaptive icon under three launcher masks,
 * and its foreground whole with the safe circle drawn in. Bottom: the
 * favicon at 16, 32 and 48 px in a light and a dark tab strip.
 */
async function iconSheet(art: Artwork, file: string): Promise<void> {
  const layers: OverlayOptions[] = [];
  const sizes = [48, 96, 192];
  let x = 16;
  for (const size of sizes) {
    for (const shape of ['circle', 'rounded'] as const) {
      layers.push({ input: await masked(art.icon, size, shape), left: x, top: 16 });
      x += size + 16;
    }
  }
  const split = x / 2;
  x = 16;
  for (const size of sizes) {
    for (const shape of ['circle', 'squircle', 'rounded'] as const) {
      layers.push({ input: await masked(await adaptiveShown(art, size), size, shape), left: x, top: 240 });
      x += size + 12;
    }
  }
  const safe = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024"><rect width="1024" height="1024" fill="#555"/>` +
      `<circle cx="512" cy="512" r="341" fill="#888"/><circle cx="512" cy="512" r="313" fill="${GROUND}"/></svg>`,
  );
  const base = await sharp(safe).png().toBuffer();
  const whole = await sharp(base)
    .composite([{ input: art.adaptiveIcon }])
    .png()
    .toBuffer();
  layers.push({ input: await sharp(whole).resize(192).png().toBuffer(), left: x, top: 240 });
  const width = x + 192 + 16;
  layers.unshift({ input: box(split, 224, '#DDE3EA'), left: 0, top: 0 });
  const rowTop = 456;
  layers.push({ input: box(width, 64, '#F1F3F4'), left: 0, top: rowTop });
  layers.push({ input: box(width, 64, '#202124'), left: 0, top: rowTop + 64 });
  for (const [i, top] of [rowTop, rowTop + 64].entries()) {
    let fx = 16 + i * 8;
    for (const size of [16, 32, 48]) {
      layers.push({
        input: await sharp(art.favicon).resize(size, size).png().toBuffer(),
        left: fx,
        top: top + (64 - size) / 2,
      });
      fx += size + 24;
    }
  }
  await sharp({ create: { width, height: rowTop + 128, channels: 3, background: '#2E3A48' } })
    .composite(layers)
    .png()
    .toFile(file);
}

export async function writePreviews(art: Artwork, dir: string): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  const files = {
    stations: join(dir, 'stations.png'),
    screen: join(dir, 'screen.png'),
    background: join(dir, 'background_small.png'),
    icons: join(dir, 'icons.png'),
  };
  writeFileSync(join(dir, 'orvane_radio_logo.svg'), art.brandLogo);
  await stationSheet(art, files.stations);
  await screenMock(art, files.screen);
  await iconSheet(art, files.icons);
  await sharp(art.background).resize(540).png().toFile(files.background);
  return [...Object.values(files), ...(await writeAndroidPreviews(art, dir))];
}
