/**
 * WebKitGTK's MiniBrowser (the engine of Safari), driven by WebKitWebDriver
 * over classic WebDriver, on a virtual display and a PulseAudio null sink of
 * its own. One WebDriver session per page: each a fresh, ephemeral browser.
 *
 * MiniBrowser's window will not go under 447 px wide, and classic WebDriver
 * runs nothing before a page's own scripts: a page that must be narrower is
 * framed (see the tests), and a page that must be changed before it runs is
 * served changed.
 */
import { createServer, type AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

import { callSource, PAGE_WATCH, TAKE_WATCHED, type DrivenPage } from './driven_page';
import type { WebKitTools } from './find_browsers';
import { spawnWatched, stop, tailOf } from './processes';
import { startPulseSink } from './pulse_sink';
import { WebDriverSession } from './webdriver';
import { startXvfb } from './xvfb';

export interface WebKitPageOptions {
  /** The viewport's size; the width is at least MiniBrowser's 447. */
  readonly width: number;
  readonly height: number;
  /** "host:port" of an HTTP proxy for this page's requests, loopback ones included. */
  readonly proxy?: string;
}

export interface WebKitBrowser {
  newPage(options: WebKitPageOptions): Promise<DrivenPage>;
  /**
   * Every console line of a MiniBrowser that opens `url` and runs for `ms`,
   * errors of the engine's own included (a policy it cannot parse). A
   * browser under automation keeps its console to itself, so this one runs
   * without, on the same display and sound card.
   */
  plainConsole(url: string, ms: number, proxy?: string): Promise<string[]>;
  close(): Promise<void>;
}

/** MiniBrowser's narrowest window. */
export const WEBKIT_MIN_WIDTH = 447;

/** A session opens in about 0.3 s here; a MiniBrowser that has not called back by this is not going to. */
const SESSION_WITHIN_MS = 15_000;

class WebKitPage implements DrivenPage {
  readonly browser = 'webkit' as const;
  private readonly seen: string[] = [];

  constructor(private readonly session: WebDriverSession) {}

  async goto(url: string): Promise<void> {
    await this.take();
    await this.session.navigate(url);
    await this.session.execute(PAGE_WATCH);
  }

  async evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    const body = callSource(fn, arg);
    const outcome = await this.session.executeAsync<{ value?: R; error?: string }>(
      `const done = arguments[arguments.length - 1];
       Promise.resolve((async () => { ${body} })()).then(
         (value) => done({ value: value === undefined ? null : value }),
         (error) => done({ error: String((error && error.stack) || error) }));`,
    );
    if (outcome.error !== undefined) throw new Error(`in WebKit's page: ${outcome.error}`);
    return outcome.value as R;
  }

  async tap(css: string): Promise<void> {
    await this.session.click(await this.session.find(css));
  }

  screenshot(): Promise<Buffer> {
    return this.session.screenshot();
  }

  private async take(): Promise<void> {
    const lines = await this.session.execute<string[] | null>(TAKE_WATCHED).catch(() => null);
    this.seen.push(...(lines ?? []));
  }

  async problems(): Promise<string[]> {
    await this.take();
    return [...this.seen];
  }

  async close(): Promise<void> {
    await this.session.delete().catch(() => undefined);
  }
}

async function freePort(host: string): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, resolve);
  });
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) =>
    server.close(() => {
      resolve();
    }),
  );
  return port;
}

/** Starts the display, the sound card and the driver, on `host` (a loopback address of the caller's own). */
export async function launchWebKit(tools: WebKitTools, host: string): Promise<WebKitBrowser> {
  const pulse = await startPulseSink(tools.pulseaudio);
  const display = await startXvfb(tools.xvfb).catch(async (error: unknown) => {
    await pulse.close();
    throw error;
  });
  const port = await freePort(host);
  const env = { ...process.env, DISPLAY: display.display, GDK_BACKEND: 'x11', PULSE_SERVER: pulse.server };
  const driver = spawnWatched(tools.driver, [`--port=${String(port)}`, `--host=${host}`], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = tailOf(driver);
  const base = `http://${host}:${String(port)}`;
  const closeAll = async (): Promise<void> => {
    await stop(driver);
    await display.close();
    await pulse.close();
  };
  for (let waited = 0; ; waited += 50) {
    const up = await fetch(`${base}/status`).then(
      (response) => response.ok,
      () => false,
    );
    if (up) break;
    if (driver.exitCode !== null || waited > 10_000) {
      await closeAll();
      throw new Error(`WebKitWebDriver did not start: ${output()}`);
    }
    await sleep(50);
  }
  return {
    newPage: async ({ width, height, proxy }) => {
      const capabilities = {
        // Audio plays from a tap only, as in Safari.
        'webkitgtk:browserOptions': {
          binary: tools.miniBrowser,
          args: ['--automation', '--media-playback-requires-user-gesture=true'],
        },
        ...(proxy === undefined ? {} : { proxy: { proxyType: 'manual', httpProxy: proxy } }),
      };
      const session = await WebDriverSession.create(base, capabilities, AbortSignal.timeout(SESSION_WITHIN_MS)).catch(
        (error: unknown) => {
          const why =
            error instanceof Error && error.name === 'TimeoutError'
              ? `did not open within ${String(SESSION_WITHIN_MS / 1000)} s`
              : `did not open: ${error instanceof Error ? error.message : String(error)}`;
          const said = output();
          throw new Error(
            `A WebDriver session of MiniBrowser (${tools.miniBrowser}) ${why}${said === '' ? '' : `; WebKitWebDriver said: ${said}`}`,
          );
        },
      );
      try {
        await session.setTimeouts({ script: 30_000, pageLoad: 30_000 });
        // The window's height holds its own bars too: size it, see what the page got, make up the difference.
        const wanted = { width: Math.max(width, WEBKIT_MIN_WIDTH), height };
        await session.setWindowRect(wanted);
        const inner = await session.execute<[number, number]>('return [innerWidth, innerHeight];');
        await session.setWindowRect({
          width: wanted.width + wanted.width - inner[0],
          height: height + height - inner[1],
        });
      } catch (error) {
        await session.delete().catch(() => undefined);
        throw error;
      }
      return new WebKitPage(session);
    },
    plainConsole: async (url, ms, proxy) => {
      const args = [
        '--enable-write-console-messages-to-stdout=true',
        ...(proxy === undefined ? [] : [`--proxy=http://${proxy}`]),
      ];
      const browser = spawnWatched(tools.miniBrowser, [...args, url], {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let text = '';
      // The page's lines on stdout, the engine's own (a policy it cannot parse) on stderr.
      const keep = (chunk: Buffer): void => {
        text += chunk.toString();
      };
      browser.stdout?.on('data', keep);
      browser.stderr?.on('data', keep);
      await sleep(ms);
      await stop(browser);
      return text.split('\n').filter((line) => line.trim() !== '');
    },
    close: closeAll,
  };
}
