/**
 * Audio buffered before playback goes on after the buffer ran dry: at the
 * first rebuffer, the second, and from the third on; see RefillLevel. On a
 * link at 100/128 of the stream's rate, pauses for these come about 12, 23
 * and 46 s apart: no more than 3 a minute.
 */
const REFILL_TARGETS_S: readonly number[] = [2, 4, 8];
/** This long playing through and the next rebuffer waits for the least again. */
const REFILL_RESET_MS = 60_000;

/**
 * How much must be buffered before playback goes on after the buffer ran
 * dry. On a link slower than the stream every rebuffer is followed by
 * another; waiting for more each time (REFILL_TARGETS_S) makes the pauses
 * fewer and longer. A minute of playing through, and the least will do again.
 */
export class RefillLevel {
  private _rebuffers = 0;
  private _resumedAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly _now: () => number) {}

  /** The buffer ran dry while playing: what to wait for this time. */
  ranDry(): number {
    if (this._now() - this._resumedAt >= REFILL_RESET_MS) this._rebuffers = 0;
    const target = REFILL_TARGETS_S[Math.min(this._rebuffers, REFILL_TARGETS_S.length - 1)] ?? 0;
    this._rebuffers += 1;
    return target;
  }

  resumed(): void {
    this._resumedAt = this._now();
  }

  /** The last rebuffer's target while it still holds, or 0. */
  recentTargetS(): number {
    if (this._rebuffers === 0 || this._now() - this._resumedAt >= REFILL_RESET_MS) return 0;
    return REFILL_TARGETS_S[Math.min(this._rebuffers - 1, REFILL_TARGETS_S.length - 1)] ?? 0;
  }
}
