/**
 * The static host the browser tests use, without a socket: which file a path
 * gets and the type it goes out with, so that what the tests see is what the
 * site's configuration (deploy/nginx.conf) tells a real host to do.
 */
import { rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';

import { makeFakeExport, NOTICES, OWN_PAGE, OWN_PAGE_TEXT, writeExportFile } from '../../testing/web/fake_export';
import { answer, fileFor, type StaticHostOptions } from './static_host';

let dir: string;

beforeEach(() => {
  dir = makeFakeExport();
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the file a path gets', () => {
  test.each([
    ['the app', '/', 'index.html'],
    ['a path that is not the app', '/stanica/gold', null],
    ['a page of its own by its name', '/privacy', OWN_PAGE],
    ['a page of its own with a query', '/privacy?lang=en', OWN_PAGE],
    ['a page of its own by its file name', `/${OWN_PAGE}`, OWN_PAGE],
    ['the page’s name as a folder', '/privacy/', null],
    ['a name with no page of its own', '/contact', null],
    ['a file that is not there', '/missing.js', null],
    ['a folder of the export', '/fonts/', null],
    ['a way out of the export', '/../package.json', null],
    ['an escaped way out of the export', '/..%2Fpackage.json', null],
    ['the notices', `/${NOTICES}`, NOTICES],
  ])('%s: %s is %s', (_case, path, file) => {
    expect(fileFor(dir, path)).toBe(file === null ? null : join(dir, file));
  });
});

interface Sent {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function get(path: string, acceptEncoding = '', options: StaticHostOptions = {}): Sent {
  const sent: Sent = { status: 0, headers: {}, body: Buffer.alloc(0) };
  const req = { url: path, method: 'GET', headers: { 'accept-encoding': acceptEncoding } };
  const res = {
    writeHead(status: number, headers: Record<string, string>) {
      sent.status = status;
      sent.headers = headers;
    },
    end(body?: Buffer) {
      sent.body = body ?? Buffer.alloc(0);
    },
  };
  answer(dir, req as unknown as IncomingMessage, res as unknown as ServerResponse, options);
  return sent;
}

describe('what goes out', () => {
  test('the privacy page as HTML at its name, compressed when the browser takes it', () => {
    const plain = get('/privacy');
    expect(plain.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(plain.body.toString()).toBe(OWN_PAGE_TEXT);
    const zipped = get('/privacy', 'gzip, deflate, br');
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(zipped.body).toString()).toBe(OWN_PAGE_TEXT);
  });

  test.each([
    [`/${NOTICES}`, 'text/plain; charset=utf-8'],
    ['/fonts/OFL.txt', 'text/plain; charset=utf-8'],
    ['/privacy.css', 'text/css; charset=utf-8'],
  ])('%s as %s', (path, type) => {
    const sent = get(path);
    expect([sent.status, sent.headers['content-type']]).toEqual([200, type]);
  });

  test('a 404 that no cache keeps for anything that is not a file or a page of the export', () => {
    const sent = get('/missing.js', 'br');
    expect([sent.status, sent.headers['cache-control'], sent.body.toString()]).toEqual([
      404,
      'no-store',
      'Not found\n',
    ]);
  });

  test('the precompressed copy where there is one', () => {
    writeExportFile(dir, `${OWN_PAGE}.br`, Buffer.from('brotli bytes'));
    const sent = get('/privacy', 'br');
    expect([sent.headers['content-encoding'], sent.body.toString()]).toEqual(['br', 'brotli bytes']);
  });

  test.each<[string, StaticHostOptions, string | undefined, string]>([
    ['brotli where the host sends it', {}, 'br', 'brotli bytes'],
    ['gzip from a host without brotli', { encodings: ['gzip'] }, 'gzip', OWN_PAGE_TEXT],
    ['the file itself from a host that compresses nothing', { encodings: [] }, undefined, OWN_PAGE_TEXT],
  ])('to a browser that takes every encoding, %s', (_case, options, encoding, text) => {
    writeExportFile(dir, `${OWN_PAGE}.br`, Buffer.from('brotli bytes'));
    const sent = get('/privacy', 'gzip, deflate, br, zstd', options);
    expect(sent.headers['content-encoding']).toBe(encoding);
    expect((encoding === 'gzip' ? gunzipSync(sent.body) : sent.body).toString()).toBe(text);
  });
});
