/**
 * An HTTP proxy that sends the requests for one address to another: the
 * exported app was built for one stream host, and each worker's Firefox or
 * WebKit finds that host at the worker's own stations through it, as
 * Chromium does with a host resolver rule. Everything else passes as it is,
 * on loopback only. It can also play a network that is gone: new requests
 * fail and open ones are cut, as the browser's own offline switch does.
 */
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface HostMapProxyOptions {
  /** The proxy's own address. */
  readonly host: string;
  /** Host (without port) asked for → host the request goes to; ports are kept. */
  readonly map: ReadonlyMap<string, string>;
}

export interface HostMapProxy {
  /** "host:port", as a browser's proxy setting takes it. */
  readonly address: string;
  readonly host: string;
  readonly port: number;
  /** Requests the proxy has passed on, as "METHOD url", in order. */
  readonly requests: readonly string[];
  setOffline(offline: boolean): void;
  close(): Promise<void>;
}

/** Headers about the hop to the proxy, which the next hop must not get. */
const HOP_HEADERS = new Set(['proxy-connection', 'proxy-authorization', 'connection', 'keep-alive']);

export async function startHostMapProxy({ host, map }: HostMapProxyOptions): Promise<HostMapProxy> {
  const sockets = new Set<Socket>();
  const requests: string[] = [];
  let offline = false;

  const forward = (req: IncomingMessage, res: ServerResponse): void => {
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const hostname = map.get(target.hostname) ?? target.hostname;
    // A test's browser has no business beyond this machine.
    if (offline || target.protocol !== 'http:' || !hostname.startsWith('127.')) {
      req.socket.destroy();
      return;
    }
    requests.push(`${req.method ?? 'GET'} ${target.href}`);
    const headers = Object.fromEntries(Object.entries(req.headers).filter(([name]) => !HOP_HEADERS.has(name)));
    const upstream = request(
      {
        host: hostname,
        port: target.port || 80,
        method: req.method,
        path: `${target.pathname}${target.search}`,
        headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
        answer.pipe(res);
        // A server that drops the connection mid-answer: the browser sees the same.
        answer.once('aborted', () => res.destroy());
        answer.once('error', () => res.destroy());
      },
    );
    upstream.once('error', () => {
      if (res.headersSent) res.destroy();
      else req.socket.destroy();
    });
    // The browser let go (a pause, a switch): so does the proxy, and the station sees it.
    res.once('close', () => upstream.destroy());
    req.pipe(upstream);
  };

  const server = createServer(forward);
  server.on('connect', (_req, socket: Socket) => socket.destroy());
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    address: `${host}:${String(port)}`,
    host,
    port,
    requests,
    setOffline: (on) => {
      offline = on;
      if (on) for (const socket of sockets) socket.destroy();
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) =>
        server.close(() => {
          resolve();
        }),
      );
    },
  };
}
