import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { UNLOCKED_WINDOWS } from '../tools/screens/windows';
import { drawApp } from '../tools/web/static_paint';
import { expect, test } from './support/app_fixtures';
import { watchCspViolations } from './support/csp_violations';
import { boxOf, type Box } from './support/pixels';
import { named, openScreen } from './support/screen_pages';
import { NAMES, STRIP_FITS_WIDTH } from './support/stations';

// Nothing here plays, so these run without stations and side by side.

const PARTS = [
  'background',
  'panel',
  'brand-logo',
  'round-control',
  'loading-button',
  'contact-button',
  ...NAMES.map((_, i) => `channel-${String(i)}`),
];

/** A station button as it shows: pressed or not, the ground under it and its logo's colour. */
function looksOf(page: Page, index: number): Promise<string[]> {
  return page
    .getByTestId(`channel-${String(index)}`)
    .filter({ visible: true })
    .evaluate((button) => {
      const logo = button.querySelector('svg');
      return [
        button.getAttribute('aria-pressed') ?? '',
        button.parentElement === null ? '' : getComputedStyle(button.parentElement).backgroundColor,
        logo === null ? '' : getComputedStyle(logo).fill,
      ];
    });
}

/** Where each part is; the drawn page holds both arrangements, and shows one. */
async function boxes(page: Page): Promise<Record<string, Box>> {
  const found: Record<string, Box> = {};
  for (const id of PARTS) found[id] = await boxOf(page.getByTestId(id).filter({ visible: true }));
  return found;
}

test.describe('the page drawn at build time', () => {
  for (const window of [
    { width: 360, height: 740 },
    { width: 411, height: 891 },
    { width: 320, height: 568 },
    // Too low for the circle at the width / 2.2 above the 90 buttons; just under 600, square.
    { width: 360, height: 600 },
    { width: 599, height: 598 },
    // Wide enough for the strip to stand centred.
    { width: STRIP_FITS_WIDTH, height: 740 },
    ...UNLOCKED_WINDOWS,
  ]) {
    test(`is the screen the app draws, part for part, at ${named(window)}`, async ({ browser, appServer }) => {
      const drawn = await openScreen(browser, appServer.url, 'drawn', window);
      const still = await boxes(drawn);
      const live = await openScreen(browser, appServer.url, 'live', window);
      const moving = await boxes(live);
      for (const id of PARTS) {
        const [a, b] = [still[id], moving[id]];
        if (a === undefined || b === undefined) throw new Error(`no ${id}`);
        for (const key of ['x', 'y', 'width', 'height'] as const)
          expect(Math.abs(a[key] - b[key]), `${id} ${key}`).toBeLessThanOrEqual(1);
      }
      await drawn.context().close();
      await live.context().close();
    });
  }

  test('marks a station tapped before the app is up as the app marks the current one, in both arrangements, and nothing for the round control', async ({
    browser,
    appServer,
  }) => {
    // The app's own look, as it marks a tapped station.
    const live = await openScreen(browser, appServer.url, 'live', { width: 360, height: 740 });
    await live.getByTestId('channel-1').click();
    const app = { marked: await looksOf(live, 1), unmarked: await looksOf(live, 0) };
    await live.context().close();
    // The same looks, read off the page: white behind the accent logo, and the accent behind the white one.
    expect(app).toEqual({
      marked: ['true', 'rgb(255, 255, 255)', 'rgb(254, 50, 69)'],
      unmarked: ['false', 'rgb(254, 50, 69)', 'rgb(255, 255, 255)'],
    });

    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const drawn = await context.newPage();
    const violations = await watchCspViolations(drawn);
    await drawn.route('**/_expo/static/js/**', (route) => route.abort());
    await drawn.goto(appServer.url);
    await expect(drawn.locator('[data-static-paint]')).toHaveCount(1);
    await drawn.getByTestId('loading-button').filter({ visible: true }).click();
    expect(await looksOf(drawn, 0)).toEqual(app.marked);
    await drawn.getByTestId('channel-1').filter({ visible: true }).click();
    expect(await looksOf(drawn, 1)).toEqual(app.marked);
    expect(await looksOf(drawn, 0)).toEqual(app.unmarked);
    // What a screen reader hears: one station pressed, the one tapped.
    await expect(drawn.getByRole('button', { pressed: true })).toHaveAccessibleName('ORVANE ROCK');
    // Turned on its side, the other drawing shows, marked the same.
    await drawn.setViewportSize({ width: 740, height: 360 });
    await expect(drawn.locator('[data-arrangement="side-by-side"] [data-testid="channel-1"]')).toBeVisible();
    expect(await looksOf(drawn, 1)).toEqual(app.marked);
    expect(await looksOf(drawn, 0)).toEqual(app.unmarked);
    // The policy let the page's first script run, by its hash.
    expect(violations).toEqual([]);
    await context.close();
  });

  test('carries the label font preloaded and the labels in it, with no script', async ({ browser, appServer }) => {
    const page = await browser.newPage();
    await page.route('**/_expo/static/js/**', (route) => route.abort());
    await page.goto(appServer.url);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const label = page.getByText('KONTAKTIRAJTE NAS').filter({ visible: true });
    expect(await label.evaluate((e) => getComputedStyle(e).fontFamily)).toContain('Montserrat_500Medium');
    expect(await page.evaluate(() => document.fonts.check('14px Montserrat_500Medium'))).toBe(true);
    expect(await page.locator('link[rel="preload"][as="font"]').getAttribute('href')).toMatch(/\.woff2$/);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('hr');
    await page.close();
  });

  test('says with no script at all, light on the dark page, that the radio needs it', async ({
    browser,
    appServer,
  }) => {
    const context = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    await page.goto(appServer.url);
    // Playwright's text and visibility checks skip <noscript>, as they do <script>: read the element itself.
    const note = page.locator('noscript');
    expect(await note.evaluate((e) => e.textContent)).toBe('Za slušanje radija uključite JavaScript.');
    const box = await note.evaluate((e) => e.getBoundingClientRect().toJSON() as DOMRect);
    expect([box.top, box.left, box.width]).toEqual([0, 0, 360]);
    expect(box.height).toBeGreaterThan(20);
    const [color, background] = await note.evaluate((e) => {
      const style = getComputedStyle(e);
      return [style.color, style.backgroundColor];
    });
    // WCAG's contrast ratio of the text's colour on the ground it is drawn on.
    const luminance = (css: string): number => {
      const [r, g, b] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((part) => {
        const c = Number(part) / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
    };
    const [light, dark] = [luminance(color), luminance(background)].sort((a, b) => b - a);
    expect(background).toBe('rgb(0, 0, 0)');
    expect(((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05)).toBeGreaterThanOrEqual(7);
    await context.close();
  });
});

test('an app that throws as it renders stops the export at once, in its own words', async () => {
  // What a station added to the table without its artwork does: the screen throws for the missing logo.
  const dir = mkdtempSync(join(tmpdir(), 'throwing-export-'));
  try {
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"></head><body><div id="root"></div>' +
        '<script>throw new Error("No picture at assets/svgs/orvane_nowhere.svg");</script>' +
        '</body></html>',
    );
    const failed = await drawApp(dir).then(
      () => null,
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    expect(failed).toBe(
      'The app failed as the export drew its first paint: No picture at assets/svgs/orvane_nowhere.svg',
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
