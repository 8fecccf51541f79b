/**
 * The service worker of the web app, as it runs in the browser (worker_build.ts
 * bundles it with the list of files it keeps). It keeps the app shell, the
 * page, its script, fonts, pictures and icons, so that the installed app opens
 * with no network, and it keeps out of everything else: the streams and the
 * stations' status pages are on other origins and go to the network exactly
 * as they would without a worker, and so does any page of this origin that is
 * not the app's (the host may serve others beside it).
 *
 * Updates: the browser fetches sw.js again on every start of the app and on
 * registration.update(); a build with other files has another list and cache
 * name, so a new worker installs beside the old one, fills its own cache,
 * takes over at once (skipWaiting, clients.claim) and drops the old cache. A
 * page already open keeps running the code it has; the next start opens the
 * new build. Nothing reloads the page, because a reload would cut off the
 * station the listener is hearing. To take the worker away altogether, a
 * release ships kill_switch.ts in its place.
 */

/** What the build tells the worker. */
export interface ShellConfig {
  /** Changes with the bytes of any file kept: each build's files live in a cache of their own. */
  readonly cacheName: string;
  /** The start of every cache name this app's workers make, new or old. */
  readonly cachePrefix: string;
  /** Every file kept, by URL path, with the SHA-256 of its bytes in hex. */
  readonly files: Readonly<Record<string, string>>;
  /** The files whose names change with their bytes: a copy the server confirms with a 304 is the right one. */
  readonly immutable: readonly string[];
  /** The page every navigation to one of appPaths opens. */
  readonly shellPage: string;
  /**
   * The paths a navigation opens the app at (shellPage itself is a kept file
   * and opens anyway). Any other path is left to the host, so that pages it
   * serves beside the app are not hidden behind it.
   */
  readonly appPaths: readonly string[];
}

/** The parts of a request the routing looks at. */
export interface RequestFacts {
  readonly url: string;
  readonly method: string;
  readonly mode: string;
  readonly headers: { has(name: string): boolean };
}

export type Route = { readonly kind: 'cache'; readonly path: string } | { readonly kind: 'network' };

const NETWORK: Route = { kind: 'network' };

/** What routeRequest needs of the build's list, as sets for the lookups every request makes. */
export interface Routes {
  readonly files: ReadonlySet<string>;
  readonly appPaths: ReadonlySet<string>;
  readonly shellPage: string;
}

export function routesOf(config: ShellConfig): Routes {
  return { files: new Set(Object.keys(config.files)), appPaths: new Set(config.appPaths), shellPage: config.shellPage };
}

/**
 * Where a request is answered from. Only plain GETs of this origin are ever
 * answered by the worker, and of those only:
 * - a kept file, by its path, whatever the request's mode;
 * - a navigation to one of the app's paths, with the page;
 * - a navigation to a kept page by its name without `.html` (/privacy for
 *   privacy.html), with that page, as the host serves it.
 * Query and fragment play no part. Every other navigation (another page on
 * the host, a name with a slash at its end) gets no answer, so the host
 * answers it as if there were no worker. A Range request is left alone even
 * for a kept file, since the cache holds whole files and a partial answer
 * must come from the server.
 */
export function routeRequest(request: RequestFacts, origin: string, routes: Routes): Route {
  if (request.method !== 'GET' || request.headers.has('range')) return NETWORK;
  const { origin: requestOrigin, pathname } = new URL(request.url);
  if (requestOrigin !== origin) return NETWORK;
  if (routes.files.has(pathname)) return { kind: 'cache', path: pathname };
  if (request.mode !== 'navigate') return NETWORK;
  if (routes.appPaths.has(pathname)) return { kind: 'cache', path: routes.shellPage };
  const page = `${pathname}.html`;
  if (routes.files.has(page)) return { kind: 'cache', path: page };
  return NETWORK;
}

/** The worker's events and global scope, as much of them as it uses. */
export interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}

export interface InstallEventLike extends ExtendableEventLike {
  /** The static routing API: rules the browser follows without starting the worker. Not in every browser. */
  readonly addRoutes?: (rules: readonly RouterRule[]) => Promise<void>;
}

export interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

export interface RouterRule {
  readonly condition: Readonly<Record<string, unknown>>;
  readonly source: 'network';
}

export interface WorkerScope {
  readonly location: {
    readonly origin: string;
    readonly protocol: string;
    readonly hostname: string;
    readonly port: string;
  };
  readonly caches: CacheStorage;
  readonly clients: { claim(): Promise<void> };
  readonly crypto: Crypto;
  fetch(input: string | Request, init?: RequestInit): Promise<Response>;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: (event: InstallEventLike) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

/** Headers that describe the bytes on the wire, not the file, and would be wrong on the decoded copy kept. */
const WIRE_HEADERS = new Set(['content-encoding', 'content-length', 'transfer-encoding', 'connection', 'keep-alive']);

function keptHeaders(headers: Headers): Headers {
  const kept = new Headers();
  headers.forEach((value, name) => {
    if (!WIRE_HEADERS.has(name)) kept.append(name, value);
  });
  return kept;
}

function hex(digest: ArrayBuffer): string {
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** How the install asks the HTTP cache: never so that it may answer alone. */
type CacheMode = 'no-cache' | 'reload';

/**
 * One file as this build made it. The bytes are checked against the build's
 * hash: a host that answers a missing file with the page, or a cache in front
 * of it still holding the previous build's copy, would otherwise leave the
 * app with files of two builds. A mismatch fails the install, and the old
 * worker goes on serving the old build whole until the next try.
 */
async function fetchOnce(
  scope: WorkerScope,
  path: string,
  digest: string,
  cache: CacheMode,
  signal: AbortSignal,
): Promise<Response> {
  // Redirects are followed: many hosts send /index.html on to / for prettier URLs, and refusing them would fail
  // every install there. The hash check still says whether the bytes are right.
  // The install's signal ends the fetch, its body included, once another file has failed.
  const response = await scope.fetch(path, { cache, redirect: 'follow', credentials: 'same-origin', signal });
  try {
    if (!response.ok) throw new Error(`${path}: HTTP ${String(response.status)}`);
    // Only this origin's answer is kept: another's headers would go along with it. A response made by script has no URL.
    if (response.url !== '' && new URL(response.url).origin !== scope.location.origin)
      throw new Error(`${path} was sent on to ${response.url}`);
    const bytes = await response.arrayBuffer();
    const actual = hex(await scope.crypto.subtle.digest('SHA-256', bytes));
    if (actual !== digest) throw new Error(`${path} is not the file this build made`);
    // A response of our own, not the fetched one: it has no URL and no redirect behind it. A browser refuses a
    // redirected response as the answer to a navigation (Chromium: "a redirected response was used"), which the
    // page kept after /index.html went on to / would otherwise be, and the app would not open offline.
    // The host's headers go along (its security headers included, for the page); the wire's do not.
    return new Response(bytes, { status: 200, statusText: 'OK', headers: keptHeaders(response.headers) });
  } catch (error) {
    // A body left unread keeps its connection open: a host that sends a kept file on to a station's stream would
    // leave a listener on air that nobody hears. A body already read, or broken, has nothing left to cancel.
    await response.body?.cancel().catch(() => undefined);
    throw error;
  }
}

/**
 * Nothing the install keeps may come from the HTTP cache unasked: a copy the
 * browser stored once, a host's 404 or the page it answered a missing file
 * with, would fail every install after it. A file with its hash in its name
 * is asked for with no-cache: the server is asked every time, but answers
 * 304, without the bytes, where the browser's copy is current, as it is for
 * most of them on a first install (the page has just loaded them) and for
 * the unchanged pictures on an update. Every other file is fetched whole.
 */
async function fetchChecked(
  scope: WorkerScope,
  path: string,
  digest: string,
  immutable: boolean,
  signal: AbortSignal,
): Promise<Response> {
  if (!immutable) return fetchOnce(scope, path, digest, 'reload', signal);
  // A 304 is only as good as the host's validators: where they cannot tell a wrong copy from the file (a date
  // to the second, the page stored under the bundle's name in the second the bundle was written), the copy
  // fails the check, and one fetch that passes the cache by settles it.
  // Once the install has stopped, the second fetch fails at once, as every fetch with that signal does.
  return fetchOnce(scope, path, digest, 'no-cache', signal).catch(() =>
    fetchOnce(scope, path, digest, 'reload', signal),
  );
}

/**
 * Fills this build's cache, or fails whole. The first file that fails stops
 * the others' fetches, and the install ends only once every one has, so no
 * connection outlives it and nothing is put after the cache is gone. A cache
 * this install made is then deleted: a partial one is no use to anyone. One
 * that was there before it is left alone, since a cache's name stands for
 * its files: a worker whose code changed but whose files did not has the
 * same cache name as the worker serving the app now, whose cache that is.
 */
async function fillCache(scope: WorkerScope, config: ShellConfig): Promise<void> {
  const existed = await scope.caches.has(config.cacheName);
  const cache = await scope.caches.open(config.cacheName);
  const immutable = new Set(config.immutable);
  const stop = new AbortController();
  let failure: { readonly error: unknown } | undefined;
  await Promise.all(
    Object.entries(config.files).map(async ([path, digest]) => {
      try {
        await cache.put(path, await fetchChecked(scope, path, digest, immutable.has(path), stop.signal));
      } catch (error) {
        failure ??= { error };
        stop.abort(error);
      }
    }),
  );
  if (failure === undefined) return;
  if (!existed) await scope.caches.delete(config.cacheName);
  throw failure.error;
}

/** Sends every request for another origin (the streams, the status pages) straight to the network, without waking the worker. */
function routeOtherOriginsPast(scope: WorkerScope, event: InstallEventLike): Promise<void> {
  const URLPatternClass = (globalThis as { URLPattern?: new (init: Readonly<Record<string, string>>) => object })
    .URLPattern;
  if (event.addRoutes === undefined || URLPatternClass === undefined) return Promise.resolve();
  const { protocol, hostname, port } = scope.location;
  const ownOrigin = new URLPatternClass({ protocol: protocol.replace(/:$/, ''), hostname, port });
  // Only a shortcut: where the browser refuses the rule, the fetch handler lets these requests pass anyway.
  return event.addRoutes([{ condition: { not: { urlPattern: ownOrigin } }, source: 'network' }]).catch(() => undefined);
}

async function dropOldCaches(scope: WorkerScope, config: ShellConfig): Promise<void> {
  const names = await scope.caches.keys();
  const old = names.filter((name) => name.startsWith(config.cachePrefix) && name !== config.cacheName);
  await Promise.all(old.map((name) => scope.caches.delete(name)));
}

async function answerFromCache(
  scope: WorkerScope,
  config: ShellConfig,
  path: string,
  request: Request,
): Promise<Response> {
  const cache = await scope.caches.open(config.cacheName);
  const kept = await cache.match(path);
  // Between a cleared cache and the next install, the network is still the right answer.
  return kept ?? scope.fetch(request);
}

export function startWorker(scope: WorkerScope, config: ShellConfig): void {
  const routes = routesOf(config);
  scope.addEventListener('install', (event) => {
    event.waitUntil(
      Promise.all([fillCache(scope, config), routeOtherOriginsPast(scope, event)]).then(() => scope.skipWaiting()),
    );
  });
  scope.addEventListener('activate', (event) => {
    event.waitUntil(dropOldCaches(scope, config).then(() => scope.clients.claim()));
  });
  scope.addEventListener('fetch', (event) => {
    const route = routeRequest(event.request, scope.location.origin, routes);
    // No respondWith at all for the rest: the browser then fetches as if there were no worker, streaming and ranges included.
    if (route.kind === 'network') return;
    event.respondWith(answerFromCache(scope, config, route.path, event.request));
  });
}
