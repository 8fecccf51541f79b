import { workerClock } from './timer_clock.web';

/** A worker that keeps what the page posts and answers when the test says a timer is due. */
class FakeWorker {
  readonly posted: { id: number; ms: number | null }[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;

  postMessage(message: { id: number; ms: number | null }): void {
    this.posted.push(message);
  }

  due(id: number): void {
    this.onmessage?.({ data: id });
  }
}

describe("the web player's clock", () => {
  test('each timeout runs in the worker, and its callback once, when the worker says it is due', () => {
    const worker = new FakeWorker();
    let made = 0;
    const clock = workerClock(() => {
      made += 1;
      return worker;
    });
    expect(made).toBe(0);
    const ran: string[] = [];
    clock.schedule(1000, () => ran.push('a'));
    const cancelB = clock.schedule(2000, () => ran.push('b'));
    expect(made).toBe(1);
    expect(worker.posted).toEqual([
      { id: 1, ms: 1000 },
      { id: 2, ms: 2000 },
    ]);
    cancelB();
    expect(worker.posted.at(-1)).toEqual({ id: 2, ms: null });
    worker.due(1);
    worker.due(1);
    // A cancelled timer's message, had it crossed the cancel, runs nothing.
    worker.due(2);
    expect(ran).toEqual(['a']);
    // Cancelling what has run tells the worker nothing more.
    cancelB();
    expect(worker.posted).toHaveLength(3);
  });

  test('without a worker, the page timers do', () => {
    jest.useFakeTimers();
    try {
      const clock = workerClock(() => null);
      const ran: number[] = [];
      clock.schedule(500, () => ran.push(1));
      const cancel = clock.schedule(600, () => ran.push(2));
      cancel();
      jest.advanceTimersByTime(1000);
      expect(ran).toEqual([1]);
    } finally {
      jest.useRealTimers();
    }
  });
});
