/**
 * Demo stream server: an endless MP3 station for each station of the brand's
 * table, each looking on the wire like an Icecast 2.4 server on the station's
 * port and mount, so the app can be played and tested with no internet.
 *
 * Each station broadcasts: one live position moves at 16000 B/s (128 kbit/s)
 * and every listener gets the same bytes. A new listener first gets the 64 KiB
 * just before the live position, cut wherever it falls (not on an MP3 frame),
 * exactly the burst a stock Icecast sends. Test controls take stations down
 * (for good or for a while), drop or stall their listeners, or make them answer
 * what a broken network sends instead of audio: a 503, a 404, garbage, an HTML
 * page or JSON.
 *
 * Each station also answers Icecast's status page, `GET /status-json.xsl`,
 * with its mount, listener count and the song now playing: the same title its
 * ICY metadata carries.
 *
 * This module starts them and hands out the API; a station's own workings are
 * in station.ts, its audio clock in broadcast.ts and what it answers in
 * responses.ts.
 */

import { isIPv4 } from 'node:net';
import { startControlServer, type ControlServer } from './control_server';
import { Station } from './station';
import { loadStationAudio } from './station_audio';
import { STATIONS } from './stations';
import {
  BURST_BYTES,
  BYTES_PER_SECOND,
  FAIL_MODES,
  MAX_OUTAGE_MS,
  type DemoStations,
  type DemoStationsOptions,
  type StationOptions,
} from './types';

export { BURST_BYTES, BYTES_PER_SECOND, FAIL_MODES, MAX_OUTAGE_MS, STATUS_PATH } from './types';
export type { CloseReason, DemoStations, DemoStationsOptions, FailMode, ListenerRecord, StationStatus } from './types';

/**
 * Only loopback addresses: this server has no authentication and its controls
 * would let anyone on a network cut the streams.
 */
export function loopbackHost(host: string): string {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (bare === 'localhost') return '127.0.0.1';
  if (isIPv4(bare) && bare.startsWith('127.')) return bare;
  if (bare === '::1') return bare;
  throw new Error(`demo stations listen on loopback only (127.0.0.0/8 or ::1), not "${host}"`);
}

function validIndex(i: number, count: number): void {
  if (!Number.isInteger(i) || i < 0 || i >= count) throw new RangeError(`no station ${i} (0-${count - 1})`);
}

/** Starts every station (and the control server when `controlPort` is given). */
export async function startDemoStations(options: DemoStationsOptions = {}): Promise<DemoStations> {
  const host = loopbackHost(options.host ?? '127.0.0.1');
  const ports = options.ports ?? STATIONS.map((s) => s.defaultPort);
  if (ports.length !== STATIONS.length || ports.some((p) => !Number.isInteger(p) || p < 0 || p > 65535)) {
    throw new RangeError(`ports must be ${STATIONS.length} integers from 0 to 65535`);
  }
  const opts: StationOptions = {
    cors: options.cors ?? false,
    statusCors: options.statusCors ?? true,
    titleSeconds: options.titleSeconds ?? 30,
    maxBacklogBytes: options.maxBacklogBytes ?? BURST_BYTES + 4 * BYTES_PER_SECOND,
    tickMs: options.tickMs ?? 50,
    log: options.log,
  };
  if (!(opts.titleSeconds > 0) || !(opts.tickMs > 0) || !(opts.maxBacklogBytes > 0)) {
    throw new RangeError('titleSeconds, tickMs and maxBacklogBytes must be positive');
  }
  const audio = await loadStationAudio({ cacheDir: options.cacheDir, log: options.log });

  const stations: Station[] = [];
  let control: ControlServer | null = null;
  const shutdown = async (): Promise<void> => {
    for (const s of stations) s.stop();
    await Promise.all([...stations.map((s) => s.shut('shutdown')), control?.close()]);
  };
  try {
    for (const [i, port] of ports.entries()) {
      const stationAudio = audio.stations[i];
      if (stationAudio === undefined) throw new Error(`no audio for station ${i}`);
      const station = new Station(i, port, host, stationAudio, opts);
      stations.push(station);
      await station.listen();
    }
  } catch (e) {
    await shutdown();
    throw e;
  }

  const at = (i: number): Station => {
    validIndex(i, stations.length);
    const s = stations[i];
    if (s === undefined) throw new RangeError(`no station ${i}`);
    return s;
  };

  let closed: Promise<void> | null = null;
  let controlPort: number | null = null;
  const api: DemoStations = {
    host,
    get controlPort() {
      return controlPort;
    },
    audioMs: audio.ms,
    encoded: audio.encoded,
    count: stations.length,
    name: (i) => at(i).def.name,
    port: (i) => at(i).port,
    url: (i) => at(i).url,
    down: async (i) => {
      const s = at(i);
      s.endOutage();
      await s.shut('down');
    },
    up: async (i) => {
      const s = at(i);
      s.endOutage();
      await s.listen();
    },
    outage: async (i, ms) => {
      const s = at(i);
      if (!Number.isFinite(ms) || ms <= 0 || ms > MAX_OUTAGE_MS) {
        throw new RangeError(`an outage lasts more than 0 and at most ${MAX_OUTAGE_MS} ms, not ${ms}`);
      }
      await s.outage(ms);
    },
    drop: (i) => at(i).drop(),
    stall: (i, on) => {
      at(i).stalled = on;
    },
    fail: (i, mode) => {
      const known: readonly string[] = FAIL_MODES;
      if (!known.includes(mode)) throw new RangeError(`unknown fail mode "${mode}"`);
      at(i).failMode = mode;
    },
    listeners: (i) => at(i).listenerCount,
    listenerCounts: () => stations.map((s) => s.listenerCount),
    accepted: (i) => at(i).acceptedCount,
    listenerLog: (i) => at(i).log,
    status: (i) => at(i).status(),
    statusAll: () => stations.map((s) => s.status()),
    reset: async (i) => {
      const which = i === undefined ? stations : [at(i)];
      for (const s of which) {
        s.endOutage();
        s.stalled = false;
        s.failMode = 'none';
      }
      await Promise.all(which.map((s) => s.listen()));
    },
    close: () => {
      closed ??= shutdown();
      return closed;
    },
  };

  if (options.controlPort === undefined || options.controlPort === null) return api;
  try {
    control = await startControlServer(api, host, options.controlPort);
  } catch (e) {
    await shutdown();
    throw e;
  }
  controlPort = control.port;
  return api;
}
