/*
 * Runs the demo stations on loopback and checks them from outside over raw sockets, and from
 * inside through the DemoStations object and its HTTP control port. Most tests share one `demo`,
 * started before the first test and closed after the last. A test changes a station, compares what
 * a client receives with what the status and listener log report, and leaves the clean-up to
 * afterEach, which must bring the listener counts back to zero because later tests compare exact
 * counts. Tests that need other start options or that close the stations start a set of their own
 * on another loopback address.
 */
import { request } from 'node:http';
import { createServer } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { firstFrame } from '../../src/player/stream/stream_sniff';
import {
  BURST_BYTES,
  BYTES_PER_SECOND,
  MAX_OUTAGE_MS,
  loopbackHost,
  startDemoStations,
  STATUS_PATH,
  type DemoStations,
  type FailMode,
  type StationStatus,
} from './server';
import { STATIONS } from './stations';
import { ClientPool, RawClient, connectError, mount, splitIcy } from './test_support';
import { loopback } from '../loopback';

// Fixed ports (not the stations' own) on an address of this file's own.
const HOST = loopback('demoControlsTest');
/**
 * Fixed rather than free, so that tests can expect exact ports and URLs, and can check that a
 * station returns on the same port after being down.
 */
const PORTS = STATIONS.map((s) => s.defaultPort + 10000);
/** A free port for every station. */
const ANY_PORTS = STATIONS.map(() => 0);

// The outage and stall tests wait in real time. The start-up hooks pass their own limit of 120 s
// instead of this one.
jest.setTimeout(20_000);

/**
 * Set in beforeAll, so it may be read only inside hooks, tests and callbacks, not while the
 * describe blocks are being collected.
 */
let demo: DemoStations;
/**
 * The port is looked up by a callback at the time of opening, because `demo` does not exist yet
 * when the pool is made.
 */
const clients = new ClientPool(HOST, (i) => demo.port(i));
/**
 * Taken off the pool and called bare in the tests, so it has to work without `this`.
 */
const { open } = clients;

/** Listener counts in station order: those given by station, 0 for every other. */
const counts = (given: Readonly<Record<number, number>>): number[] => STATIONS.map((_, i) => given[i] ?? 0);

/** Waits until `f()` returns `want`; fails with the last value seen. */
async function eventually<T>(f: () => T, want: T, timeoutMs = 3000): Promise<void> {
  // Polls about every 20 ms, because the server notices a closed socket some time after the client
  // does. The value is tested before the deadline, so `f()` is read at least once even with a
  // timeout of 0.
  const until = performance.now() + timeoutMs;
  for (;;) {
    const got = f();
    // Compares JSON text, so key order counts and `undefined` members vanish. That suits the
    // numbers and number arrays passed here.
    if (JSON.stringify(got) === JSON.stringify(want)) return;
    if (performance.now() > until) {
      // Gives the usual Jest diff on failure. If toEqual accepts what the JSON comparison told
      // apart, such as another key order, the return below ends the loop as a success.
      expect(got).toEqual(want);
      return;
    }
    await sleep(20);
  }
}

/** Waits until host:port accepts connections again. */
async function accepting(host: string, port: number, timeoutMs = 10_000): Promise<void> {
  const until = performance.now() + timeoutMs;
  // A null from connectError means the connection was made; otherwise it is the error code.
  while ((await connectError(host, port)) !== null) {
    if (performance.now() > until) throw new Error(`${host}:${port} still refuses connections after ${timeoutMs} ms`);
    await sleep(20);
  }
}

/** Where `b` starts inside `a`, judged by its first 2 KiB, or -1. */
function offsetIn(a: Buffer, b: Buffer): number {
  // Only the start of `b` has to lie in `a`, so a burst that runs on past the end of the older
  // recording is still found. An empty `b` would give 0, not -1, so wait for bytes before calling.
  return a.indexOf(b.subarray(0, 2048));
}

beforeAll(async () => {
  // Control port 0 lets the system choose a free one; `call` reads the real number from
  // demo.controlPort.
  demo = await startDemoStations({ host: HOST, ports: PORTS, controlPort: 0 });
}, 120_000);

// The order matters: cut the clients, undo what the test did to the stations, then wait until the
// server has seen the connections go. Without that wait a leftover listener could be counted in
// the next test.
afterEach(async () => {
  clients.destroyAll();
  await demo.reset();
  await eventually(() => demo.listenerCounts(), counts({}));
});

afterAll(async () => {
  await demo.close();
});

describe('stations', () => {
  test('listen on the ports given, in station order, with their names', () => {
    // The `?? 0` only satisfies the type checker, since PORTS has one entry per station.
    expect(Array.from({ length: demo.count }, (_, i) => [demo.name(i), demo.port(i), demo.url(i)])).toEqual(
      STATIONS.map((s, i) => [s.name, PORTS[i], `http://${HOST}:${PORTS[i] ?? 0}${s.path}`]),
    );
  });

  test('listener counts follow connections, and only real listeners count', async () => {
    // The count of accepted listeners runs on across tests, so the test compares the increase and
    // not the total.
    const before = demo.accepted(2);
    const three = await Promise.all([open(2), open(2, { 'Icy-MetaData': '1' }), open(2)]);
    // A HEAD request and an unknown path both get an answer and are closed. Neither may raise the
    // listener or accepted counts.
    const head = await open(2, {}, mount(2), 'HEAD');
    const missing = await open(2, {}, '/nope');
    await Promise.all([head.whenClosed(), missing.whenClosed()]);
    await eventually(() => demo.listenerCounts(), counts({ 2: 3 }));
    expect(demo.accepted(2)).toBe(before + 3);
    for (const c of three) c.destroy();
    await eventually(() => demo.listeners(2), 0);
    // The log also holds records from earlier tests, so only the last three are compared. They
    // stand in the order the connections were opened, with the metadata listener in the middle.
    const log = demo.listenerLog(2).slice(-3);
    expect(log.map((r) => [r.closedBy, r.icyMetadata])).toEqual([
      ['client', false],
      ['client', true],
      ['client', false],
    ]);
    // bytesSent grows when the server writes to the socket, not when the client reads, so there is
    // no need to wait for the body first.
    expect(log.every((r) => r.bytesSent >= BURST_BYTES)).toBe(true);
  });

  test('down refuses connections and cuts listeners; up serves again on the same port', async () => {
    const c = await open(1);
    // Having the whole burst shows that the client is a playing listener before the station goes
    // down.
    await c.bodyAtLeast(BURST_BYTES);
    await demo.down(1);
    await c.whenClosed();
    expect(await connectError(HOST, PORTS[1] ?? 0)).toBe('ECONNREFUSED');
    expect(demo.status(1)).toMatchObject({ up: false, listeners: 0 });
    // The other stations are untouched.
    expect(await connectError(HOST, PORTS[0] ?? 0)).toBeNull();

    await demo.up(1);
    const again = await open(1);
    expect((await again.head()).statusLine).toBe('HTTP/1.0 200 OK');
    // When no frame is found, `?.at` is undefined, which toBeGreaterThan rejects, so that case
    // fails too.
    expect(firstFrame(await again.bodyAtLeast(BURST_BYTES))?.at).toBeGreaterThan(0);
  });

  test('drop closes every listener of that station only; it stays up', async () => {
    const [a, b] = await Promise.all([open(3), open(3)]);
    const other = await open(4);
    // Both connections must be counted before the drop, or it could find fewer than two listeners
    // to close and return a smaller number.
    await eventually(() => demo.listenerCounts(), counts({ 3: 2, 4: 1 }));
    expect(demo.drop(3)).toBe(2);
    await Promise.all([a.whenClosed(), b.whenClosed()]);
    await eventually(() => demo.listenerCounts(), counts({ 4: 1 }));
    expect(other.closed).toBe(false);
    // Listener.close keeps the first reason it is given, so the socket's own close event
    // afterwards does not turn 'drop' into 'client'.
    expect(
      demo
        .listenerLog(3)
        .slice(-2)
        .map((r) => r.closedBy),
    ).toEqual(['drop', 'drop']);
    const again = await open(3);
    expect((await again.head()).status).toBe(200);
  });

  test('stall keeps connections open but sends nothing; new ones get headers only; unstall resumes', async () => {
    const old = await open(0);
    await old.bodyAtLeast(BURST_BYTES);
    demo.stall(0, true);
    // Lets bytes already on their way arrive, so that `had` is a steady figure to compare with
    // later.
    await sleep(150);
    const had = old.body.length;
    const fresh = await open(0);
    const head = await fresh.head();
    expect(head.statusLine).toBe('HTTP/1.0 200 OK');
    // At the normal rate 0.7 s would bring new audio to both clients, so unchanged lengths mean
    // that sending has really stopped.
    await sleep(700);
    expect(old.body.length).toBe(had);
    expect(fresh.body.length).toBe(0);
    expect([old.closed, fresh.closed, demo.listeners(0)]).toEqual([false, false, 2]);

    demo.stall(0, false);
    // More bytes on the old socket, beyond those it had, show that the same connection resumes
    // without reconnecting.
    await old.bodyAtLeast(had + 1000);
    await fresh.bodyAtLeast(1000);
  });

  test('fail 503 answers Service Unavailable and closes; none serves again', async () => {
    demo.fail(2, '503');
    const c = await open(2);
    expect((await c.head()).statusLine).toBe('HTTP/1.0 503 Service Unavailable');
    await c.whenClosed();
    expect(demo.listeners(2)).toBe(0);
    demo.fail(2, 'none');
    expect((await (await open(2)).head()).status).toBe(200);
  });

  test('fail garbage answers 200 audio/mpeg with bytes that hold no MP3 frame sync', async () => {
    demo.fail(4, 'garbage');
    // Metadata is asked for on purpose. Listener.send picks the garbage branch before it looks at
    // the interleaver, so the body is plain repeated ASCII text with no metadata blocks in it.
    const c = await open(4, { 'Icy-MetaData': '1' });
    const head = await c.head();
    expect([head.status, head.headers.get('content-type')]).toEqual([200, 'audio/mpeg']);
    // Reads 1000 bytes past the burst, so what is sent after the burst is checked as well.
    const body = await c.bodyAtLeast(BURST_BYTES + 1000);
    // 0xFF starts every frame sync; without one no decoder can lock on.
    expect(body.includes(0xff)).toBe(false);
    expect(demo.listenerLog(4).at(-1)?.kind).toBe('garbage');
    demo.fail(4, 'none');
    expect(firstFrame(await (await open(4)).bodyAtLeast(BURST_BYTES))?.at).toBeGreaterThan(0);
  });

  test.each([
    [
      '404',
      'HTTP/1.0 404 File Not Found',
      'text/html; charset=utf-8',
      /^<html>.*<b>404 - The file you requested could not be found<\/b>/s,
    ],
    ['html', 'HTTP/1.0 200 OK', 'text/html; charset=utf-8', /^<!DOCTYPE html>.*<\/html>\s*$/s],
    ['json', 'HTTP/1.0 200 OK', 'application/json', /^\{.*\}\s*$/s],
  ] as const)(
    'fail %s answers "%s" with %s, closes, and counts no listener; reset heals',
    async (mode, statusLine, type, bodyPattern) => {
      // This listener joins before the failure is set. It shows that the mode changes the answer
      // to new requests and leaves a running stream alone.
      const playing = await open(2);
      await playing.bodyAtLeast(1000);
      // Taken before the failing request, so that a listener wrongly counted or logged for it
      // would show as a difference.
      const accepted = demo.accepted(2);
      const lastId = demo.listenerLog(2).at(-1)?.id;
      demo.fail(2, mode);

      const c = await open(2, { 'Icy-MetaData': '1' });
      const head = await c.head();
      expect([head.statusLine, head.headers.get('content-type')]).toEqual([statusLine, type]);
      // These stations were started without `cors`, so the failure answers must not carry the CORS
      // headers either.
      expect(head.headers.has('access-control-allow-origin')).toBe(false);
      await c.whenClosed();
      // Both sides are byte counts. A length counted in characters would differ as soon as the
      // body held a non-ASCII character.
      expect(Number(head.headers.get('content-length'))).toBe(c.body.length);
      const text = c.body.toString('utf8');
      expect(text).toMatch(bodyPattern);
      if (type === 'application/json') expect(JSON.parse(text)).toBeInstanceOf(Object);
      expect(firstFrame(c.body)).toBeNull();
      // Only the listener that was already playing counts, and it plays on.
      expect([demo.listeners(2), demo.accepted(2), demo.listenerLog(2).at(-1)?.id, playing.closed]).toEqual([
        1,
        accepted,
        lastId,
        false,
      ]);
      expect(demo.status(2).fail).toBe(mode);

      await demo.reset(2);
      const healed = await open(2);
      expect((await healed.head()).headers.get('content-type')).toBe('audio/mpeg');
      expect(firstFrame(await healed.bodyAtLeast(BURST_BYTES))?.at).toBeGreaterThan(0);
    },
  );

  test('fail 404 answers the mount byte for byte as an unknown path is answered', async () => {
    // The Date line is left out because the two answers may fall in different seconds. Latin-1
    // maps each byte to one character, so equal strings mean equal bytes.
    const shape = async (c: RawClient): Promise<[string, string[], string]> => {
      const head = await c.head();
      await c.whenClosed();
      return [head.statusLine, head.lines.filter((l) => !l.startsWith('Date:')), c.body.toString('latin1')];
    };
    // Taken while the station is healthy, before the failure is set, so it is the ordinary answer
    // to an unknown path.
    const unknown = await shape(await open(0, {}, '/live'));
    demo.fail(0, '404');
    expect(await shape(await open(0))).toEqual(unknown);
  });

  test.each<[FailMode, string, string]>([
    ['none', 'application/json; charset=utf-8', 'a status page with the source'],
    ['garbage', 'application/json; charset=utf-8', 'a status page with the source'],
    ['404', 'application/json; charset=utf-8', 'a status page with no source'],
    ['503', 'application/json; charset=utf-8', 'a status page with no source'],
    ['html', 'text/html; charset=utf-8', 'the web page'],
    ['json', 'application/json', 'the API answer'],
  ])('while failing with %s, the status page is %s: %s', async (mode, type, what) => {
    demo.fail(1, mode);
    const c = await open(1, {}, STATUS_PATH);
    const head = await c.head();
    await c.whenClosed();
    expect([head.status, head.headers.get('content-type')]).toEqual([200, type]);
    const text = c.body.toString('utf8');
    // A body that does not start with a brace is not parsed, and leaves `page` null for the choice
    // below.
    const page = text.startsWith('{') ? (JSON.parse(text) as { icestats?: { source?: { listenurl: string } } }) : null;
    // With 'json' the body parses but has no icestats and no sign-in text, giving 'the API
    // answer'. With '404' icestats is there without a source, so the comparison is with undefined
    // and gives 'no source'. A source with a wrong listenurl also ends there, which fails the rows
    // for 'none' and 'garbage'.
    const seen =
      page?.icestats === undefined
        ? text.includes('Sign in to continue')
          ? 'the web page'
          : 'the API answer'
        : page.icestats.source?.listenurl === `http://localhost:${String(PORTS[1])}${mount(1)}`
          ? 'a status page with the source'
          : 'a status page with no source';
    expect(seen).toBe(what);
    expect(demo.listeners(1)).toBe(0);
  });

  test('by default the status page names the song the ICY metadata carries', async () => {
    const icyTitle = async (): Promise<string | undefined> => {
      const icy = await open(0, { 'Icy-MetaData': '1' });
      // The first block comes after 16000 audio bytes. A new listener's interleaver starts with no
      // previous text, so this block carries the title and is not an empty one.
      const block = splitIcy(await icy.bodyAtLeast(BURST_BYTES + 1), 16000).blocks[0];
      icy.destroy();
      // Undoes streamTitleText and the padding. The title Don't becomes StreamTitle='Don\'t';
      // which is 21 bytes, so the block holds two 16-byte units and ends in 11 NULs, which the
      // pattern skips before the backslash is removed.
      return /^StreamTitle='(.*)';\0*$/.exec(block?.text ?? '')?.[1]?.replace(/\\'/g, "'");
    };
    const statusTitle = async (): Promise<string> => {
      const c = await open(0, {}, STATUS_PATH);
      await c.whenClosed();
      return (JSON.parse(c.body.toString('utf8')) as { icestats: { source: { title: string } } }).icestats.source.title;
    };
    // Read between two ICY reads that agree, so no title change fell in between.
    let before: string | undefined;
    let fromStatus: string;
    let after: string | undefined;
    do {
      before = await icyTitle();
      fromStatus = await statusTitle();
      after = await icyTitle();
    } while (before !== after);
    // If neither ICY read found a title the loop still ends, as both are undefined, and this line
    // then fails because the status title is a string.
    expect(fromStatus).toBe(before);
    expect(STATIONS[0]?.titles).toContain(fromStatus);
  });

  test('controls reject a station that does not exist and an unknown fail mode', async () => {
    // STATIONS.length is the first index past the end. The cases below add a negative and a
    // fractional index.
    expect(() => demo.drop(STATIONS.length)).toThrow(RangeError);
    expect(() => {
      demo.stall(-1, true);
    }).toThrow(RangeError);
    // down and outage return promises, so their range errors arrive as rejections, while drop,
    // stall and fail throw directly.
    await expect(demo.down(1.5)).rejects.toThrow(RangeError);
    expect(() => {
      // The cast gets a bad value past the type checker, to reach the check made at run time.
      demo.fail(0, 'explode' as 'none');
    }).toThrow(/unknown fail mode/);
    await expect(demo.outage(STATIONS.length, 1000)).rejects.toThrow(RangeError);
  });
});

describe('timed outage', () => {
  test('cuts listeners and refuses at once, then serves again by itself on the same port, the live position moved on', async () => {
    const ms = 800;
    // Opened without asking for metadata, so the body is bare audio and can be matched byte for
    // byte with the later burst.
    const c = await open(1);
    await c.bodyAtLeast(BURST_BYTES + BYTES_PER_SECOND / 2);
    await demo.outage(1, ms);
    // Down by the time it returns, not merely on its way down.
    expect(await connectError(HOST, PORTS[1] ?? 0)).toBe('ECONNREFUSED');
    const status = demo.status(1);
    expect(status).toMatchObject({ up: false, listeners: 0, port: PORTS[1] });
    expect(status.comesBackInMs).toBeGreaterThan(0);
    // comesBackInMs is the time left, not the length asked for, so it may already be below 800.
    expect(status.comesBackInMs).toBeLessThanOrEqual(ms);
    await c.whenClosed();
    // A timed outage is logged with the same reason as a plain down.
    expect(demo.listenerLog(1).at(-1)?.closedBy).toBe('down');
    // Halfway through the 800 ms the port must still refuse, which rules out an early return.
    await sleep(ms / 2);
    expect(await connectError(HOST, PORTS[1] ?? 0)).toBe('ECONNREFUSED');

    await accepting(HOST, PORTS[1] ?? 0);
    expect(demo.status(1)).toMatchObject({ up: true, comesBackInMs: null });
    const again = await open(1);
    expect((await again.head()).statusLine).toBe('HTTP/1.0 200 OK');
    const burst = await again.bodyAtLeast(BURST_BYTES);
    expect(firstFrame(burst)?.at).toBeGreaterThan(0);
    // The new burst ends at the live edge. Had the stream stood still while
    // down, it would end where the old listener's bytes ended; it ends at
    // least most of the outage's worth of audio later.
    const offset = offsetIn(c.body, burst);
    expect(offset).toBeGreaterThan(0);
    // offset + BURST_BYTES is where the new burst ends, counted in the old listener's bytes, and
    // subtracting the old length gives how far the live edge moved. For 800 ms the bound is 0.4 s
    // of audio, half the outage, which leaves room for timing differences.
    expect(offset + BURST_BYTES - c.body.length).toBeGreaterThan((ms / 2 / 1000) * BYTES_PER_SECOND);
  });

  test('a second outage replaces the wait of the first', async () => {
    await demo.outage(2, 200);
    await demo.outage(2, 1500);
    // By now the first wait of 200 ms is long over and the second of 1500 ms is still running, so
    // a timer left from the first would already have brought the station back.
    await sleep(700);
    expect(await connectError(HOST, PORTS[2] ?? 0)).toBe('ECONNREFUSED');
    expect(demo.status(2).comesBackInMs).toBeGreaterThan(0);
    await accepting(HOST, PORTS[2] ?? 0);
  });

  test.each(['up', 'reset'] as const)(
    '%s ends an outage at once, and its come-back time then passes harmlessly',
    async (how) => {
      await demo.outage(3, 400);
      await (how === 'up' ? demo.up(3) : demo.reset(3));
      expect(demo.status(3)).toMatchObject({ up: true, comesBackInMs: null });
      const c = await open(3);
      expect((await c.head()).status).toBe(200);
      // Passes the 400 ms at which the outage would have ended. A leftover timer could disturb the
      // running station, so the listener must still be connected and receiving afterwards.
      await sleep(700);
      expect([c.closed, demo.listeners(3), demo.status(3).up]).toEqual([false, 1, true]);
      await c.bodyAtLeast(BURST_BYTES + 1000);
    },
  );

  test('down during an outage keeps the station down past its come-back time', async () => {
    await demo.outage(4, 300);
    await demo.down(4);
    // Longer than the 300 ms outage, so a come-back that survived down() would show here. The
    // reset in afterEach brings the station up again.
    await sleep(700);
    expect(await connectError(HOST, PORTS[4] ?? 0)).toBe('ECONNREFUSED');
    expect(demo.status(4)).toMatchObject({ up: false, comesBackInMs: null });
  });

  test.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY, MAX_OUTAGE_MS + 1])(
    'an outage of %p ms is refused and changes nothing',
    async (ms) => {
      // NaN is false in every ordering comparison, so a range check written as "too small or too
      // large" would let it through. MAX_OUTAGE_MS + 1 is the first whole number past the limit.
      await expect(demo.outage(0, ms)).rejects.toThrow(RangeError);
      expect(await connectError(HOST, PORTS[0] ?? 0)).toBeNull();
      expect(demo.status(0)).toMatchObject({ up: true, comesBackInMs: null });
    },
  );
});

describe('with cors: true', () => {
  const CORS_HOST = loopback('demoControlsCors');
  let withCors: DemoStations;

  beforeAll(async () => {
    // No exact port is expected here, so the system picks free ones and the test asks for them
    // with port().
    withCors = await startDemoStations({ host: CORS_HOST, ports: ANY_PORTS, cors: true });
  }, 120_000);

  afterAll(async () => {
    await withCors.close();
  });

  test.each([
    ['404', 404],
    ['html', 200],
    ['json', 200],
  ] as const)('fail %s still carries the CORS headers, so a page can read the answer', async (mode, status) => {
    // The shared afterEach resets `demo` and not these stations, so a mode stays set until the
    // next row replaces it.
    withCors.fail(1, mode);
    // The pool's open() is tied to HOST, so this client is opened directly and then handed to the
    // pool, whose clean-up destroys it.
    const c = clients.track(
      await RawClient.open(CORS_HOST, withCors.port(1), mount(1), { Origin: 'http://localhost:8081' }),
    );
    const head = await c.head();
    expect([head.status, head.headers.get('access-control-allow-origin')]).toEqual([status, '*']);
    expect(head.headers.get('access-control-allow-methods')).toMatch(/\bGET\b/);
  });
});

interface Reply {
  readonly status: number;
  readonly json: unknown;
}

/**
 * Resolves for error statuses as well, so that tests can check a 4xx answer and its JSON body. It
 * rejects only when the request itself fails.
 */
function call(method: string, path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((ok, fail) => {
    // A Host given in `headers` replaces the one Node would send, which is how the foreign host
    // case below is made.
    const req = request({ host: HOST, port: demo.controlPort ?? 0, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => {
        // Chunks are joined before decoding, so a character split between two of them survives.
        ok({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown });
      });
    });
    req.on('error', fail);
    req.end();
  });
}

describe('control server', () => {
  test('GET /status lists every station', async () => {
    const r = await call('GET', '/status');
    expect(r.status).toBe(200);
    const stations = (r.json as { stations: StationStatus[] }).stations;
    expect(stations.map((s) => [s.index, s.name, s.port, s.up, s.stalled, s.fail, s.listeners])).toEqual(
      STATIONS.map((s, i) => [i, s.name, PORTS[i], true, false, 'none', 0]),
    );
  });

  test.each([
    ['stall', { stalled: true }],
    ['fail-503', { fail: '503' }],
    ['fail-garbage', { fail: 'garbage' }],
    ['fail-404', { fail: '404' }],
    ['fail-html', { fail: 'html' }],
    ['fail-json', { fail: 'json' }],
    ['down', { up: false }],
  ])('POST /stations/3/%s changes the station, and its undo restores it', async (action, changed) => {
    // Each action has its own undo: down is undone by up, stall by unstall, and the fail modes by
    // heal.
    const undo = action === 'down' ? 'up' : action === 'stall' ? 'unstall' : 'heal';
    const r = await call('POST', `/stations/3/${action}`);
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject(changed);
    // Checked on the object too, so a reply that merely claimed the change would not pass.
    expect(demo.status(3)).toMatchObject(changed);
    const back = await call('POST', `/stations/3/${undo}`);
    expect(back.json).toMatchObject({ up: true, stalled: false, fail: 'none' });
  });

  test('POST /stations/<i>/drop closes listeners, and the log shows them', async () => {
    const c = await open(0);
    // The client can be connected before the server counts it. A drop sent too soon would find
    // nobody to close.
    await eventually(() => demo.listeners(0), 1);
    expect((await call('POST', '/stations/0/drop')).status).toBe(200);
    await c.whenClosed();
    const log = await call('GET', '/stations/0/log');
    const entries = (log.json as { listeners: { closedBy: string }[] }).listeners;
    expect(entries.at(-1)?.closedBy).toBe('drop');
  });

  test('POST /stations/<i>/outage?ms= takes the station down now, and it comes back by itself', async () => {
    const c = await open(2);
    await eventually(() => demo.listeners(2), 1);
    const r = await call('POST', '/stations/2/outage?ms=600');
    expect(r.status).toBe(200);
    // The reply already says down, so the request is answered after the station has stopped and
    // not merely once the outage is scheduled.
    expect(r.json).toMatchObject({ index: 2, up: false });
    expect((r.json as StationStatus).comesBackInMs).toBeGreaterThan(0);
    await c.whenClosed();
    await eventually(() => demo.listeners(2), 0);
    expect(await connectError(HOST, PORTS[2] ?? 0)).toBe('ECONNREFUSED');
    await accepting(HOST, PORTS[2] ?? 0);
    expect((await call('GET', '/stations/2')).json).toMatchObject({ up: true, comesBackInMs: null });
  });

  test.each([
    '',
    '?ms=',
    '?ms=0',
    '?ms=-5',
    '?ms=abc',
    '?ms=1.5',
    '?ms=1e3',
    '?ms=600001',
    '?ms=99999999',
    '?ms=3000x',
    '?wait=3000',
  ])('POST /stations/2/outage%s answers 400 naming ms, and changes nothing', async (query) => {
    // Number() reads '1e3' as 1000 and parseInt reads '3000x' as 3000, yet both must be refused,
    // so neither is a sufficient check by itself.
    const r = await call('POST', `/stations/2/outage${query}`);
    expect(r.status).toBe(400);
    expect((r.json as { error: string }).error).toMatch(/\bms\b/);
    expect(demo.status(2)).toMatchObject({ up: true, comesBackInMs: null });
    expect(await connectError(HOST, PORTS[2] ?? 0)).toBeNull();
  });

  test('POST /reset heals every station', async () => {
    // Three different kinds of trouble on three stations, so that one reset has to undo them all.
    demo.stall(1, true);
    demo.fail(2, '503');
    await demo.down(4);
    const r = await call('POST', '/reset');
    expect(r.status).toBe(200);
    expect((r.json as { stations: StationStatus[] }).stations.map((s) => [s.up, s.stalled, s.fail])).toEqual(
      STATIONS.map(() => [true, false, 'none']),
    );
    expect(await connectError(HOST, PORTS[4] ?? 0)).toBeNull();
  });

  test.each([
    ['GET', '/nope', {}, 404],
    ['GET', '/stations', {}, 404],
    ['GET', `/stations/${String(STATIONS.length)}`, {}, 404],
    ['POST', `/stations/${String(STATIONS.length)}/down`, {}, 404],
    ['POST', '/stations/x/down', {}, 400],
    ['POST', '/stations/-1/down', {}, 400],
    ['POST', '/stations/0/explode', {}, 400],
    ['GET', '/stations/0/down', {}, 405],
    ['GET', '/stations/0/outage?ms=1000', {}, 405],
    ['POST', '/status', {}, 405],
    ['GET', '/reset', {}, 405],
    ['POST', '/stations/0/down', { Origin: 'https://somewhere.example' }, 403],
    ['GET', '/status', { Host: 'attacker.example:8300' }, 403],
  ])('%s %s %j answers %i and changes nothing', async (method, path, headers, code) => {
    // An index that is not a plain number gives 400, while a well-formed one past the last station
    // gives 404. A known path with the wrong method gives 405, and a foreign Origin or Host gives
    // 403.
    const r = await call(method, path, headers);
    expect(r.status).toBe(code);
    expect(r.json).toHaveProperty('error');
    // Looks at the whole set of stations, so a refused request that still acted on a neighbour
    // would be noticed.
    expect(demo.statusAll().map((s) => [s.up, s.stalled, s.fail])).toEqual(STATIONS.map(() => [true, false, 'none']));
  });

  test('a POST from a page on this machine is allowed', async () => {
    // The page's port differs from the control port, so the check must go by the origin's host and
    // not ask for the same origin.
    const r = await call('POST', '/stations/1/stall', { Origin: 'http://localhost:8081' });
    expect(r.status).toBe(200);
  });
});

describe('hosts and lifetime', () => {
  test.each([
    ['127.0.0.1', '127.0.0.1'],
    ['127.8.9.10', '127.8.9.10'],
    ['::1', '::1'],
    ['[::1]', '::1'],
    ['localhost', '127.0.0.1'],
  ])('%s is loopback', (host, bound) => {
    expect(loopbackHost(host)).toBe(bound);
  });

  test.each(['0.0.0.0', '::', '192.168.1.10', '10.0.0.1', '128.0.0.1', '::ffff:127.0.0.1', 'example.com', ''])(
    'host %j is refused before anything listens',
    async (host) => {
      await expect(startDemoStations({ host, ports: ANY_PORTS })).rejects.toThrow(/loopback only/);
    },
  );

  test('wrong ports are refused', async () => {
    // First one port too few, then the right number of ports with 70000, which is above the
    // highest TCP port, 65535.
    await expect(startDemoStations({ host: HOST, ports: ANY_PORTS.slice(1) })).rejects.toThrow(RangeError);
    await expect(startDemoStations({ host: HOST, ports: [...ANY_PORTS.slice(1), 70000] })).rejects.toThrow(RangeError);
  });

  test('a port in use fails the start with a clear error', async () => {
    // `demo` already holds PORTS[2] on this address. The other ports are free, so the third
    // station alone causes the failure.
    await expect(
      startDemoStations({ host: HOST, ports: ANY_PORTS.map((p, i) => (i === 2 ? (PORTS[2] ?? 0) : p)) }),
    ).rejects.toThrow(/already in use/);
  });

  test.each([
    ['once it is down', true],
    ['while it is still going down', false],
  ])('close() during an outage, %s, cancels the come-back: the port stays free', async (_when, awaitDown) => {
    const other = await startDemoStations({ host: loopback('demoControlsOutage'), ports: ANY_PORTS });
    const port = other.port(0);
    // Not awaited here, so that in the second row close() arrives while the station is still going
    // down.
    const going = other.outage(0, 200);
    if (awaitDown) await going;
    await other.close();
    // The outage promise must settle even when close() overtakes it. In the first row it has
    // already settled and this returns at once.
    await going;
    // A come-back left behind would have bound the port again by now.
    await sleep(500);
    // Binding the port with an unrelated server is the proof that it is free; a station still
    // holding it would cause an error and reject the promise.
    const plain = createServer();
    await new Promise<void>((ok, fail) => {
      plain.once('error', fail);
      plain.listen({ host: loopback('demoControlsOutage'), port }, ok);
    });
    await new Promise<void>((ok) => {
      plain.close(() => {
        ok();
      });
    });
  });

  test('close() ends every connection and stops listening', async () => {
    // A separate set, because closing `demo` would break the tests that still need it.
    const other = await startDemoStations({
      host: loopback('demoControlsClose'),
      ports: ANY_PORTS,
      controlPort: 0,
    });
    const c = await RawClient.open(loopback('demoControlsClose'), other.port(0), mount(0));
    clients.track(c);
    // Received audio shows that the connection is streaming, so close() has a live listener to
    // end.
    await c.bodyAtLeast(1000);
    // Both ports are read before close(), while the servers are certain to be listening.
    const port = other.port(0);
    const control = other.controlPort ?? 0;
    await other.close();
    await c.whenClosed();
    expect(await connectError(loopback('demoControlsClose'), port)).toBe('ECONNREFUSED');
    expect(await connectError(loopback('demoControlsClose'), control)).toBe('ECONNREFUSED');
  });
});
