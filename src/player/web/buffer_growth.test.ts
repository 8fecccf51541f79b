import { BARREN_BYTES, BufferGrowth } from './buffer_growth';

/** A buffer fed on a fake clock: every `stepMs`, `bytes` go in and the buffered end moves by `audioS`. */
class Feed {
  now = 0;
  endS = 0;
  readonly growth = new BufferGrowth(() => this.now);

  constructor() {
    this.growth.measured(0);
  }

  /** Runs for `ms`; answers the moments (ms) at which `check` first held, or null. */
  run(ms: number, stepMs: number, bytes: number, audioS: number, check?: (g: BufferGrowth) => boolean): number | null {
    let seen: number | null = null;
    for (const until = this.now + ms; this.now < until;) {
      this.now += stepMs;
      this.growth.appended(bytes);
      this.endS += audioS;
      this.growth.measured(this.endS);
      if (seen === null && check?.(this.growth) === true) seen = this.now;
    }
    return seen;
  }
}

const STALL_MS = 2000;
/** 128 kbit/s in ticks of a quarter second. */
const RATE = 16_000 / 4;

describe('bytes that add no audio', () => {
  test('an encoder switched to AAC mid-stream: a stall 2 s after the first bytes that added nothing, though bytes still come', () => {
    const feed = new Feed();
    expect(feed.run(10_000, 250, RATE, 0.25, (g) => g.barren(STALL_MS))).toBeNull();
    const switchedAt = feed.now;
    // The same bytes a second, none of which the MP3 decoder takes.
    const stallAt = feed.run(5000, 250, RATE, 0, (g) => g.barren(STALL_MS));
    expect(stallAt).toBe(switchedAt + 250 + 2000);
  });

  test.each([
    // [what, ms per tick, bytes per tick, audio per tick]
    ['a link at 100 kbit/s for the 128 kbit/s stream', 250, (RATE * 100) / 128, 0.195],
    ['a burst, then real time', 250, RATE, 0.25],
  ])('%s is no stall', (_name, stepMs, bytes, audioS) => {
    const feed = new Feed();
    expect(feed.run(20_000, stepMs, bytes, audioS, (g) => g.barren(STALL_MS))).toBeNull();
  });

  test('fewer bytes than a frame, however long they lie, are no stall: the frame is still coming', () => {
    const feed = new Feed();
    feed.run(1000, 250, RATE, 0.25);
    expect(feed.run(10_000, 1000, (BARREN_BYTES - 1) / 10, 0, (g) => g.barren(STALL_MS))).toBeNull();
  });

  test('a new connection starts the count again', () => {
    const feed = new Feed();
    feed.run(1000, 250, RATE, 0);
    feed.growth.newConnection();
    expect(feed.growth.barren(STALL_MS)).toBe(false);
    expect(feed.run(3000, 250, RATE, 0, (g) => g.barren(STALL_MS))).toBe(1000 + 250 + 2000);
  });
});

describe('audio that comes faster than it plays', () => {
  test('a server sending at 10 times real time is a rush for as long as it does', () => {
    const feed = new Feed();
    // Two quarter seconds of it are 5 s of audio: more than 1.5 times the 3 s window already.
    expect(feed.run(500, 250, 10 * RATE, 2.5, (g) => g.rushing())).toBe(500);
    expect(feed.run(30_000, 250, 10 * RATE, 2.5, (g) => !g.rushing())).toBeNull();
  });

  test('a burst is a rush for the window after it, and real time after that is not', () => {
    const feed = new Feed();
    feed.run(250, 250, 65_536, 16.4);
    expect(feed.growth.rushing()).toBe(true);
    const over = feed.run(10_000, 250, RATE, 0.25, (g) => !g.rushing());
    expect(over).toBe(250 + 3000);
    expect(feed.run(10_000, 250, RATE, 0.25, (g) => g.rushing())).toBeNull();
  });

  test('real time in the lumps Icecast sends it in is no rush', () => {
    const feed = new Feed();
    feed.run(500, 250, RATE, 0.25);
    expect(feed.run(30_000, 440, 7000, 0.4375, (g) => g.rushing())).toBeNull();
  });

  test('reading held back for room is a rush, until a whole window has gone by without', () => {
    const feed = new Feed();
    feed.run(5000, 250, RATE, 0.25);
    feed.growth.held();
    expect(feed.growth.rushing()).toBe(true);
    // Paced by the playback meanwhile: the same as real time.
    expect(feed.run(5000, 250, RATE, 0.25, (g) => !g.rushing())).toBe(5000 + 3000);
  });
});
