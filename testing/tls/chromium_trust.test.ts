/*
 * Starts a real Chromium against local https servers to show that the home folder from
 * makeChromiumTrustHome is what makes it accept the test authority. One certificate authority and
 * two servers, on different loopback addresses, are shared by the tests. Each test launches its
 * own browser with its own HOME: one with the trust store, one without. Everything is skipped,
 * with the reason logged, when Chromium or the TLS tools are not found.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser } from '@playwright/test';

import { findChromium } from '../../tools/find_chromium';
import { findTlsTools } from './find_tls_tools';
import { makeChromiumTrustHome, makeTestCa, type TestCa } from './test_ca';
import { loopback } from '../../tools/loopback';

const browser = findChromium();
const tools = findTlsTools();
/**
 * Chromium is looked at first, so only its absence is reported when both are missing. The tools'
 * sentence loses its full stop because the log line below adds one.
 */
const missing =
  browser === null
    ? 'Chromium is not found (install chromium or set CHROMIUM_PATH)'
    : tools.ok
      ? null
      : tools.sentence.replace(/\.$/, '');
const withBrowser = missing === null ? describe : describe.skip;
if (missing !== null) console.log(`The test of Chromium trusting the test authority is skipped: ${missing}.`);

/** A page on each address, all with the certificate made for the first. */
async function serve(ca: TestCa, hosts: readonly string[]): Promise<{ urls: string[]; close(): void }> {
  const servers: Server[] = [];
  const urls: string[] = [];
  for (const host of hosts) {
    const server = createServer(
      { cert: readFileSync(ca.certificate), key: readFileSync(ca.key) },
      (_request, response) => {
        response.setHeader('content-type', 'text/html');
        response.end('<!doctype html><title>trusted</title>');
      },
    );
    // Port 0 lets the system pick a free port. The address can be read only once the server is
    // listening, hence the wait before the URL is built.
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    servers.push(server);
    urls.push(`https://${host}:${String((server.address() as AddressInfo).port)}/`);
  }
  return {
    urls,
    close: () => {
      for (const server of servers) server.close();
    },
  };
}

/** Chromium as the browser tests start it, with `home` as its HOME. */
function launch(home: string): Promise<Browser> {
  // HOME comes after the spread of process.env so that it replaces the real one; otherwise the
  // user's own trust store would decide the outcome. The empty path is never launched, as the
  // suite is skipped when no browser was found.
  return chromium.launch({
    executablePath: browser ?? '',
    env: { ...process.env, HOME: home },
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic'],
  });
}

withBrowser('Chromium and the test authority', () => {
  jest.setTimeout(60_000);
  let dir: string;
  let ca: TestCa;
  let pages: Awaited<ReturnType<typeof serve>>;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'chromium-trust-'));
    ca = makeTestCa({ dir: join(dir, 'ca'), ips: [loopback('chromiumTrust')] });
    // .202 is not in the certificate.
    pages = await serve(ca, [loopback('chromiumTrust'), loopback('chromiumTrustOther')]);
  });
  afterAll(() => {
    pages.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('with the trust home, the page loads over https from our authority; an address not in the certificate does not', async () => {
    const home = makeChromiumTrustHome(join(dir, 'home'), ca.caCertificate);
    const session = await launch(home);
    try {
      const page = await session.newPage();
      const response = await page.goto(pages.urls[0] ?? '');
      expect(response?.status()).toBe(200);
      expect(await page.title()).toBe('trusted');
      // The authority's name has a random part, so it is read from the certificate: a subject of
      // "CN=Orvane test CA 0a1b2c3d4e5f" leaves "Orvane test CA 0a1b2c3d4e5f", the form in which
      // Chromium reports the issuer.
      const issuer = new X509Certificate(readFileSync(ca.caCertificate)).subject.replace(/^CN=/, '');
      expect((await response?.securityDetails())?.issuer).toBe(issuer);
      // The issuer is trusted here as well, so this error shows that the address itself is still
      // checked.
      await expect(page.goto(pages.urls[1] ?? '')).rejects.toThrow('net::ERR_CERT_COMMON_NAME_INVALID');
    } finally {
      await session.close();
    }
  });

  test('with a home of no trust store, the same page is refused: the trust comes from that store alone', async () => {
    // Made inside the shared folder, so afterAll removes it too.
    const plainHome = mkdtempSync(join(dir, 'plain-home-'));
    const session = await launch(plainHome);
    try {
      const page = await session.newPage();
      await expect(page.goto(pages.urls[0] ?? '')).rejects.toThrow('net::ERR_CERT_AUTHORITY_INVALID');
    } finally {
      await session.close();
    }
  });
});
