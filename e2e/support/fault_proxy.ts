/**
 * A TCP proxy in front of real stream servers, for the faults a server cannot
 * make by itself: connections cut, stalled, refused, or met by something that
 * is not the server at all (a web page, a 404), as a broken network, a Wi-Fi
 * login page or a misrouted reverse proxy does.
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
  /** Every station passes new connections through again; open connections are kept. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

/** What the servers behind send when their config has the CORS block. */
const CORS: readonly Header[] = [['Access-Control-Allow-Origin', '*']];

interface Link {
  readonly client: Socket;
  readonly server: Socket;
}

class StationProxy {
  private listener: Server | null = null;
  private answerWith: ProxyAnswer = 'pass';
  private readonly links = new Set<Link>();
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
    for (const { client, server } of this.links) {
      server.unpipe(client);
      // Unread, the server's bytes back up as they would on a dead path, and Icecast sees a listener that fell behind.
      server.pause();
    }
    return this.links.size;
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
    const link = { client, server };
    this.links.add(link);
    server.on('error', () => undefined);
    server.write(head);
    client.pipe(server);
    server.pipe(client);
    // Either side gone: the other goes too, as it would through a real path.
    const gone = (): void => {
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
    reset: async () => {
      await Promise.all([...stations.values()].map((proxy) => proxy.setAnswer('pass')));
    },
    close: () => {
      for (const proxy of stations.values()) proxy.close();
      return Promise.resolve();
    },
  };
}
