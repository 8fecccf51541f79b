import { request } from 'node:http';
import { findFrameStart } from './mp3';
import { BURST_BYTES, loopbackHost, startDemoStations, type DemoStations, type StationStatus } from './server';
import { STATIONS } from './stations';
import { ClientPool, RawClient, connectError, sleep } from './test_support';

// Fixed ports (not the stations' own) on an address of this file's own.
const HOST = '127.0.0.5';
const PORTS = [18319, 18408, 18420, 18414, 18402];

jest.setTimeout(20_000);

let demo: DemoStations;
const clients = new ClientPool(HOST, (i) => demo.port(i));
const { open } = clients;

/** Waits until `f()` returns `want`; fails with the last value seen. */
async function eventually<T>(f: () => T, want: T, timeoutMs = 3000): Promise<void> {
  const until = performance.now() + timeoutMs;
  for (;;) {
    const got = f();
    if (JSON.stringify(got) === JSON.stringify(want)) return;
    if (performance.now() > until) {
      expect(got).toEqual(want);
      return;
    }
    await sleep(20);
  }
}

beforeAll(async () => {
  demo = await startDemoStations({ host: HOST, ports: PORTS, controlPort: 0 });
}, 120_000);

afterEach(async () => {
  clients.destroyAll();
  await demo.reset();
  await eventually(() => demo.listenerCounts(), [0, 0, 0, 0, 0]);
});

afterAll(async () => {
  await demo.close();
});

describe('stations', () => {
  test('listen on the ports given, in station order, with their names', () => {
    expect(Array.from({ length: demo.count }, (_, i) => [demo.name(i), demo.port(i), demo.url(i)])).toEqual(
      STATIONS.map((s, i) => [s.name, PORTS[i], `http://${HOST}:${PORTS[i] ?? 0}/stream`]),
    );
  });

  test('listener counts follow connections, and only real listeners count', async () => {
    const before = demo.accepted(2);
    const three = await Promise.all([open(2), open(2, { 'Icy-MetaData': '1' }), open(2)]);
    const head = await open(2, {}, '/stream', 'HEAD');
    const missing = await open(2, {}, '/nope');
    await Promise.all([head.whenClosed(), missing.whenClosed()]);
    await eventually(() => demo.listenerCounts(), [0, 0, 3, 0, 0]);
    expect(demo.accepted(2)).toBe(before + 3);
    for (const c of three) c.destroy();
    await eventually(() => demo.listeners(2), 0);
    const log = demo.listenerLog(2).slice(-3);
    expect(log.map((r) => [r.closedBy, r.icyMetadata])).toEqual([
      ['client', false],
      ['client', true],
      ['client', false],
    ]);
    expect(log.every((r) => r.bytesSent >= BURST_BYTES)).toBe(true);
  });

  test('down refuses connections and cuts listeners; up serves again on the same port', async () => {
    const c = await open(1);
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
    expect(findFrameStart(await again.bodyAtLeast(BURST_BYTES))).toBeGreaterThan(0);
  });

  test('drop closes every listener of that station only; it stays up', async () => {
    const [a, b] = await Promise.all([open(3), open(3)]);
    const other = await open(4);
    await eventually(() => demo.listenerCounts(), [0, 0, 0, 2, 1]);
    expect(demo.drop(3)).toBe(2);
    await Promise.all([a.whenClosed(), b.whenClosed()]);
    await eventually(() => demo.listenerCounts(), [0, 0, 0, 0, 1]);
    expect(other.closed).toBe(false);
    expect(demo.listenerLog(3).slice(-2).map((r) => r.closedBy)).toEqual(['drop', 'drop']);
    const again = await open(3);
    expect((await again.head()).status).toBe(200);
  });

  test('stall keeps connections open but sends nothing; new ones get headers only; unstall resumes', async () => {
    const old = await open(0);
    await old.bodyAtLeast(BURST_BYTES);
    demo.stall(0, true);
    await sleep(150);
    const had = old.body.length;
    const fresh = await open(0);
    const head = await fresh.head();
    expect(head.statusLine).toBe('HTTP/1.0 200 OK');
    await sleep(700);
    expect(old.body.length).toBe(had);
    expect(fresh.body.length).toBe(0);
    expect([old.closed, fresh.closed, demo.listeners(0)]).toEqual([false, false, 2]);

    demo.stall(0, false);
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
    const c = await open(4, { 'Icy-MetaData': '1' });
    const head = await c.head();
    expect([head.status, head.headers.get('content-type')]).toEqual([200, 'audio/mpeg']);
    const body = await c.bodyAtLeast(BURST_BYTES + 1000);
    // 0xFF starts every frame sync; without one no decoder can lock on.
    expect(body.includes(0xff)).toBe(false);
    expect(demo.listenerLog(4).at(-1)?.kind).toBe('garbage');
    demo.fail(4, 'none');
    expect(findFrameStart(await (await open(4)).bodyAtLeast(BURST_BYTES))).toBeGreaterThan(0);
  });

  test('controls reject a station that does not exist and an unknown fail mode', async () => {
    expect(() => demo.drop(5)).toThrow(RangeError);
    expect(() => {
      demo.stall(-1, true);
    }).toThrow(RangeError);
    await expect(demo.down(1.5)).rejects.toThrow(RangeError);
    expect(() => {
      demo.fail(0, 'explode' as 'none');
    }).toThrow(/unknown fail mode/);
  });
});

interface Reply {
  readonly status: number;
  readonly json: unknown;
}

function call(method: string, path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((ok, fail) => {
    const req = request({ host: HOST, port: demo.controlPort ?? 0, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => {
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
    ['down', { up: false }],
  ])('POST /stations/3/%s changes the station, and its undo restores it', async (action, changed) => {
    const undo = { stall: 'unstall', 'fail-503': 'heal', 'fail-garbage': 'heal', down: 'up' }[action] ?? '';
    const r = await call('POST', `/stations/3/${action}`);
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject(changed);
    expect(demo.status(3)).toMatchObject(changed);
    const back = await call('POST', `/stations/3/${undo}`);
    expect(back.json).toMatchObject({ up: true, stalled: false, fail: 'none' });
  });

  test('POST /stations/<i>/drop closes listeners, and the log shows them', async () => {
    const c = await open(0);
    await eventually(() => demo.listeners(0), 1);
    expect((await call('POST', '/stations/0/drop')).status).toBe(200);
    await c.whenClosed();
    const log = await call('GET', '/stations/0/log');
    const entries = (log.json as { listeners: { closedBy: string }[] }).listeners;
    expect(entries.at(-1)?.closedBy).toBe('drop');
  });

  test('POST /reset heals every station', async () => {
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
    ['GET', '/stations/5', {}, 404],
    ['POST', '/stations/9/down', {}, 404],
    ['POST', '/stations/x/down', {}, 400],
    ['POST', '/stations/-1/down', {}, 400],
    ['POST', '/stations/0/explode', {}, 400],
    ['GET', '/stations/0/down', {}, 405],
    ['POST', '/status', {}, 405],
    ['GET', '/reset', {}, 405],
    ['POST', '/stations/0/down', { Origin: 'https://somewhere.example' }, 403],
    ['GET', '/status', { Host: 'attacker.example:8300' }, 403],
  ])('%s %s %j answers %i and changes nothing', async (method, path, headers, code) => {
    const r = await call(method, path, headers);
    expect(r.status).toBe(code);
    expect(r.json).toHaveProperty('error');
    expect(demo.statusAll().map((s) => [s.up, s.stalled, s.fail])).toEqual(STATIONS.map(() => [true, false, 'none']));
  });

  test('a POST from a page on this machine is allowed', async () => {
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
      await expect(startDemoStations({ host, ports: [0, 0, 0, 0, 0] })).rejects.toThrow(/loopback only/);
    },
  );

  test('wrong ports are refused', async () => {
    await expect(startDemoStations({ host: HOST, ports: [0, 0, 0] })).rejects.toThrow(RangeError);
    await expect(startDemoStations({ host: HOST, ports: [0, 0, 0, 0, 70000] })).rejects.toThrow(RangeError);
  });

  test('a port in use fails the start with a clear error', async () => {
    await expect(startDemoStations({ host: HOST, ports: [0, 0, PORTS[2] ?? 0, 0, 0] })).rejects.toThrow(/already in use/);
  });

  test('close() ends every connection and stops listening', async () => {
    const other = await startDemoStations({ host: '127.0.0.6', ports: [0, 0, 0, 0, 0], controlPort: 0 });
    const c = await RawClient.open('127.0.0.6', other.port(0));
    clients.track(c);
    await c.bodyAtLeast(1000);
    const port = other.port(0);
    const control = other.controlPort ?? 0;
    await other.close();
    await c.whenClosed();
    expect(await connectError('127.0.0.6', port)).toBe('ECONNREFUSED');
    expect(await connectError('127.0.0.6', control)).toBe('ECONNREFUSED');
  });
});
