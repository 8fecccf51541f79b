import { test as base, expect, type Page } from '@playwright/test';

import { startDemoStations, type DemoStations } from '../../tools/demo-stations/server';
import { bundlePage, servePage } from '../../testing/engine-harness/harness_server';
import { watchConsole } from './page_console';
import { workerLoopback } from '../../tools/loopback';

/** Every station on its usual port of one loopback address. */
export interface StreamServers {
  readonly host: string;
  /** Puts the stations back as they were (healthy, unstalled) once a test is over; listeners are kept. */
  reset(): Promise<void>;
}

export interface WorkerFixtures {
  /** This worker's own demo stations (with CORS), on a loopback address no other worker or a running demo uses. */
  stations: DemoStations;
  /** What the engine page plays from: this worker's demo stations, unless a tier brings other servers. */
  streamServers: StreamServers;
  /** The engine page, served on the stream servers' address. */
  engineUrl: string;
}

export interface TestFixtures {
  /** The engine page, loaded, with its sources set; fails the test on any console error. */
  enginePage: Page;
  /** A query for the engine page, e.g. "?nowPlayingMs=250"; none by default. */
  engineQuery: string;
  /** The address the engine page's player finds its stations on: the stream servers', unless a test puts something between. */
  streamHost: string;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  stations: [
    async ({}, use, workerInfo) => {
      const host = workerLoopback('engineStations', workerInfo.parallelIndex);
      // Songs change every 2 s, so a test sees a title change without waiting the usual 30 s.
      const stations = await startDemoStations({ host, cors: true, controlPort: null, titleSeconds: 2 });
      await use(stations);
      await stations.close();
    },
    { scope: 'worker' },
  ],
  streamServers: [
    async ({ stations }, use) => {
      await use(stations);
    },
    { scope: 'worker' },
  ],
  engineUrl: [
    async ({ streamServers }, use) => {
      const server = await servePage(streamServers.host, await bundlePage('testing/engine-harness/engine_page.ts'));
      await use(server.url);
      await server.close();
    },
    { scope: 'worker' },
  ],
  engineQuery: ['', { option: true }],
  streamHost: async ({ streamServers }, use) => {
    await use(streamServers.host);
  },
  enginePage: async ({ page, engineUrl, engineQuery, streamServers, streamHost }, use) => {
    const { errors: consoleErrors } = watchConsole(page);
    await page.goto(`${engineUrl}${engineQuery}`);
    await page.evaluate((host) => window.harness.ready(host), streamHost);
    await use(page);
    await streamServers.reset();
    expect(consoleErrors.filter((text) => !expectedConsoleError(text))).toEqual([]);
  },
});

/**
 * A station that is down or sends no audio makes Chromium log the failed load
 * itself; so does a status page it refuses to read for want of CORS headers.
 */
export function expectedConsoleError(text: string): boolean {
  return (
    /Failed to load resource|ERR_CONNECTION_REFUSED|ERR_EMPTY_RESPONSE|503/.test(text) || STATUS_PAGE_REFUSED.test(text)
  );
}

/** Chromium's words for a status page fetch that CORS blocked. */
const STATUS_PAGE_REFUSED =
  /^Access to fetch at '[^']*\/status-json\.xsl' from origin '[^']*' has been blocked by CORS policy: No 'Access-Control-Allow-Origin' header is present on the requested resource\.$/;

export { expect };
