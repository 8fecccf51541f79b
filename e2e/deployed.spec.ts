/**
 * The web app as a listener meets it on the station's host: published with
 * the deploy command, served by nginx with deploy/nginx.conf over TLS, and
 * playing from Icecast over TLS, with certificates from a CA of this run's
 * own that the browser trusts from its certificate store.
 */
import { cpSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import type { Page } from '@playwright/test';

import { killSwitch, publish, rollback } from '../tools/web/publish_web';
import { refreshServiceWorker } from '../tools/web/pwa';
import { CACHE_PREFIX, shellConfig } from '../tools/web/worker_build';
import { audioClock, keepAudioElements } from './support/app_fixtures';
import { watchCspViolations } from './support/csp_violations';
import { deployedTierMissing, expect, test } from './support/deployed_fixtures';
import { watchConsole } from './support/page_console';
import { TLS_EXPORT_DIR } from './support/web_export';

const missing = deployedTierMissing();
test.skip(missing !== null, missing ?? '');
// One site and one set of stations on the addresses the build names: one test at a time.
test.describe.configure({ mode: 'serial' });

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

function get(url: string, ca: string, acceptEncoding: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca, headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

const bundlePath = (): string => {
  const path = /src="(\/_expo\/static\/js\/web\/main-[0-9a-f]{32}\.js)"/.exec(
    readFileSync(join(TLS_EXPORT_DIR, 'index.html'), 'utf8'),
  )?.[1];
  if (path === undefined) throw new Error('the export names no bundle');
  return path;
};

async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none')).toBe('activated');
}

const appCaches = (page: Page): Promise<string[]> =>
  page.evaluate(
    (prefix) => caches.keys().then((names) => names.filter((name) => name.startsWith(prefix))),
    CACHE_PREFIX,
  );

/** What the browser does on the next start of the app, or the app when the listener comes back to it. */
const lookForUpdate = (page: Page): Promise<void> =>
  page.evaluate(() =>
    navigator.serviceWorker.getRegistration().then(async (registration) => {
      await registration?.update();
    }),
  );

/** The TLS export with one mark in its page, built again as a release: what the next upload would be. */
function nextRelease(mark: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-next-'));
  cpSync(TLS_EXPORT_DIR, dir, { recursive: true });
  const page = join(dir, 'index.html');
  const html = readFileSync(page, 'utf8').replace(
    '</head>',
    `<meta name="orvane-release" content="${mark}" />\n</head>`,
  );
  writeFileSync(page, html);
  writeFileSync(`${page}.br`, brotliCompressSync(html));
  writeFileSync(`${page}.gz`, gzipSync(html));
  refreshServiceWorker(dir);
  return dir;
}

const releaseMark = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.querySelector('meta[name="orvane-release"]')?.getAttribute('content') ?? null);

test.describe('the deployed web app', () => {
  test('nginx sends each file with its encoding, Vary, caching and security headers', async ({ site, ca }) => {
    const caPem = readFileSync(ca.caCertificate, 'utf8');
    const at = (path: string): string => new URL(path, site.url).href;
    const bundle = bundlePath();
    const original = readFileSync(join(TLS_EXPORT_DIR, bundle));
    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      for (const path of ['/', '/index.html', bundle, '/sw.js']) {
        const answer = await get(at(path), caPem, accept);
        expect(answer.status, `${path} ${accept}`).toBe(200);
        expect(answer.headers['content-encoding'], `${path} ${accept}`).toBe(encoding);
        expect(answer.headers.vary, `${path} ${accept}`).toBe('Accept-Encoding');
      }
      // The bytes are the file's, whichever way they travelled.
      const answer = await get(at(bundle), caPem, accept);
      const { brotliDecompressSync, gunzipSync } = await import('node:zlib');
      const decoded =
        encoding === 'br'
          ? brotliDecompressSync(answer.body)
          : encoding === 'gzip'
            ? gunzipSync(answer.body)
            : answer.body;
      expect(decoded.equals(original)).toBe(true);
    }

    const cacheControl = async (path: string): Promise<string | undefined> =>
      (await get(at(path), caPem, 'br')).headers['cache-control'] as string | undefined;
    const picture = Object.keys(shellConfig(TLS_EXPORT_DIR).files).find((path) => path.endsWith('.webp')) ?? '';
    for (const path of [bundle, picture])
      expect(await cacheControl(path), path).toBe('public, max-age=31536000, immutable');
    for (const path of ['/', '/sw.js', '/register_worker.js', '/manifest.webmanifest', '/privacy'])
      expect(await cacheControl(path), path).toBe('no-cache');

    const manifest = await get(at('/manifest.webmanifest'), caPem, 'identity');
    expect(manifest.headers['content-type']).toBe('application/manifest+json; charset=utf-8');
    const page = await get(at('/'), caPem, 'br');
    expect(page.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'strict-transport-security': 'max-age=31536000',
      'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=(), usb=()',
    });
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");

    // A hashed file that is not there is a 404 nobody may keep; a path that is not the app's is a 404 too.
    const late = await get(at('/_expo/static/js/web/late-0123456789abcdef0123456789abcdef.js'), caPem, 'br');
    expect(late.status).toBe(404);
    expect(late.headers['cache-control']).toBe('no-store');
    expect((await get(at('/news'), caPem, 'br')).status).toBe(404);
    expect((await get(at('/privacy'), caPem, 'br')).status).toBe(200);
  });

  test('a hashed file asked for before it was uploaded is fetched again once it is there', async ({
    trustingContext,
    site,
    siteDir,
  }) => {
    const page = await trustingContext.newPage();
    await page.goto(site.url);
    const path = '/_expo/static/js/web/late-fedcba9876543210fedcba9876543210.js';
    // force-cache: a 404 the browser had kept, however stale, would be the answer.
    const fetchIt = (): Promise<number> =>
      page.evaluate((url) => fetch(url, { cache: 'force-cache' }).then((response) => response.status), path);
    expect(await fetchIt()).toBe(404);
    const file = join(realpathSync(join(siteDir, 'current')), path);
    writeFileSync(file, '// arrived late\n');
    try {
      expect(await fetchIt()).toBe(200);
    } finally {
      rmSync(file);
    }
  });

  test('plays a station over https, installs, opens offline, and the policy refuses nothing', async ({
    trustingContext: context,
    site,
    icecast,
  }) => {
    const page = context.pages()[0] ?? (await context.newPage());
    const { errors } = watchConsole(page);
    const violations = await watchCspViolations(page);
    await page.goto(site.url);
    expect(page.url()).toMatch(/^https:/);
    await controlledByWorker(page);
    const cdp = await context.newCDPSession(page);
    expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    await cdp.detach();

    const streams: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/stream')) streams.push(req.url());
    });
    await page.getByTestId('channel-1').click();
    await expect(page.getByTestId('stop-button')).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => icecast.listeners(1)).toBe(1);
    expect(streams.length).toBeGreaterThan(0);
    for (const url of streams) expect(url).toMatch(/^https:\/\/127\.0\.0\.140:8408\/stream/);
    await page.getByTestId('stop-button').click();
    await page.close();

    await context.setOffline(true);
    const offline = await context.newPage();
    const offlineConsole = watchConsole(offline);
    const offlineViolations = await watchCspViolations(offline);
    await offline.goto(site.url);
    await expect(offline.locator('[data-static-paint]')).toHaveCount(0);
    await expect(offline.getByTestId('play-button').or(offline.getByTestId('error-button'))).toBeVisible();
    await context.setOffline(false);

    expect(errors).toEqual([]);
    expect(
      offlineConsole.errors.filter((text) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(text)),
    ).toEqual([]);
    expect([...violations, ...offlineViolations]).toEqual([]);
  });

  test('a deploy while a listener plays: no gap, the next start is the new release, and a rollback brings the old one back', async ({
    trustingContext: context,
    site,
    siteDir,
  }) => {
    const next = nextRelease('next');
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const { errors } = watchConsole(page);
      await keepAudioElements(page);
      await page.goto(site.url);
      await controlledByWorker(page);
      const [first] = await appCaches(page);
      await page.getByTestId('channel-3').click();
      await expect(page.getByTestId('stop-button')).toBeVisible({ timeout: 15_000 });
      await page.evaluate(() => {
        const stalls = { count: 0 };
        (window as unknown as { stalls: typeof stalls }).stalls = stalls;
        for (const audio of (window as unknown as { madeAudio: HTMLAudioElement[] }).madeAudio)
          audio.addEventListener('waiting', () => {
            stalls.count += 1;
          });
      });
      const start = { wall: Date.now(), audio: (await audioClock(page)).time };

      publish(next, siteDir);
      await lookForUpdate(page);
      const second = shellConfig(next).cacheName;
      await expect.poll(() => appCaches(page), { timeout: 20_000 }).toEqual([second]);
      // A few seconds more of listening after the takeover.
      await page.waitForTimeout(3000);
      const clock = await audioClock(page);
      expect(clock.paused).toBe(false);
      // The station went on in real time: no gap the listener would hear.
      expect(clock.time - start.audio).toBeGreaterThan((Date.now() - start.wall) / 1000 - 0.5);
      expect(await page.evaluate(() => (window as unknown as { stalls: { count: number } }).stalls.count)).toBe(0);
      await expect(page.getByTestId('stop-button')).toBeVisible();
      // Still the page that was open: nothing reloaded it under the listener.
      expect(await releaseMark(page)).toBeNull();

      const reopened = await context.newPage();
      await reopened.goto(site.url);
      expect(await releaseMark(reopened)).toBe('next');
      await reopened.close();

      rollback(siteDir);
      await lookForUpdate(page);
      await expect.poll(() => appCaches(page), { timeout: 20_000 }).toEqual([first]);
      const back = await context.newPage();
      await back.goto(site.url);
      expect(await releaseMark(back)).toBeNull();
      await back.close();
      await expect(page.getByTestId('stop-button')).toBeVisible();
      await page.getByTestId('stop-button').click();
      expect(errors).toEqual([]);
    } finally {
      rmSync(next, { recursive: true, force: true });
    }
  });

  test('the kill switch removes the worker and its caches, and the app goes on from the network', async ({
    trustingContext: context,
    site,
    siteDir,
  }) => {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(site.url);
    await controlledByWorker(page);
    expect(await appCaches(page)).toHaveLength(1);
    const registrations = (on: Page): Promise<number> =>
      on.evaluate(() => navigator.serviceWorker.getRegistrations().then((all) => all.length));

    killSwitch(siteDir);
    try {
      await lookForUpdate(page);
      await expect.poll(() => appCaches(page), { timeout: 20_000 }).toEqual([]);
      await expect.poll(() => registrations(page), { timeout: 20_000 }).toBe(0);

      // The next start: the app from the network, and no worker registered again.
      const again = await context.newPage();
      const { errors } = watchConsole(again);
      await again.goto(site.url);
      await again.waitForLoadState('load');
      await expect(again.getByTestId('play-button')).toBeVisible();
      await again.waitForTimeout(1000);
      expect(await registrations(again)).toBe(0);
      expect(await again.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
      expect(errors).toEqual([]);
    } finally {
      rollback(siteDir);
    }
  });
});
