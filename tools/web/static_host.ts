/**
 * Serves a web export the way a good static host does: the precompressed
 * `.br` or `.gz` beside a file when the browser takes it (gzip made on the
 * fly for text the export left uncompressed), the right content types, a
 * page of the export by its name without .html (/privacy), index.html for
 * the root, and a 404 for anything else. Used by the browser tests and the
 * load benchmark; deploy/nginx.conf does the same on a real server.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

const TEXT = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.ttf', '.svg', '.ico', '.txt']);

export interface StaticHost {
  readonly url: string;
  close(): Promise<void>;
}

export type Encoding = 'br' | 'gzip';

export interface StaticHostOptions {
  /** Extra response headers for every answer, e.g. a content security policy. */
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * The encodings the host sends, by default both: a host without brotli
   * (nginx without its module) sends the page gzipped, larger and later.
   */
  readonly encodings?: readonly Encoding[];
}

/**
 * The file a request path names inside `dir`; for a path without an
 * extension, the page of that name (/privacy is privacy.html) where there
 * is one, and index.html for the root; null for anything else, which the
 * host answers with a 404, as deploy/nginx.conf does.
 */
export function fileFor(dir: string, requestUrl: string | undefined): string | null {
  const path = decodeURIComponent(new URL(requestUrl ?? '/', 'http://host').pathname);
  if (path === '/') return join(dir, 'index.html');
  const wanted = normalize(join(dir, path));
  if (!wanted.startsWith(dir + sep)) return null;
  if (extname(wanted) !== '') return existsSync(wanted) && statSync(wanted).isFile() ? wanted : null;
  const page = `${wanted}.html`;
  return !path.endsWith('/') && existsSync(page) ? page : null;
}

export function answer(dir: string, req: IncomingMessage, res: ServerResponse, options: StaticHostOptions = {}): void {
  const file = fileFor(dir, req.url);
  if (file === null) {
    const body = Buffer.from('Not found\n');
    res.writeHead(404, {
      'content-type': 'text/plain; charset=utf-8',
      'cache-control': 'no-store',
      'content-length': String(body.length),
      ...options.headers,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  const offered = req.headers['accept-encoding'] ?? '';
  const sends = options.encodings ?? ['br', 'gzip'];
  const accepts = (encoding: Encoding): boolean => offered.includes(encoding) && sends.includes(encoding);
  const headers: Record<string, string> = {
    'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
    'cache-control': 'no-cache',
    vary: 'accept-encoding',
    ...options.headers,
  };
  let body = readFileSync(file);
  if (accepts('br') && existsSync(`${file}.br`)) {
    body = readFileSync(`${file}.br`);
    headers['content-encoding'] = 'br';
  } else if (accepts('gzip') && existsSync(`${file}.gz`)) {
    body = readFileSync(`${file}.gz`);
    headers['content-encoding'] = 'gzip';
  } else if (accepts('gzip') && TEXT.has(extname(file))) {
    body = gzipSync(body, { level: 6 });
    headers['content-encoding'] = 'gzip';
  }
  res.writeHead(200, { ...headers, 'content-length': String(body.length) });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** Serves `dir` on a free port of a loopback address; close() also cuts open connections. */
export function serveStatic(dir: string, host: string, options: StaticHostOptions = {}): Promise<StaticHost> {
  const server = createServer((req, res) => {
    answer(dir, req, res, options);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      resolve({
        url: `http://${host}:${String(port)}/`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => {
              done();
            });
          }),
      });
    });
  });
}
