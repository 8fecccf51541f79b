/**
 * The web build's own copies of two assets, lighter than what Android uses:
 *
 * - The label font: Montserrat 500 cut down to the characters a Croatian page
 *   can show (Basic Latin, the Croatian letters, the usual typographic marks)
 *   and packed as WOFF2. The labels are its only users; the whole TTF is
 *   144 KB gzipped, the cut about 20 KB, so the page can preload it.
 * - The background picture as WebP: a sixth of the PNG's bytes, and at a
 *   phone's width it looks the same. Android keeps the PNG.
 *
 *   npm run artwork      writes them too
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import sharp from 'sharp';
import subsetFont from 'subset-font';

const ROOT = join(__dirname, '..', '..');
export const WEB_FONT_SOURCE = 'node_modules/@expo-google-fonts/montserrat/500Medium/Montserrat_500Medium.ttf';
export const WEB_FONT_FILE = 'public/fonts/montserrat_500.woff2';
/** The font's licence as its package ships it: the copyright line and the SIL Open Font License 1.1. */
export const FONT_LICENCE_SOURCE = 'node_modules/@expo-google-fonts/montserrat/LICENSE_FONT';
/** Beside the cut, so the licence goes wherever the font does: the export copies public/ as it is. */
export const WEB_FONT_LICENCE_FILE = 'public/fonts/OFL.txt';
/**
 * The name-table entries the cut keeps besides the subsetter's own (copyright, family and version names):
 * the licence's description (13) and its address (14), which the OFL asks a copy of the font to carry.
 */
export const KEPT_NAME_IDS = [13, 14];
export const WEB_BACKGROUND_FILE = 'assets/images/background.webp';

function range(from: number, to: number): string {
  let out = '';
  for (let code = from; code <= to; code += 1) out += String.fromCodePoint(code);
  return out;
}

/** Every character the cut keeps. */
export const WEB_FONT_TEXT = range(0x20, 0x7e) + '\u00a0«»·' + 'ČčĆćĐđŠšŽž' + '‘’‚“”„–—…•€';

export function makeWebFont(): Promise<Buffer> {
  return subsetFont(readFileSync(join(ROOT, WEB_FONT_SOURCE)), WEB_FONT_TEXT, {
    targetFormat: 'woff2',
    preserveNameIds: KEPT_NAME_IDS,
  });
}

export function makeWebBackground(): Promise<Buffer> {
  return sharp(readFileSync(join(ROOT, 'assets/images/background.png')))
    .webp({ quality: 80, effort: 6 })
    .toBuffer();
}

export async function makeWebAssets(outRoot: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>([
    [WEB_FONT_FILE, await makeWebFont()],
    [WEB_FONT_LICENCE_FILE, readFileSync(join(ROOT, FONT_LICENCE_SOURCE))],
    [WEB_BACKGROUND_FILE, await makeWebBackground()],
  ]);
  for (const [path, bytes] of files) {
    const target = join(outRoot, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, bytes);
  }
  return files;
}

if (require.main === module) {
  makeWebAssets(ROOT).then(
    (files) => {
      for (const [path, bytes] of files) console.log(`${String(bytes.length).padStart(8)}  ${join(ROOT, path)}`);
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
