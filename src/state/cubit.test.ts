/*
 * Checks the rules of `Cubit`: which states get published, in what order listeners hear them, and
 * what closing or unsubscribing ends. A small subclass makes the protected `emit` callable, and
 * the listeners push what they hear into arrays, so order and repeats can be compared exactly.
 */
import { Cubit } from './cubit';

class Counter extends Cubit<{ n: number }> {
  set(state: { n: number }): void {
    this.emit(state);
  }
}

describe('Cubit', () => {
  test('keeps the initial state until something is published', () => {
    const initial = { n: 0 };
    expect(new Counter(initial).state).toBe(initial);
  });

  test('publishes in order to every listener, even when a listener publishes in turn', () => {
    const cubit = new Counter({ n: 0 });
    const seenA: number[] = [];
    const seenB: number[] = [];
    cubit.subscribe((s) => {
      seenA.push(s.n);
      // Runs while 1 is still being delivered, so 2 waits in the queue; delivered at once, it
      // would reach the second listener before 1.
      if (s.n === 1) cubit.set({ n: 2 });
    });
    cubit.subscribe((s) => seenB.push(s.n));
    cubit.set({ n: 1 });
    expect(seenA).toEqual([1, 2]);
    expect(seenB).toEqual([1, 2]);
    expect(cubit.state.n).toBe(2);
  });

  test('the same record is published once, and the initial one only while nothing was', () => {
    const initial = { n: 0 };
    const cubit = new Counter(initial);
    const seen: number[] = [];
    cubit.subscribe((s) => seen.push(s.n));
    // Goes through because nothing was emitted yet; the identical call after it is dropped.
    cubit.set(initial);
    cubit.set(initial);
    const next = { n: 1 };
    cubit.set(next);
    cubit.set(next);
    // Equal content in a new object still counts, since `emit` compares by identity.
    cubit.set({ n: 1 });
    expect(seen).toEqual([0, 1, 1]);
  });

  test('a throwing listener does not keep the state from the others', () => {
    // The listener's error is rethrown from a timer; fake timers hold it until the test runs them
    // and can catch it.
    jest.useFakeTimers();
    const cubit = new Counter({ n: 0 });
    const seen: number[] = [];
    cubit.subscribe(() => {
      throw new Error('boom');
    });
    cubit.subscribe((s) => seen.push(s.n));
    cubit.set({ n: 1 });
    expect(seen).toEqual([1]);
    expect(() => {
      jest.runOnlyPendingTimers();
    }).toThrow('boom');
    jest.useRealTimers();
  });

  test('close ends the stream, stops delivery and refuses later states', async () => {
    const cubit = new Counter({ n: 0 });
    const seen: number[] = [];
    const done = jest.fn();
    cubit.subscribe((s) => seen.push(s.n), done);
    await cubit.close();
    expect(done).toHaveBeenCalledTimes(1);
    expect(cubit.isClosed).toBe(true);
    expect(() => {
      cubit.set({ n: 1 });
    }).toThrow('after calling close');
    expect(seen).toEqual([]);
    const late = jest.fn();
    cubit.subscribe(jest.fn(), late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  test('an unsubscribed listener hears nothing more', () => {
    const cubit = new Counter({ n: 0 });
    const seen: number[] = [];
    const stop = cubit.subscribe((s) => seen.push(s.n));
    cubit.set({ n: 1 });
    stop();
    cubit.set({ n: 2 });
    expect(seen).toEqual([1]);
  });
});
