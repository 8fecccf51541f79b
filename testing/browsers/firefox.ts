/**
 * Debian's Firefox ESR, headless, driven over WebDriver BiDi by
 * puppeteer-core, playing into a PulseAudio null sink of its own.
 */
import puppeteer, { type Browser, type BrowserContext, type Page } from 'puppeteer-core';

import { callSource, PAGE_WATCH, TAKE_WATCHED, type DrivenPage } from './driven_page';
import type { FirefoxTools } from './find_browsers';
import { watchProcess } from './processes';
import { startPulseSink, type PulseSink } from './pulse_sink';

export interface PageOptions {
  readonly width: number;
  readonly height: number;
  /** "host:port" of an HTTP proxy for this page's requests, loopback ones included. */
  readonly proxy?: string;
}

export interface FirefoxBrowser {
  /** A page in a fresh browser context (its own storage and service workers). */
  newPage(options: PageOptions): Promise<DrivenPage>;
  close(): Promise<void>;
}

const PREFS: Record<string, unknown> = {
  // Audio plays from a tap only (Firefox's default, said here so that no profile changes it); the tests'
  // taps come through WebDriver input and count as a listener's.
  'media.autoplay.default': 1,
  // Loopback goes through a page's proxy like any other address.
  'network.proxy.allow_hijacking_localhost': true,
  'network.proxy.no_proxies_on': '',
  'browser.shell.checkDefaultBrowser': false,
  'app.update.auto': false,
  'datareporting.policy.dataSubmissionEnabled': false,
};

class FirefoxPage implements DrivenPage {
  readonly browser = 'firefox' as const;
  private readonly seen: string[] = [];

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
  ) {
    page.on('console', (message) => {
      if (message.type() === 'error') this.seen.push(`console.error: ${message.text()}`);
    });
    page.on('pageerror', (error) => this.seen.push(`uncaught: ${String(error)}`));
  }

  async goto(url: string): Promise<void> {
    await this.take();
    await this.page.goto(url, { waitUntil: 'load' });
  }

  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    return this.page.evaluate(`(async () => { ${callSource(fn, arg)} })()`) as Promise<R>;
  }

  async tap(css: string): Promise<void> {
    await this.page.click(css);
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.page.screenshot({ type: 'png' }));
  }

  /** The page's policy violations (console errors come through BiDi, so the page's copies are left out). */
  private async take(): Promise<void> {
    const lines = (await this.page.evaluate(`(() => { ${TAKE_WATCHED} })()`).catch(() => [])) as string[];
    this.seen.push(...lines.filter((line) => line.startsWith('Content-Security-Policy')));
  }

  async problems(): Promise<string[]> {
    await this.take();
    return [...this.seen];
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

/** Firefox is up in about 1.4 s here; one that is not by this is stuck, and the worker's fixture would time out. */
const STARTS_WITHIN_MS = 15_000;

export async function launchFirefox(tools: FirefoxTools): Promise<FirefoxBrowser> {
  const pulse: PulseSink = await startPulseSink(tools.pulseaudio);
  let browser: Browser;
  try {
    browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: tools.firefox,
      headless: true,
      env: { ...process.env, PULSE_SERVER: pulse.server },
      extraPrefsFirefox: PREFS,
      timeout: STARTS_WITHIN_MS,
    });
  } catch (error) {
    await pulse.close();
    throw new Error(
      `Firefox (${tools.firefox}) did not start: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const child = browser.process();
  if (child !== null) watchProcess(child);
  return {
    newPage: async ({ width, height, proxy }) => {
      const context = await browser.createBrowserContext(proxy === undefined ? {} : { proxyServer: proxy });
      const page = await context.newPage();
      await page.setViewport({ width, height });
      await page.evaluateOnNewDocument(PAGE_WATCH);
      return new FirefoxPage(context, page);
    },
    close: async () => {
      await browser.close().catch(() => undefined);
      await pulse.close();
    },
  };
}
