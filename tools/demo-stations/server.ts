/**
 * Demo stream server: five endless MP3 stations that look, on the wire, like an
 * Icecast 2.4 server, so the app can be played and tested with no internet.
 *
 * Each station broadcasts: one live position moves at 16000 B/s (128 kbit/s)
 * and every listener gets the same bytes. A new listener first gets the 64 KiB
 * just before the live position, cut wherever it falls (not on an MP3 frame),
 * exactly the burst a stock Icecast sends. Test controls take stations down
 * (for good or for a while), drop or stall their listeners, or make them answer
 * what a broken network sends instead of audio: a 503, a 404, garbage, an HTML
 * page or JSON.
 *
 * Each station also answers Icecast's status page, `GET /status-json.xsl`,
 * with its mount, listener count and the song now playing: the same title its
 * ICY metadata carries.
 */

import { createServer, isIPv4, type Server, type Socket } from 'node:net';
import { startControlServer, type ControlServer } from './control_server';
import { METAINT, MetadataInterleaver, streamTitleText } from './icy';
import { BITRATE_KBPS, loadStationAudio, type StationAudio } from './station_audio';
import { STATIONS } from './stations';
import { SAMPLE_RATE } from './synth';

export const BYTES_PER_SECOND = (BITRATE_KBPS * 1000) / 8;
/** Icecast's default burst-on-connect. */
export const BURST_BYTES = 65536;

/**
 * How new connections to /stream are answered: 'none' serves audio; '503' is a
 * mount whose source is gone; '404' a mount that was never there (what Icecast
 * answers for a mount with no source); 'garbage' is 200 audio/mpeg carrying no
 * MP3 frame; 'html' a captive portal or misconfigured proxy's page; 'json' an
 * API's answer. Everything but 'none' and 'garbage' answers once and closes.
 */
export const FAIL_MODES = ['none', '503', 'garbage', '404', 'html', 'json'] as const;
export type FailMode = (typeof FAIL_MODES)[number];

/** The longest outage `outage()` accepts. */
export const MAX_OUTAGE_MS = 10 * 60_000;

export interface DemoStationsOptions {
  /** Loopback address to listen on (127.0.0.0/8, ::1 or "localhost"); default 127.0.0.1. */
  readonly host?: string;
  /** One port per station, in station order; 0 picks a free port. Defaults to the stations' own ports. */
  readonly ports?: readonly number[];
  /** Send CORS headers (off by default, as with a stock Icecast). */
  readonly cors?: boolean;
  /**
   * false leaves the CORS headers off the status page alone, as a server
   * whose operator allowed the streams but not the rest; by default the
   * status page follows `cors`.
   */
  readonly statusCors?: boolean;
  /** Also start the control HTTP server on this port (0 picks a free one); none when absent or null. */
  readonly controlPort?: number | null;
  /** Seconds of stream between song title changes, in the ICY metadata and on the status page alike; default 30. */
  readonly titleSeconds?: number;
  /**
   * A listener whose unsent backlog grows past this many bytes is dropped, as
   * Icecast drops clients that fall behind. Default: the burst plus 4 s of audio.
   */
  readonly maxBacklogBytes?: number;
  /** Pacing timer period in ms; default 50. */
  readonly tickMs?: number;
  /** Receives one line per listener connecting and leaving. */
  readonly log?: (line: string) => void;
  /** Where encoded loops are cached; see station_audio.ts. */
  readonly cacheDir?: string;
}

export type CloseReason = 'client' | 'drop' | 'down' | 'slow' | 'shutdown';

export interface ListenerRecord {
  readonly id: number;
  readonly path: string;
  readonly icyMetadata: boolean;
  readonly userAgent: string | null;
  /** What the listener was served: the station's audio, or garbage while failing. */
  readonly kind: 'audio' | 'garbage';
  readonly openedAt: number;
  closedAt: number | null;
  closedBy: CloseReason | null;
  bytesSent: number;
}

export interface StationStatus {
  readonly index: number;
  readonly name: string;
  readonly port: number;
  readonly url: string;
  readonly up: boolean;
  readonly stalled: boolean;
  readonly fail: FailMode;
  /** While a timed outage runs: ms until the station comes back by itself; otherwise null. */
  readonly comesBackInMs: number | null;
  readonly listeners: number;
  /** Listener connections accepted since start. */
  readonly accepted: number;
  readonly title: string;
}

export interface DemoStations {
  readonly host: string;
  /** Port of the control server, or null when none was asked for. */
  readonly controlPort: number | null;
  /** How long loading (and, on a cold cache, encoding) the audio took, in ms. */
  readonly audioMs: number;
  /** Stations whose audio had to be encoded because the cache lacked it. */
  readonly encoded: readonly number[];
  readonly count: number;
  name(i: number): string;
  port(i: number): number;
  url(i: number): string;
  /** Stop listening (connections are refused) and cut every connection; cancels a timed outage's come-back. */
  down(i: number): Promise<void>;
  /** Listen again on the same port; ends a timed outage at once. */
  up(i: number): Promise<void>;
  /**
   * Down at once, as `down`, then up again by itself after `ms` (1 to
   * MAX_OUTAGE_MS) on the same port. Resolves once the station is down. A new
   * outage replaces the wait of one still running.
   */
  outage(i: number, ms: number): Promise<void>;
  /** Close every listener's connection; the station stays up. Returns how many. */
  drop(i: number): number;
  /** While on, connections stay open but get nothing (new ones get headers only). */
  stall(i: number, on: boolean): void;
  /** How new connections are answered: normally, or with one of the failures of FAIL_MODES. */
  fail(i: number, mode: FailMode): void;
  listeners(i: number): number;
  /** Open listener connections of every station, in station order. */
  listenerCounts(): number[];
  accepted(i: number): number;
  /** The most recent listener connections, oldest first (bounded). */
  listenerLog(i: number): readonly ListenerRecord[];
  status(i: number): StationStatus;
  statusAll(): StationStatus[];
  /** Station `i` (or every station) up, unstalled and healthy again, a timed outage ended; its listeners are kept. */
  reset(i?: number): Promise<void>;
  close(): Promise<void>;
}

const LOG_LIMIT = 100;
const MAX_REQUEST_HEAD = 16 * 1024;
const REQUEST_TIMEOUT_MS = 10_000;
/** Longer gaps (a paused debugger, a starved event loop) skip ahead instead of flooding. */
const MAX_CATCH_UP_BYTES = 2 * BYTES_PER_SECOND;
const GARBAGE = Buffer.from('ORVANE DEMO FAILURE: THIS STREAM CARRIES NO AUDIO. ', 'ascii');
const NOT_FOUND = 'The file you requested could not be found';
/** Where Icecast serves its status as JSON. */
export const STATUS_PATH = '/status-json.xsl';
/** The host name a stock icecast.xml is configured with: the status page's listen URLs carry it, not the address asked. */
const CONFIGURED_HOSTNAME = 'localhost';
/** A Wi-Fi login page, what a captive portal hands out for any address. */
const PORTAL_PAGE = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>Network login</title></head>
<body><h1>Sign in to continue</h1><p>Accept the terms of use to get online.</p></body></html>
`;
/** What a proxy routing to the wrong backend might answer. */
const API_REPLY = `${JSON.stringify({ error: 'not_found', message: 'No such resource on this API' })}\n`;

/**
 * Only loopback addresses: this server has no authentication and its controls
 * would let anyone on a network cut the streams.
 */
export function loopbackHost(host: string): string {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (bare === 'localhost') return '127.0.0.1';
  if (isIPv4(bare) && bare.startsWith('127.')) return bare;
  if (bare === '::1') return bare;
  throw new Error(`demo stations listen on loopback only (127.0.0.0/8 or ::1), not "${host}"`);
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

interface Request {
  readonly method: string;
  readonly target: string;
  readonly path: string;
  readonly headers: ReadonlyMap<string, string>;
}

function parseRequestHead(head: string): Request | null {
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

function wantsMetadata(req: Request): boolean {
  const v = Number.parseInt(req.headers.get('icy-metadata') ?? '0', 10);
  return Number.isFinite(v) && v > 0;
}

const CORS_HEADERS = [
  'Access-Control-Allow-Origin: *',
  'Access-Control-Allow-Headers: Origin, Accept, X-Requested-With, Content-Type, Icy-MetaData',
  'Access-Control-Allow-Methods: GET, OPTIONS, HEAD',
  'Access-Control-Expose-Headers: icy-br, icy-description, icy-genre, icy-metaint, icy-name, icy-pub, icy-url',
];

interface Listener {
  readonly socket: Socket;
  readonly record: ListenerRecord;
  readonly meta: MetadataInterleaver | null;
  garbageAt: number;
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number): string => String(n).padStart(2, '0');

/** A date as Icecast's status writes it: "Mon, 01 Jan 2024 00:00:00 +0000". */
function icecastDate(d: Date): string {
  const time = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  return `${DAYS[d.getUTCDay()] ?? ''}, ${two(d.getUTCDate())} ${MONTHS[d.getUTCMonth()] ?? ''} ${String(d.getUTCFullYear())} ${time} +0000`;
}

/** "2024-01-01T00:00:00+0000", Icecast's ISO 8601 form. */
function icecastIsoDate(d: Date): string {
  return `${d.toISOString().slice(0, 19)}+0000`;
}

function validIndex(i: number, count: number): void {
  if (!Number.isInteger(i) || i < 0 || i >= count) throw new RangeError(`no station ${i} (0-${count - 1})`);
}

class Station {
  private server: Server | null = null;
  private starting: Promise<void> | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly active = new Set<Listener>();
  private readonly records: ListenerRecord[] = [];
  private readonly timer: NodeJS.Timeout;
  private readonly startedAt = performance.now();
  /** The wall-clock start, for the status page. */
  private readonly startedAtDate = new Date();
  private peakListeners = 0;
  private readonly startPos: number;
  /** Absolute stream position of the live edge: bytes broadcast since start. */
  private pos: number;
  private nextId = 1;
  /** Brings the station back at the end of a timed outage. */
  private comeBack: NodeJS.Timeout | null = null;
  private comeBackAt = 0;
  /** Bumped by whatever ends or replaces an outage, so one still going down does not arm a stale timer. */
  private outageSeq = 0;
  private stopped = false;
  stalled = false;
  failMode: FailMode = 'none';
  acceptedCount = 0;

  constructor(
    readonly index: number,
    /** 0 until the first listen picks a free port; then kept across down and up. */
    public port: number,
    private readonly host: string,
    private readonly audio: StationAudio,
    private readonly opts: Required<Pick<DemoStationsOptions, 'cors' | 'statusCors' | 'titleSeconds' | 'maxBacklogBytes' | 'tickMs'>> &
      Pick<DemoStationsOptions, 'log'>,
  ) {
    // Start each station somewhere inside its song, a burst past the loop's start.
    this.startPos = BURST_BYTES + Math.floor((audio.bytes.length * index) / 7) + 1;
    this.pos = this.settle(this.startPos);
    this.timer = setInterval(() => {
      this.tick();
    }, opts.tickMs);
    this.timer.unref();
  }

  get def(): (typeof STATIONS)[number] {
    const def = STATIONS[this.index];
    if (def === undefined) throw new RangeError(`no station ${this.index}`);
    return def;
  }

  get isUp(): boolean {
    return this.server !== null;
  }

  get url(): string {
    return `http://${hostForUrl(this.host)}:${this.port}/stream`;
  }

  get listenerCount(): number {
    return this.active.size;
  }

  get log(): readonly ListenerRecord[] {
    return this.records;
  }

  title(): string {
    const titles = this.def.titles;
    const n = Math.floor(this.pos / (BYTES_PER_SECOND * this.opts.titleSeconds));
    return titles[n % titles.length] ?? '';
  }

  status(): StationStatus {
    return {
      index: this.index,
      name: this.def.name,
      port: this.port,
      url: this.url,
      up: this.isUp,
      stalled: this.stalled,
      fail: this.failMode,
      comesBackInMs: this.comeBack === null ? null : Math.max(0, Math.ceil(this.comeBackAt - performance.now())),
      listeners: this.listenerCount,
      accepted: this.acceptedCount,
      title: this.title(),
    };
  }

  /** Listens (again) on the station's port; a no-op while up or already starting. */
  listen(): Promise<void> {
    if (this.server !== null) return Promise.resolve();
    this.starting ??= this.bind().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private bind(): Promise<void> {
    const port = this.port;
    const server = createServer({ noDelay: true }, (socket) => {
      this.onConnection(socket);
    });
    return new Promise((ok, fail) => {
      server.once('error', (e: NodeJS.ErrnoException) => {
        fail(
          new Error(
            e.code === 'EADDRINUSE'
              ? `${this.def.name}: port ${port} on ${this.host} is already in use (is another demo running?)`
              : `${this.def.name}: cannot listen on ${this.host}:${port}: ${e.message}`,
          ),
        );
      });
      server.listen({ host: this.host, port }, () => {
        server.removeAllListeners('error');
        server.on('error', () => {
          // Once listening, errors belong to single connections, handled there.
        });
        this.server = server;
        const address = server.address();
        if (typeof address === 'object' && address !== null) this.port = address.port;
        ok();
      });
    });
  }

  /** Stops listening and cuts every connection. */
  async shut(reason: CloseReason): Promise<void> {
    await this.starting?.catch(() => undefined);
    const server = this.server;
    this.server = null;
    this.cutAll(reason);
    if (server !== null) {
      await new Promise<void>((ok) => {
        server.close(() => {
          ok();
        });
      });
    }
  }

  /** Closes every listener and every connection still sending its request. */
  private cutAll(reason: CloseReason): void {
    for (const l of this.active) this.closeListener(l, reason);
    for (const s of this.sockets) s.destroy();
  }

  /**
   * Goes down now and back up after `ms`. The timer is armed only once the
   * station is down, so it cannot fire while the old server is still closing.
   */
  async outage(ms: number): Promise<void> {
    const seq = this.endOutage();
    await this.shut('down');
    if (this.stopped || seq !== this.outageSeq) return;
    this.comeBackAt = performance.now() + ms;
    this.comeBack = setTimeout(() => {
      this.comeBack = null;
      this.listen().catch((e: unknown) => {
        this.opts.log?.(`[${this.def.name}] did not come back after the outage: ${e instanceof Error ? e.message : String(e)}`);
      });
    }, ms);
  }

  /** Cancels a pending come-back, and one an outage still going down would arm. */
  endOutage(): number {
    if (this.comeBack !== null) clearTimeout(this.comeBack);
    this.comeBack = null;
    return ++this.outageSeq;
  }

  drop(): number {
    const n = this.active.size;
    for (const l of [...this.active]) this.closeListener(l, 'drop');
    return n;
  }

  /** Ends the pacing and any come-back for good; the station never listens again by itself. */
  stop(): void {
    this.stopped = true;
    this.endOutage();
    clearInterval(this.timer);
  }

  private closeListener(l: Listener, reason: CloseReason): void {
    if (l.record.closedBy === null) l.record.closedBy = reason;
    l.socket.destroy();
  }

  /** Bytes [from, to) of the endless stream. */
  private slice(from: number, to: number): Buffer {
    const { bytes } = this.audio;
    const len = bytes.length;
    const at = from % len;
    if (at + (to - from) <= len) return bytes.subarray(at, at + (to - from));
    const parts: Buffer[] = [];
    let p = from;
    while (p < to) {
      const a = p % len;
      const n = Math.min(len - a, to - p);
      parts.push(bytes.subarray(a, a + n));
      p += n;
    }
    return Buffer.concat(parts);
  }

  private isFrameStart(pos: number): boolean {
    const starts = this.audio.frameStarts;
    const x = pos % this.audio.bytes.length;
    let lo = 0;
    let hi = starts.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const v = starts[mid] ?? 0;
      if (v === x) return true;
      if (v < x) lo = mid + 1;
      else hi = mid - 1;
    }
    return false;
  }

  /**
   * A live position whose burst would begin exactly on a frame moves on by a
   * byte. Real Icecast bursts almost never start on one, and browser tests rely
   * on meeting that slow, misaligned start every time.
   */
  private settle(pos: number): number {
    return this.isFrameStart(pos - BURST_BYTES) ? pos + 1 : pos;
  }

  private tick(): void {
    const due = this.startPos + Math.floor(((performance.now() - this.startedAt) * BYTES_PER_SECOND) / 1000);
    if (due <= this.pos) return;
    const from = Math.max(this.pos, due - MAX_CATCH_UP_BYTES);
    const to = this.settle(due);
    this.pos = to;
    if (this.stalled || this.active.size === 0) return;
    const chunk = this.slice(from, to);
    for (const l of [...this.active]) this.send(l, chunk);
  }

  private send(l: Listener, audio: Buffer): void {
    let out: Buffer;
    if (l.record.kind === 'garbage') {
      out = Buffer.alloc(audio.length);
      for (let i = 0; i < out.length; i++) out[i] = GARBAGE[(l.garbageAt + i) % GARBAGE.length] ?? 0x20;
      l.garbageAt = (l.garbageAt + out.length) % GARBAGE.length;
    } else {
      out = l.meta === null ? audio : l.meta.interleave(audio, () => streamTitleText(this.title()));
    }
    l.socket.write(out);
    l.record.bytesSent += out.length;
    if (l.socket.writableLength > this.opts.maxBacklogBytes) this.closeListener(l, 'slow');
  }

  private remember(record: ListenerRecord): void {
    this.records.push(record);
    if (this.records.length > LOG_LIMIT) this.records.splice(0, this.records.length - LOG_LIMIT);
  }

  private onConnection(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('error', () => {
      // Resets and broken pipes are a listener leaving; 'close' follows.
    });
    socket.on('close', () => {
      this.sockets.delete(socket);
    });
    socket.setTimeout(REQUEST_TIMEOUT_MS, () => {
      socket.destroy();
    });
    let head = Buffer.alloc(0);
    const onData = (data: Buffer): void => {
      head = Buffer.concat([head, data]);
      const end = head.indexOf('\r\n\r\n');
      const endLf = end < 0 ? head.indexOf('\n\n') : -1;
      if (end < 0 && endLf < 0) {
        if (head.length > MAX_REQUEST_HEAD) this.reply(socket, 431, 'Request Header Fields Too Large', 'Request header too large');
        return;
      }
      socket.off('data', onData);
      socket.on('data', () => {
        // Anything a listener sends after its request is ignored, as by Icecast.
      });
      socket.setTimeout(0);
      const req = parseRequestHead(head.subarray(0, end >= 0 ? end : endLf).toString('latin1'));
      if (req === null) this.reply(socket, 400, 'Bad Request', 'Bad request');
      else this.onRequest(socket, req);
    };
    socket.on('data', onData);
  }

  private corsLines(): string[] {
    return this.opts.cors ? CORS_HEADERS : [];
  }

  private reply(
    socket: Socket,
    code: number,
    reason: string,
    message: string,
    extra: readonly string[] = [],
    cors: readonly string[] = this.corsLines(),
  ): void {
    const body = `<html><head><title>Error ${code}</title></head><body><b>${code} - ${message}</b></body></html>\r\n`;
    const head = [
      `HTTP/1.0 ${code} ${reason}`,
      'Server: Icecast 2.4.4',
      `Date: ${new Date().toUTCString()}`,
      'Content-Type: text/html; charset=utf-8',
      'Cache-Control: no-cache, no-store',
      `Content-Length: ${Buffer.byteLength(body)}`,
      ...extra,
      ...cors,
      'Connection: Close',
    ];
    socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
  }

  /** A 200 from something that is not a stream server: one small document, then close. */
  private foreignReply(socket: Socket, method: string, type: string, body: string, cors: readonly string[] = this.corsLines()): void {
    const head = [
      'HTTP/1.0 200 OK',
      `Date: ${new Date().toUTCString()}`,
      `Content-Type: ${type}`,
      'Cache-Control: no-store',
      `Content-Length: ${Buffer.byteLength(body)}`,
      ...cors,
      'Connection: Close',
    ];
    socket.end(`${head.join('\r\n')}\r\n\r\n${method === 'HEAD' ? '' : body}`);
  }

  private streamHead(metadata: boolean): string {
    const d = this.def;
    const lines = [
      'HTTP/1.0 200 OK',
      'Server: Icecast 2.4.4',
      `Date: ${new Date().toUTCString()}`,
      'Content-Type: audio/mpeg',
      'Cache-Control: no-cache, no-store',
      'Expires: Mon, 26 Jul 1997 05:00:00 GMT',
      'Pragma: no-cache',
      `icy-br: ${BITRATE_KBPS}`,
      `icy-description: ${d.description}`,
      `icy-genre: ${d.genre}`,
      `icy-name: ${d.name}`,
      'icy-pub: 0',
      `icy-url: ${d.url}`,
      ...(metadata ? [`icy-metaint: ${METAINT}`] : []),
      ...this.corsLines(),
      'Connection: Close',
    ];
    return `${lines.join('\r\n')}\r\n\r\n`;
  }

  /** The status page in Icecast 2.4.4's shape; a source only while the mount has one (not while answering 404 or 503). */
  private statusJson(): string {
    const d = this.def;
    const onAir = this.failMode !== '404' && this.failMode !== '503';
    const source = {
      audio_info: `channels=2;samplerate=${String(SAMPLE_RATE)};bitrate=${String(BITRATE_KBPS)}`,
      bitrate: BITRATE_KBPS,
      channels: 2,
      genre: d.genre,
      listener_peak: this.peakListeners,
      listeners: this.listenerCount,
      listenurl: `http://${CONFIGURED_HOSTNAME}:${String(this.port)}/stream`,
      samplerate: SAMPLE_RATE,
      server_description: d.description,
      server_name: d.name,
      server_type: 'audio/mpeg',
      server_url: d.url,
      stream_start: icecastDate(this.startedAtDate),
      stream_start_iso8601: icecastIsoDate(this.startedAtDate),
      title: this.title(),
      dummy: null,
    };
    const icestats = {
      admin: 'icemaster@localhost',
      host: CONFIGURED_HOSTNAME,
      location: 'Earth',
      server_id: 'Icecast 2.4.4',
      server_start: icecastDate(this.startedAtDate),
      server_start_iso8601: icecastIsoDate(this.startedAtDate),
      ...(onAir ? { source } : {}),
    };
    return JSON.stringify({ icestats });
  }

  /**
   * The status page: no listener, and no stream. Icecast 2.4.4 answers no
   * OPTIONS, so a page's request that needs a preflight fails here as it
   * would there; a captive portal or a wrong proxy answers this as anything else.
   */
  private statusPage(socket: Socket, req: Request): void {
    const cors = this.opts.statusCors ? this.corsLines() : [];
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      this.reply(socket, 405, 'Method Not Allowed', 'Method not allowed', ['Allow: GET, HEAD'], []);
      return;
    }
    if (this.failMode === 'html' || this.failMode === 'json') {
      const [type, body] = this.failMode === 'html' ? ['text/html; charset=utf-8', PORTAL_PAGE] : ['application/json', API_REPLY];
      this.foreignReply(socket, req.method, type, body, cors);
      return;
    }
    const body = this.statusJson();
    const head = [
      'HTTP/1.0 200 OK',
      'Server: Icecast 2.4.4',
      'Connection: Close',
      `Date: ${new Date().toUTCString()}`,
      'Content-Type: application/json; charset=utf-8',
      'Cache-Control: no-cache, no-store',
      'Expires: Mon, 26 Jul 1997 05:00:00 GMT',
      'Pragma: no-cache',
      `Content-Length: ${String(Buffer.byteLength(body))}`,
      ...cors,
    ];
    socket.end(`${head.join('\r\n')}\r\n\r\n${req.method === 'HEAD' ? '' : body}`);
  }

  private onRequest(socket: Socket, req: Request): void {
    if (req.path === STATUS_PATH) {
      this.statusPage(socket, req);
      return;
    }
    if (req.path !== '/stream') {
      this.reply(socket, 404, 'File Not Found', NOT_FOUND);
      return;
    }
    if (req.method === 'OPTIONS') {
      const head = [
        'HTTP/1.0 200 OK',
        'Server: Icecast 2.4.4',
        `Date: ${new Date().toUTCString()}`,
        'Allow: GET, HEAD, OPTIONS',
        'Content-Length: 0',
        ...this.corsLines(),
        'Connection: Close',
      ];
      socket.end(`${head.join('\r\n')}\r\n\r\n`);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      this.reply(socket, 405, 'Method Not Allowed', 'Method not allowed', ['Allow: GET, HEAD, OPTIONS']);
      return;
    }
    // These answer once and close; like any error, they are not listeners.
    switch (this.failMode) {
      case '503':
        this.reply(socket, 503, 'Service Unavailable', 'Source unavailable, try again later');
        return;
      case '404':
        this.reply(socket, 404, 'File Not Found', NOT_FOUND);
        return;
      case 'html':
        this.foreignReply(socket, req.method, 'text/html; charset=utf-8', PORTAL_PAGE);
        return;
      case 'json':
        this.foreignReply(socket, req.method, 'application/json', API_REPLY);
        return;
      case 'none':
      case 'garbage':
        break;
    }
    const garbage = this.failMode === 'garbage';
    const metadata = !garbage && wantsMetadata(req);
    if (req.method === 'HEAD') {
      socket.end(this.streamHead(metadata));
      return;
    }
    const record: ListenerRecord = {
      id: this.nextId++,
      path: req.target,
      icyMetadata: wantsMetadata(req),
      userAgent: req.headers.get('user-agent') ?? null,
      kind: garbage ? 'garbage' : 'audio',
      openedAt: Date.now(),
      closedAt: null,
      closedBy: null,
      bytesSent: 0,
    };
    const listener: Listener = { socket, record, meta: metadata ? new MetadataInterleaver() : null, garbageAt: 0 };
    this.acceptedCount++;
    this.remember(record);
    this.active.add(listener);
    this.peakListeners = Math.max(this.peakListeners, this.active.size);
    socket.on('close', () => {
      this.active.delete(listener);
      record.closedAt = Date.now();
      record.closedBy ??= 'client';
      this.opts.log?.(
        `[${this.def.name}] - listener #${record.id} closed (${record.closedBy}) after ${((record.closedAt - record.openedAt) / 1000).toFixed(1)} s, ${this.active.size} left`,
      );
    });
    this.opts.log?.(
      `[${this.def.name}] + listener #${record.id} ${socket.remoteAddress ?? '?'}:${socket.remotePort ?? '?'} ${req.method} ${req.target}${record.icyMetadata ? ' (icy)' : ''}, ${this.active.size} listening`,
    );
    const head = this.streamHead(metadata);
    socket.write(head);
    record.bytesSent += head.length;
    if (!this.stalled) this.send(listener, this.slice(this.pos - BURST_BYTES, this.pos));
  }
}

/** Starts the five stations (and the control server when `controlPort` is given). */
export async function startDemoStations(options: DemoStationsOptions = {}): Promise<DemoStations> {
  const host = loopbackHost(options.host ?? '127.0.0.1');
  const ports = options.ports ?? STATIONS.map((s) => s.defaultPort);
  if (ports.length !== STATIONS.length || ports.some((p) => !Number.isInteger(p) || p < 0 || p > 65535)) {
    throw new RangeError(`ports must be ${STATIONS.length} integers from 0 to 65535`);
  }
  const opts = {
    cors: options.cors ?? false,
    statusCors: options.statusCors ?? true,
    titleSeconds: options.titleSeconds ?? 30,
    maxBacklogBytes: options.maxBacklogBytes ?? BURST_BYTES + 4 * BYTES_PER_SECOND,
    tickMs: options.tickMs ?? 50,
    log: options.log,
  };
  if (!(opts.titleSeconds > 0) || !(opts.tickMs > 0) || !(opts.maxBacklogBytes > 0)) {
    throw new RangeError('titleSeconds, tickMs and maxBacklogBytes must be positive');
  }
  const audio = await loadStationAudio({ cacheDir: options.cacheDir, log: options.log });

  const stations: Station[] = [];
  let control: ControlServer | null = null;
  const shutdown = async (): Promise<void> => {
    for (const s of stations) s.stop();
    await Promise.all([...stations.map((s) => s.shut('shutdown')), control?.close()]);
  };
  try {
    for (const [i, port] of ports.entries()) {
      const stationAudio = audio.stations[i];
      if (stationAudio === undefined) throw new Error(`no audio for station ${i}`);
      const station = new Station(i, port, host, stationAudio, opts);
      stations.push(station);
      await station.listen();
    }
  } catch (e) {
    await shutdown();
    throw e;
  }

  const at = (i: number): Station => {
    validIndex(i, stations.length);
    const s = stations[i];
    if (s === undefined) throw new RangeError(`no station ${i}`);
    return s;
  };

  let closed: Promise<void> | null = null;
  let controlPort: number | null = null;
  const api: DemoStations = {
    host,
    get controlPort() {
      return controlPort;
    },
    audioMs: audio.ms,
    encoded: audio.encoded,
    count: stations.length,
    name: (i) => at(i).def.name,
    port: (i) => at(i).port,
    url: (i) => at(i).url,
    down: async (i) => {
      const s = at(i);
      s.endOutage();
      await s.shut('down');
    },
    up: async (i) => {
      const s = at(i);
      s.endOutage();
      await s.listen();
    },
    outage: async (i, ms) => {
      const s = at(i);
      if (!Number.isFinite(ms) || ms <= 0 || ms > MAX_OUTAGE_MS) {
        throw new RangeError(`an outage lasts more than 0 and at most ${MAX_OUTAGE_MS} ms, not ${ms}`);
      }
      await s.outage(ms);
    },
    drop: (i) => at(i).drop(),
    stall: (i, on) => {
      at(i).stalled = on;
    },
    fail: (i, mode) => {
      const known: readonly string[] = FAIL_MODES;
      if (!known.includes(mode)) throw new RangeError(`unknown fail mode "${mode}"`);
      at(i).failMode = mode;
    },
    listeners: (i) => at(i).listenerCount,
    listenerCounts: () => stations.map((s) => s.listenerCount),
    accepted: (i) => at(i).acceptedCount,
    listenerLog: (i) => at(i).log,
    status: (i) => at(i).status(),
    statusAll: () => stations.map((s) => s.status()),
    reset: async (i) => {
      const which = i === undefined ? stations : [at(i)];
      for (const s of which) {
        s.endOutage();
        s.stalled = false;
        s.failMode = 'none';
      }
      await Promise.all(which.map((s) => s.listen()));
    },
    close: () => {
      closed ??= shutdown();
      return closed;
    },
  };

  if (options.controlPort === undefined || options.controlPort === null) return api;
  try {
    control = await startControlServer(api, host, options.controlPort);
  } catch (e) {
    await shutdown();
    throw e;
  }
  controlPort = control.port;
  return api;
}
