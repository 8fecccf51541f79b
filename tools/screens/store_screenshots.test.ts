/** The Play listing's phone screenshots: Play's rules, and the committed pictures held to them. */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import sharp from 'sharp';

import { playScreenshotProblems, screenshotFacts, STORE_SCREENSHOTS_DIR, STORE_SHOTS } from './store_screenshots';
import type { ScreenshotFacts } from './store_screenshots';

const PHONE: ScreenshotFacts = {
  format: 'png',
  width: 1080,
  height: 1920,
  channels: 3,
  hasAlpha: false,
  bytes: 400_000,
};

describe('Play’s rules', () => {
  test.each([
    ['a 9:16 PNG without alpha', {}],
    ['the same on its side', { width: 1920, height: 1080 }],
    ['a JPEG', { format: 'jpeg' }],
    ['the smallest side Play takes', { width: 320, height: 640 }],
    ['exactly twice as long as wide', { width: 1080, height: 2160 }],
  ])('take %s', (_case, change) => {
    expect(playScreenshotProblems({ ...PHONE, ...change })).toEqual([]);
  });

  test.each([
    ['a phone’s own 20:9', { height: 2400 }, 'longer than twice'],
    ['a PNG with alpha', { channels: 4, hasAlpha: true }, 'with alpha'],
    ['a side under 320', { width: 300, height: 600 }, 'under 320'],
    ['a side over 3840', { width: 2160, height: 3841 }, 'over 3840'],
    ['a file over 8 MB', { bytes: 8 * 1024 * 1024 + 1 }, 'over 8 MB'],
    ['a WebP', { format: 'webp' }, 'not PNG or JPEG'],
  ])('refuse %s', (_case, change, problem) => {
    expect(playScreenshotProblems({ ...PHONE, ...change }).join('; ')).toContain(problem);
  });
});

describe('the committed screenshots', () => {
  test('are the ones npm run screens takes, and as many as Play wants for its large placements', () => {
    const files = readdirSync(STORE_SCREENSHOTS_DIR).sort();
    expect(files).toEqual(STORE_SHOTS.map((shot) => shot.file).sort());
    expect(files.length).toBeGreaterThanOrEqual(4);
    expect(files.length).toBeLessThanOrEqual(8);
  });

  test.each(STORE_SHOTS.map((shot) => shot.file))('%s is a 1080 x 1920 PNG Play takes', async (file) => {
    const bytes = readFileSync(join(STORE_SCREENSHOTS_DIR, file));
    const facts = await screenshotFacts(bytes);
    expect(playScreenshotProblems(facts)).toEqual([]);
    expect([facts.width, facts.height]).toEqual([1080, 1920]);
    // Colour type 2 in the PNG's own header: 24-bit truecolour, not a palette, not alpha.
    expect([bytes[24], bytes[25]]).toEqual([8, 2]);
  });

  test('show different states of the screen', async () => {
    const pixels = await Promise.all(
      STORE_SHOTS.map(({ file }) =>
        sharp(readFileSync(join(STORE_SCREENSHOTS_DIR, file)))
          .resize(90, 160)
          .raw()
          .toBuffer(),
      ),
    );
    for (let a = 0; a < pixels.length; a++) {
      for (let b = a + 1; b < pixels.length; b++) expect(pixels[a]?.equals(pixels[b] ?? Buffer.alloc(0))).toBe(false);
    }
  });
});
