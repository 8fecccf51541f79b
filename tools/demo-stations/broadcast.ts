/**
 * One station's live position in its endless loop of MP3: it moves at the
 * stream's bitrate whether or not anyone listens, so every listener hears the
 * same bytes at the same time, as from a real broadcast.
 */

import type { StationAudio } from './station_audio';
import { BURST_BYTES, BYTES_PER_SECOND } from './types';

/** Longer gaps (a paused debugger, a starved event loop) skip ahead instead of flooding. */
const MAX_CATCH_UP_BYTES = 2 * BYTES_PER_SECOND;

/** Bytes [from, to) of the endless stream. */
export interface Span {
  readonly from: number;
  readonly to: number;
}

export class Broadcast {
  private readonly startedAt: number;
  private readonly startPos: number;
  /** Absolute stream position of the live edge: bytes broadcast since start. */
  private pos: number;

  constructor(
    private readonly audio: StationAudio,
    index: number,
    /** The clock the stream keeps time by; a test's own, so pacing is checked without wall time. */
    private readonly now: () => number = () => performance.now(),
  ) {
    this.startedAt = now();
    // Start each station somewhere inside its song, a burst past the loop's start.
    this.startPos = BURST_BYTES + Math.floor((audio.bytes.length * index) / 7) + 1;
    this.pos = this.settle(this.startPos);
  }

  /** Which of `count` titles plays now, when each lasts `seconds` of stream. */
  titleIndex(count: number, seconds: number): number {
    return Math.floor(this.pos / (BYTES_PER_SECOND * seconds)) % count;
  }

  /** Moves the live edge up to now; returns what went live since the last call, or null when nothing did. */
  advance(): Span | null {
    const due = this.startPos + Math.floor(((this.now() - this.startedAt) * BYTES_PER_SECOND) / 1000);
    if (due <= this.pos) return null;
    const from = Math.max(this.pos, due - MAX_CATCH_UP_BYTES);
    this.pos = this.settle(due);
    return { from, to: this.pos };
  }

  /** What a new listener gets first: the burst just before the live edge, cut wherever it falls. */
  burst(): Buffer {
    return this.slice({ from: this.pos - BURST_BYTES, to: this.pos });
  }

  slice({ from, to }: Span): Buffer {
    const { bytes } = this.audio;
    const len = bytes.length;
    const at = from % len;
    if (at + (to - from) <= len) return bytes.subarray(at, at + (to - from));
    const parts: Buffer[] = [];
    let p = from;
    while (p < to) {
      const a = p % len;
      const n = Math.min(len - a, to - p);
      parts.push(bytes.subarray(a, a + n));
      p += n;
    }
    return Buffer.concat(parts);
  }

  private isFrameStart(pos: number): boolean {
    const starts = this.audio.frameStarts;
    const x = pos % this.audio.bytes.length;
    let lo = 0;
    let hi = starts.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const v = starts[mid] ?? 0;
      if (v === x) return true;
      if (v < x) lo = mid + 1;
      else hi = mid - 1;
    }
    return false;
  }

  /**
   * A live position whose burst would begin exactly on a frame moves on by a
   * byte. Real Icecast bursts almost never start on one, and browser tests rely
   * on meeting that slow, misaligned start every time.
   */
  private settle(pos: number): number {
    return this.isFrameStart(pos - BURST_BYTES) ? pos + 1 : pos;
  }
}
