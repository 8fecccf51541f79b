/**
 * A TCP proxy in front of real stream servers, for the faults a server cannot
 * make by itself: connections cut, stalled, refused, slowed to a link's rate
 * or held before their first byte, or met by something that is not the server
 * at all (a web page, a 404), as a broken network, a Wi-Fi login page or a
 * misrouted reverse proxy does; and odd or hostile servers (HOSTILE_MODES).
 *
 * Each station gets its usual port on the proxy's own loopback address, so a
 * player pointed at that address finds every station there.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';

import { hostForUrl, responseHead, type Header } from '../../tools/demo-stations/http';
import { errorResponse, foreignResponse, NOT_FOUND } from '../../tools/demo-stations/responses';
import { loopbackHost } from '../../tools/demo-stations/server';
import { BURST_BYTES, BYTES_PER_SECOND } from '../../tools/demo-stations/types';
import { aacLoop, demoLoop, EndlessStream, LiveStation, lowBitrateLoop, pace, type FrameLoop } from './own_streams';

/**
 * Servers that answer oddly or badly, each as new connections meet it (and,
 * for 'mp3-then-aac', the connection open at the time too):
 */
export const HOSTILE_MODES = {
  /** 302 to the very address asked: a loop the browser would follow 20 times. */
  'redirect-loop': 'a 302 to itself',
  /** 302 to the next station's port on the proxy: another station's audio under this one's name. */
  'redirect-away': "a 302 to another station's port",
  /** The server's answer with its status line made `ICY 200 OK`, as an old SHOUTcast writes it (CORS header kept). */
  icy: 'the status line ICY 200 OK',
  /**
   * The server's stream for MP3_BEFORE_AAC bytes of body, then AAC in ADTS on
   * the same connection, as from an encoder switched over; from then on every
   * new connection gets AAC from its start (content type audio/aac).
   */
  'mp3-then-aac': 'MP3, then AAC on the same connection',
  /** 200 audio/mpeg, an ID3 tag, then text for ever. */
  'id3-junk': 'an ID3 tag, then junk',
  /** 200 audio/mpeg, valid MP3 at 10 times real time, as fast as the listener takes it. */
  flood: 'valid MP3 at 10 times real time',
  /** A talk station: 32 kbit/s mono 22.05 kHz MPEG-2 layer III, a 64 KiB burst (16 s of it), then real time. */
  'low-bitrate': 'a 32 kbit/s station',
} as const;

export type HostileMode = keyof typeof HOSTILE_MODES;

/** How new connections are met: passed on, refused, or answered by the proxy itself. */
export type ProxyAnswer = 'pass' | 'refuse' | 'html' | '404' | HostileMode;

/** Body bytes of the server's MP3 that 'mp3-then-aac' passes before it switches: the burst and 6 s. */
export const MP3_BEFORE_AAC = BURST_BYTES + 6 * BYTES_PER_SECOND;
/** How much faster than real time 'flood' sends. */
export const FLOOD_SPEED = 10;

export interface FaultProxyOptions {
  readonly host: string;
  /** The servers' address; each station's port there gets the same port on the proxy. */
  readonly targetHost: string;
  readonly ports: ReadonlyMap<number, number>;
  /** Whether the proxy's own answers carry `Access-Control-Allow-Origin: *`, as the servers behind it do. */
  readonly cors: boolean;
}

export interface FaultProxy {
  readonly host: string;
  /** Connections that asked for the stream since the start (a redirect's target included, when it is the proxy's). */
  streamConnections(station: number): number;
  /** Cuts every open connection of the station, on both sides; returns how many. */
  drop(station: number): number;
  /**
   * The station's open connections go silent for good, as when the network
   * path under them dies: they stay open, but nothing the server sends gets
   * through. New connections pass. Returns how many were stalled.
   */
  stall(station: number): number;
  answer(station: number, answer: ProxyAnswer): Promise<void>;
  /**
   * What the server sends reaches the player at most this many bytes a
   * second, on open connections and new ones alike, as over a slow link; the
   * server is read no faster, so its own queue for the listener grows. null
   * lifts the limit.
   */
  throttle(station: number, bytesPerSecond: number | null): void;
  /** New connections get nothing the server sends (headers included) for this long, as from a slow server; null for none. */
  holdFirstBytes(station: number, ms: number | null): void;
  /**
   * New connections get the server's answers without their
   * `Access-Control-Allow-Origin` header, as from a server whose config has
   * no CORS block (the proxy's own answers too); false sends them as they are.
   */
  withoutCors(station: number, on: boolean): void;
  /**
   * New connections reach the server only this long after they came, as to a
   * server slow to answer: its head and its burst come that much later, at
   * the server's own pace (holdFirstBytes instead lets through at once all
   * the server sent meanwhile); null for none.
   */
  answerLate(station: number, ms: number | null): void;
  /**
   * The station's status page (`/status-json.xsl`) is answered with this
   * body, as JSON with the servers' CORS header, in place of the server's:
   * an odd title, a page that is not a status page, one too big. null passes
   * the server's own again.
   */
  statusPage(station: number, body: string | Buffer | null): void;
  /** Requests for the station's status page since the start, the proxy's own answers among them. */
  statusRequests(station: number): number;
  /** Every station passes new connections through again, at full speed and at once; open connections are kept. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

/** What the servers behind send when their config has the CORS block. */
const CORS: readonly Header[] = [['Access-Control-Allow-Origin', '*']];

interface Link {
  readonly client: Socket;
  readonly server: Socket;
  readonly flow: Flow;
}

/** The audio the proxy sends by itself, made the first time a mode needs it and shared by every station. */
class OwnAudio {
  private _loops = new Map<string, Promise<FrameLoop>>();
  private _stations = new Map<string, LiveStation>();

  async station(name: 'aac' | 'low-bitrate' | 'mp3'): Promise<LiveStation> {
    const made = this._stations.get(name);
    if (made !== undefined) return made;
    const load = { aac: aacLoop, 'low-bitrate': lowBitrateLoop, mp3: demoLoop }[name];
    let loop = this._loops.get(name);
    if (loop === undefined) {
      loop = load();
      this._loops.set(name, loop);
    }
    const station = this._stations.get(name) ?? new LiveStation(await loop);
    this._stations.set(name, station);
    return station;
  }

  /** The station, which a mode that needs it has made ready. */
  ready(name: 'aac' | 'low-bitrate' | 'mp3'): LiveStation {
    const station = this._stations.get(name);
    if (station === undefined) throw new Error(`the proxy's ${name} audio is not loaded`);
    return station;
  }
}

/**
 * The server's answer on its way through: its head, which a mode may
 * rewrite, then its body, counted.
 */
class AnswerTap {
  private _head: Buffer | null = Buffer.alloc(0);
  /** Body bytes passed on so far. */
  body = 0;

  constructor(private readonly _rewriteHead: (head: string) => string) {}

  /** What of `chunk` goes on to the client. */
  take(chunk: Buffer): Buffer {
    if (this._head === null) {
      this.body += chunk.length;
      return chunk;
    }
    const head = Buffer.concat([this._head, chunk]);
    const end = head.indexOf('\r\n\r\n');
    if (end < 0) {
      this._head = head;
      return Buffer.alloc(0);
    }
    this._head = null;
    const rest = head.subarray(end + 4);
    this.body += rest.length;
    return Buffer.concat([
      Buffer.from(this._rewriteHead(head.subarray(0, end + 4).toString('latin1')), 'latin1'),
      rest,
    ]);
  }
}

/** Pacing period of a throttled connection. */
const TICK_MS = 20;
/** Bytes a throttled connection holds before it stops reading from the server. */
const HOLD_BYTES = 64 * 1024;

/**
 * The server's bytes on their way to the client: passed on as they come, or
 * paced to a rate, or held back for good (a stall).
 */
class Flow {
  private queue: Buffer[] = [];
  private queued = 0;
  private rate: number | null = null;
  private allowance = 0;
  private timer: NodeJS.Timeout | null = null;
  private lastTick = 0;
  private stalled = false;
  private held = true;

  constructor(
    private readonly server: Socket,
    private readonly client: Socket,
    tap: (chunk: Buffer) => Buffer = (chunk) => chunk,
  ) {
    server.on('data', (chunk: Buffer) => {
      this.push(tap(chunk));
    });
    client.on('drain', () => {
      this.flush();
    });
  }

  /** Bytes for the client, after those queued: the server's, or the proxy's own in their place. */
  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.queue.push(chunk);
    this.queued += chunk.length;
    this.flush();
  }

  /** Whether the client takes no more for now: the proxy's own streams wait. */
  full(): boolean {
    return this.queued > HOLD_BYTES || this.client.writableLength > HOLD_BYTES;
  }

  /** Lets bytes through from now on (a connection starts held until the proxy says). */
  open(): void {
    this.held = false;
    this.flush();
  }

  setRate(bytesPerSecond: number | null): void {
    this.rate = bytesPerSecond;
    this.allowance = 0;
    this.lastTick = performance.now();
    if (bytesPerSecond === null) {
      this.stopTimer();
      this.flush();
    } else {
      this.timer ??= setInterval(() => {
        this.flush();
      }, TICK_MS);
    }
  }

  /** Nothing more reaches the client, and the server is no longer read. */
  stall(): void {
    this.stalled = true;
    this.stopTimer();
    this.server.pause();
  }

  stop(): void {
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private flush(): void {
    if (this.stalled || this.held) {
      if (this.queued > HOLD_BYTES) this.server.pause();
      return;
    }
    let budget = Number.POSITIVE_INFINITY;
    if (this.rate !== null) {
      const now = performance.now();
      // A late tick may catch up, but a quiet spell does not turn into a burst.
      this.allowance = Math.min(this.allowance + ((now - this.lastTick) * this.rate) / 1000, this.rate / 10);
      this.lastTick = now;
      budget = Math.floor(this.allowance);
    }
    while (budget > 0 && this.queue.length > 0) {
      const head = this.queue[0] ?? Buffer.alloc(0);
      const take = Math.min(head.length, budget);
      this.client.write(take === head.length ? head : head.subarray(0, take));
      if (take === head.length) this.queue.shift();
      else this.queue[0] = head.subarray(take);
      this.queued -= take;
      budget -= take;
      if (this.rate !== null) this.allowance -= take;
    }
    // As a pipe would: the server is read no faster than the client takes its bytes.
    if (this.queued > HOLD_BYTES || this.client.writableLength > HOLD_BYTES) this.server.pause();
    else this.server.resume();
  }
}

class StationProxy {
  private listener: Server | null = null;
  private answerWith: ProxyAnswer = 'pass';
  private readonly links = new Set<Link>();
  /** Connections the proxy answers with a stream of its own. */
  private readonly own = new Set<Socket>();
  private rate: number | null = null;
  private holdMs: number | null = null;
  /** Set while the station's answers lose their CORS header. */
  noCors = false;
  /** How long new connections wait before the proxy connects them to the server. */
  lateMs: number | null = null;
  /** Connections waiting for that. */
  private readonly waiting = new Set<Socket>();
  /** Set once 'mp3-then-aac' has switched a connection over: the station's encoder now sends AAC. */
  private sendsAac = false;
  /** What the proxy answers the status page with in place of the server, if anything. */
  statusBody: Buffer | null = null;
  streamConnections = 0;
  statusRequests = 0;

  constructor(
    private readonly host: string,
    private readonly port: number,
    private readonly targetHost: string,
    private readonly cors: boolean,
    /** Where 'redirect-away' points: another station's port on this proxy. */
    private readonly awayPort: number,
    private readonly audio: OwnAudio,
  ) {}

  async setAnswer(answer: ProxyAnswer): Promise<void> {
    if (answer === 'mp3-then-aac') await this.audio.station('aac');
    if (answer === 'flood') await this.audio.station('mp3');
    if (answer === 'low-bitrate') await this.audio.station('low-bitrate');
    this.answerWith = answer;
    this.sendsAac = false;
    if (answer === 'refuse') this.stopListening();
    else if (this.listener === null) await this.listen();
  }

  listen(): Promise<void> {
    const listener = createServer((client) => {
      this.accept(client);
    });
    this.listener = listener;
    return new Promise((resolve, reject) => {
      const refused = (error: NodeJS.ErrnoException): void => {
        reject(
          new Error(
            error.code === 'EADDRINUSE'
              ? `The fault proxy cannot listen on ${this.host}:${String(this.port)}: something else already does; stop it, or give these tests another address.`
              : `The fault proxy cannot listen on ${this.host}:${String(this.port)}: ${error.message}`,
          ),
        );
      };
      listener.once('error', refused);
      listener.listen(this.port, this.host, () => {
        listener.off('error', refused);
        resolve();
      });
    });
  }

  /** Stops taking connections at once; the open ones are left as they are. */
  stopListening(): void {
    this.listener?.close();
    this.listener = null;
  }

  drop(): number {
    const count = this.links.size + this.own.size + this.waiting.size;
    for (const link of this.links) cut(link);
    for (const client of [...this.own, ...this.waiting]) client.destroy();
    return count;
  }

  stall(): number {
    // Unread, the server's bytes back up as they would on a dead path, and Icecast sees a listener that fell behind.
    for (const { flow } of this.links) flow.stall();
    return this.links.size;
  }

  throttle(bytesPerSecond: number | null): void {
    if (bytesPerSecond !== null && !(bytesPerSecond > 0)) throw new RangeError('a throttle is a positive rate');
    this.rate = bytesPerSecond;
    for (const { flow } of this.links) flow.setRate(bytesPerSecond);
  }

  holdFirstBytes(ms: number | null): void {
    this.holdMs = ms;
  }

  close(): void {
    this.stopListening();
    this.drop();
  }

  private accept(client: Socket): void {
    client.on('error', () => undefined);
    client.once('data', (head: Buffer) => {
      const request = head.toString('latin1');
      if (/^GET \/stream[ ?]/.test(request)) this.streamConnections += 1;
      if (/^GET \/status-json\.xsl[ ?]/.test(request)) {
        this.statusRequests += 1;
        if (this.statusBody !== null) {
          client.end(Buffer.concat([Buffer.from(this.statusHead(this.statusBody.length), 'latin1'), this.statusBody]));
          return;
        }
      }
      const answer = this.answerWith;
      switch (answer) {
        case 'html':
        case '404':
          client.end(this.ownAnswer(answer));
          return;
        case 'redirect-loop':
        case 'redirect-away': {
          const target = /^[A-Z]+ (\S+)/.exec(request)?.[1] ?? '/stream';
          const port = answer === 'redirect-loop' ? this.port : this.awayPort;
          client.end(this.redirect(`http://${hostForUrl(this.host)}:${String(port)}${target}`));
          return;
        }
        case 'id3-junk':
          this.sendId3Junk(client);
          return;
        case 'flood': {
          // From a frame, with no burst: the whole stream comes too fast, not its start.
          const stream = new EndlessStream(this.audio.ready('mp3').stream.loop);
          this.sendOwn(client, stream, 'audio/mpeg', { fromS: 0, burstBytes: 0, speed: FLOOD_SPEED });
          return;
        }
        case 'low-bitrate':
          this.sendLive(client, this.audio.ready('low-bitrate'));
          return;
        case 'mp3-then-aac':
          if (this.sendsAac) this.sendLive(client, this.audio.ready('aac'));
          else this.pass(client, head, answer);
          return;
        case 'pass':
        case 'refuse':
        case 'icy':
          this.passLate(client, head, answer);
          return;
      }
    });
  }

  private passLate(client: Socket, head: Buffer, answer: 'pass' | 'refuse' | 'icy'): void {
    const late = this.lateMs;
    if (late === null) {
      this.pass(client, head, answer);
      return;
    }
    this.waiting.add(client);
    const timer = setTimeout(() => {
      this.waiting.delete(client);
      if (!client.destroyed) this.pass(client, head, answer);
    }, late);
    client.once('close', () => {
      clearTimeout(timer);
      this.waiting.delete(client);
    });
  }

  private pass(client: Socket, head: Buffer, answer: 'pass' | 'refuse' | 'icy' | 'mp3-then-aac'): void {
    const server = connect({ host: this.targetHost, port: this.port });
    const noCors = this.noCors;
    // The CORS header taken out where asked, and the old SHOUTcast status line in place of HTTP's;
    // every other header stays as the server sent it.
    const tap = new AnswerTap((text) => {
      const head = noCors ? text.replace(/^Access-Control-[^\r\n]*\r\n/gim, '') : text;
      return answer === 'icy' ? head.replace(/^HTTP\/1\.[01] 200 OK\r\n/, 'ICY 200 OK\r\n') : head;
    });
    let switched: (() => void) | null = null;
    const flow = new Flow(server, client, (chunk) => {
      if (switched !== null) return Buffer.alloc(0);
      const before = tap.body;
      const out = tap.take(chunk);
      if (answer !== 'mp3-then-aac' || tap.body < MP3_BEFORE_AAC) return out;
      // The encoder switches: the rest of this connection is AAC, from the live position on.
      switched = this.switchToAac(flow, client, server);
      return out.subarray(0, out.length - (tap.body - Math.max(before, MP3_BEFORE_AAC)));
    });
    const link = { client, server, flow };
    this.links.add(link);
    server.on('error', () => undefined);
    server.write(head);
    client.pipe(server);
    flow.setRate(this.rate);
    const hold = this.holdMs;
    let holding: NodeJS.Timeout | null = null;
    if (hold === null) flow.open();
    else
      holding = setTimeout(() => {
        flow.open();
      }, hold);
    // Either side gone: the other goes too, as it would through a real path.
    const gone = (): void => {
      if (holding !== null) clearTimeout(holding);
      switched?.();
      flow.stop();
      this.links.delete(link);
      cut(link);
    };
    client.once('close', gone);
    server.once('close', () => {
      // A connection switched over has let its server go: the proxy feeds it now.
      if (switched === null) gone();
    });
  }

  /** Feeds an open connection AAC in place of the server's MP3; returns what stops it. */
  private switchToAac(flow: Flow, client: Socket, server: Socket): () => void {
    this.sendsAac = true;
    client.unpipe(server);
    server.destroy();
    const station = this.audio.ready('aac');
    return pace(station.stream, {
      fromS: station.nowS(),
      burstBytes: 0,
      speed: 1,
      write: (chunk) => {
        flow.push(chunk);
      },
      full: () => flow.full(),
    });
  }

  /** A live stream of the proxy's own, as Icecast sends one: the burst, then real time. */
  private sendLive(client: Socket, station: LiveStation): void {
    this.sendOwn(client, station.stream, station.stream.loop.contentType, {
      fromS: station.nowS(),
      burstBytes: BURST_BYTES,
      speed: 1,
    });
  }

  private sendOwn(
    client: Socket,
    stream: EndlessStream,
    contentType: string,
    options: { readonly fromS: number; readonly burstBytes: number; readonly speed: number },
  ): void {
    this.own.add(client);
    client.write(this.streamHead(contentType));
    const stop = pace(stream, {
      ...options,
      write: (chunk) => {
        if (!client.destroyed) client.write(chunk);
      },
      full: () => client.writableLength > HOLD_BYTES,
    });
    client.once('close', () => {
      stop();
      this.own.delete(client);
    });
  }

  /** An MP3 file's ID3 tag, then text at a stream's rate, for ever. */
  private sendId3Junk(client: Socket): void {
    this.own.add(client);
    const text = Buffer.from('ORVANE FAULT PROXY: AN ID3 TAG, AND NO AUDIO AFTER IT. ', 'latin1');
    const body = Buffer.concat([Buffer.from('TIT2'), Buffer.alloc(6), Buffer.from('\u0003A title with no song')]);
    const size = [21, 14, 7, 0].map((shift) => (body.length >> shift) & 0x7f);
    client.write(this.streamHead('audio/mpeg'));
    client.write(Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, ...size]), body]));
    const junk = Buffer.concat(Array.from({ length: Math.ceil(BYTES_PER_SECOND / 20 / text.length) }, () => text));
    const timer = setInterval(() => {
      if (client.writableLength < HOLD_BYTES) client.write(junk);
    }, 50);
    client.write(Buffer.concat(Array.from({ length: 20 }, () => junk)));
    client.once('close', () => {
      clearInterval(timer);
      this.own.delete(client);
    });
  }

  private corsHeaders(): readonly Header[] {
    return this.cors && !this.noCors ? CORS : [];
  }

  private streamHead(contentType: string): string {
    const fields: Header[] = [
      ['Content-Type', contentType],
      ['Cache-Control', 'no-cache, no-store'],
    ];
    return responseHead({ code: 200, reason: 'OK', server: true, fields, cors: this.corsHeaders() });
  }

  private statusHead(bytes: number): string {
    const fields: Header[] = [
      ['Content-Type', 'application/json; charset=utf-8'],
      ['Content-Length', String(bytes)],
      ['Cache-Control', 'no-cache'],
    ];
    return responseHead({ code: 200, reason: 'OK', server: true, fields, cors: this.corsHeaders() });
  }

  private redirect(location: string): string {
    const fields: Header[] = [
      ['Location', location],
      ['Content-Length', '0'],
    ];
    return responseHead({ code: 302, reason: 'Found', server: true, fields, cors: this.corsHeaders() });
  }

  /** A Wi-Fi login page, or the 404 a server without that mount gives: one small document, then close. */
  private ownAnswer(kind: 'html' | '404'): string {
    const cors = this.corsHeaders();
    return kind === 'html'
      ? foreignResponse('html', 'GET', cors)
      : errorResponse(404, 'File Not Found', NOT_FOUND, cors);
  }
}

function cut({ client, server }: Link): void {
  client.destroy();
  server.destroy();
}

/** Starts the proxy, passing everything through until told otherwise. */
export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const host = loopbackHost(options.host);
  const stations = new Map<number, StationProxy>();
  const audio = new OwnAudio();
  const ports = [...options.ports.values()];
  for (const [i, [station, port]] of [...options.ports].entries()) {
    const away = ports[(i + 1) % ports.length] ?? port;
    stations.set(station, new StationProxy(host, port, options.targetHost, options.cors, away, audio));
  }
  const at = (station: number): StationProxy => {
    const proxy = stations.get(station);
    if (proxy === undefined) throw new RangeError(`the proxy has no station ${String(station)}`);
    return proxy;
  };
  try {
    await Promise.all([...stations.values()].map((proxy) => proxy.listen()));
  } catch (error) {
    for (const proxy of stations.values()) proxy.close();
    throw error;
  }
  return {
    host,
    streamConnections: (station) => at(station).streamConnections,
    drop: (station) => at(station).drop(),
    stall: (station) => at(station).stall(),
    answer: (station, answer) => at(station).setAnswer(answer),
    throttle: (station, bytesPerSecond) => {
      at(station).throttle(bytesPerSecond);
    },
    holdFirstBytes: (station, ms) => {
      at(station).holdFirstBytes(ms);
    },
    withoutCors: (station, on) => {
      at(station).noCors = on;
    },
    answerLate: (station, ms) => {
      at(station).lateMs = ms;
    },
    statusPage: (station, body) => {
      at(station).statusBody = body === null ? null : Buffer.from(body);
    },
    statusRequests: (station) => at(station).statusRequests,
    reset: async () => {
      for (const proxy of stations.values()) {
        proxy.throttle(null);
        proxy.holdFirstBytes(null);
        proxy.noCors = false;
        proxy.lateMs = null;
        proxy.statusBody = null;
      }
      await Promise.all([...stations.values()].map((proxy) => proxy.setAnswer('pass')));
    },
    close: () => {
      for (const proxy of stations.values()) proxy.close();
      return Promise.resolve();
    },
  };
}
