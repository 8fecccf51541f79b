import type { Page } from '@playwright/test';

/**
 * Fake time in a page that stands still until the caller moves it (with
 * `page.clock.fastForward` or `runFor`). `clock.install()` alone lets the fake
 * time run on at the real pace, so a timer due in a second still fires on a
 * run that is slow; pausing holds it. Called before the page loads: the pause
 * is a second after the install, since the clock runs from the install on and
 * a pause at that very moment may already be past on a busy machine (Playwright
 * refuses to go back); with no page yet, there is no timer for that second to fire.
 */
export async function holdTime(page: Page): Promise<void> {
  const now = Date.now();
  await page.clock.install({ time: now });
  await page.clock.pauseAt(now + 1000);
}
