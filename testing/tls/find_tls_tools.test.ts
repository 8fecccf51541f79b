/*
 * Checks how findTlsTools picks openssl and certutil, and what it says when it cannot. Small
 * executable scripts in temporary folders play the programs, and each test passes its own PATH and
 * settings, so what the machine has installed does not matter. The scripts are only looked for,
 * not run.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findTlsTools } from './find_tls_tools';

function dirWith(...names: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'find-tls-'));
  for (const name of names) {
    writeFileSync(join(dir, name), '#!/bin/sh\n');
    chmodSync(join(dir, name), 0o755);
  }
  return dir;
}

describe('findTlsTools', () => {
  // Made in the describe body rather than in a beforeAll, because the test.each table below reads
  // these paths while the tests are still being collected.
  const both = dirWith('openssl', 'certutil');
  const opensslOnly = dirWith('openssl');
  const certutilOnly = dirWith('certutil');
  const empty = dirWith();

  test('finds both on PATH, and a setting wins over PATH', () => {
    // The empty folder comes first, so the search has to go on to the second PATH entry.
    expect(findTlsTools({ PATH: `${empty}:${both}` })).toEqual({
      ok: true,
      tools: { openssl: join(both, 'openssl'), certutil: join(both, 'certutil') },
    });
    // PATH offers a certutil too, so the expected path shows which one won.
    expect(findTlsTools({ PATH: both, CERTUTIL_PATH: join(certutilOnly, 'certutil') })).toEqual({
      ok: true,
      tools: { openssl: join(both, 'openssl'), certutil: join(certutilOnly, 'certutil') },
    });
  });

  test.each([
    ['both missing', { PATH: empty }, ['openssl', 'libnss3-tools']],
    ['certutil missing', { PATH: opensslOnly }, ['libnss3-tools']],
    ['openssl missing', { PATH: certutilOnly }, ['openssl']],
  ])('%s: names the Debian packages, in one sentence', (_name, env, packages) => {
    const found = findTlsTools(env);
    // Fails the test and also narrows the type, so packages and sentence can be read below.
    if (found.ok) throw new Error('found tools that are not there');
    expect(found.packages).toEqual(packages);
    expect(found.sentence).toContain(`sudo apt-get install ${packages.join(' ')}`);
    expect(found.sentence.match(/\./g)).toHaveLength(1);
    expect(found.sentence.endsWith('.')).toBe(true);
  });

  test('a setting that names no program is reported as such, with nothing to install and no guess on PATH', () => {
    const found = findTlsTools({ PATH: both, OPENSSL_PATH: join(empty, 'openssl') });
    expect(found).toEqual({
      ok: false,
      packages: [],
      sentence: `The tests over https cannot run: OPENSSL_PATH is set to ${join(empty, 'openssl')}, which is not an executable file.`,
    });
  });
});
