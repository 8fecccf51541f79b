/**
 * Bytes in, audio out: how the media buffer grows as bytes go into it, for
 * two things the bytes alone do not show.
 *
 * - Bytes that come and add no audio. A station whose encoder switched from
 *   MP3 to AAC on an open connection goes on sending, so no byte watch sees
 *   a stall, but the buffer's decoder drops every byte it cannot parse, and
 *   the listener runs dry. Bytes that have not grown the buffer for a stall's
 *   time are a stall.
 * - Audio that comes faster than it plays for longer than a burst: a server
 *   that floods, or a backlog caught up. A jump to live while it comes only
 *   chops what follows (each jump is overtaken at once), so a jump waits
 *   until the audio comes no faster than real time again. Reading held back
 *   for want of room in the buffer counts as coming faster: then the
 *   playback, not the server, sets the pace that is seen.
 */

/** More than any MP3 or ADTS frame (at most 8,191 bytes): a frame still being completed is no stall. */
export const BARREN_BYTES = 8192;
/** Over this long, audio that came at more than RUSH_FACTOR times real time is a rush. */
export const RUSH_WINDOW_MS = 3000;
const RUSH_FACTOR = 1.5;

interface Sample {
  readonly at: number;
  readonly endS: number;
}

export class BufferGrowth {
  private _samples: Sample[] = [];
  private _endS = Number.NEGATIVE_INFINITY;
  /** When the first bytes that have not grown the buffer went in; null while there are none. */
  private _barrenSince: number | null = null;
  private _barrenBytes = 0;
  private _heldAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly _now: () => number) {}

  /** Bytes were handed to the buffer. */
  appended(bytes: number): void {
    if (bytes <= 0) return;
    this._barrenSince ??= this._now();
    this._barrenBytes += bytes;
  }

  /** Where the buffered audio ends now, in seconds of media time. */
  measured(endS: number): void {
    const at = this._now();
    if (endS > this._endS) {
      this._endS = endS;
      this._barrenSince = null;
      this._barrenBytes = 0;
    }
    this._samples.push({ at, endS: this._endS });
    // One sample at or before the window's start is kept, to measure the whole window from.
    while ((this._samples[1]?.at ?? at) <= at - RUSH_WINDOW_MS) this._samples.shift();
  }

  /** Reading waits for room in the buffer. */
  held(): void {
    this._heldAt = this._now();
  }

  /** A new connection: bytes of the one before no longer count against it. */
  newConnection(): void {
    this._barrenSince = null;
    this._barrenBytes = 0;
  }

  /** Bytes have gone in for `limitMs` and more without adding any audio. */
  barren(limitMs: number): boolean {
    return (
      this._barrenSince !== null && this._barrenBytes >= BARREN_BYTES && this._now() - this._barrenSince >= limitMs
    );
  }

  /** Audio comes faster than it plays, or has within the window. */
  rushing(): boolean {
    const now = this._now();
    if (now - this._heldAt < RUSH_WINDOW_MS) return true;
    const first = this._samples[0];
    if (first === undefined) return false;
    // Measured over the whole window, also when the samples span less of it: a burst just in is a rush.
    return this._endS - first.endS > (RUSH_FACTOR * Math.max(now - first.at, RUSH_WINDOW_MS)) / 1000;
  }
}
