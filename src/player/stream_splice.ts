/**
 * Joins a new connection's audio onto the end of the old one's.
 *
 * A server such as Icecast greets every listener with a burst: the last few
 * seconds before the live position, the very bytes it sent everybody. So
 * after a short break the new connection starts with bytes the buffer already
 * holds. The join looks for the old connection's last bytes in the new ones
 * and goes on right after them: nothing is heard twice, nothing is skipped,
 * and the byte stream the decoder sees is the one the server sent.
 *
 * When the break outlasted the burst, or the server re-encodes for each
 * listener, there is no overlap to find. The new bytes are then joined from
 * their first whole frame.
 */
import { firstFrame } from './stream_sniff';

/** How much of the old stream's end is looked for; long enough to be unique in compressed audio. */
export const TAIL_BYTES = 2048;
/** A join that has not found the overlap in this many new bytes gives up looking. */
export const MATCH_LIMIT_BYTES = 256 * 1024;

/** The last bytes a connection delivered. */
export class StreamTail {
  private _bytes = new Uint8Array(0);

  push(chunk: Uint8Array): void {
    if (chunk.length >= TAIL_BYTES) {
      this._bytes = chunk.slice(chunk.length - TAIL_BYTES);
      return;
    }
    const keep = Math.min(this._bytes.length, TAIL_BYTES - chunk.length);
    const next = new Uint8Array(keep + chunk.length);
    next.set(this._bytes.subarray(this._bytes.length - keep));
    next.set(chunk, keep);
    this._bytes = next;
  }

  get bytes(): Uint8Array {
    return this._bytes;
  }

  clear(): void {
    this._bytes = new Uint8Array(0);
  }
}

export type Joined =
  /** The overlap was found: `bytes` go on exactly where the old stream stopped. */
  | { readonly how: 'overlap'; readonly bytes: Uint8Array; readonly skipped: number }
  /** No overlap: `bytes` start at a frame, and the decoder must drop any half frame it holds. */
  | { readonly how: 'frame'; readonly bytes: Uint8Array; readonly skipped: number };

/** One join in progress: new bytes go in until it knows where the old stream left off. */
export class StreamJoin {
  private readonly _marker: Uint8Array;
  private _probe = new Uint8Array(0);
  private _searched = 0;

  constructor(tail: Uint8Array) {
    this._marker = tail.slice();
  }

  get size(): number {
    return this._probe.length;
  }

  /** Takes the new connection's next bytes; answers the join once it is found, or null while still looking. */
  push(chunk: Uint8Array): Joined | null {
    const probe = new Uint8Array(this._probe.length + chunk.length);
    probe.set(this._probe);
    probe.set(chunk, this._probe.length);
    this._probe = probe;
    const found = this._find();
    if (found !== null) {
      return { how: 'overlap', bytes: probe.subarray(found), skipped: found };
    }
    if (this._marker.length < TAIL_BYTES / 4 || probe.length >= MATCH_LIMIT_BYTES) return this.giveUp();
    return null;
  }

  /** Stops looking: the new bytes from their first whole frame, or null when they hold none. */
  giveUp(): Joined | null {
    const frame = firstFrame(this._probe);
    if (frame === null) return null;
    return { how: 'frame', bytes: this._probe.subarray(frame.at), skipped: frame.at };
  }

  /** Where the bytes after the marker start in the probe, or null. */
  private _find(): number | null {
    const marker = this._marker;
    const probe = this._probe;
    if (marker.length === 0) return null;
    const first = marker[0] ?? 0;
    let at = probe.indexOf(first, Math.max(0, this._searched - marker.length + 1));
    for (; at >= 0 && at + marker.length <= probe.length; at = probe.indexOf(first, at + 1)) {
      if (sameBytes(probe, at, marker)) return at + marker.length;
    }
    this._searched = probe.length;
    return null;
  }
}

function sameBytes(haystack: Uint8Array, at: number, needle: Uint8Array): boolean {
  for (let i = 0; i < needle.length; i += 1) {
    if (haystack[at + i] !== needle[i]) return false;
  }
  return true;
}
