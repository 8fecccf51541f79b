/**
 * A TCP proxy in front of real stream servers, for the faults a server cannot
 * make by itself: connections cut, stalled, refused, slowed to a link's rate
 * or held before their first byte, or met by something that is not the server
 * at all (a web page, a 404), as a broken network, a Wi-Fi login page or a
 * misrouted reverse proxy does.
 *
 * Each station gets its usual port on the proxy's own loopback address, so a
 * player pointed at that address finds all five stations there.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';

import type { Header } from '../../tools/demo-stations/http';
import { errorResponse, foreignResponse, NOT_FOUND } from '../../tools/demo-stations/responses';
import { loopbackHost } from '../../tools/demo-stations/server';

/** How new connections are met: passed on, refused, or answered by the proxy itself. */
export type ProxyAnswer = 'pass' | 'refuse' | 'html' | '404';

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
  /** Connections that asked for the stream since the start. */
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
  ) {
    server.on('data', (chunk: Buffer) => {
      this.queue.push(chunk);
      this.queued += chunk.length;
      this.flush();
    });
    client.on('drain', () => {
      this.flush();
    });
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
  private rate: number | null = null;
  private holdMs: number | null = null;
  streamConnections = 0;

  constructor(
    private readonly host: string,
    private readonly port: number,
    private readonly targetHost: string,
    private readonly cors: boolean,
  ) {}

  async setAnswer(answer: ProxyAnswer): Promise<void> {
    this.answerWith = answer;
    if (answer === 'refuse') this.stopListening();
    else if (this.listener === null) await this.listen();
  }

  listen(): Promise<void> {
    const listener = createServer((client) => {
      this.accept(client);
    });
    this.listener = listener;
    return new Promise((resolve, reject) => {
      listener.once('error', reject);
      listener.listen(this.port, this.host, () => {
        listener.off('error', reject);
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
    const count = this.links.size;
    for (const link of this.links) cut(link);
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
      if (/^GET \/stream[ ?]/.test(head.toString('latin1'))) this.streamConnections += 1;
      if (this.answerWith === 'html' || this.answerWith === '404') {
        client.end(this.ownAnswer(this.answerWith));
        return;
      }
      this.pass(client, head);
    });
  }

  private pass(client: Socket, head: Buffer): void {
    const server = connect({ host: this.targetHost, port: this.port });
    const flow = new Flow(server, client);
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
      flow.stop();
      this.links.delete(link);
      cut(link);
    };
    client.once('close', gone);
    server.once('close', gone);
  }

  /** A Wi-Fi login page, or the 404 a server without that mount gives: one small document, then close. */
  private ownAnswer(kind: 'html' | '404'): string {
    const cors = this.cors ? CORS : [];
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
  for (const [station, port] of options.ports)
    stations.set(station, new StationProxy(host, port, options.targetHost, options.cors));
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
    reset: async () => {
      for (const proxy of stations.values()) {
        proxy.throttle(null);
        proxy.holdFirstBytes(null);
      }
      await Promise.all([...stations.values()].map((proxy) => proxy.setAnswer('pass')));
    },
    close: () => {
      for (const proxy of stations.values()) proxy.close();
      return Promise.resolve();
    },
  };
}
