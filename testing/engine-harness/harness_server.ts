import { createServer, type RequestListener } from 'node:http';
import { join } from 'node:path';

import { build } from 'esbuild';

const ROOT = join(__dirname, '..', '..');

/** Bundles a page the way the web build resolves platform files: `.web.ts` first. */
export async function bundlePage(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [join(ROOT, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js'],
    // Expo inlines these when it bundles the app; the bare page takes the defaults.
    define: {
      'process.env.EXPO_PUBLIC_STREAM_HOST': 'undefined',
      'process.env.EXPO_PUBLIC_CONTACT_NUMBER': 'undefined',
      'process.env.EXPO_PUBLIC_STREAM_TLS': 'undefined',
    },
    sourcemap: 'inline',
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (output === undefined) throw new Error(`esbuild produced nothing for ${entry}`);
  return output.text;
}

export interface PageServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves one script in an empty page on a loopback address. */
export function servePage(host: string, script: string): Promise<PageServer> {
  const html = `<!doctype html><html lang="en-US"><head><meta charset="utf-8"><title>engine</title></head><body><script src="/page.js"></script></body></html>`;
  return serve(host, (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
    } else if (path === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script);
    } else {
      res.writeHead(404).end();
    }
  });
}

/** An HTTP server on a free port of a loopback address, whose close also cuts open connections. */
export async function serve(host: string, handler: RequestListener): Promise<PageServer> {
  const server = createServer(handler);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, resolve);
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('page server has no port');
  return {
    url: `http://${host}:${String(address.port)}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}
