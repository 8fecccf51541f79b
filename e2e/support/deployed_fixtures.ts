/**
 * The web app deployed as a station's web admin deploys it: published with
 * the deploy command into a site folder, served by nginx with the
 * repository's config over TLS, and playing from real Icecast servers over
 * TLS. Both certificates come from a certificate authority made for this
 * run, which the browser trusts the way a user's browser trusts a CA: from
 * its certificate store (the NSS database under its HOME), not by a flag
 * that turns the checks off.
 *
 * Everything here is for one worker: the app was built for one stream host,
 * so its servers have fixed addresses.
 */
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { test as base, chromium, expect, type BrowserContext, type LaunchOptions } from '@playwright/test';

import { findIcecastTools } from '../../testing/icecast/find_icecast';
import { startIcecastServers, type IcecastServers } from '../../testing/icecast/icecast_servers';
import { findNginx } from '../../testing/nginx/find_nginx';
import { startNginx, type NginxServer } from '../../testing/nginx/nginx_server';
import { findTlsTools } from '../../testing/tls/find_tls_tools';
import { makeChromiumTrustHome, makeTestCa, type TestCa } from '../../testing/tls/test_ca';
import { publish } from '../../tools/web/publish_web';
import { DEPLOYED_APP_HOST, DEPLOYED_APP_PORT, DEPLOYED_STREAM_HOST, readyExport, TLS_EXPORT_DIR } from './web_export';

/** Why this tier cannot run here, or null when it can. */
export function deployedTierMissing(): string | null {
  for (const found of [findNginx(), findTlsTools(), findIcecastTools()]) if (!found.ok) return found.sentence;
  return null;
}

export interface DeployedWorkerFixtures {
  /** This run's certificate authority and the certificate both servers use. */
  ca: TestCa & { readonly trustHome: string };
  /** The folder the deploy command publishes into: `current` is nginx's root. */
  siteDir: string;
  /** nginx serving `siteDir/current`, with the first release (the TLS export) live. */
  site: NginxServer;
  /** An Icecast server for each station, with TLS listen sockets and CORS, on the host the app was built for. */
  icecast: IcecastServers;
}

export interface DeployedTestFixtures {
  /** A browser profile on disk that trusts this run's CA: Chromium offers installing in no other. */
  trustingContext: BrowserContext;
}

export const test = base.extend<DeployedTestFixtures, DeployedWorkerFixtures>({
  ca: [
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'orvane-ca-'));
      const ca = makeTestCa({ dir, ips: [DEPLOYED_APP_HOST, DEPLOYED_STREAM_HOST] });
      const trustHome = makeChromiumTrustHome(join(dir, 'home'), ca.caCertificate);
      await use({ ...ca, trustHome });
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  siteDir: [
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'orvane-site-'));
      // nginx's workers run as nobody when the tests run as root: they must reach the files.
      chmodSync(dir, 0o755);
      await use(dir);
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  site: [
    async ({ ca, siteDir }, use) => {
      publish(readyExport(TLS_EXPORT_DIR), siteDir);
      const server = await startNginx({
        host: DEPLOYED_APP_HOST,
        port: DEPLOYED_APP_PORT,
        root: join(siteDir, 'current'),
        tls: { certificate: ca.certificate, key: ca.key },
      });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  icecast: [
    async ({ ca }, use) => {
      const servers = await startIcecastServers({
        host: DEPLOYED_STREAM_HOST,
        cors: true,
        tls: { certificateAndKeyPem: ca.certificateAndKey, caCertificate: ca.caCertificate },
      });
      await use(servers);
      await servers.close();
    },
    { scope: 'worker', timeout: 30_000 },
  ],
  trustingContext: async ({ ca, launchOptions }, use) => {
    const profile = mkdtempSync(join(tmpdir(), 'orvane-profile-'));
    const options: LaunchOptions = { ...launchOptions, env: { ...process.env, HOME: ca.trustHome } };
    const context = await chromium.launchPersistentContext(profile, {
      ...options,
      viewport: { width: 360, height: 740 },
    });
    await use(context);
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  },
});

export { expect };
