import type { Clock } from '../platform/clock';

/**
 * Time as a React Native app on Android sees it: while the app is in the
 * background its JS timers stand still, and when it comes back every timer
 * that fell due in the meantime fires at once.
 */
export class AppStateClock implements Clock {
  state: 'active' | 'background' = 'active';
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

  /** Moves time on; timers fire on time only while the app is active. */
  advance(ms: number): void {
    const until = this._now + ms;
    if (this.state === 'active') {
      for (let due = this._next(until); due !== undefined; due = this._next(until)) {
        this._now = Math.max(this._now, due.at);
        this._fire(due);
      }
    }
    this._now = until;
  }

  /** The app comes back: everything overdue fires together, now. */
  foreground(): number {
    this.state = 'active';
    let fired = 0;
    for (let due = this._next(this._now); due !== undefined; due = this._next(this._now)) {
      this._fire(due);
      fired += 1;
    }
    return fired;
  }

  private _next(until: number) {
    return this._timers.filter((t) => !t.cancelled && t.at <= until).sort((a, b) => a.at - b.at)[0];
  }

  private _fire(timer: { callback: () => void; cancelled: boolean }): void {
    timer.cancelled = true;
    this._timers = this._timers.filter((t) => !t.cancelled);
    timer.callback();
  }
}
