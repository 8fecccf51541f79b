/*
 * Makes certificates with makeTestCa and checks them from three sides: real TLS handshakes against
 * local servers, the fields that Node and openssl read from them, and the files left on disk. One
 * authority, made in beforeAll, serves the whole suite; its folder is removed at the end. Tests
 * that need another authority, or a refused call, use sibling folders under the same root. The
 * suite is skipped when openssl is not found.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer, type Server } from 'node:tls';

import { findOpenssl } from './find_tls_tools';
import { makeTestCa, VALID_DAYS, type TestCa } from './test_ca';
import { loopback } from '../../tools/loopback';

const openssl = findOpenssl();
const withOpenssl = openssl !== null ? describe : describe.skip;
if (openssl === null) console.log('The test certificate tests are skipped: they need openssl (Debian: openssl).');

const DAY_MS = 24 * 60 * 60 * 1000;

/** A TLS server with the leaf on each address, answering "ok" to whoever completes a handshake. */
async function listen(ca: TestCa, hosts: readonly string[]): Promise<{ ports: Map<string, number>; close(): void }> {
  const servers: Server[] = [];
  const ports = new Map<string, number>();
  for (const host of hosts) {
    const server = createServer({ cert: readFileSync(ca.certificate), key: readFileSync(ca.key) }, (socket) => {
      socket.end('ok');
    });
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    servers.push(server);
    // Each server gets its own free port from the system, so callers look the port up by host.
    ports.set(host, (server.address() as AddressInfo).port);
  }
  return {
    ports,
    close: () => {
      for (const server of servers) server.close();
    },
  };
}

/** 'ok' when the handshake passes Node's own checks, else the code of the error it failed with. */
function handshake(host: string, port: number, ca: string | undefined, servername?: string): Promise<string> {
  // Never rejects: success and failure both become a string the table can compare. Without `ca`,
  // Node falls back to its default roots. With `servername`, the certificate is checked against
  // that name instead of `host`, so a name can be tested without any DNS entry for it.
  return new Promise((resolve) => {
    const socket = connect({ host, port, ...(ca === undefined ? {} : { ca }), ...(servername ? { servername } : {}) });
    // Emitted only after the chain and the name have passed, as Node rejects unauthorized peers by
    // default; a failed check arrives as an 'error' instead.
    socket.once('secureConnect', () => {
      socket.destroy();
      resolve('ok');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      resolve(error.code ?? error.message);
    });
  });
}

withOpenssl('makeTestCa', () => {
  let dir: string;
  let ca: TestCa;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'test-ca-'));
    ca = makeTestCa({ dir: join(dir, 'run'), ips: [loopback('testCa')], hostNames: ['stations.orvane.test'] });
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  describe('a client that trusts the authority alone', () => {
    let servers: Awaited<ReturnType<typeof listen>>;
    beforeAll(async () => {
      // .204 is not in the certificate: the same server there must be refused.
      servers = await listen(ca, [loopback('testCa'), loopback('testCaOther')]);
    });
    afterAll(() => {
      servers.close();
    });

    // The table is read before beforeAll has run, so it holds hosts and the words 'authority' or
    // 'system'; the test body turns these into a port and a PEM.
    test.each([
      ['the IP in the certificate', loopback('testCa'), 'authority', undefined, 'ok'],
      ['the host name in the certificate', loopback('testCa'), 'authority', 'stations.orvane.test', 'ok'],
      ['an IP not in the certificate', loopback('testCaOther'), 'authority', undefined, 'ERR_TLS_CERT_ALTNAME_INVALID'],
      [
        'a host name not in the certificate',
        loopback('testCa'),
        'authority',
        'other.orvane.test',
        'ERR_TLS_CERT_ALTNAME_INVALID',
      ],
      ["the system's roots instead", loopback('testCa'), 'system', undefined, 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
    ])('%s: %s', async (_name, host, trust, servername, expected) => {
      const caPem = trust === 'authority' ? readFileSync(ca.caCertificate, 'utf8') : undefined;
      expect(await handshake(host, servers.ports.get(host) ?? 0, caPem, servername)).toBe(expected);
    });
  });

  test('the authority may sign certificates, the leaf is a server certificate of two days for the names asked', () => {
    const authority = new X509Certificate(readFileSync(ca.caCertificate));
    const leaf = new X509Certificate(readFileSync(ca.certificate));
    expect(authority.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    // checkIssued compares the issuer details in the two certificates, while verify on the next
    // line checks the signature itself, so both are needed.
    expect(leaf.checkIssued(authority)).toBe(true);
    expect(leaf.verify(authority.publicKey)).toBe(true);
    // The order is fixed by leafConfig, which writes the addresses before the host names.
    expect(leaf.subjectAltName).toBe(`IP Address:${loopback('testCa')}, DNS:stations.orvane.test`);
    // Node's keyUsage lists the extended key usages by OID; this one is serverAuth, which
    // leafConfig asks for.
    expect(leaf.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    for (const cert of [authority, leaf]) {
      const life = Date.parse(cert.validTo) - Date.parse(cert.validFrom);
      // Two days of 86,400,000 ms each, so 172,800,000 ms exactly.
      expect(life).toBe(VALID_DAYS * DAY_MS);
      expect(Math.abs(Date.parse(cert.validFrom) - Date.now())).toBeLessThan(60_000);
    }
    // Node does not show criticality or key usage bits: openssl's own reading of the extensions does.
    const extensions = execFileSync(openssl ?? 'openssl', [
      ...['x509', '-in', ca.caCertificate, '-noout', '-ext', 'basicConstraints,keyUsage'],
    ]).toString();
    expect(extensions).toMatch(/Basic Constraints: critical\s+CA:TRUE/);
    // `\s+` spans the line break after "critical". The pattern stops at Certificate Sign, so the
    // CRL signing usage that caConfig also sets does not disturb it.
    expect(extensions).toMatch(/Key Usage: critical\s+Certificate Sign/);
  });

  test("the keys are the owner's alone, the combined file pairs the certificate with its key, and the authority's key is gone", () => {
    // The mask drops the file type bits that stat returns with the mode, leaving the permissions.
    for (const file of [ca.key, ca.certificateAndKey]) expect(statSync(file).mode & 0o777).toBe(0o600);
    const combined = readFileSync(ca.certificateAndKey);
    expect(new X509Certificate(combined).fingerprint256).toBe(
      new X509Certificate(readFileSync(ca.certificate)).fingerprint256,
    );
    // The same bytes are parsed twice, once for the certificate and once for the key, which works
    // only if both PEM blocks are in the file.
    expect(new X509Certificate(combined).checkPrivateKey(createPrivateKey(combined))).toBe(true);
    // The full listing also proves that the configs and the signing request are gone.
    // "server-and-key.pem" sorts first of the server files because "-" comes before ".".
    expect(readdirSync(join(dir, 'run')).sort()).toEqual(['ca.pem', 'server-and-key.pem', 'server.key', 'server.pem']);
  });

  test('every call makes a new authority, which does not vouch for the certificates of another', () => {
    const other = makeTestCa({ dir: join(dir, 'other'), ips: [loopback('testCa')] });
    const first = new X509Certificate(readFileSync(ca.caCertificate));
    const second = new X509Certificate(readFileSync(other.caCertificate));
    // The subjects differ by the random id in the common name, which keeps two authorities in one
    // trust store apart.
    expect(second.subject).not.toBe(first.subject);
    expect(new X509Certificate(readFileSync(other.certificate)).verify(first.publicKey)).toBe(false);
  });

  // Names go into openssl's config as they are, so each dot-separated label must match DNS_LABEL.
  // "a.test,DNS:evil.test" splits into "a", "test,DNS:evil" and "test", and the middle one fails
  // on its comma and colon.
  test.each([
    ['no names at all', [], [], 'at least one address or host name'],
    ['an IP that is none', ['127.0.0.300'], [], '"127.0.0.300" is not an IP address'],
    [
      'a name that would add a line to the config',
      [],
      ['a.test\nsubjectAltName = DNS:evil.test'],
      'is not a host name',
    ],
    ['a name with a comma', [], ['a.test,DNS:evil.test'], 'is not a host name'],
  ])('%s is refused before anything is made', (_name, ips, hostNames, message) => {
    const target = join(dir, 'refused');
    expect(() => makeTestCa({ dir: target, ips, hostNames })).toThrow(message);
    // statSync throws because the folder does not exist: makeTestCa checks the names before it
    // creates `dir`. Moving that check below mkdirSync would break this.
    expect(() => statSync(target)).toThrow();
  });
});
