import { systemClock, type Cancel, type Clock } from './clock';

/**
 * Timers that keep time in a hidden tab. Chromium throttles a hidden,
 * silent page's chained timers to one wake-up a minute (after 5 minutes
 * hidden; 10 s in newer builds), which is exactly when the player waits to
 * retry a station that has gone quiet. A dedicated worker's timers are not
 * throttled so, and its messages reach the page as they come; so each
 * timeout runs in a small worker made from a blob, and its callback on the
 * page when the worker says it is due. Where no worker can be made, the
 * page's own timers do.
 */
const WORKER_SOURCE = `
const timers = new Map();
onmessage = (event) => {
  const { id, ms } = event.data;
  if (ms === null) {
    clearTimeout(timers.get(id));
    timers.delete(id);
    return;
  }
  timers.set(id, setTimeout(() => {
    timers.delete(id);
    postMessage(id);
  }, ms));
};
`;

interface WorkerLike {
  postMessage(message: { id: number; ms: number | null }): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

function makeWorker(): WorkerLike | null {
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined' || typeof URL.createObjectURL !== 'function') {
    return null;
  }
  try {
    const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    return new Worker(url) as unknown as WorkerLike;
  } catch {
    return null;
  }
}

/** A clock on a worker's timers; `create` makes the worker, on the first timer. */
export function workerClock(create: () => WorkerLike | null = makeWorker): Clock {
  let worker: WorkerLike | null | undefined;
  let nextId = 1;
  const pending = new Map<number, () => void>();
  const ensure = (): WorkerLike | null => {
    if (worker !== undefined) return worker;
    worker = create();
    if (worker !== null) {
      worker.onmessage = (event) => {
        const callback = pending.get(event.data as number);
        pending.delete(event.data as number);
        callback?.();
      };
    }
    return worker;
  };
  return {
    now: () => Date.now(),
    schedule(ms: number, callback: () => void): Cancel {
      const timers = ensure();
      if (timers === null) return systemClock.schedule(ms, callback);
      const id = nextId++;
      pending.set(id, callback);
      timers.postMessage({ id, ms });
      return () => {
        if (pending.delete(id)) timers.postMessage({ id, ms: null });
      };
    },
  };
}

export function timerClock(): Clock {
  return workerClock();
}
