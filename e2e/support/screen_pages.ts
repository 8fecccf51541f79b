import type { Browser, Page } from '@playwright/test';

import { holdTime } from '../../tools/hold_time';
import { expect } from './app_fixtures';

export interface Window {
  readonly width: number;
  readonly height: number;
}

export type Paint = 'drawn' | 'live';

/**
 * Opens the exported app in a window of its own, either as the page drawn at
 * build time (no script at all: what a phone shows before the bundle has
 * come) or as the live app as it first draws itself (time held, so the
 * player's setup never comes and the circle stays busy). Close its context
 * when done.
 */
export async function openScreen(browser: Browser, url: string, paint: Paint, window: Window): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: window.width, height: window.height } });
  const page = await context.newPage();
  if (paint === 'drawn') {
    await page.route('**/_expo/static/js/**', (route) => route.abort());
    await page.goto(url);
    await expect(page.locator('[data-static-paint]')).toHaveCount(1);
  } else {
    await holdTime(page);
    await page.goto(url);
    await expect(page.locator('[data-static-paint]')).toHaveCount(0);
    await expect(page.getByTestId('loading-button')).toBeVisible();
  }
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page;
}

/** A window's name in a test title, "360 x 740". */
export function named(window: Window): string {
  return `${String(window.width)} x ${String(window.height)}`;
}
