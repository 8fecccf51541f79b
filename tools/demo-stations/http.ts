/**
 * Just enough HTTP/1.x, by hand, to answer as Icecast does: it speaks HTTP/1.0
 * with headers in its own order and closes after every answer, which Node's
 * HTTP server would not let us imitate byte for byte.
 */

import type { Socket } from 'node:net';

const MAX_REQUEST_HEAD = 16 * 1024;
const REQUEST_TIMEOUT_MS = 10_000;

export interface Request {
  readonly method: string;
  /** The path with its query, as asked. */
  readonly target: string;
  readonly path: string;
  /** Keyed by lower-case name. */
  readonly headers: ReadonlyMap<string, string>;
}

export type Header = readonly [name: string, value: string];

export function parseRequestHead(head: string): Request | null {
  const lines = head.split(/\r?\n/);
  const parts = (lines[0] ?? '').split(' ');
  if (parts.length !== 3) return null;
  const [method = '', target = '', version = ''] = parts;
  if (!/^[A-Z]+$/.test(method) || !/^HTTP\/1\.[01]$/.test(version) || !target.startsWith('/')) return null;
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const q = target.indexOf('?');
  return { method, target, path: q < 0 ? target : target.slice(0, q), headers };
}

/**
 * Waits for the request head on a fresh connection, then hands it over once.
 * A client that never finishes its head is cut after a while, and one whose
 * head grows too large or does not parse is refused, so no connection can sit
 * on the station half-asked.
 */
export function readRequest(
  socket: Socket,
  onRequest: (req: Request) => void,
  onRefused: (code: 400 | 431) => void,
): void {
  socket.setTimeout(REQUEST_TIMEOUT_MS, () => {
    socket.destroy();
  });
  let head = Buffer.alloc(0);
  const onData = (data: Buffer): void => {
    head = Buffer.concat([head, data]);
    const end = head.indexOf('\r\n\r\n');
    const endLf = end < 0 ? head.indexOf('\n\n') : -1;
    if (end < 0 && endLf < 0) {
      if (head.length > MAX_REQUEST_HEAD) onRefused(431);
      return;
    }
    socket.off('data', onData);
    socket.on('data', () => {
      // Anything a listener sends after its request is ignored, as by Icecast.
    });
    socket.setTimeout(0);
    const req = parseRequestHead(head.subarray(0, end >= 0 ? end : endLf).toString('latin1'));
    if (req === null) onRefused(400);
    else onRequest(req);
  };
  socket.on('data', onData);
}

export function wantsMetadata(req: Request): boolean {
  const v = Number.parseInt(req.headers.get('icy-metadata') ?? '0', 10);
  return Number.isFinite(v) && v > 0;
}

/** What Icecast sends when CORS is enabled, on every answer it gives. */
export const CORS_HEADERS: readonly Header[] = [
  ['Access-Control-Allow-Origin', '*'],
  ['Access-Control-Allow-Headers', 'Origin, Accept, X-Requested-With, Content-Type, Icy-MetaData'],
  ['Access-Control-Allow-Methods', 'GET, OPTIONS, HEAD'],
  ['Access-Control-Expose-Headers', 'icy-br, icy-description, icy-genre, icy-metaint, icy-name, icy-pub, icy-url'],
];

export interface Head {
  readonly code: number;
  readonly reason: string;
  /** Whether the answer names the server; false for what a portal or an API would send instead. */
  readonly server: boolean;
  /** Icecast's status page names the connection before the date, its other answers last of all. */
  readonly connectionFirst?: boolean;
  /** Between the date and the CORS headers, in order. */
  readonly fields: readonly Header[];
  readonly cors: readonly Header[];
}

/**
 * The one place a response head is written. The order is fixed because
 * clients and tests compare it with what a real Icecast sends: status line,
 * Server, Date, the fields, CORS, and Connection last unless asked first.
 */
export function responseHead(head: Head): string {
  const connection: Header = ['Connection', 'Close'];
  const headers: Header[] = [
    ...(head.server ? [['Server', 'Icecast 2.4.4'] as const] : []),
    ...(head.connectionFirst === true ? [connection] : []),
    ['Date', new Date().toUTCString()],
    ...head.fields,
    ...head.cors,
    ...(head.connectionFirst === true ? [] : [connection]),
  ];
  const lines = [`HTTP/1.0 ${head.code} ${head.reason}`, ...headers.map(([name, value]) => `${name}: ${value}`)];
  return `${lines.join('\r\n')}\r\n\r\n`;
}

export function contentLength(body: string): Header {
  return ['Content-Length', String(Buffer.byteLength(body))];
}

/** A host as it stands in a URL: IPv6 addresses in brackets. */
export function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}
