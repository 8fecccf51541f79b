import type { Clock } from '../platform/clock';

/** A clock that moves only when the test says so. */
export class FakeClock implements Clock {
  private _now = 0;
  private _timers: { at: number; callback: () => void; cancelled: boolean }[] = [];

  now(): number {
    return this._now;
  }

  schedule(ms: number, callback: () => void): () => void {
    const timer = { at: this._now + ms, callback, cancelled: false };
    this._timers.push(timer);
    return () => {
      timer.cancelled = true;
    };
  }

  get pending(): number {
    return this._timers.filter((t) => !t.cancelled).length;
  }

  /** Runs every timer due within `ms`, in time order, including ones they schedule. */
  advance(ms: number): void {
    const until = this._now + ms;
    for (;;) {
      const due = this._timers
        .filter((t) => !t.cancelled && t.at <= until)
        .sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      due.cancelled = true;
      this._now = due.at;
      due.callback();
    }
    this._now = until;
    this._timers = this._timers.filter((t) => !t.cancelled);
  }
}
