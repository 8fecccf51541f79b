/**
 * A small client of the W3C WebDriver protocol (classic, over HTTP), with
 * the few commands the WebKit tier uses; WebKitWebDriver speaks nothing else.
 */

/** The key under which WebDriver names an element in JSON. */
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

export interface ElementRef {
  readonly [ELEMENT]: string;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export class WebDriverError extends Error {
  constructor(
    readonly error: string,
    message: string,
  ) {
    super(`WebDriver ${error}: ${message}`);
  }
}

async function call<T>(base: string, method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<T> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
    ...(signal === undefined ? {} : { signal }),
  });
  const { value } = (await response.json()) as { value: unknown };
  if (!response.ok) {
    const failure = (value ?? {}) as { error?: string; message?: string };
    throw new WebDriverError(failure.error ?? String(response.status), failure.message ?? '');
  }
  return value as T;
}

/** One browser session of a WebDriver server. */
export class WebDriverSession {
  private constructor(
    private readonly base: string,
    readonly id: string,
  ) {}

  /**
   * Opens a session, which starts its browser; `signal` gives up the wait
   * (the server waits as long as the browser takes to call back, for ever
   * for one that hangs).
   */
  static async create(
    base: string,
    capabilities: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<WebDriverSession> {
    const body = { capabilities: { alwaysMatch: capabilities } };
    const value = await call<{ sessionId: string }>(base, 'POST', '/session', body, signal);
    return new WebDriverSession(base, value.sessionId);
  }

  private send<T>(method: string, path: string, body?: unknown): Promise<T> {
    return call<T>(this.base, method, `/session/${this.id}${path}`, body);
  }

  async navigate(url: string): Promise<void> {
    await this.send('POST', '/url', { url });
  }

  /** Runs `script` as a function body; `arguments` holds `args`. */
  execute<T>(script: string, args: readonly unknown[] = []): Promise<T> {
    return this.send<T>('POST', '/execute/sync', { script, args });
  }

  /** Runs `script` as a function body whose last argument is the callback that returns its result. */
  executeAsync<T>(script: string, args: readonly unknown[] = []): Promise<T> {
    return this.send<T>('POST', '/execute/async', { script, args });
  }

  async setTimeouts(timeouts: { script?: number; pageLoad?: number; implicit?: number }): Promise<void> {
    await this.send('POST', '/timeouts', timeouts);
  }

  find(css: string): Promise<ElementRef> {
    return this.send<ElementRef>('POST', '/element', { using: 'css selector', value: css });
  }

  /** A click as the browser's own input makes it, at the element's centre. */
  async click(element: ElementRef): Promise<void> {
    await this.send('POST', `/element/${element[ELEMENT]}/click`, {});
  }

  /** Into an iframe (its element), or back to the top with null. */
  async switchToFrame(frame: ElementRef | null): Promise<void> {
    await this.send('POST', '/frame', { id: frame });
  }

  /** A PNG of the viewport. */
  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.send<string>('GET', '/screenshot'), 'base64');
  }

  windowRect(): Promise<Rect> {
    return this.send<Rect>('GET', '/window/rect');
  }

  setWindowRect(rect: Partial<Rect>): Promise<Rect> {
    return this.send<Rect>('POST', '/window/rect', rect);
  }

  async delete(): Promise<void> {
    await this.send('DELETE', '');
  }
}
