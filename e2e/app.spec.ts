import { expect, test } from '@playwright/test';

import { STATUS_PREFIX } from '../src/player/protocol';
import { startDemoStations, type DemoStations } from '../tools/demo-stations/server';
import { APP_STREAM_HOST, serveWebApp } from './support/web_export';
import type { PageServer } from './support/harness_server';

// One app, one set of stations on the address the app was built for.
test.describe.configure({ mode: 'serial' });

let stations: DemoStations;
let app: PageServer;

test.beforeAll(async () => {
  stations = await startDemoStations({ host: APP_STREAM_HOST, cors: true, controlPort: null });
  app = await serveWebApp(APP_STREAM_HOST);
});

test.afterAll(async () => {
  await app.close();
  await stations.close();
});

test('the app starts the player, probes it a second later and plays a tapped station', async ({ page }) => {
  const lines: string[] = [];
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
    else lines.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto(app.url);

  await expect(page.getByRole('button', { name: 'ORVANE RADIO' })).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => lines).toContain('INITIAL STATUS STOPPED');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');

  await page.getByRole('button', { name: 'ORVANE GOLD' }).click();
  await expect(page.getByRole('button', { name: 'ORVANE GOLD' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('button', { name: 'ORVANE RADIO' })).not.toHaveAttribute('aria-selected', 'true');
  const playingGold = `EVENTS: ${JSON.stringify({
    playbackStatus: `${STATUS_PREFIX}playing`,
    currentSource: { title: 'ORVANE GOLD' },
  })}`;
  await expect.poll(() => lines).toContain(playingGold);
  await expect.poll(() => stations.listenerCounts()).toEqual([0, 0, 0, 1, 0]);
  expect(errors).toEqual([]);
});
