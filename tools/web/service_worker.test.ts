/**
 * The generated sw.js, run in Node: what it keeps on install, what it answers
 * and, above all, what it leaves alone.
 */
import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import {
  BUNDLE,
  FONT,
  makeFakeExport,
  NOTICES,
  OWN_PAGE,
  PICTURE,
  SPACED,
  SPACED_URL,
} from '../../testing/web/fake_export';
import { addWebApp } from './pwa';
import { CACHE_PREFIX, shellConfig, WORKER_FILE } from './worker_build';
import {
  EndlessStream,
  FakeCacheStorage,
  patternInit,
  redirectTo,
  requestFor,
  WorkerSandbox,
  type Network,
  type StreamAnswer,
} from '../../testing/web/worker_sandbox';
import { loopback } from '../loopback';

const ORIGIN = 'http://127.0.0.60:4173';
const STATION = 'http://127.0.0.9:8319';
/** A host of someone else's, which the worker's own host might send a request on to. */
const ELSEWHERE = 'http://127.0.0.61:4173';
const HOST_POLICY = "default-src 'self'; frame-ancestors 'none'";

let dir: string;

beforeEach(() => {
  dir = makeFakeExport();
  addWebApp(dir);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** The export served as a host serves it, with a security header, and a 404 for anything else. */
function host(files: string): Network {
  return (url) => {
    const { pathname, origin } = new URL(url);
    if (origin !== ORIGIN) throw new Error(`the worker fetched ${url} itself`);
    try {
      const bytes = readFileSync(join(files, decodeURIComponent(pathname)));
      return new Response(bytes, {
        headers: {
          'content-type': 'application/octet-stream',
          'content-encoding': 'br',
          'content-length': '3',
          'content-security-policy': HOST_POLICY,
        },
      });
    } catch {
      return new Response('not found', { status: 404 });
    }
  };
}

function sandbox(network: Network = host(dir), routing = false): WorkerSandbox {
  return new WorkerSandbox(readFileSync(join(dir, WORKER_FILE), 'utf8'), { origin: ORIGIN, network, routing });
}

async function installed(): Promise<WorkerSandbox> {
  const worker = sandbox();
  await worker.install();
  await worker.activate();
  return worker;
}

const bytesOf = async (response: Response | undefined): Promise<Buffer> =>
  Buffer.from(await (response ?? new Response()).arrayBuffer());

describe('on install', () => {
  test('keeps every file of the build, checked, under the build’s cache name, and only then takes over', async () => {
    const worker = sandbox();
    const { cacheName, files } = shellConfig(dir);
    await worker.install();
    expect(await worker.storage.keys()).toEqual([cacheName]);
    const cache = await worker.storage.open(cacheName);
    expect([...cache.entries.keys()].sort()).toEqual(Object.keys(files).sort());
    for (const [path, digest] of Object.entries(files)) {
      expect(
        createHash('sha256')
          .update(await bytesOf(await cache.match(path)))
          .digest('hex'),
      ).toBe(digest);
    }
    expect(worker.skippedWaiting).toBe(true);
  });

  test('asks the server for every file: the hashed names may be confirmed with a 304, the rest come whole', async () => {
    const worker = sandbox();
    await worker.install();
    const modes = Object.fromEntries(worker.networkCalls.map((call) => [new URL(call.url).pathname, call.cache]));
    expect(Object.keys(modes).sort()).toEqual(Object.keys(shellConfig(dir).files).sort());
    // 'default', 'force-cache' and 'only-if-cached' let the HTTP cache answer on its own, and no mode given is 'default'.
    for (const mode of Object.values(modes)) expect(['no-cache', 'reload']).toContain(mode);
    expect(modes[`/${BUNDLE}`]).toBe('no-cache');
    expect(modes[`/${PICTURE}`]).toBe('no-cache');
    expect(modes['/index.html']).toBe('reload');
    expect(modes[`/${FONT}`]).toBe('reload');
    expect(modes['/manifest.webmanifest']).toBe('reload');
  });

  test('fetches a hashed file past the HTTP cache when the copy the server confirmed is the wrong one', async () => {
    // The browser once stored the page under the bundle's name, and the host's 304 cannot tell it from the bundle.
    const served = host(dir);
    const worker = sandbox((url, call) =>
      new URL(url).pathname === `/${BUNDLE}` && call.cache === 'no-cache'
        ? new Response(readFileSync(join(dir, 'index.html')))
        : served(url, call),
    );
    await worker.install();
    const bundleModes = worker.networkCalls.filter((call) => call.url === `${ORIGIN}/${BUNDLE}`).map((c) => c.cache);
    expect(bundleModes).toEqual(['no-cache', 'reload']);
    const { response } = await worker.request(requestFor(`${ORIGIN}/${BUNDLE}`));
    expect((await bytesOf(response)).equals(readFileSync(join(dir, BUNDLE)))).toBe(true);
  });

  test('keeps the page from a host that sends /index.html on to /, and opens it offline as a response of its own', async () => {
    const served = host(dir);
    const worker = sandbox((url, call) => {
      const { pathname } = new URL(url);
      if (pathname === '/index.html') return redirectTo('/', 308);
      return served(pathname === '/' ? `${ORIGIN}/index.html` : url, call);
    });
    await worker.install();
    await worker.activate();
    expect(worker.skippedWaiting).toBe(true);
    const { response } = await worker.request(requestFor(`${ORIGIN}/`, { mode: 'navigate' }));
    expect((await bytesOf(response)).equals(readFileSync(join(dir, 'index.html')))).toBe(true);
    // A browser refuses a redirected response as the answer to a navigation.
    expect(response?.redirected).toBe(false);
    expect(response?.headers.get('content-security-policy')).toBe(HOST_POLICY);
  });

  test('fails when the host sends a file on to another origin, even with the right bytes', async () => {
    const served = host(dir);
    const worker = sandbox((url, call) => {
      const { origin, pathname } = new URL(url);
      if (origin === ELSEWHERE) return served(`${ORIGIN}${pathname}`, call);
      return pathname === `/${FONT}` ? redirectTo(`${ELSEWHERE}/${FONT}`, 302) : served(url, call);
    });
    await expect(worker.install()).rejects.toThrow(`sent on to ${ELSEWHERE}/${FONT}`);
    expect(worker.skippedWaiting).toBe(false);
  });

  test('keeps the host’s headers with each file but not those of the compressed transfer', async () => {
    const worker = await installed();
    const { response } = await worker.request(requestFor(`${ORIGIN}/`, { mode: 'navigate' }));
    expect(response?.headers.get('content-security-policy')).toBe(HOST_POLICY);
    expect(response?.headers.get('content-encoding')).toBeNull();
    expect(response?.headers.get('content-length')).toBeNull();
  });

  test.each([
    [
      'the host answers a missing file with the page, as single-page hosts do',
      (url: string) => new URL(url).pathname === `/${BUNDLE}`,
      () => new Response(readFileSync(join(dir, 'index.html'))),
    ],
    [
      'a cache in front of the host still has the previous build’s page',
      (url: string) => new URL(url).pathname === '/index.html',
      () => new Response('<html>the build before</html>'),
    ],
    [
      'a file is gone',
      (url: string) => new URL(url).pathname === `/${FONT}`,
      () => new Response('gone', { status: 404 }),
    ],
  ])('fails, and leaves the old worker in charge, when %s', async (_case, affected, answer) => {
    const served = host(dir);
    const worker = sandbox((url, call) => (affected(url) ? answer() : served(url, call)));
    await expect(worker.install()).rejects.toThrow();
    expect(worker.skippedWaiting).toBe(false);
  });

  test('sends other origins past the worker with the static routing API, where the browser has it', async () => {
    const worker = sandbox(host(dir), true);
    await worker.install();
    expect(worker.routerRules).toHaveLength(1);
    const [rule] = worker.routerRules;
    expect(rule?.source).toBe('network');
    expect(patternInit(rule?.condition.not?.urlPattern)).toEqual({
      protocol: 'http',
      hostname: '127.0.0.60',
      port: '4173',
    });
  });
});

describe('on activate', () => {
  test('drops the caches of earlier builds, keeps other caches of the origin, and takes over open pages', async () => {
    const worker = sandbox();
    await worker.storage.open(`${CACHE_PREFIX}0000000000000000`);
    await worker.storage.open('someone-else');
    await worker.install();
    await worker.activate();
    expect((await worker.storage.keys()).sort()).toEqual([shellConfig(dir).cacheName, 'someone-else'].sort());
    expect(worker.claimed).toBe(true);
  });
});

describe('on fetch', () => {
  test.each([
    ['the bundle', `${ORIGIN}/${BUNDLE}`, {}, `/${BUNDLE}`],
    ['a picture asked for with a query', `${ORIGIN}/${PICTURE}?v=2`, {}, `/${PICTURE}`],
    ['a file whose name the URL escapes', `${ORIGIN}${SPACED_URL}`, {}, SPACED_URL],
    ['the manifest', `${ORIGIN}/manifest.webmanifest`, {}, '/manifest.webmanifest'],
    ['opening the app', `${ORIGIN}/`, { mode: 'navigate' }, '/index.html'],
    ['opening the app with a query and a fragment', `${ORIGIN}/?utm_source=x#top`, { mode: 'navigate' }, '/index.html'],
    ['opening the page by its file name', `${ORIGIN}/index.html?utm_source=x`, { mode: 'navigate' }, '/index.html'],
    ['opening a kept file itself', `${ORIGIN}/manifest.webmanifest`, { mode: 'navigate' }, '/manifest.webmanifest'],
    ['opening a page of its own by its name', `${ORIGIN}/privacy`, { mode: 'navigate' }, `/${OWN_PAGE}`],
    [
      'opening a page of its own, with a query and a fragment',
      `${ORIGIN}/privacy?lang=en#en`,
      { mode: 'navigate' },
      `/${OWN_PAGE}`,
    ],
    ['opening a page of its own by its file name', `${ORIGIN}/${OWN_PAGE}`, { mode: 'navigate' }, `/${OWN_PAGE}`],
  ])('answers %s from the cache', async (_case, url, init, kept) => {
    const worker = await installed();
    const calls = worker.networkCalls.length;
    const outcome = await worker.request(requestFor(url, init));
    expect(outcome.answered).toBe(true);
    const path = kept === SPACED_URL ? SPACED : kept.slice(1);
    expect((await bytesOf(outcome.response)).equals(readFileSync(join(dir, path)))).toBe(true);
    expect(worker.networkCalls.length).toBe(calls);
  });

  test.each([
    ['a station’s stream', `${STATION}/stream`, {}],
    ['a stream as <audio> asks for it, in ranges', `${STATION}/stream`, { headers: { range: 'bytes=0-' } }],
    ['a station’s status page', `${STATION}/status-json.xsl`, { mode: 'cors' }],
    ['a station’s file named like a kept one', `${STATION}/favicon.ico`, {}],
    ['a kept path on this host at another port', 'http://127.0.0.60:8319/index.html', {}],
    ['a path of this origin the build does not have', `${ORIGIN}/stream`, {}],
    ['a range of a kept file', `${ORIGIN}/${PICTURE}`, { headers: { range: 'bytes=0-1' } }],
    ['a POST to a kept path', `${ORIGIN}/index.html`, { method: 'POST' }],
    ['a HEAD of a kept file', `${ORIGIN}/${BUNDLE}`, { method: 'HEAD' }],
    ['opening a file of this origin it does not keep', `${ORIGIN}/privacy.pdf`, { mode: 'navigate' }],
    ['the worker itself', `${ORIGIN}/${WORKER_FILE}`, {}],
    ['a compressed copy', `${ORIGIN}/index.html.gz`, {}],
    ['the open-source notices, which it does not keep', `${ORIGIN}/${NOTICES}`, { mode: 'navigate' }],
    ['the page’s name fetched by a script rather than opened', `${ORIGIN}/privacy`, { mode: 'cors' }],
    ['the app’s path fetched by a script rather than opened', `${ORIGIN}/`, { mode: 'cors' }],
    // The host's own pages beside the app: the worker must not hide them behind it.
    ['opening another page of the host', `${ORIGIN}/news`, { mode: 'navigate' }],
    ['opening another page of the host, with a query', `${ORIGIN}/admin?next=%2F`, { mode: 'navigate' }],
    ['opening a path below the app’s', `${ORIGIN}/stanica/gold`, { mode: 'navigate' }],
    ['opening the page’s name as a folder', `${ORIGIN}/privacy/`, { mode: 'navigate' }],
    ['opening a path that only starts like the page', `${ORIGIN}/privacy-old`, { mode: 'navigate' }],
  ])('leaves %s to the network, untouched', async (_case, url, init) => {
    const worker = await installed();
    const outcome = await worker.request(requestFor(url, init));
    expect(outcome.answered).toBe(false);
  });

  test('goes to the network for a kept file its cache has lost', async () => {
    const worker = await installed();
    await worker.storage.delete(shellConfig(dir).cacheName);
    const outcome = await worker.request(requestFor(`${ORIGIN}/${FONT}`));
    expect(outcome.answered).toBe(true);
    expect((await bytesOf(outcome.response)).equals(readFileSync(join(dir, FONT)))).toBe(true);
    expect(worker.networkCalls.at(-1)?.url).toBe(`${ORIGIN}/${FONT}`);
  });
});

describe('answers it does not keep', () => {
  /** The cache of the build the old worker serves, which a failed install must leave as it is. */
  const PREVIOUS = `${CACHE_PREFIX}0000000000000000`;
  const PREVIOUS_PAGE = '<html>the build before</html>';
  /** Each body here goes on until the worker lets go of it, but for the page; an answer left unread stays connected. */
  const ANSWERS: Readonly<Record<string, StreamAnswer>> = {
    '/stream': { status: 200, type: 'audio/mpeg', body: 'endless' },
    '/missing': { status: 404, type: 'text/html', body: 'endless' },
    '/failing': { status: 500, type: 'text/html', body: 'endless' },
    '/broken': { status: 200, type: 'application/javascript', body: 'breaks' },
  };
  /** Long enough for a cancelled answer's connection to close on loopback, short against the minutes a listener stays. */
  const SETTLE_MS = 2000;

  let stream: EndlessStream;
  /**
   * Every real answer handed to the worker, held here: Node cancels the body
   * of a response it collects, which would hide one the worker left open.
   */
  let handedOut: Response[];

  // One server per test, so that a connection one test leaves open is not counted against the next.
  beforeEach(async () => {
    handedOut = [];
    stream = await EndlessStream.start(loopback('workerSandboxStream'), (path) =>
      path === '/page'
        ? { status: 200, type: 'text/html', body: readFileSync(join(dir, 'index.html')) }
        : (ANSWERS[path] ?? { status: 404, type: 'text/plain', body: Buffer.from('no such path') }),
    );
  });

  afterEach(() => stream.close());

  /** The stream server's answer to `path`, fetched with the worker's signal; sameOrigin makes it look like the host's own. */
  async function fromStream(path: string, call: { signal: AbortSignal | undefined }, sameOrigin = false) {
    const real = await fetch(`${stream.origin}${path}`, { signal: call.signal });
    handedOut.push(real);
    if (!sameOrigin) return real;
    return new Response(real.body, { status: real.status, statusText: real.statusText, headers: real.headers });
  }

  /** A worker on an origin whose caches hold the previous build's, with the host answering `changed` paths its own way. */
  async function installWith(changed: (pathname: string, call: Parameters<Network>[1]) => Promise<Response> | null) {
    const storage = new FakeCacheStorage();
    await (await storage.open(PREVIOUS)).put('/index.html', new Response(PREVIOUS_PAGE));
    const served = host(dir);
    const network: Network = (url, call) => {
      if (new URL(url).origin === stream.origin) return fromStream(new URL(url).pathname, call);
      return changed(new URL(url).pathname, call) ?? served(url, call);
    };
    const worker = new WorkerSandbox(readFileSync(join(dir, WORKER_FILE), 'utf8'), {
      origin: ORIGIN,
      network,
      storage,
    });
    return { worker, storage, installing: worker.install() };
  }

  /** Until the stream has a listener: the failure that should stop it comes after it started. */
  async function listening(): Promise<void> {
    while (stream.open === 0) await new Promise((resolve) => setTimeout(resolve, 10));
  }

  async function expectOnlyThePreviousCache(storage: FakeCacheStorage): Promise<void> {
    expect(await storage.keys()).toEqual([PREVIOUS]);
    const page = await (await storage.open(PREVIOUS)).match('/index.html');
    expect(await page?.text()).toBe(PREVIOUS_PAGE);
  }

  test('lets go of a live stream a kept file was sent on to, and deletes the cache it was filling', async () => {
    const { worker, storage, installing } = await installWith((pathname) =>
      pathname === `/${OWN_PAGE}` ? Promise.resolve(redirectTo(`${stream.origin}/stream`, 302)) : null,
    );
    await expect(installing).rejects.toThrow(`sent on to ${stream.origin}/stream`);
    expect(stream.requests).toBe(1);
    expect(await stream.settled(SETTLE_MS)).toBe(0);
    await expectOnlyThePreviousCache(storage);
    expect(worker.skippedWaiting).toBe(false);
  });

  test('stops reading a kept file that never ends once another file has failed', async () => {
    // A host that serves a station's stream under a kept file's name, on its own origin: no check can refuse it
    // before its end, which never comes, so only the other file's failure ends the install.
    const { storage, installing } = await installWith((pathname, call) => {
      if (pathname === `/${OWN_PAGE}`) return fromStream('/stream', call, true);
      if (pathname === `/${FONT}`) return listening().then(() => new Response('gone', { status: 404 }));
      return null;
    });
    await expect(installing).rejects.toThrow(`/${FONT}: HTTP 404`);
    expect(stream.requests).toBe(1);
    expect(await stream.settled(SETTLE_MS)).toBe(0);
    await expectOnlyThePreviousCache(storage);
  });

  test.each([
    ['answered with a 404', '/missing', 'HTTP 404'],
    ['answered with a 500', '/failing', 'HTTP 500'],
    ['answered with the page, as single-page hosts answer what they do not have', '/page', 'not the file'],
    // Node's fetch's word for a connection cut off; a browser's is another.
    ['cut off part of the way', '/broken', 'terminated'],
  ])('lets go of the bundle %s, and deletes the cache it was filling', async (_case, path, error) => {
    const { storage, installing } = await installWith((pathname, call) =>
      pathname === `/${BUNDLE}` ? fromStream(path, call, true) : null,
    );
    await expect(installing).rejects.toThrow(error);
    // Asked twice, as a hashed file is: with no-cache, then past the HTTP cache.
    expect(stream.requests).toBe(2);
    expect(await stream.settled(SETTLE_MS)).toBe(0);
    await expectOnlyThePreviousCache(storage);
  });

  test('lets go of an answer it tried past, though the install goes on and succeeds', async () => {
    // A cache in front of the host still sends the bundle's old name on to a stream; past the cache, the file is there.
    const { storage, installing } = await installWith((pathname, call) =>
      pathname === `/${BUNDLE}` && call.cache === 'no-cache'
        ? Promise.resolve(redirectTo(`${stream.origin}/stream`, 302))
        : null,
    );
    await installing;
    expect(stream.requests).toBe(1);
    expect(await stream.settled(SETTLE_MS)).toBe(0);
    expect((await storage.keys()).sort()).toEqual([PREVIOUS, shellConfig(dir).cacheName].sort());
  });

  test('leaves the cache of the worker serving the app alone when a new worker for the same files fails', async () => {
    // Only the worker's code changed, so the new one has the cache name of the one serving the app now.
    const first = await installed();
    const { cacheName, files } = shellConfig(dir);
    const served = host(dir);
    const next = new WorkerSandbox(readFileSync(join(dir, WORKER_FILE), 'utf8'), {
      origin: ORIGIN,
      storage: first.storage,
      network: (url, call) =>
        new URL(url).pathname === `/${FONT}` ? new Response('', { status: 503 }) : served(url, call),
    });
    await expect(next.install()).rejects.toThrow('HTTP 503');
    expect(await first.storage.keys()).toEqual([cacheName]);
    const cache = await first.storage.open(cacheName);
    expect([...cache.entries.keys()].sort()).toEqual(Object.keys(files).sort());
    const { response } = await first.request(requestFor(`${ORIGIN}/${FONT}`));
    expect((await bytesOf(response)).equals(readFileSync(join(dir, FONT)))).toBe(true);
  });
});
