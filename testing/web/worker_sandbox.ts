/**
 * Runs a generated sw.js in Node, in a sandbox of its own, with a fake of the
 * few parts of a service worker's world it uses: its events, the cache
 * storage, the network (redirects included), its registration, the open
 * pages and the static routing API. The tests drive its events and look at
 * what it answered, so what they check is the very file the export ships.
 * The kill switch's page script runs the same way in a PageSandbox.
 *
 * The network is the test's to play, and it may hand back a real server's
 * answer: an EndlessStream stands for a station's live stream, and counts
 * the listeners it has, as Icecast does.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { runInNewContext } from 'node:vm';

type Listener = (event: unknown) => void;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** As many redirects as a browser follows before it gives up. */
const MOST_REDIRECTS = 20;

/** A host's answer that sends the browser on to `location`. */
export function redirectTo(location: string, status = 301): Response {
  return new Response(null, { status, headers: { location } });
}

/**
 * What fetch gives for a redirect the browser followed: the last answer, with
 * the address it came from. Otherwise the fake's answer is left as the test
 * made it, with no URL, as a response made by script has none.
 */
function followed(response: Response, url: string): Response {
  const clone = response.clone.bind(response);
  Object.defineProperty(response, 'url', { value: url });
  Object.defineProperty(response, 'redirected', { value: true });
  // A copy is as redirected as the original, in the cache too.
  Object.defineProperty(response, 'clone', { value: () => followed(clone(), url) });
  return response;
}

export class FakeCache {
  readonly entries = new Map<string, Response>();

  put(key: string, response: Response): Promise<void> {
    this.entries.set(key, response);
    return Promise.resolve();
  }

  match(key: string): Promise<Response | undefined> {
    return Promise.resolve(this.entries.get(key)?.clone());
  }
}

export class FakeCacheStorage {
  readonly caches = new Map<string, FakeCache>();

  open(name: string): Promise<FakeCache> {
    const cache = this.caches.get(name) ?? new FakeCache();
    this.caches.set(name, cache);
    return Promise.resolve(cache);
  }

  keys(): Promise<string[]> {
    return Promise.resolve([...this.caches.keys()]);
  }

  delete(name: string): Promise<boolean> {
    return Promise.resolve(this.caches.delete(name));
  }

  has(name: string): Promise<boolean> {
    return Promise.resolve(this.caches.has(name));
  }
}

/** What the worker asked of the network: the address, and the fetch options it gave. */
export interface NetworkCall {
  readonly url: string;
  readonly cache: string | undefined;
  readonly redirect: string | undefined;
  /** The worker's signal to stop: a real server's answer handed back should be fetched with it, as a browser's is. */
  readonly signal: AbortSignal | undefined;
}

/** The host: its answer to one request, with no redirect followed. */
export type Network = (url: string, call: NetworkCall) => Response | Promise<Response>;

/** The fetch options the fake looks at. */
interface FetchInit {
  readonly cache?: string;
  readonly redirect?: string;
  readonly signal?: AbortSignal;
}

/** The fields of a request the worker reads; a real Request cannot be made with mode "navigate". */
export interface RequestLike {
  readonly url: string;
  readonly method: string;
  readonly mode: string;
  readonly headers: Headers;
}

export interface RouterRuleSeen {
  readonly condition: { readonly not?: { readonly urlPattern?: unknown } };
  readonly source: string;
}

/** Stands in for the browser's URLPattern: it only keeps what it was made from. */
class RecordedPattern {
  constructor(readonly init: Readonly<Record<string, string>>) {}
}

export interface SandboxOptions {
  readonly origin: string;
  readonly network: Network;
  /** The origin's caches, to hand one worker's to the next; a fresh one by default. */
  readonly storage?: FakeCacheStorage;
  /** Whether the browser has the static routing API. */
  readonly routing?: boolean;
}

export interface FetchOutcome {
  /** Whether the worker answered at all; when not, the browser goes to the network as if there were no worker. */
  readonly answered: boolean;
  readonly response: Response | undefined;
}

export class WorkerSandbox {
  readonly storage: FakeCacheStorage;
  readonly networkCalls: NetworkCall[] = [];
  readonly routerRules: RouterRuleSeen[] = [];
  /** Every address an open page was sent to, a reload being a navigation to its own. */
  readonly navigations: string[] = [];
  skippedWaiting = false;
  claimed = false;
  unregistered = false;
  private readonly listeners = new Map<string, Listener>();

  constructor(
    source: string,
    private readonly options: SandboxOptions,
  ) {
    this.storage = options.storage ?? new FakeCacheStorage();
    const location = new URL(options.origin);
    // One page open in the app, as there is when its next start brings a new worker.
    const page = {
      url: `${location.origin}/`,
      type: 'window',
      navigate: (url: string) => {
        this.navigations.push(url);
        return Promise.resolve(page);
      },
    };
    const scope = {
      location: {
        origin: location.origin,
        protocol: location.protocol,
        hostname: location.hostname,
        port: location.port,
      },
      caches: this.storage,
      clients: {
        claim: () => this.mark('claimed'),
        matchAll: () => Promise.resolve([page]),
        openWindow: (url: string) => {
          this.navigations.push(url);
          return Promise.resolve(null);
        },
      },
      registration: { unregister: () => this.mark('unregistered').then(() => true) },
      crypto: globalThis.crypto,
      fetch: (input: string | RequestLike, init?: FetchInit) => this.fetch(input, init),
      skipWaiting: () => this.mark('skippedWaiting'),
      addEventListener: (type: string, listener: Listener) => this.listeners.set(type, listener),
    };
    const globals: Record<string, unknown> = { self: scope, URL, Response, Headers, AbortController, console };
    if (options.routing === true) globals.URLPattern = RecordedPattern;
    runInNewContext(source, globals);
  }

  private mark(what: 'claimed' | 'skippedWaiting' | 'unregistered'): Promise<void> {
    this[what] = true;
    return Promise.resolve();
  }

  /** Fetches as a browser does: redirects followed, refused or handed back, as the request asks. */
  private async fetch(input: string | RequestLike, init: FetchInit = {}): Promise<Response> {
    let url = typeof input === 'string' ? new URL(input, this.options.origin).href : input.url;
    const call = { url, cache: init.cache, redirect: init.redirect, signal: init.signal };
    this.networkCalls.push(call);
    for (let hops = 0; ; hops += 1) {
      // A fetch whose signal has gone off fails before it asks anything, as a browser's does.
      init.signal?.throwIfAborted();
      const response = await this.options.network(url, call);
      const location = response.headers.get('location');
      if (!REDIRECTS.has(response.status) || location === null) return hops === 0 ? response : followed(response, url);
      if (init.redirect === 'error') throw new TypeError(`${url} redirects`);
      // What the browser hands back is opaque: no status, no headers, no body.
      if (init.redirect === 'manual') return Response.error();
      if (hops === MOST_REDIRECTS) throw new TypeError(`${call.url} redirects too often`);
      url = new URL(location, url).href;
    }
  }

  /** Whether the worker listens for an event: without a fetch listener, the browser never wakes it for a request. */
  listensFor(type: string): boolean {
    return this.listeners.has(type);
  }

  private dispatch(type: string, event: object): void {
    const listener = this.listeners.get(type);
    if (listener === undefined) throw new Error(`the worker does not listen for ${type}`);
    listener(event);
  }

  /** Runs an event that the worker may extend; resolves or rejects as what it waited on does. */
  private extendable(type: string, extra: object = {}): Promise<void> {
    const waits: Promise<unknown>[] = [];
    this.dispatch(type, { ...extra, waitUntil: (work: Promise<unknown>) => waits.push(work) });
    return Promise.all(waits).then(() => undefined);
  }

  install(): Promise<void> {
    const addRoutes = (rules: RouterRuleSeen[]): Promise<void> => {
      this.routerRules.push(...rules);
      return Promise.resolve();
    };
    return this.extendable('install', this.options.routing === true ? { addRoutes } : {});
  }

  activate(): Promise<void> {
    return this.extendable('activate');
  }

  async request(request: RequestLike): Promise<FetchOutcome> {
    let answer: Promise<Response> | undefined;
    this.dispatch('fetch', {
      request,
      respondWith: (response: Promise<Response>) => {
        answer = response;
      },
      waitUntil: () => undefined,
    });
    return answer === undefined ? { answered: false, response: undefined } : { answered: true, response: await answer };
  }
}

/** A request as the browser hands it to the worker. */
export function requestFor(
  url: string,
  init: { method?: string; mode?: string; headers?: Record<string, string> } = {},
): RequestLike {
  return { url, method: init.method ?? 'GET', mode: init.mode ?? 'no-cors', headers: new Headers(init.headers) };
}

/** Whether a pattern the worker made stands for this origin: the fake keeps what it was made from. */
export function patternInit(pattern: unknown): Readonly<Record<string, string>> | undefined {
  return pattern instanceof RecordedPattern ? pattern.init : undefined;
}

/** A registration of this origin as the page sees it, with the script of each of its workers. */
export class FakeRegistration {
  unregistered = false;

  constructor(
    readonly active: { readonly scriptURL: string } | null,
    readonly waiting: { readonly scriptURL: string } | null = null,
    readonly installing: { readonly scriptURL: string } | null = null,
  ) {}

  unregister(): Promise<boolean> {
    this.unregistered = true;
    return Promise.resolve(true);
  }
}

export interface PageOptions {
  readonly origin: string;
  /** What getRegistrations gives; none at all where the page has no service workers, as a plain http page has none. */
  readonly registrations?: readonly FakeRegistration[];
  readonly storage?: FakeCacheStorage;
}

/** Runs a page's script in a sandbox of its own, with a fake of the service worker container and the caches. */
export class PageSandbox {
  readonly registered: string[] = [];
  readonly navigations: string[] = [];
  readonly warnings: string[] = [];

  constructor(source: string, options: PageOptions) {
    const { registrations } = options;
    const serviceWorker = {
      getRegistrations: () => Promise.resolve(registrations ?? []),
      register: (url: string) => {
        this.registered.push(url);
        return Promise.reject(new Error('a kill switch registers nothing'));
      },
    };
    const location = {
      href: `${options.origin}/`,
      reload: () => this.navigations.push(location.href),
      assign: (url: string) => this.navigations.push(url),
      replace: (url: string) => this.navigations.push(url),
    };
    const window: Record<string, unknown> = {
      navigator: registrations === undefined ? {} : { serviceWorker },
      location,
      document: { readyState: 'complete', addEventListener: () => undefined },
      addEventListener: () => undefined,
    };
    if (options.storage !== undefined) window.caches = options.storage;
    const console = { warn: (message: string) => this.warnings.push(message) };
    runInNewContext(source, { window, self: window, location, URL, console });
  }

  /** Waits for what the script started: the fakes answer at once, so one turn of the event loop is enough. */
  settled(): Promise<void> {
    return new Promise((resolve) => setImmediate(resolve));
  }
}

/** How a real server answers: a status, a type, and a body that is endless, breaks off part of the way, or is these bytes. */
export interface StreamAnswer {
  readonly status: number;
  readonly type: string;
  readonly body: 'endless' | 'breaks' | Buffer;
}

/** A live stream's pace: 2 KiB every 125 ms is 128 kbit/s, a station's usual rate, after a burst, as Icecast sends. */
const CHUNK = Buffer.alloc(2048, 0xff);
const CHUNK_EVERY_MS = 125;
const BURST = Buffer.alloc(16 * 1024, 0xff);

/**
 * A real HTTP server on loopback whose answers go on until the client goes
 * away, as a station's stream does, and which counts what it sent: the
 * answers still open are the listeners a station would count.
 */
export class EndlessStream {
  /** Answers begun and not yet closed: an endless one closes only when the client leaves. */
  open = 0;
  requests = 0;
  bytesSent = 0;
  private readonly server = createServer((request, response) => {
    this.answer(request.url ?? '/', response);
  });

  private constructor(private readonly answers: (path: string) => StreamAnswer) {}

  /** Starts one on `host`, at a port of its own, answering each path as `answers` says. */
  static async start(host: string, answers: (path: string) => StreamAnswer): Promise<EndlessStream> {
    const stream = new EndlessStream(answers);
    await new Promise<void>((resolve, reject) => {
      stream.server.once('error', reject);
      stream.server.listen(0, host, resolve);
    });
    return stream;
  }

  get origin(): string {
    const { address, port } = this.server.address() as AddressInfo;
    return `http://${address}:${String(port)}`;
  }

  private answer(path: string, response: ServerResponse): void {
    const { status, type, body } = this.answers(new URL(path, 'http://stream/').pathname);
    this.requests += 1;
    this.open += 1;
    response.once('close', () => {
      this.open -= 1;
    });
    response.writeHead(status, { 'content-type': type, 'cache-control': 'no-cache' });
    if (Buffer.isBuffer(body)) {
      this.bytesSent += body.byteLength;
      response.end(body);
      return;
    }
    this.bytesSent += BURST.byteLength;
    // A broken answer is cut once its burst has gone out, with no end of the body ever sent.
    response.write(BURST, () => {
      if (body === 'breaks') response.destroy();
    });
    if (body === 'breaks') return;
    const timer = setInterval(() => {
      // A listener that reads no more is sent no more, but stays connected: a station's count goes on holding it.
      if (response.writableNeedDrain) return;
      this.bytesSent += CHUNK.byteLength;
      response.write(CHUNK);
    }, CHUNK_EVERY_MS);
    response.once('close', () => {
      clearInterval(timer);
    });
  }

  /** Resolves once no answer is open, or with how many still are after `timeoutMs`. */
  async settled(timeoutMs: number): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    while (this.open > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    return this.open;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => {
      this.server.close(() => {
        resolve();
      });
    });
  }
}
