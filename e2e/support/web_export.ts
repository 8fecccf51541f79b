import { existsSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { STATIONS } from '../../src/data/stations';
import { exportWebApp as exportWeb } from '../../tools/web/export_web';
import { serveStatic } from '../../tools/web/static_host';
import type { PageServer } from '../../testing/engine-harness/harness_server';
import { loopback } from '../../tools/loopback';

const ROOT = join(__dirname, '..', '..');
export const EXPORT_DIR = join(ROOT, 'e2e', '.harness', 'web');
/** The build that plays over TLS, for the tests of the deployed app. */
export const TLS_EXPORT_DIR = join(ROOT, 'e2e', '.harness', 'web-tls');

/** Where the exported app looks for its stations: a loopback address of the tests' own. */
export const APP_STREAM_HOST = loopback('appStreams');

/** The deployed app's site, and the stream host its build plays from over TLS. */
export const DEPLOYED_APP_HOST = loopback('deployedApp');
export const DEPLOYED_APP_PORT = 8443;
export const DEPLOYED_STREAM_HOST = loopback('deployedStreams');

/** Exports the web app once per run, built against the tests' stream host: a test build. */
export function exportWebApp(): Promise<void> {
  return exportWeb({ outDir: EXPORT_DIR, streamHost: APP_STREAM_HOST, demo: true });
}

/** The same app built for streams over TLS on the deployed tier's stream host. */
export function exportTlsWebApp(): Promise<void> {
  return exportWeb({ outDir: TLS_EXPORT_DIR, streamHost: DEPLOYED_STREAM_HOST, streamTls: true, demo: true });
}

/**
 * Why the export in `dir` is not one the tests can use, as a sentence, or
 * null: there is none, or it was built for another station table than
 * today's (its drawn page holds one tile per station). Either way every test
 * of the app would wait out its timeout on a page that never shows what it
 * looks for.
 */
export function exportProblem(dir: string): string | null {
  const where = relative(ROOT, dir);
  const page = join(dir, 'index.html');
  const rebuild = 'the web-export project builds it (a run with --no-deps skips that)';
  if (!existsSync(page)) return `There is no web export in ${where}: ${rebuild}.`;
  const drawn = new Set(Array.from(readFileSync(page, 'utf8').matchAll(/data-testid="channel-(\d+)"/g), (m) => m[1]));
  if (drawn.size !== STATIONS.length) {
    return `The web export in ${where} draws ${String(drawn.size)} station tiles, but src/data/stations.ts holds ${String(STATIONS.length)} stations: it is older than the table, and ${rebuild}.`;
  }
  return null;
}

/** `dir`, once it holds an export the tests can use; else fails at once, saying why. */
export function readyExport(dir: string): string {
  const problem = exportProblem(dir);
  if (problem !== null) throw new Error(problem);
  return dir;
}

/** Serves the exported app as a static host would. */
export function serveWebApp(host: string): Promise<PageServer> {
  return serveStatic(readyExport(EXPORT_DIR), host);
}
