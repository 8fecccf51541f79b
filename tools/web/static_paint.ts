/**
 * The screen as static HTML in index.html, so that a phone draws it before
 * any script has run: the bundle takes a second or two to arrive and start
 * on a slow phone, the HTML a fraction of that.
 *
 * react-native-web draws the app itself, at build time, in Chromium: the
 * markup of #root and the style rules it made are copied into the page. The
 * web build's sizes are CSS (src/presentation/widgets/fluid_layout.web.ts),
 * so the one drawing fits any window. It is the screen as a listener first
 * sees it, before the player has answered; the player's setup timer is held
 * so that it stays so. When the app starts, React replaces the drawing with
 * the same screen, live. A tap on a station before that is kept by
 * early_taps.js and played once the app is up.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from '@playwright/test';

import { findChromium } from '../find_chromium';
import { serveStatic } from './static_host';

/** Marks the drawing in the page; the app's early-tap hand-over and the spinner's CSS look for it. */
export const STATIC_PAINT_ATTRIBUTE = 'data-static-paint';

/** The template's own style elements, which stay as they are. */
const TEMPLATE_STYLES = ['expo-reset', 'focus-ring', 'label-font'];

/**
 * What the drawing needs besides the app's own rules: the busy circle's arc
 * turns while the drawing waits for the app; and the station buttons, which
 * the app makes 60 square on screens under 600 high and 90 from 600 (the
 * drawing is made at 740), follow the screen's height by a media query.
 */
const STATIC_ONLY_CSS = `@keyframes orvane-static-spin { to { transform: rotate(360deg); } }
[${STATIC_PAINT_ATTRIBUTE}] [data-testid="loading-button"] svg { animation: orvane-static-spin 1.4s linear infinite; }
@media (max-height: 599.98px) {
  [${STATIC_PAINT_ATTRIBUTE}] :has(> [data-testid^="channel-"]),
  [${STATIC_PAINT_ATTRIBUTE}] [data-testid^="channel-"] { width: 60px !important; height: 60px !important; }
  [${STATIC_PAINT_ATTRIBUTE}] [data-testid^="channel-"] svg { width: 28px !important; height: 28px !important; }
}`;

export interface Drawing {
  readonly markup: string;
  readonly css: string;
  /** The pictures the drawing shows, to be fetched first: the page's largest paint is the background. */
  readonly pictures: readonly string[];
}

/** Draws the exported app in Chromium and returns the markup of #root and the style rules it made. */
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
    const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
    // Held time: the player's setup, one second after start, never comes while the page is drawn.
    await page.clock.install();
    await page.goto(host.url);
    for (const id of ['brand-logo', 'loading-button', 'channel-4', 'contact-button']) {
      await page.waitForSelector(`[data-testid="${id}"]`, { state: 'visible', timeout: 30_000 });
    }
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    return await page.evaluate((ownStyles) => {
      const root = document.getElementById('root');
      if (root === null) throw new Error('the page has no #root');
      const rules: string[] = [];
      for (const style of Array.from(document.querySelectorAll('style'))) {
        if (ownStyles.includes(style.id) || style.sheet === null) continue;
        for (const rule of Array.from(style.sheet.cssRules)) rules.push(rule.cssText);
      }
      const pictures = Array.from(root.querySelectorAll('img'))
        .map((img) => img.getAttribute('src') ?? '')
        .filter((src) => src.startsWith('/'));
      return { markup: root.innerHTML, css: rules.join('\n'), pictures };
    }, TEMPLATE_STYLES);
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
  const markup = `<div id="root"><div ${STATIC_PAINT_ATTRIBUTE} style="display: contents">${drawing.markup}</div></div>`;
  return html.replace('</head>', `${styles}</head>`).replace(root, markup);
}

export async function paintStatically(outDir: string): Promise<void> {
  const file = join(outDir, 'index.html');
  const drawing = await drawApp(outDir);
  writeFileSync(file, withDrawing(readFileSync(file, 'utf8'), drawing));
}
