/**
 * A certificate authority of one test run's own, and a server certificate it
 * signs for the run's loopback addresses: what lets the https tests check
 * certificates as a browser does, rather than switch the checks off.
 *
 * Both are made fresh on every call and live two days, so nothing trusted by
 * a test browser outlives the run by much. The authority's key signs the one
 * certificate and is then deleted: nobody, not even a later step of the run,
 * can sign another certificate the test browser would trust. The server's key
 * has no password (the servers read it unattended) and is readable by its
 * owner alone.
 *
 * Chromium on Linux takes the roots a user has added from `$HOME/.pki/nssdb`:
 * a browser started with the home folder made here checks the test servers'
 * certificates as it would any site's, and accepts them because it trusts
 * their issuer, with no flag that switches checking off. That database has no
 * password: it holds no private key, only the authority's certificate.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { basename, join } from 'node:path';

import { findOpenssl, findTlsTools } from './find_tls_tools';

export interface TestCaOptions {
  /** Where the files go; made (mode 0700) when it is not there. */
  readonly dir: string;
  /** The addresses the server certificate is for, as IP subjectAltNames. */
  readonly ips: readonly string[];
  /** Host names it is for as well, as DNS subjectAltNames. */
  readonly hostNames?: readonly string[];
  /** The openssl to run; found on OPENSSL_PATH or PATH by default. */
  readonly openssl?: string;
}

/** Paths of the files made, all PEM. */
export interface TestCa {
  /** The authority's certificate: what a client is told to trust. */
  readonly caCertificate: string;
  /** The server certificate, signed by the authority. */
  readonly certificate: string;
  /** The server certificate's private key (mode 0600, no password). */
  readonly key: string;
  /** The server certificate followed by its key in one file (mode 0600), as Icecast's `<ssl-certificate>` takes them. */
  readonly certificateAndKey: string;
}

/** Days both certificates are valid: Chromium refuses leaf certificates that claim too long a life. */
export const VALID_DAYS = 2;

// A label of characters a DNS name may hold: the names go into openssl's config as they are.
const DNS_LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;

/** Makes the authority and the server certificate; throws one sentence when openssl is missing or fails. */
export function makeTestCa(o: TestCaOptions): TestCa {
  const names = o.hostNames ?? [];
  checkNames(o.ips, names);
  const openssl = o.openssl ?? findOpenssl();
  if (openssl === null)
    throw new Error(
      'Making the test certificates needs openssl: install it (on Debian: sudo apt-get install openssl) or set OPENSSL_PATH.',
    );
  mkdirSync(o.dir, { recursive: true, mode: 0o700 });
  const path = (name: string): string => join(o.dir, name);
  const ca = {
    key: path('ca.key'),
    cert: path('ca.pem'),
    config: path('ca.cnf'),
  };
  const leaf = {
    key: path('server.key'),
    csr: path('server.csr'),
    cert: path('server.pem'),
    config: path('server.cnf'),
    combined: path('server-and-key.pem'),
  };
  const run = (args: readonly string[]): void => {
    runTool(openssl, args, 'while making the test certificates');
  };
  // Unique per run: two authorities of the same name in one trust store confuse certificate path building.
  const id = randomBytes(6).toString('hex');
  try {
    writeFileSync(ca.config, caConfig(`Orvane test CA ${id}`), { mode: 0o600 });
    writeFileSync(leaf.config, leafConfig(o.ips[0] ?? names[0] ?? '', o.ips, names), { mode: 0o600 });
    // Made empty and private first: openssl writes keys with the umask's mode otherwise.
    for (const key of [ca.key, leaf.key]) writeFileSync(key, '', { mode: 0o600 });
    run([...['req', '-x509', '-new', '-config', ca.config, '-extensions', 'ca'], ...ecKey(ca.key), ...days(ca.cert)]);
    run(['req', '-new', '-config', leaf.config, ...ecKey(leaf.key), '-out', leaf.csr]);
    run([
      ...['x509', '-req', '-in', leaf.csr, '-CA', ca.cert, '-CAkey', ca.key, '-set_serial', serial()],
      ...['-extfile', leaf.config, '-extensions', 'leaf'],
      ...days(leaf.cert),
    ]);
    writeFileSync(leaf.combined, '', { mode: 0o600 });
    writeFileSync(leaf.combined, readFileSync(leaf.cert, 'utf8') + readFileSync(leaf.key, 'utf8'));
  } finally {
    for (const file of [ca.key, ca.config, leaf.csr, leaf.config]) rmSync(file, { force: true });
  }
  return { caCertificate: ca.cert, certificate: leaf.cert, key: leaf.key, certificateAndKey: leaf.combined };
}

/** The name the authority goes by in the trust store. */
export const CA_NICKNAME = 'orvane-test-ca';

/**
 * Makes `<dir>/.pki/nssdb` trusting the certificate at `caCertificate` to
 * issue server certificates, and returns `dir`, to give Chromium as HOME.
 */
export function makeChromiumTrustHome(
  dir: string,
  caCertificate: string,
  certutil: string = requiredCertutil(),
): string {
  const db = join(dir, '.pki', 'nssdb');
  mkdirSync(db, { recursive: true, mode: 0o700 });
  const where = ['-d', `sql:${db}`];
  const context = `while making Chromium's test trust store in ${db}`;
  runTool(certutil, ['-N', '--empty-password', ...where], context);
  // C,, : a trusted issuer of server certificates, and of nothing else (no e-mail, no code signing).
  runTool(certutil, ['-A', '-n', CA_NICKNAME, '-t', 'C,,', '-i', caCertificate, ...where], context);
  return dir;
}

function requiredCertutil(): string {
  const found = findTlsTools();
  if (!found.ok) throw new Error(found.sentence);
  return found.tools.certutil;
}

/** Runs a program with arguments as they are (no shell); throws a sentence with what it said when it fails. */
function runTool(program: string, args: readonly string[], context: string): void {
  try {
    execFileSync(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    const said = (error as { stderr?: Buffer }).stderr?.toString().trim() ?? '';
    throw new Error(`${basename(program)} ${args[0] ?? ''} failed ${context}${said === '' ? '.' : `: ${said}`}`);
  }
}

function checkNames(ips: readonly string[], names: readonly string[]): void {
  if (ips.length + names.length === 0)
    throw new Error('A test server certificate needs at least one address or host name.');
  const badIp = ips.find((ip) => isIP(ip) === 0);
  if (badIp !== undefined) throw new Error(`"${badIp}" is not an IP address for the test certificate.`);
  const badName = names.find((name) => name.length > 253 || !name.split('.').every((label) => DNS_LABEL.test(label)));
  if (badName !== undefined) throw new Error(`"${badName}" is not a host name for the test certificate.`);
}

/** A new P-256 key into `keyFile`, unencrypted, for the request being made. */
function ecKey(keyFile: string): string[] {
  return ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', keyFile];
}

function days(out: string): string[] {
  return ['-days', String(VALID_DAYS), '-sha256', '-out', out];
}

/** 127 random bits: positive, as a serial number must be, and never the same twice. */
function serial(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return `0x${bytes.toString('hex')}`;
}

// Configs of their own, so that what the system's openssl.cnf adds cannot change the certificates.
function caConfig(commonName: string): string {
  return `[req]
distinguished_name = dn
prompt = no
[dn]
CN = ${commonName}
[ca]
basicConstraints = critical,CA:TRUE
keyUsage = critical,keyCertSign,cRLSign
subjectKeyIdentifier = hash
`;
}

function leafConfig(commonName: string, ips: readonly string[], names: readonly string[]): string {
  const alt = [...ips.map((ip) => `IP:${ip}`), ...names.map((name) => `DNS:${name}`)].join(',');
  return `[req]
distinguished_name = dn
prompt = no
[dn]
CN = ${commonName}
[leaf]
basicConstraints = critical,CA:FALSE
keyUsage = critical,digitalSignature
extendedKeyUsage = serverAuth
subjectAltName = ${alt}
subjectKeyIdentifier = hash
authorityKeyIdentifier = keyid:always
`;
}
