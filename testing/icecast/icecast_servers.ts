/**
 * Real Icecast servers for the browser tests and the benchmark: one server per
 * station, each on the station's own port of one loopback address and on its
 * own mount, each fed by an ffmpeg source that loops the demo stations' audio
 * in real time.
 *
 * Everything they write goes into a folder of this run's own, removed at the
 * end. Their passwords are made up here, for this run, and never leave this
 * process but in the configs (readable by the owner alone) and the logins.
 * They are stopped by PID on close, and by the reaper if this process ends
 * without closing them.
 *
 * With TLS, each station's port speaks https alone, and everything this
 * module sends there too (the source, the status checks, the admin API) goes
 * over TLS, checking the server's certificate against the run's authority.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { get as httpGet, type IncomingMessage, type RequestOptions } from 'node:http';
import { get as httpsGet } from 'node:https';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { loopbackHost } from '../../tools/demo-stations/server';
import { loadStationAudio } from '../../tools/demo-stations/station_audio';
import { STATIONS } from '../../tools/demo-stations/stations';
import { BYTES_PER_SECOND, STATUS_PATH } from '../../tools/demo-stations/types';
import { findIcecastTools, type IcecastTools } from './find_icecast';
import { ADMIN_USER, BURST_BYTES, icecastConfig } from './icecast_config';
import { startReaper, stopChild, type Reaper } from './reaper';
import { makeRunFolder, type RunFolder } from './run_folder';
import { startSource, tail, type Source } from './source_client';

const READY_TIMEOUT_MS = 10_000;
const ALL_STATIONS: readonly number[] = STATIONS.map((_, i) => i);

export interface IcecastServersOptions {
  /** A loopback address of the caller's own; each station listens on its usual port there. */
  readonly host: string;
  /** Send `Access-Control-Allow-Origin: *` on every response, as an operator's `<http-headers>` block does. */
  readonly cors: boolean;
  /** Which stations to run, by index; every station of the table by default. */
  readonly stations?: readonly number[];
  /**
   * Return only once each server holds a whole burst (about 4 s after its
   * source starts), so the first listener gets what every later one does.
   * On by default.
   */
  readonly fillBurst?: boolean;
  /** The programs; found as the tests find them by default. */
  readonly tools?: IcecastTools;
  /** Where the run's folder goes; the system's temporary folder by default. */
  readonly tempDir?: string;
  /** Serve https instead of http on each station's port; see IcecastTls. */
  readonly tls?: IcecastTls;
}

export interface IcecastTls {
  /** A PEM file of the server certificate followed by its key (makeTestCa's `certificateAndKey`). */
  readonly certificateAndKeyPem: string;
  /** A PEM file of the authority that signed it (makeTestCa's `caCertificate`): this module's own requests check the servers against it. */
  readonly caCertificate: string;
}

export interface IcecastServers {
  readonly host: string;
  /** The stations running, by index. */
  readonly stations: readonly number[];
  port(station: number): number;
  /** The station's stream, http://host:port plus its mount, or https://… with TLS. */
  url(station: number): string;
  /** Listeners on the station's mount, as the admin API counts them. */
  listeners(station: number): Promise<number>;
  /** Listeners of every running station, in the order of `stations`. */
  listenerCounts(): Promise<number[]>;
  /** Sets the song title, as a station's playout system does through the admin API. */
  setSong(station: number, song: string): Promise<void>;
  /** Stops the station's source, as an encoder that leaves: Icecast drops the mount and its listeners. */
  stopSource(station: number): Promise<void>;
  /** Starts the station's source again; resolves once Icecast lists the mount. */
  startSource(station: number): Promise<void>;
  /** Stops the station's Icecast (and with it its source): its port refuses connections. */
  stopServer(station: number): Promise<void>;
  /** Starts the station's Icecast and source again; resolves once the mount is listed. */
  startServer(station: number): Promise<void>;
  /** The PIDs of every Icecast and ffmpeg process started. */
  pids(): number[];
  /** Stops every server and source by PID and removes the run's folder. */
  close(): Promise<void>;
}

interface Running {
  readonly station: number;
  readonly port: number;
  readonly mount: string;
  icecast: ChildProcess;
  source: Source | null;
  /** Starts this station's Icecast again, as it was, and waits for it to answer. */
  readonly bootServer: () => Promise<void>;
  /** Starts its source again and waits for Icecast to list it. */
  readonly bootSource: () => Promise<void>;
}

/** Starts the servers; throws one sentence (with the end of the server's log) when one does not come up. */
export async function startIcecastServers(options: IcecastServersOptions): Promise<IcecastServers> {
  const host = loopbackHost(options.host);
  const tools = options.tools ?? requiredTools();
  const tls = options.tls === undefined ? null : readTls(options.tls);
  const ca = tls?.ca ?? null;
  const stations = options.stations ?? ALL_STATIONS;
  const shareDir = icecastShareDir(tools.icecast);
  const folder = makeRunFolder('orvane-icecast-', options.tempDir);
  const reaper = startReaper();
  reaper.removeAtEnd(folder.path);
  const secrets = { sourcePassword: password(), adminPassword: password() };
  const scrub = (text: string): string =>
    text.split(secrets.sourcePassword).join('***').split(secrets.adminPassword).join('***');
  const running: Running[] = [];
  const close = once(() => stopAll(running, reaper, folder));
  try {
    const certificateAndKeyPem = tls === null ? null : certificateForIcecast(folder, tls.certificateAndKey);
    const audio = await loadStationAudio();
    await Promise.all(
      stations.map(async (station) => {
        const def = STATIONS[station];
        const bytes = audio.stations[station]?.bytes;
        if (def === undefined || bytes === undefined) throw new RangeError(`no station ${String(station)}`);
        // A server left over from another run would answer for ours, and then refuse our source's password.
        if (await answers(host, def.defaultPort)) {
          throw new Error(
            `Icecast for ${def.name} cannot listen on ${host}:${String(def.defaultPort)}: something else already does; stop it, or give these tests another address.`,
          );
        }
        const config = icecastConfig({
          host,
          port: def.defaultPort,
          mount: def.path,
          cors: options.cors,
          logDir: folder.logs,
          shareDir,
          runAs: folder.runAs,
          ...secrets,
          ...(certificateAndKeyPem === null ? {} : { tls: { certificateAndKeyPem } }),
        });
        const configFile = join(folder.path, `icecast-${String(def.defaultPort)}.xml`);
        writeFileSync(configFile, config, { mode: 0o600 });
        const loopFile = join(folder.path, `station-${String(station)}.mp3`);
        writeFileSync(loopFile, bytes, { mode: 0o600 });
        const launch = (): ChildProcess =>
          reaper.watch(spawn(tools.icecast, ['-c', configFile], { stdio: ['ignore', 'ignore', 'pipe'] }));
        let said = (): string => '';
        const failure = (what: string): string =>
          scrub(
            `Icecast for ${def.name} on ${host}:${String(def.defaultPort)} ${what}${withLog(`${said()}${readLogTail(folder, def.defaultPort)}`.trim())}`,
          );
        const server: Running = {
          station,
          port: def.defaultPort,
          mount: def.path,
          icecast: launch(),
          source: null,
          bootServer: async () => {
            // Once stopped, started again by the same command.
            if (server.icecast.exitCode !== null || server.icecast.signalCode !== null) server.icecast = launch();
            said = tail(server.icecast);
            await until(
              server,
              failure,
              `did not answer ${STATUS_PATH}${tls === null ? '' : ' over https'}`,
              async () => (await statusPage(host, server.port, ca)) !== null,
            );
          },
          bootSource: async () => {
            server.source = await startSource({
              ffmpeg: tools.ffmpeg,
              loopFile,
              host,
              port: server.port,
              mount: server.mount,
              password: secrets.sourcePassword,
              name: def.name,
              genre: def.genre,
              description: def.description,
              ...(ca === null ? {} : { ca }),
            }).catch((error: unknown) => {
              throw new Error(failure(`took no source: ${error instanceof Error ? error.message : String(error)}`));
            });
            reaper.watch(server.source.ffmpeg);
            const listed = `:${String(server.port)}${server.mount}"`;
            await until(
              server,
              failure,
              'did not list its source',
              async () => (await statusPage(host, server.port, ca))?.includes(listed) ?? false,
            );
          },
        };
        running.push(server);
        await server.bootServer();
        await server.bootSource();
      }),
    );
    if (options.fillBurst ?? true) await sleep((BURST_BYTES / BYTES_PER_SECOND) * 1000 + 300);
  } catch (error) {
    await close();
    throw error;
  }
  return serversApi(host, running, secrets.adminPassword, ca, close);
}

/** The files TLS needs, read before anything starts; throws one sentence when one cannot be read. */
function readTls(tls: IcecastTls): { readonly ca: string; readonly certificateAndKey: Buffer } {
  const read = (path: string, what: string): Buffer => {
    try {
      return readFileSync(path);
    } catch (error) {
      throw new Error(`Icecast over TLS needs ${what}, and ${path} could not be read: ${(error as Error).message}`);
    }
  };
  return {
    ca: read(tls.caCertificate, 'the certificate authority').toString('utf8'),
    certificateAndKey: read(tls.certificateAndKeyPem, 'its certificate and key'),
  };
}

/**
 * The certificate and key, copied into the run's folder for Icecast's user
 * alone: Icecast reads them only once it has become that user, and then
 * quietly serves plain http on its TLS port when it cannot.
 */
function certificateForIcecast(folder: RunFolder, certificateAndKey: Buffer): string {
  const copy = join(folder.path, 'certificate-and-key.pem');
  writeFileSync(copy, certificateAndKey, { mode: 0o600 });
  if (folder.runAs !== null) {
    // The log folder already belongs to that user.
    const { uid, gid } = statSync(folder.logs);
    chownSync(copy, uid, gid);
  }
  return copy;
}

function requiredTools(): IcecastTools {
  const found = findIcecastTools();
  if (!found.ok) throw new Error(found.sentence);
  return found.tools;
}

function serversApi(
  host: string,
  running: readonly Running[],
  adminPassword: string,
  ca: string | null,
  close: () => Promise<void>,
): IcecastServers {
  const scheme = ca === null ? 'http' : 'https';
  const find = (station: number): Running => {
    const server = running.find((s) => s.station === station);
    if (server === undefined) throw new RangeError(`station ${String(station)} is not running here`);
    return server;
  };
  const port = (station: number): number => find(station).port;
  const mount = (station: number): string => find(station).mount;
  const admin = async (station: number, query: string): Promise<string> => {
    const auth = Buffer.from(`${ADMIN_USER}:${adminPassword}`).toString('base64');
    const response = await get(`${scheme}://${host}:${String(port(station))}/admin/${query}`, ca, {
      headers: { authorization: `Basic ${auth}` },
    });
    const body = response.body;
    if (response.status !== 200)
      throw new Error(
        `Icecast's admin API answered ${String(response.status)} for station ${String(station)}: ${body.slice(0, 200)}`,
      );
    return body;
  };
  const listeners = async (station: number): Promise<number> => {
    const body = await admin(station, `listclients?mount=${encodeURIComponent(mount(station))}`);
    const count = /<Listeners>(\d+)<\/Listeners>/.exec(body)?.[1];
    if (count === undefined)
      throw new Error(`Icecast's listener list for station ${String(station)} has no count: ${body.slice(0, 200)}`);
    return Number(count);
  };
  const stations = running.map((s) => s.station).sort((a, b) => a - b);
  return {
    host,
    stations,
    port,
    url: (station) => `${scheme}://${host}:${String(port(station))}${mount(station)}`,
    listeners,
    listenerCounts: () => Promise.all(stations.map(listeners)),
    setSong: async (station, song) => {
      const body = await admin(
        station,
        `metadata?mount=${encodeURIComponent(mount(station))}&mode=updinfo&charset=UTF-8&song=${encodeURIComponent(song)}`,
      );
      if (!body.includes('<return>1</return>'))
        throw new Error(`Icecast did not take the song for station ${String(station)}: ${body.slice(0, 200)}`);
    },
    stopSource: async (station) => {
      const server = find(station);
      const source = server.source;
      server.source = null;
      source?.close();
      if (source !== null) await stopChild(source.ffmpeg);
    },
    startSource: (station) => find(station).bootSource(),
    stopServer: async (station) => {
      const server = find(station);
      const source = server.source;
      server.source = null;
      source?.close();
      await Promise.all([server.icecast, source?.ffmpeg].filter((child) => child !== undefined).map(stopChild));
    },
    startServer: async (station) => {
      const server = find(station);
      await server.bootServer();
      await server.bootSource();
    },
    pids: () => running.flatMap((s) => [s.icecast.pid, s.source?.ffmpeg.pid]).filter((pid) => pid !== undefined),
    close,
  };
}

/** Where the Icecast beside this binary keeps its status and admin pages (Debian: /usr/share/icecast2). */
export function icecastShareDir(icecast: string): string {
  const prefix = dirname(dirname(realpathSync(icecast)));
  const candidates = ['icecast2', 'icecast'].map((name) => join(prefix, 'share', name));
  const found = candidates.find((dir) => existsSync(join(dir, 'web', 'status-json.xsl')));
  if (found === undefined)
    throw new Error(
      `Icecast at ${icecast} has no status-json.xsl in ${candidates.join(' or ')}; reinstall it with its web files.`,
    );
  return found;
}

/**
 * Polls until `check` holds: fails with `failure(what)` after READY_TIMEOUT_MS,
 * and at once when the server has exited.
 */
async function until(
  server: Running,
  failure: (what: string) => string,
  what: string,
  check: () => Promise<boolean>,
): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    if (server.icecast.exitCode !== null || server.icecast.signalCode !== null) {
      // Its last words may still be on their way through the pipe.
      await sleep(100);
      throw new Error(failure(`exited (${String(server.icecast.exitCode ?? server.icecast.signalCode)})`));
    }
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(failure(`${what} within ${String(READY_TIMEOUT_MS / 1000)} s`));
    await sleep(50);
  }
}

function answers(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.setTimeout(1000);
    const done = (open: boolean): void => {
      socket.destroy();
      resolve(open);
    };
    socket.once('connect', () => {
      done(true);
    });
    socket.once('error', () => {
      done(false);
    });
    socket.once('timeout', () => {
      done(false);
    });
  });
}

async function statusPage(host: string, port: number, ca: string | null): Promise<string | null> {
  try {
    const scheme = ca === null ? 'http' : 'https';
    const response = await get(`${scheme}://${host}:${String(port)}${STATUS_PATH}`, ca, {
      signal: AbortSignal.timeout(1000),
    });
    return response.status === 200 ? response.body : null;
  } catch {
    return null;
  }
}

/**
 * A GET of a page that ends: over http, or over https trusting `ca` alone
 * (fetch cannot be given an authority of its own).
 */
function get(url: string, ca: string | null, options: RequestOptions): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const answered = (response: IncomingMessage): void => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        body += chunk;
      });
      response.once('end', () => {
        resolve({ status: response.statusCode ?? 0, body });
      });
      response.once('error', reject);
    };
    // One connection per request: Icecast closes each after its answer anyway.
    const request =
      ca === null
        ? httpGet(url, { ...options, agent: false }, answered)
        : httpsGet(url, { ...options, agent: false, ca }, answered);
    request.once('error', reject);
  });
}

function readLogTail(folder: RunFolder, port: number): string {
  try {
    return `\n${readFileSync(join(folder.logs, `error-${String(port)}.log`), 'utf8')
      .split('\n')
      .slice(-8)
      .join('\n')}`;
  } catch {
    return '';
  }
}

function withLog(log: string): string {
  return log === '' ? '.' : `; its log ends:\n${log}`;
}

async function stopAll(running: readonly Running[], reaper: Reaper, folder: RunFolder): Promise<void> {
  for (const server of running) server.source?.close();
  const children = running.flatMap((s) => [s.icecast, s.source?.ffmpeg]).filter((child) => child !== undefined);
  await Promise.all(children.map(stopChild));
  rmSync(folder.path, { recursive: true, force: true });
  await reaper.close();
}

function password(): string {
  return randomBytes(18).toString('base64url');
}

function once(run: () => Promise<void>): () => Promise<void> {
  let done: Promise<void> | null = null;
  return () => (done ??= run());
}
