/**
 * deploy/nginx.conf as nginx itself reads it: no warning on start, which a
 * station's admin would see in every reload's output and learn to ignore,
 * and the charset on the text files' types.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { loopback } from '../../tools/loopback';
import { findNginx } from './find_nginx';
import { startNginx, type NginxServer } from './nginx_server';

const found = findNginx();
const withNginx = found.ok ? describe : describe.skip;
if (!found.ok) console.log(found.sentence);

/** A file of each type the site serves, by path, with the type nginx should name for it. */
const FILES: readonly (readonly [string, string])[] = [
  ['/index.html', 'text/html; charset=utf-8'],
  ['/privacy.html', 'text/html; charset=utf-8'],
  ['/_expo/static/js/web/main-0123456789abcdef0123456789abcdef.js', 'application/javascript; charset=utf-8'],
  ['/_expo/static/css/reset-0123456789abcdef0123456789abcdef.css', 'text/css; charset=utf-8'],
  ['/metadata.json', 'application/json; charset=utf-8'],
  ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
  ['/open_source_notices.txt', 'text/plain; charset=utf-8'],
  // Bytes that are not text carry no charset.
  ['/assets/assets/images/background.fedcba9876543210fedcba9876543210.webp', 'image/webp'],
  ['/fonts/montserrat_500.woff2', 'font/woff2'],
];

withNginx('nginx with deploy/nginx.conf', () => {
  let root: string;
  let site: NginxServer;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'orvane-nginx-site-'));
    // nginx's workers run as nobody when the tests run as root: they must reach the files.
    chmodSync(root, 0o755);
    for (const [path] of FILES) {
      mkdirSync(dirname(join(root, path)), { recursive: true, mode: 0o755 });
      writeFileSync(join(root, path), 'x', { mode: 0o644 });
    }
    site = await startNginx({ host: loopback('nginxServerTest'), port: 4173, root });
  });

  afterAll(async () => {
    await site.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('starts without a warning', () => {
    expect(site.warnings).toEqual([]);
  });

  test.each(FILES)('serves %s as %s', async (path, type) => {
    const response = await fetch(new URL(path, site.url));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
  });

  test('an address and port already taken fails at once with a sentence that names them, and the server there goes on', async () => {
    await expect(startNginx({ host: loopback('nginxServerTest'), port: 4173, root })).rejects.toThrow(
      'nginx cannot listen on 127.0.0.236:4173: something else already does; stop it, or give these tests another address.',
    );
    expect((await fetch(new URL('/index.html', site.url))).status).toBe(200);
  });
});
