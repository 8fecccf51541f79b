import { join } from 'node:path';

import { exportWebApp as exportWeb } from '../../tools/web/export_web';
import { serveStatic } from '../../tools/web/static_host';
import type { PageServer } from './harness_server';

const ROOT = join(__dirname, '..', '..');
export const EXPORT_DIR = join(ROOT, 'e2e', '.harness', 'web');

/** Where the exported app looks for its stations: a loopback address of the tests' own. */
export const APP_STREAM_HOST = '127.0.0.9';

/** Exports the web app once per run, built against the tests' stream host: a test build. */
export function exportWebApp(): Promise<void> {
  return exportWeb({ outDir: EXPORT_DIR, streamHost: APP_STREAM_HOST, demo: true });
}

/** Serves the exported app as a static host would. */
export function serveWebApp(host: string): Promise<PageServer> {
  return serveStatic(EXPORT_DIR, host);
}
