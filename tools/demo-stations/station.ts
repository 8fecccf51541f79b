/**
 * One demo station: its port, its listeners and the test controls that take it
 * down, stall it or make it answer as a broken network would. The audio comes
 * from its broadcast, paced by a timer that runs from start to stop, so the
 * live position moves on while the station is down.
 */

import { createServer, type Server, type Socket } from 'node:net';
import { Broadcast } from './broadcast';
import { CORS_HEADERS, hostForUrl, readRequest, wantsMetadata, type Header, type Request } from './http';
import { Listener } from './listener';
import { errorResponse, foreignResponse, NOT_FOUND, optionsResponse, statusResponse, streamHead } from './responses';
import type { StationAudio } from './station_audio';
import { STATIONS, type StationDef } from './stations';
import {
  STATUS_PATH,
  type CloseReason,
  type FailMode,
  type ListenerRecord,
  type StationOptions,
  type StationStatus,
} from './types';

const LOG_LIMIT = 100;

export class Station {
  readonly def: StationDef;
  private server: Server | null = null;
  private starting: Promise<void> | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly active = new Set<Listener>();
  private readonly records: ListenerRecord[] = [];
  private readonly broadcast: Broadcast;
  private readonly timer: NodeJS.Timeout;
  /** The wall-clock start, for the status page. */
  private readonly startedAtDate = new Date();
  private peakListeners = 0;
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
    audio: StationAudio,
    private readonly opts: StationOptions,
  ) {
    const def = STATIONS[index];
    if (def === undefined) throw new RangeError(`no station ${index}`);
    this.def = def;
    this.broadcast = new Broadcast(audio, index);
    this.timer = setInterval(() => {
      this.tick();
    }, opts.tickMs);
    this.timer.unref();
  }

  get isUp(): boolean {
    return this.server !== null;
  }

  get url(): string {
    return `http://${hostForUrl(this.host)}:${this.port}${this.def.path}`;
  }

  get listenerCount(): number {
    return this.active.size;
  }

  get log(): readonly ListenerRecord[] {
    return this.records;
  }

  title(): string {
    const titles = this.def.titles;
    return titles[this.broadcast.titleIndex(titles.length, this.opts.titleSeconds)] ?? '';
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
    for (const l of this.active) l.close(reason);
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
        const why = e instanceof Error ? e.message : String(e);
        this.opts.log?.(`[${this.def.name}] did not come back after the outage: ${why}`);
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
    for (const l of [...this.active]) l.close('drop');
    return n;
  }

  /** Ends the pacing and any come-back for good; the station never listens again by itself. */
  stop(): void {
    this.stopped = true;
    this.endOutage();
    clearInterval(this.timer);
  }

  private tick(): void {
    const span = this.broadcast.advance();
    if (span === null || this.stalled || this.active.size === 0) return;
    const chunk = this.broadcast.slice(span);
    for (const l of [...this.active]) this.send(l, chunk);
  }

  private send(l: Listener, audio: Buffer): void {
    l.send(audio, () => this.title(), this.opts.maxBacklogBytes);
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
    readRequest(
      socket,
      (req) => {
        this.onRequest(socket, req);
      },
      (code) => {
        socket.end(
          code === 431
            ? errorResponse(431, 'Request Header Fields Too Large', 'Request header too large', this.cors())
            : errorResponse(400, 'Bad Request', 'Bad request', this.cors()),
        );
      },
    );
  }

  private cors(): readonly Header[] {
    return this.opts.cors ? CORS_HEADERS : [];
  }

  /**
   * The status page: no listener, and no stream. Icecast 2.4.4 answers no
   * OPTIONS, so a page's request that needs a preflight fails here as it
   * would there; a captive portal or a wrong proxy answers this as anything else.
   */
  private statusPage(socket: Socket, req: Request): void {
    const cors = this.opts.statusCors ? this.cors() : [];
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      socket.end(errorResponse(405, 'Method Not Allowed', 'Method not allowed', [], [['Allow', 'GET, HEAD']]));
      return;
    }
    if (this.failMode === 'html' || this.failMode === 'json') {
      socket.end(foreignResponse(this.failMode, req.method, cors));
      return;
    }
    const figures = {
      def: this.def,
      port: this.port,
      onAir: this.failMode !== '404' && this.failMode !== '503',
      listeners: this.listenerCount,
      peakListeners: this.peakListeners,
      startedAt: this.startedAtDate,
      title: this.title(),
    };
    socket.end(statusResponse(figures, req.method, cors));
  }

  private onRequest(socket: Socket, req: Request): void {
    if (req.path === STATUS_PATH) {
      this.statusPage(socket, req);
      return;
    }
    if (req.path !== this.def.path) {
      socket.end(errorResponse(404, 'File Not Found', NOT_FOUND, this.cors()));
      return;
    }
    if (req.method === 'OPTIONS') {
      socket.end(optionsResponse(this.cors()));
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      const allow: Header = ['Allow', 'GET, HEAD, OPTIONS'];
      socket.end(errorResponse(405, 'Method Not Allowed', 'Method not allowed', this.cors(), [allow]));
      return;
    }
    // These answer once and close; like any error, they are not listeners.
    switch (this.failMode) {
      case '503':
        socket.end(errorResponse(503, 'Service Unavailable', 'Source unavailable, try again later', this.cors()));
        return;
      case '404':
        socket.end(errorResponse(404, 'File Not Found', NOT_FOUND, this.cors()));
        return;
      case 'html':
      case 'json':
        socket.end(foreignResponse(this.failMode, req.method, this.cors()));
        return;
      case 'none':
      case 'garbage':
        break;
    }
    const garbage = this.failMode === 'garbage';
    const metadata = !garbage && wantsMetadata(req);
    if (req.method === 'HEAD') {
      socket.end(streamHead(this.def, metadata, this.cors()));
      return;
    }
    this.addListener(socket, req, garbage, metadata);
  }

  /** Sends the head and the burst, then the live audio with every other listener. */
  private addListener(socket: Socket, req: Request, garbage: boolean, metadata: boolean): void {
    const listener = new Listener(socket, this.nextId++, req, garbage, metadata);
    const record = listener.record;
    this.acceptedCount++;
    this.remember(record);
    this.active.add(listener);
    this.peakListeners = Math.max(this.peakListeners, this.active.size);
    const name = this.def.name;
    socket.on('close', () => {
      this.active.delete(listener);
      record.closedAt = Date.now();
      record.closedBy ??= 'client';
      const seconds = ((record.closedAt - record.openedAt) / 1000).toFixed(1);
      this.opts.log?.(
        `[${name}] - listener #${record.id} closed (${record.closedBy}) after ${seconds} s, ${this.active.size} left`,
      );
    });
    const from = `${socket.remoteAddress ?? '?'}:${socket.remotePort ?? '?'}`;
    const icy = record.icyMetadata ? ' (icy)' : '';
    this.opts.log?.(
      `[${name}] + listener #${record.id} ${from} ${req.method} ${req.target}${icy}, ${this.active.size} listening`,
    );
    listener.write(streamHead(this.def, metadata, this.cors()));
    if (!this.stalled) this.send(listener, this.broadcast.burst());
  }
}
