/**
 * Small HTTP API to steer running demo stations from another process, e.g. a
 * browser test that started the CLI:
 *
 *   GET  /status                     every station's state
 *   GET  /stations/<i>               one station's state
 *   GET  /stations/<i>/log           its recent listener connections
 *   POST /stations/<i>/<action>      down | up | drop | stall | unstall | heal
 *                                    | fail-503 | fail-404 | fail-garbage | fail-html | fail-json
 *   POST /stations/<i>/outage?ms=<n> down now, up again by itself after n ms (1-600000)
 *   POST /reset                      every station up, unstalled and healthy
 *
 * A fail-* action sets how new connections to the mount are answered (see
 * FAIL_MODES in types.ts) until heal or reset; listeners already playing keep
 * their audio.
 *
 * It listens on loopback only, and refuses requests that a web page could
 * smuggle in: a Host that is not a loopback name (DNS rebinding) or a POST from
 * a page whose origin is not on this machine.
 */

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { MAX_OUTAGE_MS, type DemoStations } from './types';

export interface ControlServer {
  readonly port: number;
  close(): Promise<void>;
}

export const CONTROL_ACTIONS = [
  'down',
  'up',
  'drop',
  'stall',
  'unstall',
  'fail-503',
  'fail-garbage',
  'heal',
  'fail-404',
  'fail-html',
  'fail-json',
  'outage',
] as const;
export type ControlAction = (typeof CONTROL_ACTIONS)[number];

/** An action with what it needs from the query string. */
type Command =
  { readonly action: Exclude<ControlAction, 'outage'> } | { readonly action: 'outage'; readonly ms: number };

function isAction(s: string): s is ControlAction {
  return (CONTROL_ACTIONS as readonly string[]).includes(s);
}

/** The outage length from `?ms=`, or the error to answer with. */
function outageMs(raw: string | null): number | string {
  if (raw === null) return `outage needs ?ms=<milliseconds>, from 1 to ${MAX_OUTAGE_MS}, e.g. outage?ms=3000`;
  const ms = /^\d{1,7}$/.test(raw) ? Number(raw) : NaN;
  if (!(ms >= 1 && ms <= MAX_OUTAGE_MS))
    return `ms must be a whole number of milliseconds from 1 to ${MAX_OUTAGE_MS}, not "${raw}"`;
  return ms;
}

async function apply(stations: DemoStations, i: number, command: Command): Promise<void> {
  switch (command.action) {
    case 'down':
      await stations.down(i);
      return;
    case 'up':
      await stations.up(i);
      return;
    case 'drop':
      stations.drop(i);
      return;
    case 'stall':
      stations.stall(i, true);
      return;
    case 'unstall':
      stations.stall(i, false);
      return;
    case 'fail-503':
      stations.fail(i, '503');
      return;
    case 'fail-garbage':
      stations.fail(i, 'garbage');
      return;
    case 'heal':
      stations.fail(i, 'none');
      return;
    case 'fail-404':
      stations.fail(i, '404');
      return;
    case 'fail-html':
      stations.fail(i, 'html');
      return;
    case 'fail-json':
      stations.fail(i, 'json');
      return;
    case 'outage':
      await stations.outage(i, command.ms);
      return;
  }
}

/** Hostname part of a Host header or an origin's authority, brackets kept for IPv6. */
function hostname(authority: string): string {
  if (authority.startsWith('[')) {
    const end = authority.indexOf(']');
    return end < 0 ? authority : authority.slice(0, end + 1);
  }
  const colon = authority.indexOf(':');
  return colon < 0 ? authority : authority.slice(0, colon);
}

function isLoopbackName(name: string): boolean {
  const n = name.toLowerCase();
  return n === 'localhost' || n === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(n);
}

function originIsLocal(origin: string): boolean {
  try {
    return isLoopbackName(new URL(origin).hostname);
  } catch {
    return false;
  }
}

function send(res: ServerResponse, code: number, body: unknown, extra: Record<string, string> = {}): void {
  const text = `${JSON.stringify(body, null, 2)}\n`;
  res.writeHead(code, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(text),
    // One request per connection keeps close() prompt; the API is tiny.
    Connection: 'close',
    ...extra,
  });
  res.end(text);
}

async function route(stations: DemoStations, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const method = req.method ?? 'GET';
  const host = req.headers.host ?? '';
  if (!isLoopbackName(hostname(host))) {
    send(res, 403, { error: 'the control server answers only requests addressed to a loopback host' });
    return;
  }
  const origin = req.headers.origin;
  if (method !== 'GET' && method !== 'HEAD' && origin !== undefined && !originIsLocal(origin)) {
    send(res, 403, { error: 'cross-site requests are refused' });
    return;
  }
  const url = new URL(req.url ?? '/', 'http://control');
  const path = url.pathname.replace(/\/+$/, '') || '/';
  const parts = path.split('/').slice(1);
  const onlyGet = (): boolean => {
    if (method === 'GET') return true;
    send(res, 405, { error: `use GET for ${path}` }, { Allow: 'GET' });
    return false;
  };
  const onlyPost = (): boolean => {
    if (method === 'POST') return true;
    send(res, 405, { error: `use POST for ${path}` }, { Allow: 'POST' });
    return false;
  };

  if (path === '/') {
    if (!onlyGet()) return;
    send(res, 200, {
      endpoints: [
        'GET /status',
        'GET /stations/<i>',
        'GET /stations/<i>/log',
        'POST /stations/<i>/<action>',
        'POST /stations/<i>/outage?ms=<n>',
        'POST /reset',
      ],
      actions: CONTROL_ACTIONS,
    });
    return;
  }
  if (path === '/status') {
    if (onlyGet())
      send(res, 200, { host: stations.host, controlPort: stations.controlPort, stations: stations.statusAll() });
    return;
  }
  if (path === '/reset') {
    if (!onlyPost()) return;
    await stations.reset();
    send(res, 200, { stations: stations.statusAll() });
    return;
  }
  if (parts[0] !== 'stations' || parts.length < 2 || parts.length > 3) {
    send(res, 404, { error: `no such resource: ${path}` });
    return;
  }
  const rawIndex = parts[1] ?? '';
  if (!/^\d{1,3}$/.test(rawIndex)) {
    send(res, 400, { error: `station index must be a number from 0 to ${stations.count - 1}, not "${rawIndex}"` });
    return;
  }
  const i = Number(rawIndex);
  if (i >= stations.count) {
    send(res, 404, { error: `no station ${i} (0-${stations.count - 1})` });
    return;
  }
  const action = parts[2];
  if (action === undefined) {
    if (onlyGet()) send(res, 200, stations.status(i));
    return;
  }
  if (action === 'log') {
    if (onlyGet()) send(res, 200, { listeners: stations.listenerLog(i) });
    return;
  }
  if (!isAction(action)) {
    send(res, 400, { error: `unknown action "${action}"; one of ${CONTROL_ACTIONS.join(', ')}` });
    return;
  }
  if (!onlyPost()) return;
  let command: Command;
  if (action === 'outage') {
    const ms = outageMs(url.searchParams.get('ms'));
    if (typeof ms === 'string') {
      send(res, 400, { error: ms });
      return;
    }
    command = { action, ms };
  } else {
    command = { action };
  }
  await apply(stations, i, command);
  send(res, 200, stations.status(i));
}

export function startControlServer(stations: DemoStations, host: string, port: number): Promise<ControlServer> {
  const server = createServer((req, res) => {
    req.resume();
    route(stations, req, res).catch((e: unknown) => {
      if (!res.headersSent) send(res, 500, { error: e instanceof Error ? e.message : String(e) });
      else res.destroy();
    });
  });
  return new Promise((ok, fail) => {
    server.once('error', (e: NodeJS.ErrnoException) => {
      fail(
        new Error(
          e.code === 'EADDRINUSE'
            ? `control server: port ${port} on ${host} is already in use (is another demo running?)`
            : `control server: cannot listen on ${host}:${port}: ${e.message}`,
        ),
      );
    });
    server.listen({ host, port }, () => {
      const address = server.address();
      const bound = typeof address === 'object' && address !== null ? address.port : port;
      ok({
        port: bound,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => {
              done();
            });
            server.closeAllConnections();
          }),
      });
    });
  });
}
