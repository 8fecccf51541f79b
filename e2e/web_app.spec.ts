import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Page } from '@playwright/test';

import { STATIONS } from '../src/data/stations';
import { startDemoStations, type DemoStations } from '../tools/demo-stations/server';
import { contentSecurityPolicy, contentSecurityPolicyHeader } from '../tools/web/csp';
import { refreshServiceWorker } from '../tools/web/pwa';
import { serveStatic, type StaticHost } from '../tools/web/static_host';
import { MANIFEST_FILE } from '../tools/web/web_manifest';
import { shellConfig } from '../tools/web/worker_build';
import { expect, test as appTest } from './support/app_fixtures';
import { watchCspViolations } from './support/csp_violations';
import { watchConsole } from './support/page_console';
import { NO_LISTENERS, onlyOn } from './support/stations';
import { APP_STREAM_HOST, EXPORT_DIR, readyExport } from './support/web_export';
import { loopback, workerLoopback } from '../tools/loopback';

interface StationWorkerFixtures {
  /** Where this worker's browser finds the app's stream host: a loopback address of its own. */
  stationsAddress: string;
}

/**
 * The app plays from the one stream host it was built for, where app.spec.ts
 * runs its stations. This file's browser is pointed elsewhere for that host
 * (a host resolver rule), so it can run its own stations at the same time,
 * with nothing shared but the exported files.
 */
const test = appTest.extend<object, StationWorkerFixtures>({
  stationsAddress: [
    async ({}, use, workerInfo) => {
      await use(workerLoopback('webAppStations', workerInfo.parallelIndex));
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ launchOptions, stationsAddress }, use) => {
      await use({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), `--host-resolver-rules=MAP ${APP_STREAM_HOST} ${stationsAddress}`],
      });
    },
    { scope: 'worker' },
  ],
});

/** Waits until the app's service worker is active and has taken over the page. */
async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none')).toBe('activated');
}

const cacheNames = (page: Page): Promise<string[]> => page.evaluate(() => caches.keys());

test.describe('installing', () => {
  test('the browser reads the manifest without errors, sees nothing against installing, and runs the worker', async ({
    appServer,
    launchOptions,
  }) => {
    // A browser profile on disk: Chromium offers no installing in a throwaway (incognito) one.
    const profile = mkdtempSync(join(tmpdir(), 'orvane-profile-'));
    const context = await chromium.launchPersistentContext(profile, launchOptions);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const { errors } = watchConsole(page);
      const violations = await watchCspViolations(page);
      await page.goto(appServer.url);
      await controlledByWorker(page);
      const cdp = await context.newCDPSession(page);

      const { url, errors: manifestErrors, manifest, data } = await cdp.send('Page.getAppManifest');
      expect(url).toBe(`${appServer.url}${MANIFEST_FILE}`);
      expect(manifestErrors).toEqual([]);
      // As the browser read it: the app's addresses resolve to this host.
      expect(manifest).toMatchObject({ name: 'Orvane Radio', startUrl: appServer.url, scope: appServer.url });
      expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
      const written = JSON.parse(data ?? '{}') as Record<string, unknown> & { icons?: { purpose: string }[] };
      expect(written).toMatchObject({
        name: 'Orvane Radio',
        short_name: 'Orvane',
        lang: 'hr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#FE3245',
        background_color: '#140206',
      });
      expect(written.icons?.map((icon) => icon.purpose)).toEqual(['any', 'any', 'maskable']);
      const icons = manifest.icons ?? [];
      expect(icons.map((icon) => icon.sizes)).toEqual(['192x192', '512x512', '512x512']);
      // Each icon comes from the host and decodes to the size the manifest claims.
      const decoded = await page.evaluate(
        (sources) =>
          Promise.all(
            sources.map(async (src) => {
              const bitmap = await createImageBitmap(await (await fetch(src)).blob());
              return `${String(bitmap.width)}x${String(bitmap.height)}`;
            }),
          ),
        icons.map((icon) => icon.url),
      );
      expect(decoded).toEqual(['192x192', '512x512', '512x512']);
      expect((await page.request.get(url)).headers()['content-type']).toBe('application/manifest+json');

      expect(errors).toEqual([]);
      expect(violations).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('the worker keeps this build’s every file under this build’s cache, and leaves other origins to the browser', async ({
    appPage: page,
    appServer,
  }) => {
    const cdp = await page.context().newCDPSession(page);
    const versions: { status: string; routerRules?: string }[] = [];
    cdp.on('ServiceWorker.workerVersionUpdated', (event) => versions.push(...event.versions));
    await cdp.send('ServiceWorker.enable');
    await controlledByWorker(page);

    const { cacheName, files } = shellConfig(EXPORT_DIR);
    expect(readFileSync(join(EXPORT_DIR, 'sw.js'), 'utf8')).toContain(`"cacheName": "${cacheName}"`);
    expect(await cacheNames(page)).toEqual([cacheName]);
    const kept = await page.evaluate(
      async (name) => (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname),
      cacheName,
    );
    expect(kept.sort()).toEqual(Object.keys(files).sort());

    // The streams and status pages never even wake the worker: the browser sends them on by a rule of its own.
    await expect.poll(() => versions.find((version) => version.status === 'activated')?.routerRules).toBeDefined();
    const active = versions.find((version) => version.status === 'activated');
    const { hostname, port } = new URL(appServer.url);
    expect(JSON.parse(active?.routerRules ?? '[]')).toEqual([
      {
        id: expect.any(Number) as unknown,
        condition: { not: { urlPattern: expect.objectContaining({ protocol: 'http', hostname, port }) as unknown } },
        source: ['network'],
      },
    ]);
  });
});

test.describe('offline', () => {
  const EXPECTED_OFFLINE = /ERR_INTERNET_DISCONNECTED|Failed to load resource/;
  test.use({ allowConsoleErrors: [EXPECTED_OFFLINE] });

  let stations: DemoStations | undefined;
  let reopened: Page | undefined;

  test.afterEach(async () => {
    // The page first, so that no reconnect finds the stations gone.
    await reopened?.close();
    await stations?.close();
  });

  test('the installed app opens with no network, shows no connection on a tap, and plays once the network is back', async ({
    appPage: page,
    appServer,
    context,
    stationsAddress,
  }) => {
    stations = await startDemoStations({ host: stationsAddress, cors: true, controlPort: null });
    // The first visit installs the app; the listener closes it, loses the network and opens it again: a new
    // page, as opening an installed app is (and Chromium's emulation leaves navigator.onLine true in a reloaded one).
    await controlledByWorker(page);
    await page.close();
    await context.setOffline(true);
    const app = await context.newPage();
    reopened = app;
    await app.setViewportSize({ width: 360, height: 740 });
    const { errors } = watchConsole(app);
    const violations = await watchCspViolations(app);
    const responses: { url: string; fromWorker: boolean }[] = [];
    app.on('response', (response) => responses.push({ url: response.url(), fromWorker: response.fromServiceWorker() }));
    await app.goto(appServer.url);
    // As on a phone with no network: the player waits for the network only when the browser says it is gone.
    // (A DevTools session that enables its Network domain resets this emulation, hence the responses are watched
    // through Playwright.)
    expect(await app.evaluate(() => navigator.onLine)).toBe(false);

    // The app itself, not only the page drawn at build time: its script came from the worker and has taken over.
    await expect(app.locator('[data-static-paint]')).toHaveCount(0);
    await expect(app.getByTestId('play-button').or(app.getByTestId('error-button'))).toBeVisible();
    for (const [i] of STATIONS.entries()) await expect(app.getByTestId(`channel-${String(i)}`)).toBeVisible();
    await expect(app.getByTestId('contact-button')).toBeVisible();
    expect(responses.find((entry) => entry.url === appServer.url)?.fromWorker).toBe(true);
    expect(responses.find((entry) => entry.url.includes('/_expo/static/js/'))?.fromWorker).toBe(true);

    await app.getByTestId('channel-2').click();
    const failed = app.getByTestId('error-button');
    await expect(failed).toBeVisible({ timeout: 20_000 });
    await expect(failed).toContainText('NEMA INTERNETA');
    expect(stations.listenerCounts()).toEqual(NO_LISTENERS);

    await context.setOffline(false);
    await expect(app.getByTestId('stop-button')).toBeVisible({ timeout: 15_000 });
    await expect(app.getByRole('button', { name: 'ORVANE POP' })).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => stations?.listenerCounts()).toEqual(onlyOn(2));
    // Every answer from the stations came from the stations, none from the worker.
    const fromStations = responses.filter((entry) => entry.url.startsWith(`http://${APP_STREAM_HOST}:`));
    expect(fromStations.length).toBeGreaterThan(0);
    expect(fromStations.filter((entry) => entry.fromWorker)).toEqual([]);
    expect(errors.filter((text) => !EXPECTED_OFFLINE.test(text))).toEqual([]);
    expect(violations).toEqual([]);
  });
});

test.describe('updates', () => {
  let copy: string | undefined;
  let host: StaticHost | undefined;

  test.afterEach(async () => {
    await host?.close();
    if (copy !== undefined) rmSync(copy, { recursive: true, force: true });
  });

  test('a new build installs beside the open app, takes it over without reloading it, and opens on the next start', async ({
    page,
  }) => {
    // A host of its own, with a copy of the build to change; no compressed copies, which would hide the change.
    copy = mkdtempSync(join(tmpdir(), 'orvane-web-'));
    cpSync(readyExport(EXPORT_DIR), copy, { recursive: true, filter: (source) => !/\.(br|gz)$/.test(source) });
    host = await serveStatic(copy, loopback('webAppStatic'));
    const { errors } = watchConsole(page);
    const violations = await watchCspViolations(page);
    await page.goto(host.url);
    await controlledByWorker(page);
    const first = shellConfig(copy).cacheName;
    expect(await cacheNames(page)).toEqual([first]);
    await page.evaluate(() => {
      const open = window as unknown as { takeovers: number };
      open.takeovers = 0;
      navigator.serviceWorker.addEventListener('controllerchange', () => {
        open.takeovers += 1;
      });
    });

    const page0 = join(copy, 'index.html');
    writeFileSync(
      page0,
      readFileSync(page0, 'utf8').replace('</head>', '<meta name="orvane-build" content="next" />\n</head>'),
    );
    refreshServiceWorker(copy);
    const next = shellConfig(copy).cacheName;
    expect(next).not.toBe(first);

    // What the browser does on the next start of the app, or the app when the listener comes back to it.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((registration) => registration?.update()));
    await expect.poll(() => cacheNames(page)).toEqual([next]);
    expect(await page.evaluate(() => (window as unknown as { takeovers: number }).takeovers)).toBe(1);
    // Still the page that was open: the takeover did not reload it under the listener.
    await expect(page.locator('meta[name="orvane-build"]')).toHaveCount(0);

    await page.reload();
    await expect(page.locator('meta[name="orvane-build"]')).toHaveCount(1);
    await expect(page.getByTestId('play-button')).toBeVisible();
    expect(errors).toEqual([]);
    expect(violations).toEqual([]);
  });
});

/** Something the policy forbids, tried by the page's own script once the app runs, and the directive that refuses it. */
interface Attempt {
  readonly what: string;
  readonly directive: string;
  readonly attempt: () => Promise<string>;
}

// The string run as code waits for a task of the page's own: the DevTools protocol that hands code to the page is
// exempt from the policy. Elements are checked whoever adds them.
const FORBIDDEN: readonly Attempt[] = [
  {
    what: 'running a string as code',
    directive: 'script-src',
    attempt: () =>
      new Promise((done) => {
        setTimeout(() => {
          try {
            done(`ran: ${String(eval('1'))}`);
          } catch (error) {
            done(`refused: ${String(error)}`);
          }
        }, 0);
      }),
  },
  {
    what: 'an inline script',
    directive: 'script-src-elem',
    attempt: () =>
      new Promise((done) => {
        const script = document.createElement('script');
        script.textContent = 'window.inlineRan = true;';
        document.head.append(script);
        setTimeout(() => {
          done('inlineRan' in window ? 'ran' : 'refused');
        }, 100);
      }),
  },
  {
    what: 'an inline event handler',
    directive: 'script-src-attr',
    attempt: () =>
      new Promise((done) => {
        const button = document.createElement('button');
        button.setAttribute('onclick', 'window.handlerRan = true;');
        document.body.append(button);
        button.click();
        setTimeout(() => {
          done('handlerRan' in window ? 'ran' : 'refused');
        }, 100);
      }),
  },
  {
    what: 'a script from the stream host',
    directive: 'script-src-elem',
    attempt: () => addElement('script', 'src', 'http://127.0.0.9:8319/player.js'),
  },
  {
    what: 'reaching another port of the stream host',
    directive: 'connect-src',
    attempt: () =>
      fetch('http://127.0.0.9:8000/admin/').then(
        () => 'ran',
        (error: unknown) => `refused: ${String(error)}`,
      ),
  },
  {
    what: 'a picture from another site',
    directive: 'img-src',
    attempt: () => addElement('img', 'src', 'http://127.0.0.99/pixel.png'),
  },
  {
    what: 'a style sheet from another site',
    directive: 'style-src-elem',
    attempt: () => addElement('link', 'href', 'http://127.0.0.99/look.css'),
  },
  {
    what: 'a frame of another site',
    directive: 'frame-src',
    attempt: () => addElement('iframe', 'src', 'http://127.0.0.99/'),
  },
  { what: 'a plug-in object', directive: 'object-src', attempt: () => addElement('object', 'data', '/favicon.ico') },
  {
    what: 'audio from another host',
    directive: 'media-src',
    attempt: () => addElement('audio', 'src', 'http://127.0.0.99:8319/stream'),
  },
  {
    what: 'a base address elsewhere',
    directive: 'base-uri',
    attempt: () => addElement('base', 'href', 'http://127.0.0.99/'),
  },
  {
    what: 'sending a form',
    directive: 'form-action',
    attempt: () =>
      new Promise((done) => {
        const form = document.createElement('form');
        form.action = '/';
        document.body.append(form);
        form.requestSubmit();
        setTimeout(() => {
          done('sent');
        }, 100);
      }),
  },
];

/**
 * Puts an element with one address into the page. Written out as a page
 * function, since the page gets its text only and the text must stand alone.
 */
function addElement(tag: string, attribute: string, address: string): Promise<string> {
  return new Promise((done) => {
    const element = document.createElement(tag);
    if (tag === 'link') element.setAttribute('rel', 'stylesheet');
    element.setAttribute(attribute, address);
    (tag === 'base' || tag === 'link' ? document.head : document.body).append(element);
    setTimeout(() => {
      done('added');
    }, 100);
  });
}

test.describe('the content security policy', () => {
  test('is the first thing in the head after the character set', async ({ appPage: page }) => {
    const head = await page.evaluate(() =>
      Array.from(document.head.children, (element) => element.outerHTML).slice(0, 2),
    );
    expect(head[0]).toBe('<meta charset="utf-8">');
    expect(head[1]).toBe(
      `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(APP_STREAM_HOST)}">`,
    );
  });

  test('lets the page’s first script run by its hash, and the stations it preconnects to be reached', async ({
    appPage: page,
  }) => {
    // The listener for taps on the drawn screen ran, with no violation (the fixture fails the test on any).
    expect(await page.evaluate(() => typeof (window as { orvaneEarlyTaps?: unknown }).orvaneEarlyTaps)).toBe('object');
    const { preconnects, policy } = await page.evaluate(() => ({
      preconnects: Array.from(document.head.querySelectorAll('link[rel="preconnect"]'), (link) => ({
        href: (link as HTMLLinkElement).href,
        crossOrigin: (link as HTMLLinkElement).crossOrigin,
      })),
      policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '',
    }));
    const stations = STATIONS.map((station) => `http://${APP_STREAM_HOST}:${String(station.port)}`);
    // As the browser reads them: a URL of each station's origin, anonymous as the player's fetch is.
    expect(preconnects).toEqual(stations.map((origin) => ({ href: `${origin}/`, crossOrigin: 'anonymous' })));
    // The brand's own five come first, on the ports it publishes, whatever stations follow them.
    expect(preconnects.slice(0, 5).map(({ href }) => new URL(href).port)).toEqual([
      '8319',
      '8408',
      '8420',
      '8414',
      '8402',
    ]);
    const connect = policy.split('; ').find((directive) => directive.startsWith('connect-src '));
    expect(connect?.split(' ')).toEqual(expect.arrayContaining(stations));
  });

  for (const { what, directive, attempt } of FORBIDDEN) {
    test.describe(what, () => {
      test.use({
        allowCspViolations: [new RegExp(`^${directive} refused`)],
        allowConsoleErrors: [/Content Security Policy|Refused to/],
      });

      test(`is refused by ${directive}`, async ({ appPage: page, cspViolations }) => {
        await expect(page.getByTestId('play-button')).toBeVisible();
        // The page gets a page function as text: addElement goes along first, for the attempts that call it by name.
        await page.evaluate(`window.addElement = ${addElement.toString()}`);
        const outcome = await page.evaluate(attempt);
        expect(outcome).not.toMatch(/^ran/);
        await expect
          .poll(() => cspViolations.filter((line) => line.startsWith(`${directive} refused`)))
          .toHaveLength(1);
      });
    });
  }

  test.describe('the stations', () => {
    test.use({ allowConsoleErrors: [/ERR_CONNECTION_REFUSED|Failed to load resource/] });

    test('are let through: their streams and status pages break no rule', async ({ appPage: page, cspViolations }) => {
      await expect(page.getByTestId('play-button')).toBeVisible();
      // Nothing listens there for this test, so each fails, but by the network and not the policy.
      const outcomes = await page.evaluate(
        (origins) =>
          Promise.all(
            origins.flatMap((origin) => [
              fetch(`${origin}/status-json.xsl`).then(
                () => 'answered',
                (error: unknown) => String(error),
              ),
              new Promise<string>((done) => {
                const audio = new Audio(`${origin}/stream`);
                audio.onerror = () => {
                  done('audio failed');
                };
              }),
            ]),
          ),
        STATIONS.map((station) => `http://${APP_STREAM_HOST}:${String(station.port)}`),
      );
      expect(outcomes).toHaveLength(2 * STATIONS.length);
      expect(cspViolations).toEqual([]);
    });
  });

  test.describe('as a header', () => {
    let app: StaticHost | undefined;
    let framing: Server | undefined;

    test.afterEach(async () => {
      await app?.close();
      framing?.closeAllConnections();
      await new Promise<void>((done) => {
        if (framing === undefined) done();
        else
          framing.close(() => {
            done();
          });
      });
    });

    test('lets the app run as the meta tag does, and keeps it out of other sites’ frames', async ({
      page,
      browser,
    }) => {
      app = await serveStatic(readyExport(EXPORT_DIR), loopback('webAppStatic'), {
        headers: { 'content-security-policy': contentSecurityPolicyHeader(APP_STREAM_HOST) },
      });
      const { errors } = watchConsole(page);
      const violations = await watchCspViolations(page);
      await page.goto(app.url);
      await expect(page.getByTestId('play-button')).toBeVisible();
      await controlledByWorker(page);
      expect(errors).toEqual([]);
      expect(violations).toEqual([]);

      const appUrl = app.url;
      framing = createServer((_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end(
          `<!DOCTYPE html><title>elsewhere</title><iframe src="${appUrl}" width="360" height="740"></iframe>`,
        );
      });
      const server = framing;
      const port = await new Promise<number>((done) => {
        server.listen(0, loopback('webAppFraming'), () => {
          const address = server.address();
          done(typeof address === 'object' && address !== null ? address.port : 0);
        });
      });
      const other = await browser.newPage();
      const said: string[] = [];
      other.on('console', (message) => said.push(message.text()));
      await other.goto(`http://127.0.0.81:${String(port)}/`);
      await expect.poll(() => said.some((line) => line.includes("frame-ancestors 'none'"))).toBe(true);
      const frame = other.frames().find((candidate) => candidate !== other.mainFrame());
      expect(await frame?.getByTestId('contact-button').count()).toBe(0);
      await other.close();
    });
  });
});
