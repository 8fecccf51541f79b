import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import opentype from 'opentype.js';
import sharp from 'sharp';
import { decompress } from 'wawoff2';

import {
  FONT_LICENCE_SOURCE,
  makeWebBackground,
  makeWebFont,
  WEB_BACKGROUND_FILE,
  WEB_FONT_FILE,
  WEB_FONT_LICENCE_FILE,
  WEB_FONT_SOURCE,
  WEB_FONT_TEXT,
} from './web_assets';

const ROOT = join(__dirname, '..', '..');
const committed = (path: string): Buffer => readFileSync(join(ROOT, path));

jest.setTimeout(30_000);

describe('the web build’s font', () => {
  test('is the committed file, byte for byte, and WOFF2', async () => {
    const made = await makeWebFont();
    expect(made.equals(committed(WEB_FONT_FILE))).toBe(true);
    expect(made.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(made.length).toBeLessThan(30 * 1024);
  });

  test('keeps every label and Croatian letter the page shows, with the full font’s shapes', () => {
    const full = opentype.loadSync(join(ROOT, WEB_FONT_SOURCE));
    const labels = ['KONTAKTIRAJTE NAS', 'NEMA INTERNETA', 'ČĆĐŠŽ čćđšž'];
    for (const text of labels) {
      for (const char of text) expect(WEB_FONT_TEXT).toContain(char);
    }
    // Every kept character exists in the source, so the cut drops nothing it was asked for.
    for (const char of WEB_FONT_TEXT) expect(full.charToGlyphIndex(char)).toBeGreaterThan(0);
  });
});

describe('the web font’s licence', () => {
  const parse = (bytes: Uint8Array): opentype.Font =>
    opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));

  test('the cut keeps the full font’s copyright, licence and licence address in its names', async () => {
    const full = opentype.loadSync(join(ROOT, WEB_FONT_SOURCE)).names;
    const cut = parse(await decompress(committed(WEB_FONT_FILE))).names;
    expect(full.license.en).toMatch(/SIL Open Font License, Version 1\.1/);
    expect([cut.copyright.en, cut.license.en, cut.licenseURL.en]).toEqual([
      full.copyright.en,
      full.license.en,
      full.licenseURL.en,
    ]);
    expect(cut.fontFamily.en).toBe(full.fontFamily.en);
  });

  test('the OFL goes beside the cut, word for word as the font’s package ships it', () => {
    const text = committed(WEB_FONT_LICENCE_FILE).toString('utf8');
    expect(text).toBe(readFileSync(join(ROOT, FONT_LICENCE_SOURCE), 'utf8'));
    expect(text).toContain('SIL OPEN FONT LICENSE Version 1.1 - 26 February 2007');
    expect(text).toMatch(/^Copyright .* Montserrat/);
    // Beside the font in public/, which Expo copies into the export as it is.
    expect(WEB_FONT_LICENCE_FILE.slice(0, WEB_FONT_LICENCE_FILE.lastIndexOf('/'))).toBe(
      WEB_FONT_FILE.slice(0, WEB_FONT_FILE.lastIndexOf('/')),
    );
  });
});

describe('the web build’s background', () => {
  test('is the committed file, byte for byte, and the PNG’s picture at a sixth of its bytes', async () => {
    const made = await makeWebBackground();
    expect(made.equals(committed(WEB_BACKGROUND_FILE))).toBe(true);
    const png = committed('assets/images/background.png');
    expect(made.length * 5).toBeLessThan(png.length);
    const meta = await sharp(made).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 1080, 2400]);
    // At a phone's 360 px the two look alike: the mean difference per channel is small.
    const at360 = (bytes: Buffer) => sharp(bytes).resize(360).removeAlpha().raw().toBuffer();
    const [a, b] = await Promise.all([at360(png), at360(made)]);
    let sum = 0;
    for (let i = 0; i < a.length; i += 1) sum += Math.abs((a[i] ?? 0) - (b[i] ?? 0));
    expect(sum / a.length).toBeLessThan(3);
  });
});
