/**
 * Runs a generated sw.js in Node, in a sandbox of its own, with a fake of the
 * few parts of a service worker's world it uses: its events, the cache
 * storage, the network and the static routing API. The tests drive its
 * events and look at what it answered, so what they check is the very file
 * the export ships.
 */
import { runInNewContext } from 'node:vm';

type Listener = (event: unknown) => void;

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
}

/** What the worker asked of the network: the address, and the fetch options it gave. */
export interface NetworkCall {
  readonly url: string;
  readonly cache: string | undefined;
}

export type Network = (url: string) => Response;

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
  /** Whether the browser has the static routing API. */
  readonly routing?: boolean;
}

export interface FetchOutcome {
  /** Whether the worker answered at all; when not, the browser goes to the network as if there were no worker. */
  readonly answered: boolean;
  readonly response: Response | undefined;
}

export class WorkerSandbox {
  readonly storage = new FakeCacheStorage();
  readonly networkCalls: NetworkCall[] = [];
  readonly routerRules: RouterRuleSeen[] = [];
  skippedWaiting = false;
  claimed = false;
  private readonly listeners = new Map<string, Listener>();

  constructor(
    source: string,
    private readonly options: SandboxOptions,
  ) {
    const location = new URL(options.origin);
    const scope = {
      location: {
        origin: location.origin,
        protocol: location.protocol,
        hostname: location.hostname,
        port: location.port,
      },
      caches: this.storage,
      clients: { claim: () => this.mark('claimed') },
      crypto: globalThis.crypto,
      fetch: (input: string | RequestLike, init?: { cache?: string }) => this.fetch(input, init),
      skipWaiting: () => this.mark('skippedWaiting'),
      addEventListener: (type: string, listener: Listener) => this.listeners.set(type, listener),
    };
    const globals: Record<string, unknown> = { self: scope, URL, Response, Headers, console };
    if (options.routing === true) globals.URLPattern = RecordedPattern;
    runInNewContext(source, globals);
  }

  private mark(what: 'claimed' | 'skippedWaiting'): Promise<void> {
    this[what] = true;
    return Promise.resolve();
  }

  private fetch(input: string | RequestLike, init?: { cache?: string }): Promise<Response> {
    const url = typeof input === 'string' ? new URL(input, this.options.origin).href : input.url;
    this.networkCalls.push({ url, cache: init?.cache });
    return Promise.resolve(this.options.network(url));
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
