/**
 * Pictures of the screen for the docs, so a reader sees the app without
 * running it: each state at 360 x 740, and the screen in the windows where
 * no portrait lock holds (phones on their side, tablets, a foldable, a
 * desktop). Made from the web app, exported afresh as a demo build, playing
 * from the demo stations on this machine.
 *
 *   npm run screens          into docs/screens/, with its index README.md
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type Page } from '@playwright/test';
import { format, resolveConfig } from 'prettier';
import sharp from 'sharp';

import { startDemoStations } from '../demo-stations/server';
import { findChromium } from '../find_chromium';
import { holdTime } from '../hold_time';
import { exportWebApp } from '../web/export_web';
import { serveStatic } from '../web/static_host';
import {
  playScreenshotProblems,
  screenshotFacts,
  STORE_SCALE,
  STORE_SCREENSHOTS_DIR,
  STORE_SHOTS,
  STORE_WINDOW,
} from './store_screenshots';
import { showNoConnection } from './app_states';
import { UNLOCKED_WINDOWS } from './windows';
import { loopback } from '../loopback';

const ROOT = join(__dirname, '..', '..');
export const SCREENS_DIR = join(ROOT, 'docs', 'screens');

/** Loopback addresses of this tool's own: the stations the export plays from, and the page. */
const STREAM_HOST = loopback('screensStations');
const PAGE_HOST = loopback('screensApp');

const PHONE = { width: 360, height: 740 };

interface Shot {
  readonly file: string;
  readonly caption: string;
  readonly window: { width: number; height: number };
  /** Brings the page, opened at `url`, to what the picture shows. */
  take(page: Page, url: string): Promise<void>;
}

async function settled(page: Page): Promise<void> {
  // No pointer over what was tapped, and its ripple gone.
  await page.mouse.move(0, 0);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete));
}

async function open(page: Page, url: string, testID = 'play-button'): Promise<void> {
  await page.goto(url);
  await page.getByTestId(testID).waitFor({ timeout: 30_000 });
}

/** Opens the app, taps `testID` and waits until the station plays. */
async function playFrom(page: Page, url: string, testID: string): Promise<void> {
  await open(page, url);
  await page.getByTestId(testID).click();
  await page.getByTestId('stop-button').waitFor({ timeout: 20_000 });
}

const STATES: readonly Shot[] = [
  {
    file: 'drawn_first_paint.png',
    caption: 'The page as drawn into the HTML at build time, before any script has run: busy, ORVANE RADIO marked',
    window: PHONE,
    take: async (page, url) => {
      await page.route('**/_expo/static/js/**', (route) => route.abort());
      await page.goto(url);
    },
  },
  {
    file: 'busy.png',
    caption: 'Busy: the player is being set up, or a station is loading',
    window: PHONE,
    take: async (page, url) => {
      // Held time: the player's setup never comes.
      await holdTime(page);
      await open(page, url, 'loading-button');
    },
  },
  {
    file: 'play.png',
    caption: 'Stopped or paused: play',
    window: PHONE,
    take: (page, url) => open(page, url),
  },
  {
    file: 'playing.png',
    caption: 'Playing ORVANE RADIO: pause',
    window: PHONE,
    take: (page, url) => playFrom(page, url, 'play-button'),
  },
  {
    file: 'playing_pop.png',
    caption: 'A tap on ORVANE POP: selected at once, then playing',
    window: PHONE,
    take: (page, url) => playFrom(page, url, 'channel-2'),
  },
  {
    file: 'no_connection.png',
    caption: 'No connection: a tap tries again',
    window: PHONE,
    take: showNoConnection,
  },
  {
    file: 'no_app_for_contact.png',
    caption: 'The contact button when neither WhatsApp nor SMS can be opened',
    window: PHONE,
    take: async (page, url) => {
      await page.addInitScript(() => {
        window.open = () => {
          throw new Error('no app');
        };
      });
      await open(page, url);
      await page.getByTestId('contact-button').click();
      await page.getByText(/^Can't open any app for/).waitFor();
    },
  },
];

const WINDOW_SHOTS: readonly Shot[] = UNLOCKED_WINDOWS.map(({ width, height, what }) => ({
  file: `window_${String(width)}x${String(height)}.png`,
  caption: `${String(width)} x ${String(height)}, ${what}`,
  window: { width, height },
  take: (page, url) => open(page, url),
}));

/** The screen brought to a shot's state, as PNG bytes, in `window` at `scale` device pixels to the CSS pixel. */
async function capture(
  browser: Browser,
  url: string,
  shot: Shot,
  window: Shot['window'],
  scale: number,
): Promise<Buffer> {
  const context = await browser.newContext({ viewport: window, deviceScaleFactor: scale });
  try {
    const page = await context.newPage();
    await shot.take(page, url);
    await settled(page);
    // Until a ripple has faded and a snack bar has come in.
    await page.waitForTimeout(600);
    return await page.screenshot({ animations: 'disabled', caret: 'hide' });
  } finally {
    await context.close();
  }
}

async function shoot(browser: Browser, url: string, shot: Shot): Promise<void> {
  const png = await capture(browser, url, shot, shot.window, 1);
  // A palette keeps the files small; the pictures are for reading, not for measuring.
  await sharp(png).png({ palette: true, quality: 90, effort: 10 }).toFile(join(SCREENS_DIR, shot.file));
}

/**
 * The Play listing's screenshots: full colour, as Play shows them large, and
 * with no alpha channel, which Play refuses. Each is checked against Play's
 * rules before it is written.
 */
async function shootForStore(browser: Browser, url: string): Promise<string[]> {
  rmSync(STORE_SCREENSHOTS_DIR, { recursive: true, force: true });
  mkdirSync(STORE_SCREENSHOTS_DIR, { recursive: true });
  const written: string[] = [];
  for (const { file, state } of STORE_SHOTS) {
    const shot = STATES.find((candidate) => candidate.file === state);
    if (shot === undefined) throw new Error(`no state ${state} to take the store screenshot ${file} of`);
    const bytes = await sharp(await capture(browser, url, shot, STORE_WINDOW, STORE_SCALE))
      .removeAlpha()
      .png({ compressionLevel: 9, adaptiveFiltering: true, palette: false })
      .toBuffer();
    const problems = playScreenshotProblems(await screenshotFacts(bytes));
    if (problems.length > 0) throw new Error(`${file} would be refused by Play: ${problems.join('; ')}`);
    writeFileSync(join(STORE_SCREENSHOTS_DIR, file), bytes);
    written.push(`docs/store/screenshots/${file}`);
  }
  return written;
}

function index(): string {
  // Half size: a phone's picture beside its caption, a desktop's not wider than the page.
  const row = (shot: Shot) =>
    `| <img src="${shot.file}" width="${String(Math.min(480, shot.window.width / 2))}" alt="${shot.caption}"> | ${shot.caption} |`;
  return [
    '# The screen',
    '',
    'Made by `npm run screens` from the web app, playing from the demo stations; do not edit by hand.',
    '',
    '## Each state, at 360 x 740',
    '',
    '| | |',
    '| --- | --- |',
    ...STATES.map(row),
    '',
    '## Where no portrait lock holds',
    '',
    'Phones upright keep the column; a window lower than 600 and wider than high stands side by side;',
    'larger windows keep the column, the circle bounded by the height it has.',
    '',
    '| | |',
    '| --- | --- |',
    ...WINDOW_SHOTS.map(row),
    '',
  ].join('\n');
}

async function main(args: readonly string[]): Promise<void> {
  const storeOnly = args.includes('--store');
  const executablePath = findChromium();
  if (executablePath === null)
    throw new Error('The screens are taken in Chromium: run `npm run ensure-chromium` or set CHROMIUM_PATH.');
  const outDir = mkdtempSync(join(tmpdir(), 'orvane-screens-'));
  try {
    console.log('Exporting the web app (a demo build)...');
    await exportWebApp({ outDir, streamHost: STREAM_HOST, demo: true });
    const stations = await startDemoStations({ host: STREAM_HOST, cors: true, controlPort: null });
    const host = await serveStatic(outDir, PAGE_HOST);
    const browser = await chromium.launch({
      executablePath,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic'],
    });
    try {
      if (!storeOnly) {
        rmSync(SCREENS_DIR, { recursive: true, force: true });
        mkdirSync(SCREENS_DIR, { recursive: true });
        for (const shot of [...STATES, ...WINDOW_SHOTS]) {
          await shoot(browser, host.url, shot);
          console.log(`docs/screens/${shot.file}`);
        }
        // Formatted as the rest of the tree is, so `npm test`'s format check passes.
        const file = join(SCREENS_DIR, 'README.md');
        writeFileSync(file, await format(index(), { ...(await resolveConfig(file)), filepath: file }));
      }
      for (const file of await shootForStore(browser, host.url)) console.log(file);
    } finally {
      await browser.close();
      await host.close();
      await stations.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
