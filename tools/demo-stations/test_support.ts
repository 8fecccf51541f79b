/** Raw-socket clients for the demo station tests: they see exactly the bytes on the wire. */

import { connect, type Socket } from 'node:net';
import { STATIONS } from './stations';

/** Station `i`'s mount: the path it streams on. */
export function mount(i: number): string {
  const station = STATIONS[i];
  if (station === undefined) throw new RangeError(`no station ${i}`);
  return station.path;
}

export interface ParsedHead {
  readonly statusLine: string;
  readonly status: number;
  /** Header names lower-cased; values as sent. */
  readonly headers: ReadonlyMap<string, string>;
  /** Header lines in order, as sent. */
  readonly lines: readonly string[];
}

function parseHead(text: string): ParsedHead {
  const [statusLine = '', ...lines] = text.split('\r\n');
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
  }
  return { statusLine, status: Number(statusLine.split(' ')[1]), headers, lines };
}

/** One connection: sends a request as given and records everything that comes back. */
export class RawClient {
  private raw = Buffer.alloc(0);
  private headEnd = -1;
  private waiters: (() => void)[] = [];
  private closedFlag = false;
  /** performance.now() when the response head was complete. */
  headAt = 0;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (d: Buffer) => {
      this.raw = Buffer.concat([this.raw, d]);
      if (this.headEnd < 0) {
        const end = this.raw.indexOf('\r\n\r\n');
        if (end >= 0) {
          this.headEnd = end;
          this.headAt = performance.now();
        }
      }
      this.wake();
    });
    socket.on('close', () => {
      this.closedFlag = true;
      this.wake();
    });
    socket.on('error', () => {
      // 'close' follows and is what the tests look at.
    });
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  /** Opens a connection and sends `GET path` (or the given method) with the given headers. */
  static open(
    host: string,
    port: number,
    path: string,
    headers: Record<string, string> = {},
    method = 'GET',
  ): Promise<RawClient> {
    return new Promise((ok, fail) => {
      const socket = connect({ host, port }, () => {
        socket.off('error', fail);
        const lines = [
          `${method} ${path} HTTP/1.1`,
          `Host: ${host}:${port}`,
          ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
        ];
        socket.write(`${lines.join('\r\n')}\r\n\r\n`);
        ok(new RawClient(socket));
      });
      socket.once('error', fail);
    });
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** Bytes after the response head (empty until the head is complete). */
  get body(): Buffer {
    return this.headEnd < 0 ? Buffer.alloc(0) : this.raw.subarray(this.headEnd + 4);
  }

  get bytesReceived(): number {
    return this.raw.length;
  }

  /** Resolves once `cond` holds, or rejects after `timeoutMs`. */
  async until(cond: () => boolean, timeoutMs: number, what: string): Promise<void> {
    const deadline = performance.now() + timeoutMs;
    while (!cond()) {
      const left = deadline - performance.now();
      if (left <= 0) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
      await new Promise<void>((ok) => {
        const t = setTimeout(ok, left);
        this.waiters.push(() => {
          clearTimeout(t);
          ok();
        });
      });
    }
  }

  async head(timeoutMs = 3000): Promise<ParsedHead> {
    await this.until(() => this.headEnd >= 0 || this.closedFlag, timeoutMs, 'the response head');
    if (this.headEnd < 0)
      throw new Error(`connection closed before a response head; got ${JSON.stringify(this.raw.toString('latin1'))}`);
    return parseHead(this.raw.subarray(0, this.headEnd).toString('latin1'));
  }

  async bodyAtLeast(n: number, timeoutMs = 3000): Promise<Buffer> {
    await this.until(() => this.body.length >= n, timeoutMs, `${n} body bytes (have ${this.body.length})`);
    return this.body;
  }

  async whenClosed(timeoutMs = 3000): Promise<void> {
    await this.until(() => this.closedFlag, timeoutMs, 'the server to close the connection');
  }

  destroy(): void {
    this.socket.destroy();
  }
}

/** The error code of connecting to host:port, or null when the connection is accepted. */
export function connectError(host: string, port: number): Promise<string | null> {
  return new Promise((ok) => {
    const socket = connect({ host, port }, () => {
      socket.destroy();
      ok(null);
    });
    socket.on('error', (e: NodeJS.ErrnoException) => {
      ok(e.code ?? e.message);
    });
  });
}

export interface IcyBlock {
  /** Audio bytes before this block, counted from the start of the body. */
  readonly audioOffset: number;
  readonly length: number;
  readonly text: string;
}

/**
 * Splits an ICY body into the audio and its metadata blocks. Stops at the
 * first incomplete block; `audio` holds the audio up to there.
 */
export function splitIcy(body: Buffer, metaint: number): { audio: Buffer; blocks: IcyBlock[] } {
  const audio: Buffer[] = [];
  const blocks: IcyBlock[] = [];
  let at = 0;
  let audioBytes = 0;
  for (;;) {
    if (at + metaint >= body.length) {
      audio.push(body.subarray(at));
      break;
    }
    audio.push(body.subarray(at, at + metaint));
    audioBytes += metaint;
    at += metaint;
    const length = (body[at] ?? 0) * 16;
    if (at + 1 + length > body.length) break;
    blocks.push({ audioOffset: audioBytes, length, text: body.subarray(at + 1, at + 1 + length).toString('utf8') });
    at += 1 + length;
  }
  return { audio: Buffer.concat(audio), blocks };
}

/** The raw clients a test file opens on its demo, destroyed together after each test. */
export class ClientPool {
  private readonly clients: RawClient[] = [];

  constructor(
    private readonly host: string,
    private readonly port: (station: number) => number,
  ) {}

  /** Asks station `station` for `path`, by default its mount. */
  readonly open = async (
    station: number,
    headers: Record<string, string> = {},
    path = mount(station),
    method = 'GET',
  ): Promise<RawClient> => this.track(await RawClient.open(this.host, this.port(station), path, headers, method));

  track(client: RawClient): RawClient {
    this.clients.push(client);
    return client;
  }

  destroyAll(): void {
    for (const client of this.clients.splice(0)) client.destroy();
  }
}
