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
  if (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    // An ID3 tag ("ID3") heads an MP3 file; the frames follow it.
    return { verdict: 'audio', kind: 'mpeg', frameAt: 0 };
  }
  const window = Math.min(bytes.length, SNIFF_BYTES);
  let undecided = false;
  for (let at = bytes.indexOf(0xff); at >= 0 && at < window; at = bytes.indexOf(0xff, at + 1)) {
    const chain = chainAt(bytes, at);
    if (typeof chain === 'object') return { verdict: 'audio', kind: chain.kind, frameAt: at };
    if (chain === 'short') undecided = true;
  }
  if (complete || (!undecided && bytes.length >= SNIFF_BYTES)) {
    return {
      verdict: 'junk',
      reason: `The station sent no MP3 or AAC frames in its first ${String(SNIFF_BYTES / 1024)} KiB`,
    };
  }
  return { verdict: 'more' };
}
