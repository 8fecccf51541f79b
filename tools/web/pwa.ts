/**
 * What makes the web export an installable app that opens offline: the web
 * app manifest with its icons, the service worker that keeps the app shell,
 * and the script that registers it, linked from the page's head.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { beforeHeadEnd, escapeAttribute } from './html_head';
import { MANIFEST_FILE, WEB_ICONS, webDescription, webManifest } from './web_manifest';
import { REGISTRATION_FILE, WORKER_FILE, writeRegistration, writeServiceWorker } from './worker_build';

const ROOT = join(__dirname, '..', '..');

function copyIcons(outDir: string): void {
  for (const { source, icon } of WEB_ICONS) {
    const target = join(outDir, icon.src);
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(join(ROOT, source), target);
  }
}

function linkFromPage(outDir: string): void {
  const file = join(outDir, 'index.html');
  const html = readFileSync(file, 'utf8');
  if (/<link[^>]+rel=["']?manifest/i.test(html)) throw new Error('index.html already links a manifest');
  if (/<meta[^>]+name=["']?description/i.test(html)) throw new Error('index.html already has a description');
  // The same words as the manifest's, which count the stations.
  const description = `<meta name="description" content="${escapeAttribute(webDescription())}" />`;
  // Deferred, so it never holds up parsing; it waits for the load event before registering anyway.
  const links = `${description}\n<link rel="manifest" href="/${MANIFEST_FILE}" />\n<script src="/${REGISTRATION_FILE}" defer></script>`;
  writeFileSync(file, beforeHeadEnd(html, links));
}

export function addWebApp(outDir: string): void {
  copyIcons(outDir);
  writeFileSync(join(outDir, MANIFEST_FILE), `${JSON.stringify(webManifest(), null, 2)}\n`);
  writeRegistration(outDir);
  linkFromPage(outDir);
  // Last: its list is every file written before it.
  writeServiceWorker(outDir);
}

/**
 * Builds the worker again after a later step has changed a file it keeps, so
 * that its cache name follows the bytes it will cache. Nothing to do in an
 * export without one.
 */
export function refreshServiceWorker(outDir: string): void {
  if (existsSync(join(outDir, WORKER_FILE))) writeServiceWorker(outDir);
}
