import { test as base, expect, type Page } from '@playwright/test';

import { startDemoStations, type DemoStations } from '../../tools/demo-stations/server';
import { bundlePage, servePage } from './harness_server';
import { watchConsole } from './page_console';

export interface WorkerFixtures {
  /** This worker's own demo stations (with CORS), on a loopback address no other worker or a running demo uses. */
  stations: DemoStations;
  engineUrl: string;
}

export interface TestFixtures {
  /** The engine page, loaded, with its sources set; fails the test on any console error. */
  enginePage: Page;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  stations: [
    async ({}, use, workerInfo) => {
      const host = `127.0.0.${String(10 + workerInfo.parallelIndex)}`;
      const stations = await startDemoStations({ host, cors: true, controlPort: null });
      await use(stations);
      await stations.close();
    },
    { scope: 'worker' },
  ],
  engineUrl: [
    async ({ stations }, use) => {
      const server = await servePage(stations.host, await bundlePage('e2e/harness/engine_page.ts'));
      await use(server.url);
      await server.close();
    },
    { scope: 'worker' },
  ],
  enginePage: async ({ page, engineUrl, stations }, use) => {
    const { errors: consoleErrors } = watchConsole(page);
    await page.goto(engineUrl);
    await page.evaluate(() => window.harness.ready());
    await use(page);
    await stations.reset();
    expect(consoleErrors.filter((text) => !expectedConsoleError(text))).toEqual([]);
  },
});

/** A station that is down or sends no audio makes Chromium log the failed load itself. */
function expectedConsoleError(text: string): boolean {
  return /Failed to load resource|ERR_CONNECTION_REFUSED|ERR_EMPTY_RESPONSE|503/.test(text);
}

export { expect };
