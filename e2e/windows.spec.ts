import type { Locator, Page } from '@playwright/test';

import { showNoConnection } from '../tools/screens/app_states';
import { UNLOCKED_WINDOWS } from '../tools/screens/windows';
import { expect, test } from './support/app_fixtures';
import { boxOf, type Box } from './support/pixels';
import { named, type Window } from './support/screen_pages';
import { NAMES } from './support/stations';

// Nothing here plays, so these run without stations and side by side.

/** The brand logo's own size; legible at half of it, and never smaller here. */
const LOGO = { width: 260, height: 130 };
/** A 320-wide phone's circle: no window below is given less. */
const SMALLEST_PHONE_CIRCLE = 320 / 2.2;

const inWindow = (box: Box, window: Window) =>
  box.x >= -0.5 &&
  box.y >= -0.5 &&
  box.x + box.width <= window.width + 0.5 &&
  box.y + box.height <= window.height + 0.5;

const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5;

/** The drawing's own scale in its box: an SVG keeps its proportions inside whatever box it is given. */
const logoScale = (box: Box) => Math.min(box.width / LOGO.width, box.height / LOGO.height);

test.describe('where no portrait lock holds, the screen stays whole', () => {
  for (const window of UNLOCKED_WINDOWS) {
    test(`at ${named(window)} every control shows, inside the window, none over another`, async ({ appPage: page }) => {
      await page.setViewportSize({ width: window.width, height: window.height });
      await expect(page.getByTestId('play-button')).toBeVisible();
      const parts = {
        logo: await boxOf(page.getByTestId('brand-logo')),
        circle: await boxOf(page.getByTestId('play-button')),
        strip: await boxOf(page.getByTestId('channels-list')),
        contact: await boxOf(page.getByTestId('contact-button')),
      };
      for (const [name, box] of Object.entries(parts)) expect(inWindow(box, window), `${name} inside`).toBe(true);
      const named = Object.entries(parts);
      for (const [i, [a, boxA]] of named.entries()) {
        for (const [b, boxB] of named.slice(i + 1)) expect(overlap(boxA, boxB), `${a} over ${b}`).toBe(false);
      }
      expect(logoScale(parts.logo)).toBeGreaterThanOrEqual(0.5);
      expect(parts.circle.width).toBeGreaterThanOrEqual(SMALLEST_PHONE_CIRCLE - 0.5);
      await expect(page.getByTestId('contact-button')).toContainText('KONTAKTIRAJTE NAS');
      // Each station, scrolled to where the strip does not show them all, lies whole in the strip.
      const list = page.getByTestId('channels-list');
      const tiles: Box[] = [];
      for (const [i] of NAMES.entries()) {
        const tile = page.getByTestId(`channel-${String(i)}`);
        // The name is the wider part of a tile.
        await nameOf(page, i).scrollIntoViewIfNeeded();
        const [button, name] = [await boxOf(tile), await boxOf(nameOf(page, i))];
        const strip = await boxOf(list);
        for (const box of [button, name]) {
          expect(inWindow(box, window), `station ${String(i)} inside`).toBe(true);
          expect(box.x >= strip.x - 0.5 && box.x + box.width <= strip.x + strip.width + 0.5).toBe(true);
          expect(box.y >= strip.y - 0.5 && box.y + box.height <= strip.y + strip.height + 0.5).toBe(true);
        }
        expect(overlap(button, name)).toBe(false);
        // Where the tile lies in the strip's content, whatever the strip has scrolled to.
        const scrolled = await list.evaluate((el) => el.scrollLeft);
        tiles.push({ ...button, x: button.x + scrolled });
      }
      for (const [i, a] of tiles.entries()) for (const b of tiles.slice(i + 1)) expect(overlap(a, b)).toBe(false);
    });
  }
});

function nameOf(page: Page, index: number): Locator {
  return page.getByText(NAMES[index] ?? '', { exact: true });
}

/** A box once two reads a tenth of a second apart agree: the layout has settled after a resize. */
async function settledBox(locator: Locator): Promise<Box> {
  let last = '';
  await expect
    .poll(
      async () => {
        const now = JSON.stringify(await locator.boundingBox());
        const settled = now === last && now !== 'null';
        last = now;
        return settled;
      },
      { intervals: [100] },
    )
    .toBe(true);
  return boxOf(locator);
}

/** The four corners of a box, from the centre of a circle. */
function farthestCorner(box: Box, centre: { x: number; y: number }): number {
  const dx = Math.max(Math.abs(box.x - centre.x), Math.abs(box.x + box.width - centre.x));
  const dy = Math.max(Math.abs(box.y - centre.y), Math.abs(box.y + box.height - centre.y));
  return Math.hypot(dx, dy);
}

test.describe('the no-connection circle', () => {
  test.use({ allowConsoleErrors: [/ERR_INTERNET_DISCONNECTED|Failed to load resource/] });

  test('keeps its label inside the white ring, at every width from 320 and in low windows', async ({
    page,
    appServer,
  }) => {
    test.setTimeout(120_000);
    await page.setViewportSize({ width: 360, height: 740 });
    await showNoConnection(page, appServer.url);
    await expect(page.getByTestId('error-button')).toBeVisible();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));

    const windows: Window[] = [];
    for (let width = 320; width <= 480; width += 4) windows.push({ width, height: 740 });
    windows.push(
      { width: 600, height: 960 },
      { width: 360, height: 600 },
      { width: 740, height: 360 },
      { width: 1280, height: 800 },
    );
    const label = page.getByTestId('no-connection-label').locator(':scope > *');
    for (const window of windows) {
      await page.setViewportSize(window);
      // Time is held: the frames after the resize come now; then the measures settle.
      await page.clock.fastForward(200);
      const circle = await settledBox(page.getByTestId('error-button'));
      const centre = { x: circle.x + circle.width / 2, y: circle.y + circle.height / 2 };
      const inner = circle.width / 2 - 5;
      const box = await boxOf(label);
      expect(await label.textContent()).toMatch(/^NEMA\s+INTERNETA$/);
      // The box, not only the letters, clears the ring's inner edge.
      expect(farthestCorner(box, centre), `at ${named(window)}`).toBeLessThanOrEqual(inner - 0.5);
      const picture = await boxOf(page.getByTestId('no-connection-picture'));
      expect(picture.y + picture.height, `picture above the label at ${named(window)}`).toBeLessThanOrEqual(box.y);
    }
  });
});
