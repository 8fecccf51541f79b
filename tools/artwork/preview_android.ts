/**
 * Previews of the pictures only an Android build uses, shown the way the
 * system shows them: the splash cut to its circle, the themed icon tinted
 * like a wallpaper palette, the status-bar icon at its real pixel sizes and
 * the lock-screen pictures whole and cut down by the media controls.
 */
import { join } from 'node:path';

import sharp from 'sharp';
import type { OverlayOptions, Sharp } from 'sharp';

import { GROUND } from './app_icon';
import { SPLASH_CIRCLE_DP, SPLASH_IMAGE_WIDTH_DP } from './splash_logo';
import type { Artwork } from './preview';

/** Android 12+ lays the splash icon on 288 dp. */
const SPLASH_CANVAS_DP = 288;

const svg = (width: number, height: number, body: string): Buffer =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${body}</svg>`);

const png = (input: Sharp): Promise<Buffer> => input.png().toBuffer();

function canvas(width: number, height: number, colour: string): Sharp {
  return sharp({ create: { width, height, channels: 4, background: colour } });
}

/** The splash icon as the system draws it, `px` pixels to a dp: logo centred on the canvas, cut to the circle. */
async function splashIcon(art: Artwork, px: number): Promise<Buffer> {
  const size = SPLASH_CANVAS_DP * px;
  const logo = await png(sharp(art.splashLogo).resize(SPLASH_IMAGE_WIDTH_DP * px));
  const meta = await sharp(logo).metadata();
  const placed = await png(
    canvas(size, size, '#00000000').composite([
      { input: logo, left: (size - meta.width) / 2, top: Math.round((size - meta.height) / 2) },
    ]),
  );
  const circle = svg(size, size, `<circle cx="${size / 2}" cy="${size / 2}" r="${(SPLASH_CIRCLE_DP * px) / 2}"/>`);
  return png(sharp(placed).composite([{ input: circle, blend: 'dest-in' }]));
}

/** A 360 × 760 dp phone on the splash colour, and the icon area at 2× with the circle the system keeps marked. */
async function splashSheet(art: Artwork, file: string): Promise<void> {
  const phone = await png(
    canvas(360, 760, GROUND).composite([
      { input: await splashIcon(art, 1), left: (360 - SPLASH_CANVAS_DP) / 2, top: (760 - SPLASH_CANVAS_DP) / 2 },
    ]),
  );
  const zoom = SPLASH_CANVAS_DP * 2;
  const ring = svg(
    zoom,
    zoom,
    `<circle cx="${zoom / 2}" cy="${zoom / 2}" r="${SPLASH_CIRCLE_DP + 1}" fill="none" stroke="#666" stroke-width="2"/>`,
  );
  const close = await png(canvas(zoom, zoom, GROUND).composite([{ input: await splashIcon(art, 2) }, { input: ring }]));
  await canvas(360 + zoom + 48, 792, '#2E3A48')
    .composite([
      { input: phone, left: 16, top: 16 },
      { input: close, left: 360 + 32, top: 16 },
    ])
    .png()
    .toFile(file);
}

/** Only the alpha of `picture`, painted in `colour`: what the system does to a themed or status-bar icon. */
async function tint(picture: Buffer, colour: string, size: number): Promise<Buffer> {
  const alpha = await sharp(picture).resize(size, size).ensureAlpha().extractChannel(3).raw().toBuffer();
  const n = parseInt(colour.slice(1), 16);
  const pixels = Buffer.alloc(size * size * 4);
  for (let i = 0; i < size * size; i++) {
    pixels.writeUInt32BE(((n << 8) | (alpha[i] ?? 0)) >>> 0, i * 4);
  }
  return png(sharp(pixels, { raw: { width: size, height: size, channels: 4 } }));
}

/** A themed launcher icon: the monochrome layer tinted on its tonal ground, the middle 72 of 108 units, cut to a circle. */
async function themed(art: Artwork, size: number, ground: string, ink: string): Promise<Buffer> {
  const full = Math.round((size * 108) / 72);
  const layer = await tint(art.monochromeIcon, ink, full);
  const both = await png(canvas(full, full, ground).composite([{ input: layer }]));
  const off = Math.round((full - size) / 2);
  const cut = await png(sharp(both).extract({ left: off, top: off, width: size, height: size }));
  return png(
    sharp(cut).composite([
      { input: svg(size, size, `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/>`), blend: 'dest-in' },
    ]),
  );
}

/** Pixels made big enough to count, without smoothing them away. */
const magnified = async (picture: Buffer, factor: number): Promise<Buffer> => {
  const meta = await sharp(picture).metadata();
  return png(sharp(picture).resize(meta.width * factor, meta.height * factor, { kernel: 'nearest' }));
};

/**
 * Top: themed icons at 48, 96 and 192 px on a light and a dark wallpaper
 * palette. Bottom: the status-bar icon at 24, 36, 48 and 96 px, white on a
 * dark bar and grey on a light one, then its 24 px form magnified 4×.
 */
async function androidIconSheet(art: Artwork, file: string): Promise<void> {
  const layers: OverlayOptions[] = [];
  const palettes = [
    { wallpaper: '#E9E2D0', ground: '#D8E7CB', ink: '#2E4A20' },
    { wallpaper: '#1B1F24', ground: '#263238', ink: '#B8DDF2' },
  ];
  let x = 0;
  for (const p of palettes) {
    layers.push({ input: await png(canvas(400, 224, p.wallpaper)), left: x, top: 0 });
    let ix = x + 16;
    for (const size of [48, 96, 192]) {
      layers.push({ input: await themed(art, size, p.ground, p.ink), left: ix, top: 16 });
      ix += size + 16;
    }
    x += 400;
  }
  const bars = [
    { bar: '#000000', ink: '#FFFFFF' },
    { bar: '#F1F3F4', ink: '#5F6368' },
  ];
  for (const [row, b] of bars.entries()) {
    const top = 224 + row * 112;
    layers.push({ input: await png(canvas(800, 112, b.bar)), left: 0, top });
    let ix = 16;
    for (const size of [24, 36, 48, 96]) {
      layers.push({ input: await tint(art.notificationIcon, b.ink, size), left: ix, top: top + 8 });
      ix += size + 20;
    }
    const small = await png(canvas(24, 24, b.bar).composite([{ input: await tint(art.notificationIcon, b.ink, 24) }]));
    layers.push({ input: await magnified(small, 4), left: ix + 20, top: top + 8 });
  }
  await canvas(800, 448, '#2E3A48').composite(layers).png().toFile(file);
}

/**
 * Every station's picture at 240 px; under them each as a 64 px thumbnail, and as
 * the media controls show it, cut to a 344 × 184 band under a dark scrim.
 */
async function lockScreenSheet(art: Artwork, file: string): Promise<void> {
  const layers: OverlayOptions[] = [];
  const pictures = Object.values(art.lockScreen);
  for (const [i, picture] of pictures.entries()) {
    layers.push({ input: await png(sharp(picture).resize(240)), left: 16 + i * 256, top: 16 });
    layers.push({ input: await png(sharp(picture).resize(64)), left: 16 + i * 80, top: 272 });
  }
  const scrim = svg(
    344,
    184,
    '<defs><linearGradient id="s" x1="0" x2="1"><stop offset="0" stop-color="#000" stop-opacity=".55"/>' +
      '<stop offset="1" stop-color="#000" stop-opacity=".15"/></linearGradient></defs><rect width="344" height="184" fill="url(#s)"/>',
  );
  for (const [i, picture] of pictures.slice(0, 3).entries()) {
    const band = await png(
      sharp(picture)
        .resize(344, 184, { fit: 'cover' })
        .composite([{ input: scrim }]),
    );
    const rounded = await png(
      sharp(band).composite([{ input: svg(344, 184, '<rect width="344" height="184" rx="24"/>'), blend: 'dest-in' }]),
    );
    layers.push({ input: rounded, left: 16 + i * 360, top: 352 });
  }
  // As wide as the row of pictures, or the three bands when there are fewer than five.
  await canvas(Math.max(16 + pictures.length * 256, 16 + 3 * 360), 552, '#1C1C1C')
    .composite(layers)
    .png()
    .toFile(file);
}

export async function writeAndroidPreviews(art: Artwork, dir: string): Promise<string[]> {
  const files = {
    splash: join(dir, 'splash.png'),
    androidIcons: join(dir, 'android_icons.png'),
    lockScreen: join(dir, 'lock_screen.png'),
  };
  await splashSheet(art, files.splash);
  await androidIconSheet(art, files.androidIcons);
  await lockScreenSheet(art, files.lockScreen);
  return Object.values(files);
}
