/**
 * Fixtures of the Firefox and WebKit tiers: a browser per worker (Firefox
 * over WebDriver BiDi, WebKit over classic WebDriver), and beside it, on the
 * worker's own loopback address, its demo stations, the exported app, the
 * engine page and a proxy through which the app finds its one stream host at
 * those stations. Real Icecast servers and a fault proxy in front of them
 * start only for the tests that ask for them.
 *
 * Each project names its browser; `webkit-no-mse` is WebKit with
 * `window.MediaSource` gone before the page's scripts run, as on an iPhone,
 * whose Safari has only `ManagedMediaSource`.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { test as base, expect } from '@playwright/test';

import type { PageServer } from '../../testing/engine-harness/harness_server';
import { startFaultProxy, type FaultProxy } from '../../testing/engine-harness/fault_proxy';
import type { DrivenPage } from '../../testing/browsers/driven_page';
import { serveEnginePadPage } from '../../testing/browsers/engine_pad_page';
import { findFirefoxTools, findWebKitTools } from '../../testing/browsers/find_browsers';
import { launchFirefox } from '../../testing/browsers/firefox';
import { startHostMapProxy, type HostMapProxy } from '../../testing/browsers/host_map_proxy';
import { launchWebKit, type WebKitBrowser } from '../../testing/browsers/webkit';
import { findIcecastTools } from '../../testing/icecast/find_icecast';
import { startIcecastServers, type IcecastServers } from '../../testing/icecast/icecast_servers';
import { startDemoStations, type DemoStations } from '../../tools/demo-stations/server';
import { workerLoopback } from '../../tools/loopback';
import { answer } from '../../tools/web/static_host';
import { APP_STREAM_HOST, EXPORT_DIR, readyExport } from './web_export';

export type BrowserUnderTest = 'firefox' | 'webkit' | 'webkit-no-mse';

/** The frame page of the exported app at a phone's size, for a browser whose window is wider. */
export const FRAME_PATH = '/phone-frame.html';

interface Launched {
  readonly newPage: (options: { width: number; height: number; proxy?: string }) => Promise<DrivenPage>;
  /** WebKit's own console, read from a MiniBrowser started without automation (see `plainConsole`). */
  readonly webkit: WebKitBrowser | null;
}

export interface OtherWorkerFixtures {
  browserUnderTest: BrowserUnderTest;
  /** Why this project's browser cannot run here, or null. */
  browserMissing: string | null;
  launched: Launched | null;
  /** The worker's own loopback address. */
  address: string;
  stations: DemoStations;
  /** The exported app, and its frame page at FRAME_PATH. */
  appUrl: string;
  /** Sends the app's stream host to this worker's stations. */
  hostMap: HostMapProxy;
  /** The engine page, with a tap pad over it (and, for webkit-no-mse, no MediaSource). */
  engineUrl: string;
  icecast: IcecastServers;
  /** The fault proxy in front of `icecast`. */
  faultProxy: FaultProxy;
}

export interface OtherTestFixtures {
  /** Opens a page at the phone's size (through the host map for the app); fails the test on any problem it logs. */
  openPage: (options?: { width?: number; height?: number; viaHostMap?: boolean }) => Promise<DrivenPage>;
  /** Problems a test expects, such as a failed load while the network is off. */
  allowProblems: RegExp[];
}

/** Serves the exported app as a static host does, and the page that frames it at a phone's size. */
async function serveAppWithFrame(host: string): Promise<PageServer> {
  const dir = readyExport(EXPORT_DIR);
  const frame = `<!doctype html><html><head><meta charset="utf-8"><title>frame</title>
<style>html,body{margin:0;padding:0;overflow:hidden}iframe{position:absolute;left:0;top:0;border:0;width:360px;height:740px}</style>
</head><body><iframe src="/" title="app"></iframe></body></html>`;
  const server = createServer((req, res) => {
    if (req.url === FRAME_PATH) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(frame);
      return;
    }
    answer(dir, req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${String(port)}/`,
    close: () =>
      new Promise<void>((resolve) =>
        server.close(() => {
          resolve();
        }),
      ),
  };
}

/**
 * Launches the browser, unless it already failed to start in this run: a
 * worker that fails is replaced by a new one for the next test, which would
 * wait the same wait and fail the same way. The first failure's words are
 * kept in the run's output folder (Playwright empties it as a run starts),
 * and every later launch fails with them at once.
 */
async function launchOnce<T>(outputDir: string, browser: string, launch: () => Promise<T>): Promise<T> {
  const note = join(outputDir, `.${browser}-did-not-start`);
  if (existsSync(note)) throw new Error(`Not tried again, as earlier in this run: ${readFileSync(note, 'utf8')}`);
  try {
    return await launch();
  } catch (error) {
    mkdirSync(outputDir, { recursive: true });
    writeFileSync(note, error instanceof Error ? error.message : String(error));
    throw error;
  }
}

export const test = base.extend<OtherTestFixtures, OtherWorkerFixtures>({
  browserUnderTest: ['firefox', { scope: 'worker', option: true }],
  browserMissing: [
    async ({ browserUnderTest }, use) => {
      const found = browserUnderTest === 'firefox' ? findFirefoxTools() : findWebKitTools();
      await use(found.ok ? null : found.sentence);
    },
    { scope: 'worker' },
  ],
  address: [
    async ({}, use, workerInfo) => {
      await use(workerLoopback('otherBrowsers', workerInfo.parallelIndex));
    },
    { scope: 'worker' },
  ],
  launched: [
    async ({ browserUnderTest, address }, use, workerInfo) => {
      const { outputDir } = workerInfo.project;
      if (browserUnderTest === 'firefox') {
        const found = findFirefoxTools();
        if (!found.ok) return use(null);
        const firefox = await launchOnce(outputDir, 'firefox', () => launchFirefox(found.tools));
        await use({ newPage: (options) => firefox.newPage(options), webkit: null });
        await firefox.close();
        return;
      }
      const found = findWebKitTools();
      if (!found.ok) return use(null);
      const webkit = await launchOnce(outputDir, 'webkit', () => launchWebKit(found.tools, address));
      await use({ newPage: (options) => webkit.newPage(options), webkit });
      await webkit.close();
    },
    { scope: 'worker', timeout: 30_000 },
  ],
  stations: [
    async ({ address }, use) => {
      // Songs change every 2 s, so a title is seen soon.
      const stations = await startDemoStations({ host: address, cors: true, controlPort: null, titleSeconds: 2 });
      await use(stations);
      await stations.close();
    },
    { scope: 'worker' },
  ],
  appUrl: [
    async ({ address }, use) => {
      const server = await serveAppWithFrame(address);
      await use(server.url);
      await server.close();
    },
    { scope: 'worker' },
  ],
  hostMap: [
    async ({ address }, use) => {
      const proxy = await startHostMapProxy({ host: address, map: new Map([[APP_STREAM_HOST, address]]) });
      await use(proxy);
      await proxy.close();
    },
    { scope: 'worker' },
  ],
  engineUrl: [
    async ({ address, browserUnderTest }, use) => {
      const server = await serveEnginePadPage(address, { withoutMediaSource: browserUnderTest === 'webkit-no-mse' });
      await use(server.url);
      await server.close();
    },
    { scope: 'worker' },
  ],
  icecast: [
    async ({}, use, workerInfo) => {
      const found = findIcecastTools();
      if (!found.ok) throw new Error(found.sentence);
      const servers = await startIcecastServers({
        host: workerLoopback('otherBrowsersIcecast', workerInfo.parallelIndex),
        cors: true,
      });
      await use(servers);
      await servers.close();
    },
    { scope: 'worker', timeout: 30_000 },
  ],
  faultProxy: [
    async ({ icecast }, use, workerInfo) => {
      const proxy = await startFaultProxy({
        host: workerLoopback('otherBrowsersFaultProxy', workerInfo.parallelIndex),
        targetHost: icecast.host,
        ports: new Map(icecast.stations.map((station) => [station, icecast.port(station)])),
        cors: true,
      });
      await use(proxy);
      await proxy.close();
    },
    { scope: 'worker' },
  ],
  allowProblems: async ({}, use) => {
    await use([]);
  },
  openPage: async ({ launched, browserMissing, hostMap, stations, allowProblems }, use) => {
    test.skip(browserMissing !== null, browserMissing ?? '');
    if (launched === null) throw new Error('no browser was launched');
    const pages: DrivenPage[] = [];
    await use(async ({ width = 360, height = 740, viaHostMap = false } = {}) => {
      const page = await launched.newPage({ width, height, ...(viaHostMap ? { proxy: hostMap.address } : {}) });
      pages.push(page);
      return page;
    });
    const problems: string[] = [];
    for (const page of pages) {
      problems.push(...(await page.problems()));
      await page.close();
    }
    hostMap.setOffline(false);
    await stations.reset();
    expect(problems.filter((line) => !allowProblems.some((pattern) => pattern.test(line)))).toEqual([]);
  },
});

export { expect };
