/*
 * Drives CorsProbe with a hand-answered request and fake timers, so each test fixes the order in
 * which probe answer, refusal, cancel and timeout arrive. setUp records the sent URLs and every
 * verdict given to decide, and exposes whether the request's signal was aborted. Timers move only
 * when a test advances them, while answers arrive through promise callbacks, so tests await those
 * separately.
 */
import { CorsProbe, PROBE_AFTER_MS, PROBE_MS } from './cors_probe';

const URL_A = 'http://radio.example:8319/stream';

/** A probe whose request answers when the test says, and what it decided. */
function setUp(afterMs = 0) {
  let answer: (answered: boolean) => void = () => undefined;
  let signal: AbortSignal | null = null;
  const sent: string[] = [];
  const probe = new CorsProbe(
    URL_A,
    (url, requestSignal) => {
      sent.push(url);
      signal = requestSignal;
      return new Promise<boolean>((resolve) => {
        answer = resolve;
        // As fetch does: an aborted request fails.
        requestSignal.addEventListener('abort', () => {
          resolve(false);
        });
      });
    },
    afterMs,
  );
  const decided: boolean[] = [];
  return {
    probe,
    sent,
    decided,
    decide: (answered: boolean) => {
      decided.push(answered);
    },
    /** The server's answer reaches the page; resolved promises run their callbacks. */
    async answers(answered: boolean) {
      answer(answered);
      // The probe's own callback is queued when the promise resolves, ahead of this continuation,
      // so its verdict is in before a test goes on.
      await Promise.resolve();
      await Promise.resolve();
    },
    // Also false while no request has been sent, since there is no signal yet; a true needs a
    // request that went out and was then aborted.
    cut: () => signal?.aborted ?? false,
  };
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the probe beside a start fetch', () => {
  test('is sent at once, before anything is refused', () => {
    const t = setUp();
    expect(t.sent).toEqual([URL_A]);
    expect(t.cut()).toBe(false);
  });

  describe('sent only for a fetch still waiting', () => {
    test('after its delay, and not before', () => {
      const t = setUp(PROBE_AFTER_MS);
      jest.advanceTimersByTime(PROBE_AFTER_MS - 1);
      expect(t.sent).toEqual([]);
      jest.advanceTimersByTime(1);
      expect(t.sent).toEqual([URL_A]);
    });

    test('a fetch answered within the delay costs the station no second request', () => {
      const t = setUp(PROBE_AFTER_MS);
      t.probe.cancel();
      jest.advanceTimersByTime(PROBE_AFTER_MS * 10);
      expect(t.sent).toEqual([]);
    });

    test('a refusal within the delay sends it at once and takes its answer', async () => {
      const t = setUp(PROBE_AFTER_MS);
      t.probe.refused(t.decide);
      expect(t.sent).toEqual([URL_A]);
      await t.answers(true);
      expect(t.decided).toEqual([true]);
      // Passes the moment of the original delay: the refusal cleared that timer when it sent the
      // request, so the count stays at one.
      jest.advanceTimersByTime(PROBE_AFTER_MS);
      expect(t.sent).toEqual([URL_A]);
    });
  });

  test.each([
    ['the server answered it', true],
    ['its connection failed', false],
  ])(
    'an answer before the refusal (%s) is kept, the request cut, and the refusal decided at once',
    async (_, answered) => {
      const t = setUp();
      // Settling aborts the signal, and the fake then resolves false; the promise is already
      // settled, so the first answer stands.
      await t.answers(answered);
      // A stream server would go on sending: cut as soon as its answer is in.
      expect(t.cut()).toBe(true);
      t.probe.refused(t.decide);
      expect(t.decided).toEqual([answered]);
    },
  );

  test('a refusal before its answer waits for it, and takes it as it comes', async () => {
    const t = setUp();
    t.probe.refused(t.decide);
    jest.advanceTimersByTime(PROBE_MS - 1);
    expect(t.decided).toEqual([]);
    await t.answers(true);
    expect(t.decided).toEqual([true]);
    expect(t.cut()).toBe(true);
    // Its time running out later changes nothing.
    jest.advanceTimersByTime(PROBE_MS);
    expect(t.decided).toEqual([true]);
  });

  test('a refusal whose probe never answers is "not reached" after PROBE_MS, and the request is cut', async () => {
    const t = setUp();
    t.probe.refused(t.decide);
    jest.advanceTimersByTime(PROBE_MS);
    expect(t.decided).toEqual([false]);
    expect(t.cut()).toBe(true);
    // The abort at 5000 ms already resolved the request with false, so this true is ignored.
    await t.answers(true);
    expect(t.decided).toEqual([false]);
  });

  test('the fetch answered: the probe is cut and tells nothing, even when its answer comes after', async () => {
    const t = setUp();
    t.probe.cancel();
    expect(t.cut()).toBe(true);
    await t.answers(true);
    // No verdict was stored, because a settle after cancel returns early; the aborted signal alone
    // makes refused answer false at once.
    t.probe.refused(t.decide);
    expect(t.decided).toEqual([false]);
  });

  test('a start that ends while the refusal waits hears nothing more', async () => {
    const t = setUp();
    t.probe.refused(t.decide);
    t.probe.cancel();
    expect(t.cut()).toBe(true);
    await t.answers(true);
    // Cancel dropped the callback and cleared the 5000 ms timer, so neither the late answer nor
    // the elapsed limit can reach decide.
    jest.advanceTimersByTime(PROBE_MS);
    expect(t.decided).toEqual([]);
  });
});
