import { join } from 'node:path';

import sharp from 'sharp';

import { expect, test } from './support/app_fixtures';
import { named, openScreen, type Paint, type Window } from './support/screen_pages';

// Nothing here plays, so these run without stations and side by side.

const PICTURE = join(__dirname, '..', 'assets', 'images', 'background.png');
/** The page's backdrop, Material red 500, where the picture leaves bands. */
const BACKDROP = { r: 0xf4, g: 0x43, b: 0x36 };

/**
 * The background as it should look in a window: the picture scaled to the
 * window's width with its own proportions, centred vertically, cut equally
 * above and below, or banded with the backdrop when it is the lower.
 * Rendered here, from the asset, by sharp: not by the browser under test.
 */
async function reference(window: Window): Promise<Buffer> {
  const own = await sharp(PICTURE).metadata();
  const height = Math.round((window.width * own.height) / own.width);
  const scaled = sharp(PICTURE).resize(window.width, height, { fit: 'fill' }).removeAlpha();
  const placed =
    height >= window.height
      ? scaled.extract({
          left: 0,
          top: Math.round((height - window.height) / 2),
          width: window.width,
          height: window.height,
        })
      : scaled.extend({
          top: Math.floor((window.height - height) / 2),
          bottom: Math.ceil((window.height - height) / 2),
          background: BACKDROP,
        });
  return sharp(await placed.png().toBuffer())
    .raw()
    .toBuffer();
}

/** Mean difference per colour channel, 0 to 255, between two RGB pictures of one size. */
function meanDifference(a: Buffer, b: Buffer): number {
  expect(a.length).toBe(b.length);
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) sum += Math.abs((a[i] ?? 0) - (b[i] ?? 0));
  return sum / a.length;
}

const WINDOWS: readonly Window[] = [
  { width: 360, height: 740 },
  { width: 411, height: 891 },
  { width: 320, height: 568 },
  // Taller than the picture at this width: bands above and below.
  { width: 320, height: 800 },
];

test.describe('the background picture', () => {
  for (const paint of ['drawn', 'live'] as const satisfies readonly Paint[]) {
    for (const window of WINDOWS) {
      test(`${paint === 'drawn' ? 'in the page drawn at build time' : 'in the live app'}, at ${named(window)}, is the picture at the width, centred`, async ({
        browser,
        appServer,
      }) => {
        const page = await openScreen(browser, appServer.url, paint, window);
        await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete));
        // Everything in front of the picture goes: the panel and what follows it.
        await page.addStyleTag({
          content: '[data-testid="panel"], [data-testid="panel"] ~ * { visibility: hidden !important; }',
        });
        const shot = await sharp(await page.screenshot({ animations: 'disabled' }))
          .removeAlpha()
          .raw()
          .toBuffer();
        const difference = meanDifference(shot, await reference(window));
        test.info().annotations.push({ type: 'mean difference', description: difference.toFixed(2) });
        // Resampling and the web's lighter copy differ by a few levels; a picture out of place by far more.
        expect(difference).toBeLessThan(2);
        await page.context().close();
      });
    }
  }
});
