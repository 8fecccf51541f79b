import type { Page } from '@playwright/test';

import { expect, test } from './support/app_fixtures';
import { boxOf, type Box } from './support/pixels';

// Nothing here plays, so these run without stations and side by side.

const PARTS = [
  'background',
  'brand-logo',
  'loading-button',
  'contact-button',
  ...[0, 1, 2, 3, 4].map((i) => `channel-${String(i)}`),
];

async function boxes(page: Page): Promise<Record<string, Box>> {
  const found: Record<string, Box> = {};
  for (const id of PARTS) found[id] = await boxOf(page.getByTestId(id));
  return found;
}

test.describe('the page drawn at build time', () => {
  for (const [width, height] of [
    [360, 740],
    [411, 891],
    [320, 568],
    [800, 740],
  ] as const) {
    test(`is the screen the app draws, part for part, at ${String(width)} x ${String(height)}`, async ({
      browser,
      appServer,
    }) => {
      const context = await browser.newContext({ viewport: { width, height } });
      const drawn = await context.newPage();
      // No script at all: what a phone shows before the bundle has come.
      await drawn.route('**/_expo/static/js/**', (route) => route.abort());
      await drawn.goto(appServer.url);
      expect(await drawn.locator('[data-static-paint]').count()).toBe(1);
      const still = await boxes(drawn);

      const live = await context.newPage();
      // The app as it first draws itself, before the player's setup makes it offer play.
      await live.clock.install();
      await live.goto(appServer.url);
      await expect(live.locator('[data-static-paint]')).toHaveCount(0);
      await expect(live.getByTestId('loading-button')).toBeVisible();
      const moving = await boxes(live);
      for (const id of PARTS) {
        const [a, b] = [still[id], moving[id]];
        if (a === undefined || b === undefined) throw new Error(`no ${id}`);
        for (const key of ['x', 'y', 'width', 'height'] as const)
          expect(Math.abs(a[key] - b[key]), `${id} ${key}`).toBeLessThanOrEqual(1);
      }
      await context.close();
    });
  }

  test('carries the label font preloaded and the labels in it, with no script', async ({ browser, appServer }) => {
    const page = await browser.newPage();
    await page.route('**/_expo/static/js/**', (route) => route.abort());
    await page.goto(appServer.url);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const label = page.getByText('KONTAKTIRAJTE NAS');
    expect(await label.evaluate((e) => getComputedStyle(e).fontFamily)).toContain('Montserrat_500Medium');
    expect(await page.evaluate(() => document.fonts.check('14px Montserrat_500Medium'))).toBe(true);
    expect(await page.locator('link[rel="preload"][as="font"]').getAttribute('href')).toMatch(/\.woff2$/);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('hr');
    await page.close();
  });
});
