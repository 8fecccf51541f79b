import { setTimeout as sleep } from 'node:timers/promises';

import { STATIONS as TABLE } from '../../src/data/stations';
import { chainFrames } from '../../src/player/stream/mpeg_frame';
import { firstFrame } from '../../src/player/stream/stream_sniff';
import { withStations } from '../../src/test_support/with_stations';
import type * as Server from './server';
import { BURST_BYTES, startDemoStations, STATUS_PATH, type DemoStations } from './server';
import { STATIONS } from './stations';
import { ClientPool, mount, RawClient, splitIcy } from './test_support';
import { loopback } from '../loopback';

// A loopback address and free ports of its own, so a running demo or another
// test file never gets in the way.
const HOST = loopback('demoServerTest');
const ROCK = 1;
/** A free port for every station. */
const ANY_PORTS = STATIONS.map(() => 0);

jest.setTimeout(20_000);

let demo: DemoStations;
const clients = new ClientPool(HOST, (i) => demo.port(i));
const { open } = clients;

beforeAll(async () => {
  // Titles change every second so a short test sees them change.
  demo = await startDemoStations({ host: HOST, ports: ANY_PORTS, titleSeconds: 1 });
}, 120_000);

afterEach(() => {
  clients.destroyAll();
});

afterAll(async () => {
  await demo.close();
});

/** Where `b` starts inside `a`, judged by its first 2 KiB, or -1. */
function offsetIn(a: Buffer, b: Buffer): number {
  return a.indexOf(b.subarray(0, 2048));
}

describe('the stream response', () => {
  test('is a raw HTTP/1.0 Icecast 2.4 response with no length, no chunking and no CORS', async () => {
    const c = await open(ROCK, { 'User-Agent': 'test' }, `${mount(ROCK)}?cachebust=123`);
    const head = await c.head();
    expect(head.statusLine).toBe('HTTP/1.0 200 OK');
    expect(Object.fromEntries(head.headers)).toMatchObject({
      'content-type': 'audio/mpeg',
      'cache-control': 'no-cache, no-store',
      pragma: 'no-cache',
      expires: 'Mon, 26 Jul 1997 05:00:00 GMT',
      server: 'Icecast 2.4.4',
      'icy-br': '128',
      'icy-name': 'ORVANE ROCK',
      'icy-description': STATIONS[ROCK]?.description,
      'icy-genre': STATIONS[ROCK]?.genre,
      'icy-pub': '0',
      'icy-url': STATIONS[ROCK]?.url,
      connection: 'Close',
    });
    expect(Math.abs(Date.parse(head.headers.get('date') ?? '') - Date.now())).toBeLessThan(5000);
    for (const absent of ['content-length', 'transfer-encoding', 'icy-metaint', 'access-control-allow-origin']) {
      expect(head.headers.has(absent)).toBe(false);
    }
  });

  const RADIO_MOUNT = mount(0);
  test.each([
    '/',
    `${RADIO_MOUNT}/`,
    `${RADIO_MOUNT}s`,
    `${RADIO_MOUNT}.mp3`,
    '/status',
    RADIO_MOUNT.toUpperCase(),
    '/status.xsl',
    '/status-json.xsl/x',
  ])('%s answers 404 and closes', async (path) => {
    const c = await open(0, {}, path);
    expect((await c.head()).statusLine).toBe('HTTP/1.0 404 File Not Found');
    await c.whenClosed();
  });

  test.each([
    ['HEAD', 'HTTP/1.0 200 OK', 'audio/mpeg'],
    ['OPTIONS', 'HTTP/1.0 200 OK', undefined],
    ['POST', 'HTTP/1.0 405 Method Not Allowed', 'text/html; charset=utf-8'],
    ['SOURCE', 'HTTP/1.0 405 Method Not Allowed', 'text/html; charset=utf-8'],
  ])('%s on the mount answers %s and closes without audio', async (method, statusLine, type) => {
    const c = await open(0, {}, mount(0), method);
    const head = await c.head();
    expect(head.statusLine).toBe(statusLine);
    expect(head.headers.get('content-type')).toBe(type);
    await c.whenClosed();
    expect(firstFrame(c.body)).toBeNull();
    expect(demo.listeners(0)).toBe(0);
  });

  test('a malformed request line gets 400', async () => {
    const c = await open(0, {}, 'stream-without-slash');
    expect((await c.head()).statusLine).toBe('HTTP/1.0 400 Bad Request');
    await c.whenClosed();
  });
});

describe('burst and pacing', () => {
  // The pace itself (16000 B/s) is checked on the broadcast's own clock in broadcast.test.ts: a rate
  // measured here on the wall clock depends on how busy the machine running the tests is.
  test('a listener gets a 64 KiB burst that does not start on a frame, then live bytes', async () => {
    const c = await open(0);
    await c.head();
    const burst = await c.bodyAtLeast(BURST_BYTES, 1000);
    // The burst is sent at once, not paced: no more than a couple of ticks' worth follows it this early.
    expect(burst.length).toBeLessThan(BURST_BYTES + 4000);
    // Not on a frame: the first run of chained frame headers starts later. (A single header at 0 can be a false
    // sync in the audio data, so that alone says nothing.)
    const first = firstFrame(burst)?.at ?? -1;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(418);

    // Live bytes follow: a second's worth, given time enough on a loaded machine.
    await c.bodyAtLeast(burst.length + 16000, 10_000);

    // Burst and live bytes together are one unbroken run of frames.
    const chain = chainFrames(c.body, first);
    expect(c.body.length - chain.end).toBeLessThan(418);
  });

  test('listeners connecting at the same moment get the same bytes', async () => {
    const [a, b] = await Promise.all([open(2), open(2)]);
    await Promise.all([a.bodyAtLeast(BURST_BYTES + 8000), b.bodyAtLeast(BURST_BYTES + 8000)]);
    const [early, late] = offsetIn(a.body, b.body) >= 0 ? [a.body, b.body] : [b.body, a.body];
    const at = offsetIn(early, late);
    // At most a tick or two apart, and byte for byte the same stream.
    expect(at).toBeGreaterThanOrEqual(0);
    expect(at).toBeLessThan(3200);
    const overlap = Math.min(early.length - at, late.length);
    expect(overlap).toBeGreaterThan(BURST_BYTES);
    expect(late.subarray(0, overlap).equals(early.subarray(at, at + overlap))).toBe(true);
  });

  test('a later listener hears the same live moment: its burst is the 64 KiB just before where the first listener is', async () => {
    const a = await open(3);
    await a.bodyAtLeast(BURST_BYTES);
    await sleep(700);
    const liveForA = a.body.length;
    const b = await open(3);
    await b.bodyAtLeast(BURST_BYTES + 4000);
    await a.bodyAtLeast(liveForA + 8000);
    const at = offsetIn(a.body, b.body);
    // b's first byte is 65536 bytes before the live edge a had reached (give or take a tick in flight).
    expect(Math.abs(at - (liveForA - BURST_BYTES))).toBeLessThan(1600);
    const overlap = Math.min(a.body.length - at, b.body.length);
    expect(b.body.subarray(0, overlap).equals(a.body.subarray(at, at + overlap))).toBe(true);
  });
});

describe('ICY metadata', () => {
  test.each([
    ['1', true],
    ['0', false],
    [undefined, false],
  ])('Icy-MetaData: %s gives metadata: %s', async (value, expected) => {
    const c = await open(4, value === undefined ? {} : { 'Icy-MetaData': value });
    const head = await c.head();
    expect(head.headers.get('icy-metaint')).toBe(expected ? '16000' : undefined);
  });

  test('blocks come after exactly every 16000 audio bytes, burst included, with changing parsable titles', async () => {
    // A plain listener alongside gives the audio the metadata must be woven into.
    const [icy, plain] = await Promise.all([open(ROCK, { 'Icy-MetaData': '1' }), open(ROCK)]);
    // The burst (4 blocks) plus about 2.5 s of live stream.
    await icy.bodyAtLeast(BURST_BYTES + 40000, 5000);
    await plain.bodyAtLeast(BURST_BYTES + 40000, 5000);
    const { audio, blocks } = splitIcy(icy.body, 16000);
    expect(blocks.length).toBeGreaterThanOrEqual(6);
    expect(blocks.map((b) => b.audioOffset)).toEqual(blocks.map((_, k) => (k + 1) * 16000));

    // With the blocks taken out, what is left is exactly the plain listener's stream.
    const at = offsetIn(plain.body, audio);
    const flip = at < 0;
    const [big, small] = flip ? [audio, plain.body] : [plain.body, audio];
    const off = flip ? offsetIn(audio, plain.body) : at;
    expect(off).toBeGreaterThanOrEqual(0);
    const overlap = Math.min(big.length - off, small.length);
    expect(overlap).toBeGreaterThan(BURST_BYTES);
    expect(small.subarray(0, overlap).equals(big.subarray(off, off + overlap))).toBe(true);

    const titles = STATIONS[ROCK]?.titles ?? [];
    const seen: string[] = [];
    for (const [k, b] of blocks.entries()) {
      if (b.length === 0) continue;
      const m = /^StreamTitle='((?:[^'\\]|\\')*)';\0*$/.exec(b.text);
      expect(m).not.toBeNull();
      const title = (m?.[1] ?? '').replace(/\\'/g, "'");
      expect(titles).toContain(title);
      // A block repeats the title only when it changed.
      if (k > 0) expect(title).not.toBe(seen[seen.length - 1]);
      seen.push(title);
    }
    expect(blocks[0]?.length).toBeGreaterThan(0);
    expect(seen.length).toBeGreaterThanOrEqual(2);
  });
});

// With CORS, and with CORS on the streams only, each on an address of its own.
let open2: DemoStations;
let statusClosed: DemoStations;

beforeAll(async () => {
  [open2, statusClosed] = await Promise.all([
    startDemoStations({ host: loopback('demoServerOpen'), ports: ANY_PORTS, cors: true }),
    startDemoStations({
      host: loopback('demoServerNoStatusCors'),
      ports: ANY_PORTS,
      cors: true,
      statusCors: false,
    }),
  ]);
}, 120_000);

afterAll(async () => {
  await Promise.all([open2.close(), statusClosed.close()]);
});

describe('with cors: true', () => {
  test.each(['GET', 'OPTIONS'])('%s carries the headers a fetch() with Icy-MetaData needs', async (method) => {
    const c = await RawClient.open(
      loopback('demoServerOpen'),
      open2.port(0),
      mount(0),
      { Origin: 'http://localhost:8081', 'Icy-MetaData': '1' },
      method,
    );
    clients.track(c);
    const h = (await c.head()).headers;
    expect(h.get('access-control-allow-origin')).toBe('*');
    expect(h.get('access-control-allow-headers')).toMatch(/\bIcy-MetaData\b/i);
    expect(h.get('access-control-allow-methods')).toMatch(/\bGET\b/);
    expect(h.get('access-control-expose-headers')).toMatch(/\bicy-metaint\b/);
  });
});

/** The status page of station `i` of `stations`, as raw head and parsed body. */
async function statusPage(stations: DemoStations, i: number, headers: Record<string, string> = {}, method = 'GET') {
  const c = clients.track(await RawClient.open(stations.host, stations.port(i), STATUS_PATH, headers, method));
  const head = await c.head();
  await c.whenClosed();
  const text = c.body.toString('utf8');
  return {
    head,
    text,
    json: (method === 'GET' ? JSON.parse(text) : null) as { icestats: Record<string, unknown> } | null,
  };
}

interface StatusSource {
  readonly listenurl: string;
  readonly title: string;
  readonly listeners: number;
}

async function sourceOf(stations: DemoStations, i: number): Promise<StatusSource> {
  const { json } = await statusPage(stations, i);
  return json?.icestats.source as StatusSource;
}

describe('the status page', () => {
  const icecastDate = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} \+0000$/;

  test("answers in Icecast 2.4.4's shape: one source, its listen URL on the configured host name", async () => {
    const { head, text, json } = await statusPage(demo, ROCK, { Origin: 'http://localhost:8081' });
    expect(head.statusLine).toBe('HTTP/1.0 200 OK');
    expect(Object.fromEntries(head.headers)).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      server: 'Icecast 2.4.4',
      'content-length': String(Buffer.byteLength(text)),
    });
    expect(head.headers.has('access-control-allow-origin')).toBe(false);
    const icestats = json?.icestats ?? {};
    expect(Object.keys(icestats)).toEqual([
      'admin',
      'host',
      'location',
      'server_id',
      'server_start',
      'server_start_iso8601',
      'source',
    ]);
    expect(icestats).toMatchObject({
      server_id: 'Icecast 2.4.4',
      host: 'localhost',
      server_start: expect.stringMatching(icecastDate) as string,
    });
    const station = STATIONS[ROCK];
    expect(icestats.source).toMatchObject({
      listenurl: `http://localhost:${String(demo.port(ROCK))}${mount(ROCK)}`,
      server_name: station?.name,
      server_description: station?.description,
      genre: station?.genre,
      server_type: 'audio/mpeg',
      bitrate: 128,
      audio_info: expect.stringContaining('bitrate=128') as string,
      listeners: 0,
      stream_start: expect.stringMatching(icecastDate) as string,
    });
    expect(station?.titles).toContain((icestats.source as StatusSource).title);
    expect(Math.abs(Date.parse(String(icestats.server_start)) - Date.now())).toBeLessThan(10 * 60_000);
  });

  test('is no listener itself, and counts the listeners there are', async () => {
    const before = demo.accepted(2);
    expect(await sourceOf(demo, 2)).toMatchObject({ listeners: 0 });
    const listener = await open(2);
    await listener.bodyAtLeast(BURST_BYTES);
    expect(await sourceOf(demo, 2)).toMatchObject({ listeners: 1 });
    expect(demo.accepted(2)).toBe(before + 1);
    expect(demo.listeners(2)).toBe(1);
  });

  test('names the song the ICY metadata carries, and follows it as it changes', async () => {
    // Titles change every second here; a few reads over 2.5 s see at least two, in the station's order.
    const titles = STATIONS[4]?.titles ?? [];
    const seen: string[] = [];
    const until = performance.now() + 2500;
    while (performance.now() < until) {
      await sleep(200);
      const icy = await open(4, { 'Icy-MetaData': '1' });
      const block = splitIcy(await icy.bodyAtLeast(BURST_BYTES + 1), 16000).blocks[0];
      const fromStatus = (await sourceOf(demo, 4)).title;
      const fromIcy = /^StreamTitle='(.*)';\0*$/.exec(block?.text ?? '')?.[1];
      icy.destroy();
      // The two were read a moment apart: they agree, or the title changed in between.
      if (fromIcy !== fromStatus) continue;
      if (seen.at(-1) !== fromStatus) seen.push(fromStatus);
    }
    expect(seen.length).toBeGreaterThanOrEqual(2);
    for (const [k, title] of seen.entries()) {
      const at = titles.indexOf(title);
      expect(at).toBeGreaterThanOrEqual(0);
      if (k > 0) expect(at).toBe((titles.indexOf(seen[k - 1] ?? '') + 1) % titles.length);
    }
  });

  test('HEAD gives the head alone', async () => {
    const { head, text } = await statusPage(demo, 0, {}, 'HEAD');
    expect(head.statusLine).toBe('HTTP/1.0 200 OK');
    expect(Number(head.headers.get('content-length'))).toBeGreaterThan(100);
    expect(text).toBe('');
  });

  test.each(['OPTIONS', 'POST'])(
    '%s is refused without CORS headers, so a request that needs a preflight fails as on Icecast',
    async (method) => {
      const { head } = await statusPage(
        open2,
        0,
        { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'GET' },
        method,
      );
      expect(head.statusLine).toBe('HTTP/1.0 405 Method Not Allowed');
      expect(head.headers.has('access-control-allow-origin')).toBe(false);
    },
  );

  test.each<[string, string | undefined, string | undefined, () => DemoStations]>([
    ['cors: true', '*', '*', () => open2],
    ['cors: true, statusCors: false', '*', undefined, () => statusClosed],
    ['no cors', undefined, undefined, () => demo],
  ])(
    'with %s, Access-Control-Allow-Origin on the stream is %s, on the status page %s',
    async (_name, onStream, onStatus, stations) => {
      const s = stations();
      const stream = clients.track(
        await RawClient.open(s.host, s.port(0), mount(0), { Origin: 'http://localhost:8081' }),
      );
      expect((await stream.head()).headers.get('access-control-allow-origin')).toBe(onStream);
      const { head } = await statusPage(s, 0, { Origin: 'http://localhost:8081' });
      expect(head.headers.get('access-control-allow-origin')).toBe(onStatus);
    },
  );
});

/** The demo server as it loads from a table in which the rock station streams on `path`. */
function serverWithRockOn(path: string): typeof Server {
  const moved = TABLE.map((s, i) => (i === ROCK ? { ...s, path } : s));
  return withStations(moved, () => jest.requireActual<typeof Server>('./server'));
}

describe("a station's mount comes from the table", () => {
  const ELSEWHERE = '/rock.mp3';
  let moved: DemoStations;

  beforeAll(async () => {
    moved = await serverWithRockOn(ELSEWHERE).startDemoStations({ host: HOST, ports: ANY_PORTS });
  }, 120_000);

  afterAll(async () => {
    await moved.close();
  });

  test('the station streams there and nowhere else; its URL and status page say so; the others keep theirs', async () => {
    const port = moved.port(ROCK);
    expect(moved.url(ROCK)).toBe(`http://${HOST}:${String(port)}/rock.mp3`);
    const there = clients.track(await RawClient.open(HOST, port, ELSEWHERE));
    expect((await there.head()).headers.get('content-type')).toBe('audio/mpeg');
    expect(firstFrame(await there.bodyAtLeast(BURST_BYTES))?.at).toBeGreaterThan(0);
    const before = clients.track(await RawClient.open(HOST, port, mount(ROCK)));
    expect((await before.head()).statusLine).toBe('HTTP/1.0 404 File Not Found');
    expect(await sourceOf(moved, ROCK)).toMatchObject({ listenurl: `http://localhost:${String(port)}/rock.mp3` });
    const other = clients.track(await RawClient.open(HOST, moved.port(0), mount(0)));
    expect((await other.head()).headers.get('content-type')).toBe('audio/mpeg');
  });
});
