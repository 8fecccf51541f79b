import type { Page } from '@playwright/test';

/**
 * Fake time in a page that stands still until the caller moves it (with
 * `page.clock.fastForward` or `runFor`). `clock.install()` alone lets the fake
 * time run on at the real pace, so a timer due in a second still fires on a
 * run that is slow; pausing where it was installed holds it.
 */
export async function holdTime(page: Page): Promise<void> {
  const now = Date.now();
  await page.clock.install({ time: now });
  await page.clock.pauseAt(now);
}
