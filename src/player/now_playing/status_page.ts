/**
 * The current song, read from a stream server's Icecast 2.4 status page
 * (`/status-json.xsl`):
 *
 *   {"icestats": {..., "source": {"listenurl": "http://host:8000/stream", "title": "Artist - Song", ...}}}
 *
 * where `source` is one object, or a list when the server has several mounts.
 * The page comes off the network, so its size, its shape and the title
 * itself are all checked here, and the title that comes out is plain text
 * fit for a lock screen or a tab title. On a mount with no charset of its
 * own, Icecast writes every character of a title outside Latin-1 as an XML
 * character reference ("&#268;" for "Č"), so those are read back before the
 * title is cleaned.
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
  return { kind: 'page', title: typeof title === 'string' ? cleanTitle(decodeReferences(title)) : null };
}

/**
 * A title as text that is safe to show anywhere: control characters, the
 * invisible marks that reorder the text around them (they could make
 * "Song · Station" read otherwise) and the other characters no one sees go,
 * but for the joiners and selectors that build emoji and spell some scripts,
 * where they stand in such a sequence. Runs of white space become one space,
 * a title too long is cut between characters, never inside one, and a title
 * with nothing visible left is none. It is the title as text: a character
 * reference in it is what it says.
 */
export function cleanTitle(raw: string): string | null {
  const chars: string[] = [];
  for (const char of raw) {
    const kind = charKind(char);
    if (kind === 'space') chars.push(' ');
    else if (kind !== 'unseen') chars.push(char);
  }
  let text = inSequence(chars).join('').replace(/ {2,}/g, ' ').trim();
  const kept = Array.from(text);
  // A cut may part a joiner from what it joins.
  if (kept.length > TITLE_MAX_CHARS) text = inSequence(kept.slice(0, TITLE_MAX_CHARS)).join('').trimEnd();
  // Encoders send " - " when they know neither artist nor song.
  return /^[\s\-\u2013\u2014]*$/.test(text) ? null : text;
}

/** The characters XML writes by name; HTML's many others are not in a status page. */
const NAMED_REFERENCES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const REFERENCE = /&(?:#([0-9]+)|#x([0-9a-fA-F]+)|(amp|lt|gt|quot|apos));/g;

/**
 * The title with its XML character references read, in one pass, so that
 * "&amp;#268;" is the text "&#268;". A reference not written whole, or one
 * that names no character (NUL, a half of a surrogate pair, past U+10FFFF),
 * stays the text it is: two halves read one by one would join into a
 * character neither names.
 */
function decodeReferences(text: string): string {
  return text.replace(REFERENCE, (reference, decimal?: string, hex?: string, name?: string) => {
    if (name !== undefined) return NAMED_REFERENCES[name] ?? reference;
    const code = decimal !== undefined ? Number(decimal) : parseInt(hex ?? '', 16);
    const character = code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff);
    return character ? String.fromCodePoint(code) : reference;
  });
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

/**
 * What a character is to a title: white space; unseen, and gone wherever it
 * stands; a joiner, a selector or a tag, each seen as part of what it
 * follows where it stands in such a sequence (`inSequence`); or a character
 * like any other.
 */
type CharKind = 'space' | 'unseen' | 'joiner' | 'selector' | 'tag' | 'other';

/** Inclusive ranges of code points that show nothing and mean nothing a listener could read. */
const UNSEEN: readonly (readonly [number, number])[] = [
  [0x00, 0x1f], // control characters
  [0x7f, 0x9f],
  [0xad, 0xad], // soft hyphen: only a place where a line may break
  [0x34f, 0x34f], // combining grapheme joiner
  [0x61c, 0x61c], // Arabic letter mark, a direction mark
  [0x115f, 0x1160], // Hangul fillers, which draw nothing
  [0x17b4, 0x17b5], // Khmer inherent vowels, never drawn
  [0x200b, 0x200b], // zero-width space
  [0x200e, 0x200f], // direction marks
  [0x202a, 0x202e], // direction embeddings and overrides
  [0x2060, 0x206f], // word joiner, invisible operators, direction isolates, deprecated format controls
  [0x3164, 0x3164], // Hangul filler
  [0xd800, 0xdfff], // a lone half of a surrogate pair: not a character at all
  [0xffa0, 0xffa0], // halfwidth Hangul filler
  [0xfff0, 0xfffb], // unassigned, and the anchors of annotations that are not shown
  [0x13430, 0x1343f], // Egyptian hieroglyph format controls
  [0x1bca0, 0x1bca3], // shorthand format controls
  [0x1d173, 0x1d17a], // musical beam and phrase controls
  [0xe0000, 0xe0fff], // the tags plane, but for the tags and selectors kept in sequence
];

function charKind(char: string): CharKind {
  const code = char.codePointAt(0) ?? 0;
  // The byte order mark, once a zero-width no-break space: JavaScript's \s counts it, but it is no space.
  if (code === 0xfeff) return 'unseen';
  // NEL is a line break too, though JavaScript's \s leaves it out.
  if (/\s/.test(char) || code === 0x85) return 'space';
  // Non-joiner and joiner shape Persian and Indic words and join emoji; the Mongolian vowel separator shapes a word.
  if (code === 0x200c || code === 0x200d || code === 0x180e) return 'joiner';
  // Variation selectors: text or emoji style, Mongolian letter forms, ideographic variants.
  if ((code >= 0xfe00 && code <= 0xfe0f) || (code >= 0x180b && code <= 0x180f) || (code >= 0xe0100 && code <= 0xe01ef))
    return 'selector';
  if (code >= 0xe0020 && code <= 0xe007f) return 'tag';
  return UNSEEN.some(([first, last]) => code >= first && code <= last) ? 'unseen' : 'other';
}

/** The black flag, which tags turn into a flag such as Scotland's. */
const BLACK_FLAG = '\u{1F3F4}';
/** The tag that ends a flag's tags. */
const CANCEL_TAG = '\u{E007F}';

/**
 * The characters without the joiners, selectors and tags that are not part
 * of a sequence, where no one would see them: a joiner stands between two
 * characters, a selector after a character, and tags after a black flag,
 * ended by a cancel tag.
 */
function inSequence(chars: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < chars.length; i += 1) {
    const char = chars[i] ?? '';
    const before = kept.at(-1);
    const kind = charKind(char);
    if (kind === 'joiner') {
      if (before !== undefined && before !== ' ' && charKind(before) !== 'joiner' && isBase(chars[i + 1]))
        kept.push(char);
    } else if (kind === 'selector') {
      if (isBase(before)) kept.push(char);
    } else if (kind === 'tag') {
      let end = i;
      while (end < chars.length && chars[end] !== CANCEL_TAG && charKind(chars[end] ?? '') === 'tag') end += 1;
      const whole = end > i && chars[end] === CANCEL_TAG && before === BLACK_FLAG;
      if (whole) kept.push(...chars.slice(i, end + 1));
      // On past the flag's tags, or past the stray ones to whatever stopped them.
      i = whole ? end : Math.max(i, end - 1);
    } else kept.push(char);
  }
  return kept;
}

/** Whether `char` is one a selector may follow or a joiner join: a character that shows. */
function isBase(char: string | undefined): boolean {
  return char !== undefined && charKind(char) === 'other';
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
