import type { Page } from '@playwright/test';

import { holdTime } from '../hold_time';

/**
 * Opens the app at `url` and brings it to the no-connection circle, on held
 * time: the player's setup comes after its second, the network goes, a tap
 * on play fails, and the player gives up after its 14 s without a
 * connection. The screenshots and the browser tests reach that state alike.
 */
export async function showNoConnection(page: Page, url: string): Promise<void> {
  await holdTime(page);
  await page.goto(url);
  await page.clock.fastForward(1500);
  await page.getByTestId('play-button').waitFor();
  await page.context().setOffline(true);
  await page.getByTestId('play-button').click();
  await page.clock.fastForward(20_000);
  await page.getByTestId('error-button').waitFor();
}
