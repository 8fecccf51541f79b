import { defineConfig } from '@playwright/test';

import type { OtherWorkerFixtures } from './e2e/support/other_browser_fixtures';

import { findChromium } from './tools/find_chromium';

const chromium = findChromium();
if (chromium === null) {
  throw new Error('Browser tests need Chromium: run `npm run ensure-chromium` or set CHROMIUM_PATH.');
}

export default defineConfig<Pick<OtherWorkerFixtures, 'browserUnderTest'>>({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: 4,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  forbidOnly: process.env.CI !== undefined,
  projects: [
    { name: 'web-export', testMatch: 'support/web_export.setup.ts' },
    // Everything against the demo stations, and the exported app.
    {
      name: 'demo-stations',
      testIgnore: ['real_icecast.spec.ts', 'come_back.spec.ts', 'deployed.spec.ts', 'other_browsers/**'],
      dependencies: ['web-export'],
    },
    // The key paths against real Icecast servers: `npm run test:icecast` alone.
    { name: 'icecast', testMatch: ['real_icecast.spec.ts', 'come_back.spec.ts'] },
    // The app as deployed: nginx with deploy/nginx.conf and Icecast, both over TLS.
    { name: 'tls-export', testMatch: 'support/tls_export.setup.ts', dependencies: ['web-export'] },
    { name: 'deployed', testMatch: 'deployed.spec.ts', dependencies: ['tls-export'] },
    // The key paths in Firefox and WebKit (WebKit once more without MediaSource, as on an iPhone):
    // `npm run test:firefox`, `npm run test:webkit` alone.
    ...(['firefox', 'webkit', 'webkit-no-mse'] as const).map((browserUnderTest) => ({
      name: browserUnderTest,
      testMatch: 'other_browsers/*.spec.ts',
      dependencies: ['web-export'],
      use: { browserUnderTest },
    })),
  ],
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
  },
});
