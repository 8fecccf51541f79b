/*
 * Runs findNginx on throwaway files in one temporary folder, so the outcome rests on the
 * environment object each test passes in, not on the machine's own settings. The files are made
 * while the module loads, because the table of failing cases uses their paths, and afterAll
 * removes them. One case still depends on the machine: whether Debian's module is installed.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findNginx } from './find_nginx';

// Made before the tables below are read.
const dir = mkdtempSync(join(tmpdir(), 'find-nginx-'));
const nginx = join(dir, 'nginx');
const brotli = join(dir, 'brotli.so');
writeFileSync(nginx, '#!/bin/sh\n');
chmodSync(nginx, 0o755);
// Empty is enough: findNginx checks only that the module exists and never loads it.
writeFileSync(brotli, '');

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('finding nginx and its brotli module', () => {
  test('takes both settings when they name what is there', () => {
    expect(findNginx({ PATH: '', NGINX_PATH: nginx, NGINX_BROTLI_MODULE: brotli })).toEqual({
      ok: true,
      tools: { nginx, brotliModule: brotli },
    });
  });

  test('finds the program on PATH', () => {
    const found = findNginx({ PATH: dir, NGINX_BROTLI_MODULE: brotli });
    expect(found.ok && found.tools.nginx).toBe(nginx);
  });

  test.each([
    [
      'a setting that names nothing',
      { PATH: dir, NGINX_PATH: join(dir, 'none'), NGINX_BROTLI_MODULE: brotli },
      [],
      /cannot run: NGINX_PATH is set to .*none, which is not there\.$/,
    ],
    [
      'a module setting that names nothing',
      { PATH: dir, NGINX_BROTLI_MODULE: join(dir, 'none.so') },
      [],
      /cannot run: NGINX_BROTLI_MODULE is set to .*none\.so, which is not there\.$/,
    ],
    [
      'no module where Debian puts it, and no setting',
      { PATH: dir, NGINX_BROTLI_MODULE: '' },
      null,
      /skipped: install .*libnginx-mod-http-brotli-static/,
    ],
  ])('%s is one sentence', (_, env, packages, sentence) => {
    const found = findNginx(env);
    // An empty NGINX_BROTLI_MODULE counts as unset, so the lookup falls back to Debian's path and
    // may succeed.
    if (found.ok) {
      // Only the Debian case can find the module on this machine; then there is nothing to say.
      expect(packages).toBeNull();
      return;
    }
    if (packages !== null) expect(found.packages).toEqual(packages);
    expect(found.sentence).toMatch(sentence);
  });
});
