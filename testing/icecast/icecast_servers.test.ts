/*
 * Starts real Icecast servers through startIcecastServers and checks them from outside: over HTTP
 * or HTTPS, through their admin API, by process ID and by the folders they leave. The helpers at
 * the top turn a request, a process or a folder into a value that a test can compare, and two of
 * them poll or wait so that the tests need no fixed delays. Most tests follow one path: start,
 * read the stream, ask the server what it counted, then close in a finally block. That close
 * matters to the tests that follow, since several share one loopback address and some reuse a
 * station's port, and a start is refused while something still answers there.
 */
import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { TLSSocket } from 'node:tls';
import { setTimeout as sleep } from 'node:timers/promises';

import { STATIONS as TABLE } from '../../src/data/stations';
import { withStations } from '../../src/test_support/with_stations';
import { findIcecastTools } from './find_icecast';
import { STATUS_PATH } from '../../tools/demo-stations/types';
import { findOpenssl } from '../tls/find_tls_tools';
import { makeTestCa } from '../tls/test_ca';
import type * as Servers from './icecast_servers';
import { startIcecastServers } from './icecast_servers';
import { GRACE_MS } from './reaper';
import { loopback } from '../../tools/loopback';

const found = findIcecastTools();
const withIcecast = found.ok ? describe : describe.skip;
if (!found.ok) console.log(found.sentence);
/**
 * The test using this is registered inside the withIcecast block, so it runs only when openssl and
 * the Icecast tools are both found.
 */
const withOpenssl = findOpenssl() !== null ? test : test.skip;
if (findOpenssl() === null)
  console.log('The test of Icecast over TLS is skipped: it needs openssl to make its certificates.');

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing to the process; kill only checks that it could be signalled, and
    // throws when no such process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  // The check comes before the deadline is looked at, so it runs at least once even with a timeout
  // of 0. Because of the 100 ms sleep, a failed wait can end slightly after timeoutMs.
  while (!check()) {
    if (Date.now() > deadline) return false;
    await sleep(100);
  }
  return true;
}

/** A folder that Icecast, once it is `nobody`, may pass through (mkdtemp makes 0700 ones). */
function openFolder(): string {
  const base = mkdtempSync(join(tmpdir(), 'icecast-test-'));
  chmodSync(base, 0o755);
  return base;
}

/** The head of a response and its first bytes (the response left open), or the code of the error the request ended with. */
type Answer =
  | {
      readonly status: number;
      readonly type: string | undefined;
      readonly first: Buffer;
      /** The SHA-256 fingerprint of the certificate the server showed; '' over http. */
      readonly peer: string;
      /**
       * Still open when firstBytes resolves with data, so Icecast goes on counting a listener.
       * Whoever receives it must destroy it once the count has been read.
       */
      readonly response: IncomingMessage;
    }
  | { readonly error: string };

/** A GET up to the first bytes: over https when `ca` (PEM) is given, else over http. */
function firstBytes(url: string, ca?: string): Promise<Answer> {
  return new Promise((resolve) => {
    const answered = (response: IncomingMessage): void => {
      // Over plain http the socket has no getPeerCertificate, hence the Partial type and the
      // optional call below, which then yields ''.
      const socket = response.socket as Partial<TLSSocket>;
      const head = {
        response,
        status: response.statusCode ?? 0,
        type: response.headers['content-type'],
        peer: socket.getPeerCertificate?.().fingerprint256 ?? '',
      };
      response.once('data', (chunk: Buffer) => {
        // Pausing stops the reading but keeps the connection, where destroying it would drop the
        // listener that the tests go on to count.
        response.pause();
        resolve({ ...head, first: chunk });
      });
      // Reached first when the body is empty, which gives a zero-length buffer. A promise settles
      // once, so an end that follows data changes nothing.
      response.once('end', () => {
        resolve({ ...head, first: Buffer.alloc(0) });
      });
    };
    // Bounds the wait: a server that accepts the connection and never answers gives an error after
    // 5 s instead of hanging the test.
    const options = { signal: AbortSignal.timeout(5000) };
    // Passing ca replaces Node's default authorities, so a certificate signed by anyone else ends
    // in the error branch.
    const request = ca === undefined ? httpGet(url, options, answered) : httpsGet(url, { ...options, ca }, answered);
    request.once('error', (error: NodeJS.ErrnoException) => {
      // Failure resolves rather than rejects, since one test expects a request to fail and
      // inspects the outcome as a value.
      resolve({ error: error.code ?? error.message });
    });
  });
}

interface Status {
  /**
   * Icecast leaves source out while no mount is live and writes a single object for one mount.
   * Each server here has one station, so the list it writes for several does not arise.
   */
  readonly icestats: { readonly source?: { readonly listenurl?: string } };
}

/** The status page over https, trusting `ca` (PEM) alone. */
function statusOverHttps(url: string, ca: string): Promise<Status> {
  return new Promise((resolve, reject) => {
    httpsGet(url, { ca }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        body += chunk;
      });
      response.once('end', () => {
        if (response.statusCode === 200) resolve(JSON.parse(body) as Status);
        else reject(new Error(`the status page answered ${String(response.statusCode)}`));
      });
    }).once('error', reject);
  });
}

/** ORVANE RADIO's mount. */
const RADIO_MOUNT = TABLE[0]?.path ?? '';

/** The Icecast tier as it loads from a table in which station `index` streams on `path`. */
function serversWithMount(index: number, path: string): typeof Servers {
  // Copies the one row that changes, so TABLE keeps the original path for the test that later asks
  // for it.
  const moved = TABLE.map((s, i) => (i === index ? { ...s, path } : s));
  // Loaded inside the callback because the module takes in the station table as it loads; the copy
  // imported at the top already holds the unchanged one.
  return withStations(moved, () => jest.requireActual<typeof Servers>('./icecast_servers'));
}

/** The folders a run leaves in the temporary folder. */
function runFolders(base: string): string[] {
  // The prefix must match the one startIcecastServers gives makeRunFolder, or the checks for an
  // empty result would pass whatever was left behind.
  return readdirSync(base).filter((name) => name.startsWith('orvane-icecast-'));
}

withIcecast('real Icecast servers for the tests', () => {
  // One start may wait up to 10 s for the status page and another 10 s for the mount to be listed,
  // far more than Jest's default of 5 s.
  jest.setTimeout(30_000);

  test.each([
    ['with', true, '*'],
    ['without', false, null],
  ])(
    '%s CORS: the header is on the stream and on the status page alike, as the config says',
    async (_name, cors, header) => {
      const servers = await startIcecastServers({
        host: loopback('icecastServersTest'),
        cors,
        stations: [1],
        fillBurst: false,
      });
      try {
        const status = await fetch(`http://127.0.0.120:${String(servers.port(1))}${STATUS_PATH}`);
        expect(status.headers.get('access-control-allow-origin')).toBe(header);
        const controller = new AbortController();
        const stream = await fetch(servers.url(1), { signal: controller.signal });
        expect(stream.headers.get('content-type')).toBe('audio/mpeg');
        expect(stream.headers.get('access-control-allow-origin')).toBe(header);
        const reader = stream.body?.getReader();
        const first = await reader?.read();
        expect(first?.value?.[0]).toBe(0xff);
        // Counted while the reader still holds the stream open; after the abort below the answer
        // could be 0.
        expect(await servers.listeners(1)).toBe(1);
        controller.abort();
        // Needs no expect: setSong throws unless Icecast's reply confirms the change.
        await servers.setSong(1, 'Artist - Title');
      } finally {
        await servers.close();
      }
    },
  );

  withOpenssl(
    'with TLS: the stream and the status page come over https with our certificate, and nothing comes in the clear',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'icecast-tls-test-'));
      // The certificate has to carry the server's IP address, because the https client checks the
      // address it connects to against it.
      const ca = makeTestCa({ dir, ips: [loopback('icecastReaperTest')] });
      const caPem = readFileSync(ca.caCertificate, 'utf8');
      const servers = await startIcecastServers({
        host: loopback('icecastReaperTest'),
        cors: false,
        stations: [0],
        fillBurst: false,
        tls: { certificateAndKeyPem: ca.certificateAndKey, caCertificate: ca.caCertificate },
      });
      try {
        expect(servers.url(0)).toBe(`https://127.0.0.200:8319${RADIO_MOUNT}`);
        const stream = await firstBytes(servers.url(0), caPem);
        if ('error' in stream) throw new Error(`the stream over https failed: ${stream.error}`);
        expect(stream.status).toBe(200);
        expect(stream.type).toBe('audio/mpeg');
        // An MP3 frame's sync word: the source sends bare frames, so the burst starts with one.
        expect(stream.first[0]).toBe(0xff);
        // 0xe0 keeps the top three bits, which with the 0xff before them make the 11 set bits of
        // the sync word. A second byte of 0xfb passes, as 0xfb & 0xe0 is 0xe0; 0x1b gives 0 and
        // fails.
        expect((stream.first[1] ?? 0) & 0xe0).toBe(0xe0);
        // A matching fingerprint shows that this very certificate was served, not merely one that
        // the same authority signed.
        expect(stream.peer).toBe(new X509Certificate(readFileSync(ca.certificate)).fingerprint256);
        // The admin API, over the same https port, counts that listener.
        expect(await servers.listeners(0)).toBe(1);
        stream.response.destroy();
        await servers.setSong(0, 'Artist - Title');

        const plain = await firstBytes(`http://127.0.0.200:8319${RADIO_MOUNT}`);
        if ('response' in plain) plain.response.destroy();
        // Both a connection error and an answer other than 200 satisfy this: an error has no
        // status, so the expression is false at once.
        expect('status' in plain && plain.status === 200).toBe(false);

        const status = await statusOverHttps(`https://127.0.0.200:8319${STATUS_PATH}`, caPem);
        // Icecast 2.4.4 writes http:// in listenurl whatever the socket speaks.
        expect([`http://127.0.0.200:8319${RADIO_MOUNT}`, `https://127.0.0.200:8319${RADIO_MOUNT}`]).toContain(
          status.icestats.source?.listenurl,
        );
      } finally {
        await servers.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  test("a station's mount comes from the table: its source, listeners, songs and URL are there, and nothing else is", async () => {
    const start = serversWithMount(1, '/rock.mp3').startIcecastServers;
    const servers = await start({ host: loopback('icecastServersTest'), cors: false, stations: [1], fillBurst: false });
    try {
      const origin = `http://${servers.host}:${String(servers.port(1))}`;
      expect(servers.url(1)).toBe(`${origin}/rock.mp3`);
      const stream = await firstBytes(servers.url(1));
      if ('error' in stream) throw new Error(`the stream failed: ${stream.error}`);
      expect([stream.status, stream.type, stream.first[0]]).toEqual([200, 'audio/mpeg', 0xff]);
      // The admin API counts the listener and takes the song on that mount (it refuses a mount with no source).
      expect(await servers.listeners(1)).toBe(1);
      stream.response.destroy();
      await servers.setSong(1, 'Iron Meridian - Highway Static');
      const status = (await (await fetch(`${origin}${STATUS_PATH}`)).json()) as Status;
      expect(status.icestats.source?.listenurl).toBe(`${origin}/rock.mp3`);
      // TABLE still has the station's usual path, so this asks the moved server for the mount it
      // would have had without the change.
      const before = await firstBytes(`${origin}${TABLE[1]?.path ?? ''}`);
      if ('response' in before) before.response.destroy();
      // Stricter than the plain-http check: a failed connection makes the expression false, which
      // is not 404, so the server must really have answered.
      expect('status' in before && before.status).toBe(404);
    } finally {
      await servers.close();
    }
  });

  test('close stops every server and source by PID, and leaves no folder behind', async () => {
    const base = openFolder();
    const servers = await startIcecastServers({
      host: loopback('icecastServersTest'),
      cors: true,
      stations: [2, 3],
      fillBurst: false,
      tempDir: base,
    });
    try {
      const pids = servers.pids();
      // Two stations, each with one Icecast and one ffmpeg, make four.
      expect(pids).toHaveLength(4);
      expect(runFolders(base)).toHaveLength(1);
      await servers.close();
      expect(pids.filter(alive)).toEqual([]);
      expect(runFolders(base)).toEqual([]);
    } finally {
      // Harmless after the close above: close runs its work once and returns the same promise on
      // later calls. It is here for when an expectation fails before that point.
      await servers.close();
      rmSync(base, { recursive: true, force: true });
    }
  });

  test('a test process killed outright still has its servers stopped and its folder removed', async () => {
    const base = openFolder();
    const child = spawn(
      join(process.cwd(), 'node_modules/.bin/tsx'),
      [join(__dirname, 'fixtures/hold_servers.ts'), loopback('icecastHoldServers'), base],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      // Waits for the holder's first line of output, its PIDs as JSON. If it exits first the
      // promise rejects at once, so the test does not sit until its timeout; an exit after the
      // line has no effect.
      const line = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout }).once('line', resolve);
        child.once('exit', (code) => {
          reject(new Error(`the holder exited (${String(code)}) before starting its servers`));
        });
      });
      // tsx runs the script in a Node of its own: that one is the process to kill.
      const { self, servers: pids } = JSON.parse(line) as { self: number; servers: number[] };
      expect(pids).toHaveLength(2);
      expect(pids.every(alive)).toBe(true);
      // SIGKILL cannot be caught, so the holder gets no chance to call close; whatever cleans up
      // has to run outside that process.
      process.kill(self, 'SIGKILL');
      // The limit follows the reaper's own GRACE_MS, with 5 s to spare, so changing that constant
      // moves this wait along with it.
      expect(await until(() => pids.every((pid) => !alive(pid)), GRACE_MS + 5000)).toBe(true);
      expect(await until(() => runFolders(base).length === 0, 2000)).toBe(true);
    } finally {
      child.kill('SIGKILL');
      rmSync(base, { recursive: true, force: true });
    }
  });

  test('an address and port already taken fails with a sentence that names them, and the server there is left alone', async () => {
    const first = await startIcecastServers({
      host: loopback('icecastServersTest'),
      cors: true,
      stations: [4],
      fillBurst: false,
    });
    try {
      // The same port and address again: the second cannot bind.
      const pidsBefore = first.pids();
      // The refusal comes from a trial connection made before any Icecast is spawned, which is why
      // the message can name the station, address and port. The cleanup that follows covers only
      // the second run's own processes and folder.
      await expect(
        startIcecastServers({ host: loopback('icecastServersTest'), cors: true, stations: [4], fillBurst: false }),
      ).rejects.toThrow(
        'Icecast for ORVANE YOU cannot listen on 127.0.0.120:8402: something else already does; stop it, or give these tests another address.',
      );
      expect(first.pids()).toEqual(pidsBefore);
      // The PID list comes from process handles the first run holds and would look the same had
      // they died. This live admin request is what shows that the server still answers.
      expect(await first.listeners(4)).toBe(0);
    } finally {
      await first.close();
    }
  });
});
