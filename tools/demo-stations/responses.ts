/**
 * Everything a station answers besides the audio itself, written as Icecast
 * 2.4.4 writes it (or, when failing, as whatever stands in its place would):
 * the stream head, error pages, OPTIONS, the status page, and the pages of a
 * captive portal or a wrong API.
 */

import { contentLength, responseHead, type Header } from './http';
import { METAINT } from './icy';
import { BITRATE_KBPS } from './station_audio';
import type { StationDef } from './stations';
import { SAMPLE_RATE } from './synth';

export const NOT_FOUND = 'The file you requested could not be found';
/** A Wi-Fi login page, what a captive portal hands out for any address. */
const PORTAL_PAGE = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>Network login</title></head>
<body><h1>Sign in to continue</h1><p>Accept the terms of use to get online.</p></body></html>
`;
/** What a proxy routing to the wrong backend might answer. */
const API_REPLY = `${JSON.stringify({ error: 'not_found', message: 'No such resource on this API' })}\n`;
/**
 * The host name a stock icecast.xml is configured with: the status page's
 * listen URLs carry it, not the address asked.
 */
const CONFIGURED_HOSTNAME = 'localhost';
/** Icecast forbids caching its streams and status with every header old proxies know. */
const NO_CACHE: readonly Header[] = [
  ['Cache-Control', 'no-cache, no-store'],
  ['Expires', 'Mon, 26 Jul 1997 05:00:00 GMT'],
  ['Pragma', 'no-cache'],
];

/** Icecast's own error page, then close. */
export function errorResponse(
  code: number,
  reason: string,
  message: string,
  cors: readonly Header[],
  extra: readonly Header[] = [],
): string {
  const body = `<html><head><title>Error ${code}</title></head><body><b>${code} - ${message}</b></body></html>\r\n`;
  const fields: Header[] = [
    ['Content-Type', 'text/html; charset=utf-8'],
    ['Cache-Control', 'no-cache, no-store'],
    contentLength(body),
    ...extra,
  ];
  return `${responseHead({ code, reason, server: true, fields, cors })}${body}`;
}

/**
 * A 200 from something that is not a stream server: a captive portal's page
 * or an API's JSON, one small document, then close.
 */
export function foreignResponse(kind: 'html' | 'json', method: string, cors: readonly Header[]): string {
  const [type, body] = kind === 'html' ? ['text/html; charset=utf-8', PORTAL_PAGE] : ['application/json', API_REPLY];
  const fields: Header[] = [['Content-Type', type], ['Cache-Control', 'no-store'], contentLength(body)];
  return `${responseHead({ code: 200, reason: 'OK', server: false, fields, cors })}${method === 'HEAD' ? '' : body}`;
}

export function streamHead(def: StationDef, metadata: boolean, cors: readonly Header[]): string {
  const fields: Header[] = [
    ['Content-Type', 'audio/mpeg'],
    ...NO_CACHE,
    ['icy-br', String(BITRATE_KBPS)],
    ['icy-description', def.description],
    ['icy-genre', def.genre],
    ['icy-name', def.name],
    ['icy-pub', '0'],
    ['icy-url', def.url],
    ...(metadata ? [['icy-metaint', String(METAINT)] as const] : []),
  ];
  return responseHead({ code: 200, reason: 'OK', server: true, fields, cors });
}

export function optionsResponse(cors: readonly Header[]): string {
  const fields: Header[] = [
    ['Allow', 'GET, HEAD, OPTIONS'],
    ['Content-Length', '0'],
  ];
  return responseHead({ code: 200, reason: 'OK', server: true, fields, cors });
}

/** What the status page shows of a station. */
export interface StatusFigures {
  readonly def: StationDef;
  readonly port: number;
  /** Whether the mount has a source: not while it answers 404 or 503. */
  readonly onAir: boolean;
  readonly listeners: number;
  readonly peakListeners: number;
  readonly startedAt: Date;
  readonly title: string;
}

export function statusResponse(figures: StatusFigures, method: string, cors: readonly Header[]): string {
  const body = statusJson(figures);
  const fields: Header[] = [['Content-Type', 'application/json; charset=utf-8'], ...NO_CACHE, contentLength(body)];
  const head = responseHead({ code: 200, reason: 'OK', server: true, connectionFirst: true, fields, cors });
  return `${head}${method === 'HEAD' ? '' : body}`;
}

/** The status page in Icecast 2.4.4's shape; a source only while the mount has one. */
function statusJson(f: StatusFigures): string {
  const d = f.def;
  const source = {
    audio_info: `channels=2;samplerate=${String(SAMPLE_RATE)};bitrate=${String(BITRATE_KBPS)}`,
    bitrate: BITRATE_KBPS,
    channels: 2,
    genre: d.genre,
    listener_peak: f.peakListeners,
    listeners: f.listeners,
    listenurl: `http://${CONFIGURED_HOSTNAME}:${String(f.port)}${d.path}`,
    samplerate: SAMPLE_RATE,
    server_description: d.description,
    server_name: d.name,
    server_type: 'audio/mpeg',
    server_url: d.url,
    stream_start: icecastDate(f.startedAt),
    stream_start_iso8601: icecastIsoDate(f.startedAt),
    title: f.title,
    dummy: null,
  };
  const icestats = {
    admin: 'icemaster@localhost',
    host: CONFIGURED_HOSTNAME,
    location: 'Earth',
    server_id: 'Icecast 2.4.4',
    server_start: icecastDate(f.startedAt),
    server_start_iso8601: icecastIsoDate(f.startedAt),
    ...(f.onAir ? { source } : {}),
  };
  return JSON.stringify({ icestats });
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number): string => String(n).padStart(2, '0');

/** A date as Icecast's status writes it: "Mon, 01 Jan 2024 00:00:00 +0000". */
function icecastDate(d: Date): string {
  const time = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  const day = `${DAYS[d.getUTCDay()] ?? ''}, ${two(d.getUTCDate())}`;
  return `${day} ${MONTHS[d.getUTCMonth()] ?? ''} ${String(d.getUTCFullYear())} ${time} +0000`;
}

/** "2024-01-01T00:00:00+0000", Icecast's ISO 8601 form. */
function icecastIsoDate(d: Date): string {
  return `${d.toISOString().slice(0, 19)}+0000`;
}
