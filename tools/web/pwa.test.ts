/** The manifest, the icons and the worker as addWebApp writes them into an export. */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { addContentSecurityPolicy } from './csp';
import { BUNDLE, FONT, makeFakeExport, PICTURE, SPACED_URL, writeExportFile } from '../../testing/web/fake_export';
import { addWebApp, refreshServiceWorker } from './pwa';
import { registerWorker, UPDATE_INTERVAL_MS } from './register_worker';
import { STATIONS } from '../../src/data/stations';
import { texts } from '../../src/presentation/texts';
import { withStations } from '../../src/test_support/with_stations';
import type * as Pwa from './pwa';
import { MANIFEST_FILE } from './web_manifest';
import { REGISTRATION_FILE, shellConfig, urlPath, WORKER_FILE } from './worker_build';

// The app's settings read what Metro inlines; Node has none of it, and the host comes in as an argument here anyway.
jest.mock('../../src/data/settings', () => ({ STREAM_HOST: '127.0.0.1', CONTACT_NUMBER: '+385914440100' }));

const dirs: string[] = [];

function exported(): string {
  const dir = makeFakeExport();
  dirs.push(dir);
  addWebApp(dir);
  return dir;
}

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const read = (dir: string, path: string): string => readFileSync(join(dir, path), 'utf8');

interface Manifest {
  readonly [field: string]: unknown;
  readonly icons: readonly { src: string; sizes: string; type: string; purpose: string }[];
}

const manifestOf = (dir: string): Manifest => JSON.parse(read(dir, MANIFEST_FILE)) as Manifest;

describe('the manifest', () => {
  test('names the app and says how the installed app opens and looks', () => {
    const { icons, ...fields } = manifestOf(exported());
    expect(fields).toMatchObject({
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
    expect(icons.map((icon) => [icon.sizes, icon.purpose])).toEqual([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]);
  });

  test('each icon is in the export, a PNG of the size the manifest gives', () => {
    const dir = exported();
    for (const icon of manifestOf(dir).icons) {
      const bytes = readFileSync(join(dir, icon.src));
      expect(bytes.toString('latin1', 1, 4)).toBe('PNG');
      expect(`${String(bytes.readUInt32BE(16))}x${String(bytes.readUInt32BE(20))}`).toBe(icon.sizes);
      expect(icon.type).toBe('image/png');
    }
  });
});

describe('the page', () => {
  test('links the manifest and loads the registration as a deferred file, in the head', () => {
    const dir = exported();
    const html = read(dir, 'index.html');
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).toContain(`<link rel="manifest" href="/${MANIFEST_FILE}" />`);
    expect(head).toContain(`<script src="/${REGISTRATION_FILE}" defer></script>`);
    expect(read(dir, REGISTRATION_FILE)).toContain(`"/${WORKER_FILE}"`);
  });

  test('gives the page the description the manifest has, counting the stations of the table', () => {
    const sixth = { id: 'orvane_nowhere', name: 'ORVANE NOWHERE', port: 8433, path: '/stream' };
    const withSix = withStations([...STATIONS, sixth], () => jest.requireActual<typeof Pwa>('./pwa'));
    for (const [add, words] of [
      [addWebApp, texts.description(STATIONS.length)],
      [withSix.addWebApp, texts.description(STATIONS.length + 1)],
    ] as const) {
      const dir = makeFakeExport();
      dirs.push(dir);
      add(dir);
      const head = read(dir, 'index.html').slice(0, read(dir, 'index.html').indexOf('</head>'));
      expect(head.match(/<meta name="description" content="([^"]*)" \/>/g)).toEqual([
        `<meta name="description" content="${words}" />`,
      ]);
      expect(manifestOf(dir).description).toBe(words);
    }
  });

  test.each([
    [
      'has a description, which would be a second one',
      '<meta name="description" content="x">',
      'already has a description',
    ],
    [
      'links a manifest rather than giving it two',
      '<link rel="manifest" href="/other.json">',
      'already links a manifest',
    ],
  ])('refuses a page that already %s', (_, markup, refusal) => {
    const dir = makeFakeExport();
    dirs.push(dir);
    writeExportFile(dir, 'index.html', read(dir, 'index.html').replace('</head>', `${markup}</head>`));
    expect(() => {
      addWebApp(dir);
    }).toThrow(refusal);
  });
});

describe('the worker’s list and cache name', () => {
  test('list every file the page can load and the pages beside it, with its hash, and nothing the page never asks for', () => {
    const dir = exported();
    const { files, immutable } = shellConfig(dir);
    expect(Object.keys(files).sort()).toEqual(
      [
        '/index.html',
        `/${BUNDLE}`,
        `/${PICTURE}`,
        `/${FONT}`,
        SPACED_URL,
        '/favicon.ico',
        `/${MANIFEST_FILE}`,
        `/${REGISTRATION_FILE}`,
        '/icons/web_icon_192.png',
        '/icons/web_icon_512.png',
        '/icons/web_icon_maskable_512.png',
        // The privacy page and its stylesheet, so that it opens offline too; not the text files beside them.
        '/privacy.html',
        '/privacy.css',
      ].sort(),
    );
    expect(files[`/${FONT}`]).toBe(
      createHash('sha256')
        .update(readFileSync(join(dir, FONT)))
        .digest('hex'),
    );
    expect([...immutable].sort()).toEqual([`/${BUNDLE}`, `/${PICTURE}`].sort());
  });

  test('open the app at the manifest’s start_url', () => {
    const dir = exported();
    const start = new URL(String(manifestOf(dir).start_url), 'https://radio.example.hr/').pathname;
    expect(shellConfig(dir).appPaths).toContain(start);
  });

  test('are the same, byte for byte, for the same build in another folder', () => {
    const first = exported();
    const second = exported();
    expect(read(second, WORKER_FILE)).toBe(read(first, WORKER_FILE));
  });

  test.each([
    ['the bundle', BUNDLE, true],
    ['a picture', PICTURE, true],
    ['the font', FONT, true],
    ['Expo’s metadata', 'metadata.json', false],
    ['a compressed copy', 'index.html.gz', false],
    ['a source map', `${BUNDLE}.map`, false],
    ['the privacy page', 'privacy.html', true],
    ['the open-source notices', 'open_source_notices.txt', false],
    ['the font’s licence', 'fonts/OFL.txt', false],
  ])('after a change to %s (%s), are new: %s', (_case, path, changes) => {
    const before = exported();
    const after = makeFakeExport();
    dirs.push(after);
    writeExportFile(after, path, Buffer.concat([readFileSync(join(after, path)), Buffer.from(' changed')]));
    addWebApp(after);
    expect(shellConfig(after).cacheName !== shellConfig(before).cacheName).toBe(changes);
    // The browser sees a new worker exactly when its bytes differ.
    expect(read(after, WORKER_FILE) !== read(before, WORKER_FILE)).toBe(changes);
  });

  test('leave no compressed copy of an earlier worker to be served in place of the new one', () => {
    const dir = exported();
    writeExportFile(dir, `${WORKER_FILE}.br`, 'the worker before');
    writeExportFile(dir, `${WORKER_FILE}.gz`, 'the worker before');
    refreshServiceWorker(dir);
    expect(existsSync(join(dir, `${WORKER_FILE}.br`))).toBe(false);
    expect(existsSync(join(dir, `${WORKER_FILE}.gz`))).toBe(false);
  });

  test('follow the page after the content security policy has gone into it', () => {
    const dir = exported();
    const beforePolicy = shellConfig(dir).cacheName;
    addContentSecurityPolicy(dir, 'radio.example.hr');
    const page = createHash('sha256')
      .update(readFileSync(join(dir, 'index.html')))
      .digest('hex');
    const worker = read(dir, WORKER_FILE);
    expect(worker).toContain(`"/index.html": "${page}"`);
    expect(worker).toContain(shellConfig(dir).cacheName);
    expect(shellConfig(dir).cacheName).not.toBe(beforePolicy);
  });

  test.each([
    ['fonts/montserrat_500.woff2', '/fonts/montserrat_500.woff2'],
    ['assets/node_modules/@expo/vector-icons/a.ttf', '/assets/node_modules/@expo/vector-icons/a.ttf'],
    ['images/two words.png', '/images/two%20words.png'],
    ['images/čaša.png', '/images/%C4%8Da%C5%A1a.png'],
    ['images/a#b?c%d.png', '/images/a%23b%3Fc%25d.png'],
  ])('name %s by the path a browser asks for: %s', (path, url) => {
    expect(urlPath(path)).toBe(url);
  });
});

describe('the registration', () => {
  /** A page that is still loading, or has loaded, with or without service workers. */
  function fakePage(readyState: DocumentReadyState, withWorkers = true) {
    const registered: string[] = [];
    const onLoad: (() => void)[] = [];
    const onVisible: (() => void)[] = [];
    const updates: number[] = [];
    const registration = { update: () => Promise.resolve(updates.push(Date.now())) };
    const document = {
      readyState,
      visibilityState: 'visible',
      addEventListener: (_type: string, listener: () => void) => onVisible.push(listener),
    };
    const serviceWorker = {
      register: (url: string) => {
        registered.push(url);
        return Promise.resolve(registration);
      },
    };
    const page = {
      document,
      navigator: withWorkers ? { serviceWorker } : {},
      addEventListener: (_type: string, listener: () => void) => onLoad.push(listener),
    };
    return { page: page as unknown as Window, registered, onLoad, onVisible, updates };
  }

  const options = { scriptUrl: '/sw.js', scope: '/' };

  test('waits for the page to have loaded before registering the worker', () => {
    const loading = fakePage('interactive');
    registerWorker(loading.page, options);
    expect(loading.registered).toEqual([]);
    for (const listener of loading.onLoad) listener();
    expect(loading.registered).toEqual(['/sw.js']);

    const loaded = fakePage('complete');
    registerWorker(loaded.page, options);
    expect(loaded.registered).toEqual(['/sw.js']);
  });

  test('does nothing where the browser offers no service worker, as on a plain http page', () => {
    const insecure = fakePage('complete', false);
    expect(() => {
      registerWorker(insecure.page, options);
    }).not.toThrow();
    expect(insecure.registered).toEqual([]);
  });

  test('asks for an update when the listener comes back to the app, at most once an hour', async () => {
    jest.useFakeTimers({ now: 0 });
    try {
      const open = fakePage('complete');
      registerWorker(open.page, options);
      await Promise.resolve();
      const comeBack = (): void => {
        for (const listener of open.onVisible) listener();
      };
      comeBack();
      expect(open.updates).toEqual([]);
      jest.setSystemTime(UPDATE_INTERVAL_MS + 1);
      comeBack();
      comeBack();
      expect(open.updates).toHaveLength(1);
    } finally {
      jest.useRealTimers();
    }
  });
});
