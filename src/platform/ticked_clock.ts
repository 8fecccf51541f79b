import { systemClock, type Cancel, type Clock } from './clock';

interface Timer {
  readonly at: number;
  readonly callback: () => void;
  done: boolean;
  cancelBase: Cancel | null;
}

/**
 * A clock whose timers also run when something outside says time has moved.
 *
 * On Android, React Native holds JS timers back while the app is in the
 * background and lets them all fire at once when it returns. Native events
 * still arrive, though, and the audio player reports its status every second
 * while it plays or buffers: each report calls `tick`, which runs whatever
 * is due. Every timer runs once, on whichever comes first, so the timers
 * released on the way back find nothing left to do.
 */
export class TickedClock implements Clock {
  private readonly _base: Clock;
  private readonly _timers = new Set<Timer>();

  constructor(base: Clock = systemClock) {
    this._base = base;
  }

  now(): number {
    return this._base.now();
  }

  schedule(ms: number, callback: () => void): Cancel {
    const timer: Timer = { at: this._base.now() + ms, callback, done: false, cancelBase: null };
    this._timers.add(timer);
    timer.cancelBase = this._base.schedule(ms, () => {
      this._run(timer);
    });
    return () => {
      this._finish(timer);
    };
  }

  /** Runs every timer that is due, in the order they fall due. */
  tick(): void {
    const now = this._base.now();
    const due = [...this._timers].filter((timer) => timer.at <= now).sort((a, b) => a.at - b.at);
    for (const timer of due) this._run(timer);
  }

  private _run(timer: Timer): void {
    if (timer.done) return;
    this._finish(timer);
    timer.callback();
  }

  private _finish(timer: Timer): void {
    timer.done = true;
    this._timers.delete(timer);
    timer.cancelBase?.();
    timer.cancelBase = null;
  }
}
