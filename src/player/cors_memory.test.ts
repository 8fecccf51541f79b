import { CorsMemory, ELEMENT_ONLY_MS, REFUSAL_MS } from './cors_memory';

const A = 'http://radio.example:8319/stream';
const B = 'http://radio.example:8408/stream';

function setUp() {
  let now = 1_000_000;
  const memory = new CorsMemory(() => now);
  return {
    memory,
    advance(ms: number) {
      now += ms;
    },
  };
}

describe('which stations go straight to the element', () => {
  test('a station is tried with fetch until fetch is refused and the element then plays it', () => {
    const t = setUp();
    expect(t.memory.useFetch(A)).toBe(true);
    t.memory.fetchRefused(A);
    expect(t.memory.elementPlayed(A)).toBe(true);
    t.advance(ELEMENT_ONLY_MS - 1);
    expect(t.memory.useFetch(A)).toBe(false);
    expect(t.memory.useFetch(B)).toBe(true);
  });

  test('is forgotten after ten minutes, so a server fixed since gets the fast path', () => {
    const t = setUp();
    t.memory.fetchRefused(A);
    t.memory.elementPlayed(A);
    t.advance(ELEMENT_ONLY_MS);
    expect(t.memory.useFetch(A)).toBe(true);
  });

  test('a refusal alone (a reset, a station that is down) spares only the retries of the same recovery', () => {
    const t = setUp();
    t.memory.fetchRefused(A);
    expect(t.memory.useFetch(A)).toBe(false);
    t.advance(REFUSAL_MS);
    expect(t.memory.useFetch(A)).toBe(true);
    // Played by the element long after the refusal: no proof of missing CORS.
    expect(t.memory.elementPlayed(A)).toBe(false);
    expect(t.memory.useFetch(A)).toBe(true);
  });

  test('a refusal whose element fails too (a station that is down) is forgotten: the next start reads with fetch', () => {
    const t = setUp();
    t.memory.fetchRefused(A);
    t.memory.elementFailed(A);
    expect(t.memory.useFetch(A)).toBe(true);
    // The element that plays later, within the same time, proves nothing either.
    expect(t.memory.elementPlayed(A)).toBe(false);
    expect(t.memory.useFetch(A)).toBe(true);
  });

  test('a station known to play only through the element stays so when its element fails once', () => {
    const t = setUp();
    t.memory.fetchRefused(A);
    t.memory.elementPlayed(A);
    t.memory.elementFailed(A);
    expect(t.memory.useFetch(A)).toBe(false);
  });

  test('the element playing a station whose fetch was never refused learns nothing', () => {
    const t = setUp();
    expect(t.memory.elementPlayed(A)).toBe(false);
    expect(t.memory.useFetch(A)).toBe(true);
  });

  test('fetch reading the stream undoes what was learned', () => {
    const t = setUp();
    t.memory.fetchRefused(A);
    t.memory.elementPlayed(A);
    t.memory.fetchWorked(A);
    expect(t.memory.useFetch(A)).toBe(true);
  });

  test('a station is reported as lacking CORS once per page load', () => {
    const t = setUp();
    const told: boolean[] = [];
    for (let round = 0; round < 3; round += 1) {
      t.memory.fetchRefused(A);
      told.push(t.memory.elementPlayed(A));
      t.advance(ELEMENT_ONLY_MS);
    }
    t.memory.fetchRefused(B);
    told.push(t.memory.elementPlayed(B));
    expect(told).toEqual([true, false, false, true]);
  });

  test('a station fetch has read needs no probe beside its next fetch, until fetch is refused for want of CORS', () => {
    const t = setUp();
    expect(t.memory.fetchHasRead(A)).toBe(false);
    t.memory.fetchWorked(A);
    expect([t.memory.fetchHasRead(A), t.memory.fetchHasRead(B)]).toEqual([true, false]);
    // A refusal the engine could not tell from a connection that failed says nothing of CORS.
    t.memory.elementFailed(A);
    expect(t.memory.fetchHasRead(A)).toBe(true);
    t.memory.fetchRefused(A);
    expect(t.memory.fetchHasRead(A)).toBe(false);
    t.memory.fetchWorked(A);
    expect(t.memory.fetchHasRead(A)).toBe(true);
  });
});
