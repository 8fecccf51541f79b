import { parseFrameHeader } from './mpeg_frame';

/**
 * Tells from the first bytes of an answer whether it carries an MP3 or AAC
 * stream. A server, a proxy or a Wi-Fi login page can answer 200 with a web
 * page or JSON; the browser's buffer takes such bytes without complaint and
 * simply never plays, so they are recognised here instead.
 */

export type StreamKind = 'mpeg' | 'aac';

export type Sniff =
  /** Audio, with its first whole frame at `frameAt`. */
  | { readonly verdict: 'audio'; readonly kind: StreamKind; readonly frameAt: number }
  | { readonly verdict: 'junk'; readonly reason: string }
  /** Too few bytes yet to tell. */
  | { readonly verdict: 'more' };

/** Audio frames must start within this many bytes. */
export const SNIFF_BYTES = 16 * 1024;

/** An ID3v2 tag's header (and its footer, where it has one). */
const ID3_HEADER_BYTES = 10;
/**
 * A tag longer than this is no stream's: a file's cover art stays well under
 * it, and the bytes before the first frame are all held until the tag ends.
 */
export const MAX_ID3_BYTES = 512 * 1024;

/** Frames in a row that must follow one another for bytes to count as audio: one header can be chance. */
const FRAMES_IN_A_ROW = 3;

const TEXT_TYPES =
  /^(text\/|application\/(json|xml|xhtml\+xml|javascript|x-www-form-urlencoded)|[a-z]+\/[^;]*\+(json|xml))/;

const ADTS_SAMPLE_RATE_COUNT = 13;

interface Frame {
  readonly kind: StreamKind;
  readonly length: number;
  /** What stays the same from frame to frame of one stream. */
  readonly family: string;
}

/** The MP3 or ADTS frame whose header starts at `at`, or null when there is none. */
export function frameAt(bytes: Uint8Array, at: number): Frame | null {
  if (at + 7 > bytes.length || bytes[at] !== 0xff) return null;
  const b1 = bytes[at + 1] ?? 0;
  const b2 = bytes[at + 2] ?? 0;
  if ((b1 & 0xf6) === 0xf0) {
    // ADTS: 12 sync bits, layer 00.
    const rateIndex = (b2 >> 2) & 0x0f;
    const length = (((bytes[at + 3] ?? 0) & 0x03) << 11) | ((bytes[at + 4] ?? 0) << 3) | ((bytes[at + 5] ?? 0) >> 5);
    if (rateIndex >= ADTS_SAMPLE_RATE_COUNT || length < 7) return null;
    return { kind: 'aac', length, family: `aac ${String((b1 & 0x08) | (rateIndex << 4) | (b2 & 0xc0))}` };
  }
  const header = parseFrameHeader(bytes, at);
  if (header === null) return null;
  return {
    kind: 'mpeg',
    length: header.length,
    family: `mpeg ${String(header.version)} ${String(header.layer)} ${String(header.sampleRate)}`,
  };
}

type Chain = { readonly kind: StreamKind } | 'broken' | 'short';

/** Whether frames follow one another from `at`, or the bytes end before that can be told. */
function chainAt(bytes: Uint8Array, at: number): Chain {
  const first = frameAt(bytes, at);
  if (first === null) return at + 7 > bytes.length && bytes[at] === 0xff ? 'short' : 'broken';
  let next = at + first.length;
  for (let n = 1; n < FRAMES_IN_A_ROW; n += 1) {
    if (next + 7 > bytes.length) return 'short';
    const frame = frameAt(bytes, next);
    if (frame === null || frame.kind !== first.kind || frame.family !== first.family) return 'broken';
    next += frame.length;
  }
  return { kind: first.kind };
}

/**
 * The offset of the first whole frame at or after `from` that is followed by
 * more frames, or null when there is none in the bytes at hand.
 */
export function firstFrame(bytes: Uint8Array, from = 0, limit = bytes.length): { at: number; kind: StreamKind } | null {
  for (let at = bytes.indexOf(0xff, from); at >= 0 && at < limit; at = bytes.indexOf(0xff, at + 1)) {
    const chain = chainAt(bytes, at);
    if (typeof chain === 'object') return { at, kind: chain.kind };
  }
  return null;
}

function mediaType(contentType: string | null): string {
  return (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/**
 * Looks at an answer's content type and its first bytes. `complete` says
 * the body has ended, so no more bytes will come.
 */
export function sniffStream(bytes: Uint8Array, contentType: string | null, complete: boolean): Sniff {
  const type = mediaType(contentType);
  if (TEXT_TYPES.test(type)) return { verdict: 'junk', reason: `The station answered with ${type}, not audio` };
  // A file served as a stream may start with an ID3 tag: the frames must follow it, and it says how long it is.
  const tag = id3TagLength(bytes);
  if (tag === 'short' && !complete) return { verdict: 'more' };
  const from = tag === 'short' ? 0 : tag;
  if (from > MAX_ID3_BYTES) {
    return {
      verdict: 'junk',
      reason: `The station sent an ID3 tag of ${String(Math.round(from / 1024))} KiB, not a stream`,
    };
  }
  const window = Math.min(bytes.length, from + SNIFF_BYTES);
  let undecided = false;
  for (let at = bytes.indexOf(0xff, from); at >= 0 && at < window; at = bytes.indexOf(0xff, at + 1)) {
    const chain = chainAt(bytes, at);
    if (typeof chain === 'object') return { verdict: 'audio', kind: chain.kind, frameAt: at };
    if (chain === 'short') undecided = true;
  }
  if (complete || (!undecided && bytes.length >= from + SNIFF_BYTES)) {
    return noFrames(from === 0 ? `in its first ${String(SNIFF_BYTES / 1024)} KiB` : 'after its ID3 tag');
  }
  return { verdict: 'more' };
}

function noFrames(where: string): Sniff {
  return { verdict: 'junk', reason: `The station sent no MP3 or AAC frames ${where}` };
}

/**
 * The length of the ID3v2 tag the bytes start with, footer included: 0 when
 * they start with none, 'short' while its header is not all there. Its size
 * is four 7-bit bytes ("synchsafe"); a byte with its top bit set means the
 * three letters were no tag.
 */
export function id3TagLength(bytes: Uint8Array): number | 'short' {
  const magic = [0x49, 0x44, 0x33]; // "ID3"
  for (let i = 0; i < magic.length; i += 1) {
    if (i >= bytes.length) return 'short';
    if (bytes[i] !== magic[i]) return 0;
  }
  if (bytes.length < ID3_HEADER_BYTES) return 'short';
  const size = bytes.subarray(6, 10);
  if ((bytes[3] ?? 0xff) === 0xff || (bytes[4] ?? 0xff) === 0xff || size.some((b) => b >= 0x80)) return 0;
  const body = size.reduce((n, b) => n * 128 + b, 0);
  const footer = ((bytes[5] ?? 0) & 0x10) !== 0 ? ID3_HEADER_BYTES : 0;
  return ID3_HEADER_BYTES + body + footer;
}
