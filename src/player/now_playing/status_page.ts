/**
 * The current song, read from a stream server's Icecast 2.4 status page
 * (`/status-json.xsl`):
 *
 *   {"icestats": {..., "source": {"listenurl": "http://host:8000/stream", "title": "Artist - Song", ...}}}
 *
 * where `source` is one object, or a list when the server has several mounts.
 * The page comes off the network, so its size, its shape and the title
 * itself are all checked here, and the title that comes out is plain text
 * fit for a lock screen or a tab title.
 */

/** A status page lists a handful of mounts in a few kilobytes; anything much bigger is not one. */
export const STATUS_PAGE_MAX_BYTES = 64 * 1024;
/** Longer than any lock screen shows; a title past it is cut. */
export const TITLE_MAX_CHARS = 200;

export type StatusReading =
  /** The page is a status page; `title` is null when it names no song for this stream. */
  | { readonly kind: 'page'; readonly title: string | null }
  /** The answer is not a status page at all. */
  | { readonly kind: 'unusable'; readonly reason: string };

interface HttpAddress {
  readonly origin: string;
  readonly port: number;
  readonly path: string;
}

type JsonRecord = Readonly<Record<string, unknown>>;

/** The status page of the server `streamUrl` plays from, or null for an address that is not http(s). */
export function statusPageUrl(streamUrl: string): string | null {
  const address = httpAddress(streamUrl);
  return address === null ? null : `${address.origin}/status-json.xsl`;
}

/**
 * The song now playing on `streamUrl` by the status page `body` (null when
 * the page names none), or why the answer is no status page at all.
 */
export function readStatusPage(body: string, streamUrl: string): StatusReading {
  if (utf8Length(body) > STATUS_PAGE_MAX_BYTES)
    return unusable(`larger than ${String(STATUS_PAGE_MAX_BYTES / 1024)} KiB`);
  const stream = httpAddress(streamUrl);
  if (stream === null) return unusable('the stream address is not http or https');
  const sources = statusSources(body);
  if (sources === null) return unusable('not an Icecast status page');
  const title = pickSource(sources, stream)?.title;
  return { kind: 'page', title: typeof title === 'string' ? cleanTitle(title) : null };
}

/**
 * A title as text that is safe to show anywhere: control characters and the
 * invisible marks that reorder the text around them (they could make
 * "Song · Station" read otherwise) go, runs of white space become one space,
 * and a title too long is cut between characters, never inside one.
 */
export function cleanTitle(raw: string): string | null {
  let text = '';
  for (const char of raw) {
    if (isSpace(char)) text += ' ';
    else if (!isInvisible(char)) text += char;
  }
  text = text.replace(/ {2,}/g, ' ').trim();
  const chars = Array.from(text);
  if (chars.length > TITLE_MAX_CHARS) text = chars.slice(0, TITLE_MAX_CHARS).join('').trimEnd();
  // Encoders send " - " when they know neither artist nor song.
  return /^[\s\-\u2013\u2014]*$/.test(text) ? null : text;
}

function unusable(reason: string): StatusReading {
  return { kind: 'unusable', reason };
}

/** The page's sources (possibly none), or null when it is not shaped like a status page. */
function statusSources(body: string): readonly unknown[] | null {
  let page: unknown;
  try {
    page = JSON.parse(body.replace(/^\uFEFF/, ''));
  } catch {
    return null;
  }
  if (!isRecord(page) || !isRecord(page.icestats)) return null;
  const source = page.icestats.source;
  // A server with no mount on air lists no source at all.
  if (source === undefined || source === null) return [];
  if (Array.isArray(source)) return source as readonly unknown[];
  return isRecord(source) ? [source] : null;
}

/**
 * The source of this stream. Its listen URL carries the server's configured
 * host name, which is often not the one the app uses, and the server's own
 * port, which a proxy in front may change; the mount path is what names a
 * source on its server. The port only decides between sources on one path.
 */
function pickSource(sources: readonly unknown[], stream: HttpAddress): JsonRecord | null {
  const onPath = sources.filter(isRecord).filter((source) => listenAddress(source)?.path === stream.path);
  if (onPath.length <= 1) return onPath[0] ?? null;
  const onPort = onPath.filter((source) => listenAddress(source)?.port === stream.port);
  return onPort.length === 1 ? (onPort[0] ?? null) : null;
}

function listenAddress(source: JsonRecord): HttpAddress | null {
  return typeof source.listenurl === 'string' ? httpAddress(source.listenurl) : null;
}

/** The parts of an http(s) address this module needs, or null for anything else. */
function httpAddress(url: string): HttpAddress | null {
  const parsed = parseUrl(url);
  if (parsed === null || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return null;
  // URL leaves out a port that is the scheme's own.
  const port = parsed.port === '' ? (parsed.protocol === 'https:' ? 443 : 80) : Number(parsed.port);
  return { origin: parsed.origin, port, path: parsed.pathname };
}

function parseUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSpace(char: string): boolean {
  // NEL is a line break too, though JavaScript's \s leaves it out.
  return /\s/.test(char) || char === '\u0085';
}

function isInvisible(char: string): boolean {
  const code = char.codePointAt(0) ?? 0;
  return (
    code < 0x20 ||
    (code >= 0x7f && code <= 0x9f) ||
    // A lone half of a surrogate pair: not a character at all.
    (code >= 0xd800 && code <= 0xdfff) ||
    code === 0x200e ||
    code === 0x200f ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

function utf8Length(text: string): number {
  // Every UTF-16 unit is at least one byte: most pages are judged without counting.
  if (text.length > STATUS_PAGE_MAX_BYTES) return text.length;
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}
