import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';

import { serve, type PageServer } from './harness_server';

const ROOT = join(__dirname, '..', '..');
export const EXPORT_DIR = join(ROOT, 'e2e', '.harness', 'web');

/** Where the exported app looks for its stations: a loopback address of the tests' own. */
export const APP_STREAM_HOST = '127.0.0.9';

/**
 * Exports the web app once per run, built against the tests' stream host. A
 * production export of a loopback host and the placeholder number is refused
 * unless the build says it is a demo or test build, which this one is.
 */
export function exportWebApp(): void {
  execFileSync(join(ROOT, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--clear', '--output-dir', EXPORT_DIR], {
    cwd: ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ORVANE_DEMO_BUILD: '1', EXPO_PUBLIC_STREAM_HOST: APP_STREAM_HOST },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (!existsSync(join(EXPORT_DIR, 'index.html'))) throw new Error('expo export wrote no index.html');
}

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** Serves the exported app; unknown paths get index.html, as a single-page host would. */
export function serveWebApp(host: string): Promise<PageServer> {
  return serve(host, (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(EXPORT_DIR, path));
    const inside = file.startsWith(EXPORT_DIR + sep);
    const target = inside && existsSync(file) && extname(file) !== '' ? file : join(EXPORT_DIR, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(target)] ?? 'application/octet-stream' });
    res.end(readFileSync(target));
  });
}
