/** Cancels a scheduled callback; harmless once it has run. */
export type Cancel = () => void;

/** Time as the app's logic sees it, so tests can drive it by hand. */
export interface Clock {
  now(): number;
  schedule(ms: number, callback: () => void): Cancel;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  schedule(ms, callback) {
    const handle = setTimeout(callback, ms);
    return () => {
      clearTimeout(handle);
    };
  },
};
