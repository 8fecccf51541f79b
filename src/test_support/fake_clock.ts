import type { Clock } from '../platform/clock';

interface Timer {
  at: number;
  callback: () => void;
  cancelled: boolean;
}

/**
 * A clock that moves only when the test says so. It can also play the app
 * on Android in the background: there React Native holds JS timers still,
 * and when the app comes back every timer that fell due fires at once.
 */
export class FakeClock implements Clock {
  state: 'active' | 'background' = 'active';
  private _now = 0;
  private _timers: Timer[] = [];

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

  /** Runs every timer due within `ms`, in time order, including ones they schedule; none in the background. */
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

  /** The app comes back: everything overdue fires together, now. Answers how many. */
  foreground(): number {
    this.state = 'active';
    let fired = 0;
    for (let due = this._next(this._now); due !== undefined; due = this._next(this._now)) {
      this._fire(due);
      fired += 1;
    }
    return fired;
  }

  private _next(until: number): Timer | undefined {
    return this._timers.filter((t) => !t.cancelled && t.at <= until).sort((a, b) => a.at - b.at)[0];
  }

  private _fire(timer: Timer): void {
    timer.cancelled = true;
    this._timers = this._timers.filter((t) => !t.cancelled);
    timer.callback();
  }
}
