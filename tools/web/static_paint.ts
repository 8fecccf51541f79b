/**
 * The screen as static HTML in index.html, so that a phone draws it before
 * any script has run: the bundle takes a second or two to arrive and start
 * on a slow phone, the HTML a fraction of that.
 *
 * react-native-web draws the app itself, at build time, in Chromium: the
 * markup of #root and the style rules it made are copied into the page,
 * once for the column a phone shows upright and once for the screen side by
 * side, and a media query shows the one the window calls for. The web
 * build's sizes are CSS (src/presentation/widgets/fluid_layout.web.ts), so
 * each drawing fits any window of its arrangement. It is the screen as a listener first
 * sees it, before the player has answered; the player's setup timer is held
 * so that it stays so. When the app starts, React replaces the drawing with
 * the same screen, live. A tap on a station before that is marked on the
 * drawing and kept by the page's first script, in the template
 * (public/index.html), and the app starts on that station.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from '@playwright/test';

import { SIDE_BY_SIDE_BELOW, TALL_SCREEN, type Arrangement } from '../../src/presentation/screen_layout';
import { controlRowWidth } from '../../src/presentation/widgets/fluid_layout.web';
import { findChromium } from '../find_chromium';
import { holdTime } from '../hold_time';
import { serveStatic } from './static_host';

/** Marks the drawing in the page; the page's listener for early taps and the spinner's CSS look for it. */
export const STATIC_PAINT_ATTRIBUTE = 'data-static-paint';

/** The template's own style elements, which stay as they are. */
const TEMPLATE_STYLES = ['expo-reset', 'focus-ring', 'label-font'];

const ARRANGEMENTS = ['column', 'side-by-side'] as const satisfies readonly Arrangement[];

/** Each arrangement is drawn in a window of its own shape. */
const WINDOWS: Readonly<Record<Arrangement, { width: number; height: number }>> = {
  column: { width: 360, height: 740 },
  'side-by-side': { width: 740, height: 360 },
};

/** Windows in which the screen stands side by side: the app's own rule (arrangementFor) as a media query. */
const SIDE_BY_SIDE = `(orientation: landscape) and (max-height: ${SIDE_BY_SIDE_BELOW - 0.02}px)`;
/** Windows with the smaller station buttons (tileSide). */
const SMALL_TILES = `(max-height: ${TALL_SCREEN - 0.02}px)`;

const column = `[${STATIC_PAINT_ATTRIBUTE}] > [data-arrangement="column"]`;
const sideBySide = `[${STATIC_PAINT_ATTRIBUTE}] > [data-arrangement="side-by-side"]`;

/**
 * What the drawing needs besides the app's own rules (the busy circle turns
 * by those alone, being CSS and SVG animations): the arrangement that fits the
 * window shows and the other does not; and in the column, drawn 740 high,
 * what the app sizes differently under 600 (the station buttons 60 square,
 * and the height the round control leaves them) follows the window's height
 * by a media query. The side-by-side drawing is made under 600 high and only
 * shows there.
 */
const STATIC_ONLY_CSS = `${column} { display: contents; }
${sideBySide} { display: none; }
@media ${SIDE_BY_SIDE} {
  ${column} { display: none; }
  ${sideBySide} { display: contents; }
}
@media ${SMALL_TILES} {
  ${column} :has(> [data-testid^="channel-"]),
  ${column} [data-testid^="channel-"] { width: 60px !important; height: 60px !important; }
  ${column} [data-testid^="channel-"] svg { width: 28px !important; height: 28px !important; }
  ${column} [data-testid="round-control"] { width: ${controlRowWidth('column', TALL_SCREEN - 1)} !important; }
}`;

export interface Drawing {
  /** The markup of #root in each arrangement. */
  readonly markup: Readonly<Record<Arrangement, string>>;
  readonly css: string;
  /** The pictures the drawing shows, to be fetched first: the page's largest paint is the background. */
  readonly pictures: readonly string[];
}

/** Draws the exported app in Chromium, in each arrangement, and returns the markup of #root and the style rules it made. */
export async function drawApp(outDir: string): Promise<Drawing> {
  const executablePath = findChromium();
  if (executablePath === null) {
    throw new Error(
      'The web export draws its first paint in Chromium: install it (npm run ensure-chromium) or set CHROMIUM_PATH.',
    );
  }
  const host = await serveStatic(outDir, '127.0.0.1');
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage({ viewport: WINDOWS.column });
    // An app that throws as it renders never draws what the waits below look for: say why at once, in its words,
    // rather than when they time out.
    const said: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') said.push(message.text());
    });
    let thrown: (error: Error) => void = () => undefined;
    const failed = new Promise<never>((_, reject) => {
      thrown = reject;
    });
    failed.catch(() => undefined);
    page.on('pageerror', (error) => {
      thrown(new Error(`The app failed as the export drew its first paint: ${error.message}`));
    });
    const drawn = async (wait: Promise<unknown>, what: string): Promise<void> => {
      try {
        await Promise.race([wait, failed]);
      } catch (error) {
        if (error instanceof Error && error.message.startsWith('The app failed')) throw error;
        const consoleSaid = said.length === 0 ? '' : ` The page's console said: ${said.join(' | ')}`;
        throw new Error(`The export's first paint never showed ${what}: ${String(error)}${consoleSaid}`);
      }
    };
    // Held time: the player's setup, one second after start, never comes while the page is drawn.
    await holdTime(page);
    await page.goto(host.url);
    const markup: Record<Arrangement, string> = { column: '', 'side-by-side': '' };
    for (const arrangement of ARRANGEMENTS) {
      await page.setViewportSize(WINDOWS[arrangement]);
      // The panel lies over the lower half in the column, over the right half side by side.
      const panelPlaced = page.waitForFunction(
        (side) => {
          const panel = document.querySelector('[data-testid="panel"]');
          return panel !== null && panel.getBoundingClientRect().left > 0 === side;
        },
        arrangement === 'side-by-side',
        { timeout: 30_000 },
      );
      await drawn(panelPlaced, `the panel laid out ${arrangement}`);
      for (const id of ['brand-logo', 'loading-button', 'channel-0', 'contact-button']) {
        await drawn(page.waitForSelector(`[data-testid="${id}"]`, { state: 'visible', timeout: 30_000 }), id);
      }
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      markup[arrangement] = await page.evaluate(() => {
        const root = document.getElementById('root');
        if (root === null) throw new Error('the page has no #root');
        return root.innerHTML;
      });
    }
    // The rules of both arrangements: react-native-web adds to its sheet and never takes away.
    const { css, pictures } = await page.evaluate((ownStyles) => {
      const rules: string[] = [];
      for (const style of Array.from(document.querySelectorAll('style'))) {
        if (ownStyles.includes(style.id) || style.sheet === null) continue;
        for (const rule of Array.from(style.sheet.cssRules)) rules.push(rule.cssText);
      }
      const shown = Array.from(document.querySelectorAll('#root img'))
        .map((img) => img.getAttribute('src') ?? '')
        .filter((src) => src.startsWith('/'));
      return { css: rules.join('\n'), pictures: [...new Set(shown)] };
    }, TEMPLATE_STYLES);
    return { markup, css, pictures };
  } finally {
    await browser.close();
    await host.close();
  }
}

/** The page with the drawing in it: rules in the head, markup in #root. */
export function withDrawing(html: string, drawing: Drawing): string {
  const root = '<div id="root"></div>';
  if (!html.includes(root) || !html.includes('</head>')) {
    throw new Error('index.html has no empty <div id="root"></div> or no </head>: the template has changed');
  }
  // The rules go in react-native-web's own style element, which the app then goes on filling.
  const preloads = drawing.pictures
    .map((src) => `<link rel="preload" as="image" href="${src.replaceAll('"', '&quot;')}" fetchpriority="high" />\n`)
    .join('');
  const styles = `${preloads}<style id="react-native-stylesheet">${drawing.css.replaceAll('</', '<\\/')}</style>\n<style id="static-paint">${STATIC_ONLY_CSS}</style>\n`;
  const drawings = ARRANGEMENTS.map(
    (arrangement) => `<div data-arrangement="${arrangement}">${drawing.markup[arrangement]}</div>`,
  ).join('');
  const markup = `<div id="root"><div ${STATIC_PAINT_ATTRIBUTE} style="display: contents">${drawings}</div></div>`;
  return html.replace('</head>', `${styles}</head>`).replace(root, markup);
}

export async function paintStatically(outDir: string): Promise<void> {
  const file = join(outDir, 'index.html');
  const drawing = await drawApp(outDir);
  writeFileSync(file, withDrawing(readFileSync(file, 'utf8'), drawing));
}
