/**
 * Joins a new connection's audio onto the end of the old one's.
 *
 * A server such as Icecast greets every listener with a burst: the last few
 * seconds before the live position, the very bytes it sent everybody. So
 * after a short break the new connection starts with bytes the buffer already
 * holds. The join finds where the new bytes start among the old ones, and so
 * where the old ones end among the new, and goes on right after: nothing is
 * heard twice, nothing is skipped, and the byte stream the decoder sees is the
 * one the server sent.
 *
 * Until the new bytes reach past the old ones, all of them have been given to
 * the buffer already, and the join waits for more however little is left to
 * play: handing them on would play them twice. Only bytes that are nowhere
 * among the old ones (the break outlasted the burst, the encoder started a
 * new stream, the server encodes for each listener) are taken as they are,
 * from their first whole frame, and at once.
 */
import { firstFrame } from './stream_sniff';

/** How much of the old stream the buffer was given is kept for a join: more than any burst. */
export const HISTORY_BYTES = 256 * 1024;
/** How much of the new connection's start is looked for among the old bytes; long enough to be unique in compressed audio. */
export const HEAD_BYTES = 2048;
/** Fewer old bytes than this and there is nothing to place the new ones against. */
export const MIN_OLD_BYTES = 512;
/** The shortest end of the old bytes taken for the start of the new ones when the two barely overlap. */
const MIN_OVERLAP_BYTES = 256;

/** The last bytes a connection delivered, at most `capacity` of them. */
export class StreamTail {
  private _chunks: Uint8Array[] = [];
  private _size = 0;
  private _bytes: Uint8Array | null = null;

  constructor(private readonly _capacity = HISTORY_BYTES) {}

  push(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this._chunks.push(chunk.slice());
    this._size += chunk.length;
    this._bytes = null;
    // Whole chunks that fall out of the capacity go; the first one left may still reach back too far.
    for (let first = this._chunks[0]; first !== undefined && this._size - first.length >= this._capacity;) {
      this._chunks.shift();
      this._size -= first.length;
      first = this._chunks[0];
    }
  }

  get bytes(): Uint8Array {
    if (this._bytes === null) {
      const all = concat(...this._chunks);
      this._bytes = all.subarray(Math.max(0, all.length - this._capacity));
    }
    return this._bytes;
  }
}

export type Joined =
  /** The overlap was found: `bytes` go on exactly where the old stream stopped. */
  | { readonly how: 'overlap'; readonly bytes: Uint8Array; readonly skipped: number }
  /** No overlap: `bytes` start at a frame, and the decoder must drop any half frame it holds. */
  | { readonly how: 'frame'; readonly bytes: Uint8Array; readonly skipped: number };

/**
 * Where the old bytes may end among the new ones: each place the new start
 * was found at, as the count of new bytes that repeat old ones; or 'new' when
 * it was found nowhere.
 */
type Placement = { readonly repeats: readonly number[] } | 'new';

/** One join in progress: new bytes go in until it knows where the old stream left off. */
export class StreamJoin {
  private readonly _old: Uint8Array;
  private _probe = new Uint8Array(0);
  private _placement: Placement | null = null;

  /** `old`: what the buffer was given, its last bytes at least; see HISTORY_BYTES. */
  constructor(old: Uint8Array) {
    this._old = old.slice(Math.max(0, old.length - HISTORY_BYTES));
  }

  /** Takes the new connection's next bytes; answers the join once it is known, or null while the bytes so far were all played. */
  push(chunk: Uint8Array): Joined | null {
    const probe = new Uint8Array(this._probe.length + chunk.length);
    probe.set(this._probe);
    probe.set(chunk, this._probe.length);
    this._probe = probe;
    if (this._old.length < MIN_OLD_BYTES) return this._fromFrame(0);
    this._placement ??= this._place();
    const placement = this._placement;
    if (placement === null) return null;
    if (placement === 'new') return this._fromFrame(0);
    // Decided once every place is reached: where several fit (stretches of silence), the
    // furthest is taken, which may skip a little but never plays anything twice.
    const furthest = placement.repeats.at(-1) ?? 0;
    if (probe.length < furthest) return null;
    for (const repeats of [...placement.repeats].reverse()) {
      if (this._repeatsOld(repeats)) return { how: 'overlap', bytes: probe.subarray(repeats), skipped: repeats };
    }
    // The new start matched old bytes by chance and did not go on like them: whatever
    // follows its furthest place cannot have been played.
    return this._fromFrame(furthest);
  }

  /** Where the new start lies among the old bytes; null until there are enough new bytes to tell. */
  private _place(): Placement | null {
    const old = this._old;
    const probe = this._probe;
    if (probe.length < HEAD_BYTES) return null;
    const head = probe.subarray(0, HEAD_BYTES);
    const repeats: number[] = [];
    const first = head[0] ?? 0;
    for (let at = old.indexOf(first); at >= 0 && at + HEAD_BYTES <= old.length; at = old.indexOf(first, at + 1)) {
      if (sameBytes(old, at, head)) repeats.push(old.length - at);
    }
    // The new start may run past the end of the old bytes: a break so short that little repeats.
    for (let length = Math.min(HEAD_BYTES, old.length) - 1; length >= MIN_OVERLAP_BYTES; length -= 1) {
      if (sameBytes(old, old.length - length, probe.subarray(0, length))) repeats.push(length);
    }
    if (repeats.length === 0) return 'new';
    return { repeats: repeats.sort((a, b) => a - b) };
  }

  /** Whether the first `count` new bytes are the old stream's last `count`. */
  private _repeatsOld(count: number): boolean {
    return sameBytes(this._old, this._old.length - count, this._probe.subarray(0, count));
  }

  /** The new bytes from the first whole frame at or after `from`, or null when they hold none yet. */
  private _fromFrame(from: number): Joined | null {
    const frame = firstFrame(this._probe, from);
    if (frame === null) return null;
    return { how: 'frame', bytes: this._probe.subarray(frame.at), skipped: frame.at };
  }
}

function sameBytes(haystack: Uint8Array, at: number, needle: Uint8Array): boolean {
  if (at < 0 || at + needle.length > haystack.length) return false;
  for (let i = 0; i < needle.length; i += 1) {
    if (haystack[at + i] !== needle[i]) return false;
  }
  return true;
}

/** The parts one after another, in one new array. */
export function concat(...parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  let size = 0;
  for (const part of parts) size += part.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
