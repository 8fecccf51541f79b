/**
 * What the demo stations promise to whoever starts or steers them: the API,
 * its options and the figures of the stream. Kept apart from the server so the
 * control server can speak of the API without importing what starts it.
 */

import { BITRATE_KBPS } from './station_audio';

export const BYTES_PER_SECOND = (BITRATE_KBPS * 1000) / 8;
/** Icecast's default burst-on-connect. */
export const BURST_BYTES = 65536;
/** Where Icecast serves its status as JSON. */
export const STATUS_PATH = '/status-json.xsl';

/**
 * How new connections to a station's mount are answered: 'none' serves audio; '503' is a
 * mount whose source is gone; '404' a mount that was never there (what Icecast
 * answers for a mount with no source); 'garbage' is 200 audio/mpeg carrying no
 * MP3 frame; 'html' a captive portal or misconfigured proxy's page; 'json' an
 * API's answer. Everything but 'none' and 'garbage' answers once and closes.
 */
export const FAIL_MODES = ['none', '503', 'garbage', '404', 'html', 'json'] as const;
export type FailMode = (typeof FAIL_MODES)[number];

/** The longest outage `outage()` accepts. */
export const MAX_OUTAGE_MS = 10 * 60_000;

export interface DemoStationsOptions {
  /** Loopback address to listen on (127.0.0.0/8, ::1 or "localhost"); default 127.0.0.1. */
  readonly host?: string;
  /** One port per station, in station order; 0 picks a free port. Defaults to the stations' own ports. */
  readonly ports?: readonly number[];
  /** Send CORS headers (off by default, as with a stock Icecast). */
  readonly cors?: boolean;
  /**
   * false leaves the CORS headers off the status page alone, as a server
   * whose operator allowed the streams but not the rest; by default the
   * status page follows `cors`.
   */
  readonly statusCors?: boolean;
  /** Also start the control HTTP server on this port (0 picks a free one); none when absent or null. */
  readonly controlPort?: number | null;
  /**
   * Seconds of stream between song title changes, in the ICY metadata and on
   * the status page alike; default 30.
   */
  readonly titleSeconds?: number;
  /**
   * A listener whose unsent backlog grows past this many bytes is dropped, as
   * Icecast drops clients that fall behind. Default: the burst plus 4 s of audio.
   */
  readonly maxBacklogBytes?: number;
  /** Pacing timer period in ms; default 50. */
  readonly tickMs?: number;
  /** Receives one line per listener connecting and leaving. */
  readonly log?: (line: string) => void;
  /** Where encoded loops are cached; see station_audio.ts. */
  readonly cacheDir?: string;
}

export type CloseReason = 'client' | 'drop' | 'down' | 'slow' | 'shutdown';

export interface ListenerRecord {
  readonly id: number;
  readonly path: string;
  readonly icyMetadata: boolean;
  readonly userAgent: string | null;
  /** What the listener was served: the station's audio, or garbage while failing. */
  readonly kind: 'audio' | 'garbage';
  readonly openedAt: number;
  closedAt: number | null;
  closedBy: CloseReason | null;
  bytesSent: number;
}

export interface StationStatus {
  readonly index: number;
  readonly name: string;
  readonly port: number;
  readonly url: string;
  readonly up: boolean;
  readonly stalled: boolean;
  readonly fail: FailMode;
  /** While a timed outage runs: ms until the station comes back by itself; otherwise null. */
  readonly comesBackInMs: number | null;
  readonly listeners: number;
  /** Listener connections accepted since start. */
  readonly accepted: number;
  readonly title: string;
}

export interface DemoStations {
  readonly host: string;
  /** Port of the control server, or null when none was asked for. */
  readonly controlPort: number | null;
  /** How long loading (and, on a cold cache, encoding) the audio took, in ms. */
  readonly audioMs: number;
  /** Stations whose audio had to be encoded because the cache lacked it. */
  readonly encoded: readonly number[];
  readonly count: number;
  name(i: number): string;
  port(i: number): number;
  url(i: number): string;
  /** Stop listening (connections are refused) and cut every connection; cancels a timed outage's come-back. */
  down(i: number): Promise<void>;
  /** Listen again on the same port; ends a timed outage at once. */
  up(i: number): Promise<void>;
  /**
   * Down at once, as `down`, then up again by itself after `ms` (1 to
   * MAX_OUTAGE_MS) on the same port. Resolves once the station is down. A new
   * outage replaces the wait of one still running.
   */
  outage(i: number, ms: number): Promise<void>;
  /** Close every listener's connection; the station stays up. Returns how many. */
  drop(i: number): number;
  /** While on, connections stay open but get nothing (new ones get headers only). */
  stall(i: number, on: boolean): void;
  /** How new connections are answered: normally, or with one of the failures of FAIL_MODES. */
  fail(i: number, mode: FailMode): void;
  listeners(i: number): number;
  /** Open listener connections of every station, in station order. */
  listenerCounts(): number[];
  accepted(i: number): number;
  /** The most recent listener connections, oldest first (bounded). */
  listenerLog(i: number): readonly ListenerRecord[];
  status(i: number): StationStatus;
  statusAll(): StationStatus[];
  /**
   * Station `i` (or every station) up, unstalled and healthy again, a timed
   * outage ended; its listeners are kept.
   */
  reset(i?: number): Promise<void>;
  close(): Promise<void>;
}

/** The options a station runs with, defaults filled in. */
export type StationOptions = Required<
  Pick<DemoStationsOptions, 'cors' | 'statusCors' | 'titleSeconds' | 'maxBacklogBytes' | 'tickMs'>
> &
  Pick<DemoStationsOptions, 'log'>;
