import type { Page } from '@playwright/test';

import { PLACEHOLDER_CONTACT_NUMBER } from '../src/data/build_settings';
import { expect, test } from './support/app_fixtures';
import { watchCspViolations } from './support/csp_violations';
import { watchConsole } from './support/page_console';

/** Waits until the app's service worker is active and has taken over the page. */
async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none')).toBe('activated');
}

/** The page shows the policy, both texts, and none of the app. */
async function isThePolicy(page: Page): Promise<void> {
  await expect(page).toHaveTitle('Orvane Radio: pravila o privatnosti · Privacy policy');
  await expect(page.locator('html')).toHaveAttribute('lang', 'hr');
  await expect(page.locator('article[lang="hr"] h2')).toHaveText('Orvane Radio: pravila o privatnosti');
  await expect(page.locator('article[lang="en"] h2')).toHaveText('Orvane Radio: privacy policy');
  // The contact line of each text, with the number this (demo) build's contact button calls.
  await expect(page.getByText(PLACEHOLDER_CONTACT_NUMBER)).toHaveCount(2);
  await expect(page.locator('#root')).toHaveCount(0);
  await expect(page.locator('script')).toHaveCount(0);
  // Its stylesheet applied: its own policy lets it in.
  expect(await page.evaluate(() => getComputedStyle(document.body).maxWidth)).toBe('672px');
}

test.describe('the privacy page', () => {
  test('opens at /privacy as the policy, not the app, from the worker once the app has installed it, and offline too', async ({
    appPage: page,
    appServer,
  }) => {
    await controlledByWorker(page);

    const opened = await page.goto(`${appServer.url}privacy`);
    expect(opened?.fromServiceWorker()).toBe(true);
    expect(opened?.headers()['content-type']).toBe('text/html; charset=utf-8');
    await isThePolicy(page);

    await page.context().setOffline(true);
    const offline = await page.reload();
    expect(offline?.fromServiceWorker()).toBe(true);
    await isThePolicy(page);
    await page.context().setOffline(false);

    // A path that is neither the app nor a page of its own is the host's to answer, not the worker's.
    // (In a tab of its own: the browser logs the 404 it is meant to get.)
    const tab = await page.context().newPage();
    const other = await tab.goto(`${appServer.url}stanica`);
    expect([other?.status(), other?.fromServiceWorker()]).toEqual([404, false]);
    await tab.close();
  });

  test('comes from the host as the policy before any worker, and links to the notices, served as text', async ({
    page,
    appServer,
  }) => {
    const { errors } = watchConsole(page);
    const violations = await watchCspViolations(page);
    const opened = await page.goto(`${appServer.url}privacy`);
    expect(opened?.fromServiceWorker()).toBe(false);
    expect(opened?.headers()['content-type']).toBe('text/html; charset=utf-8');
    await isThePolicy(page);

    await page.getByRole('link', { name: /Open-source software/ }).click();
    await expect(page).toHaveURL(`${appServer.url}open_source_notices.txt`);
    await expect(page.locator('body')).toContainText('Open-source software in Orvane Radio');
    expect(errors).toEqual([]);
    expect(violations).toEqual([]);

    for (const [path, words] of [
      ['open_source_notices.txt', '@expo-google-fonts/montserrat'],
      ['fonts/OFL.txt', 'SIL OPEN FONT LICENSE Version 1.1'],
    ] as const) {
      const response = await page.request.get(`${appServer.url}${path}`);
      expect(response.headers()['content-type']).toBe('text/plain; charset=utf-8');
      expect(await response.text()).toContain(words);
    }
  });
});
