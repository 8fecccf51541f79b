import { join } from 'node:path';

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

/** Serves the exported app as a static host would. */
export function serveWebApp(host: string): Promise<PageServer> {
  return serveStatic(EXPORT_DIR, host);
}
