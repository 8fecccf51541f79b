/*
 * Cuts one generated stream at two places, as an old connection's end and a new one's start, and
 * checks what the join hands on. The old part goes through a StreamTail in chunks, and its bytes
 * seed a StreamJoin that is fed the new part until it answers. Where the parts overlap, old and
 * new bytes together must equal the original; where they do not, the join must start on a frame.
 * The last tests check the tail alone.
 */
import { ascii, join, mp3Stream } from '../../test_support/mp3_frames';
import { HEAD_BYTES, StreamJoin, StreamTail, type Joined } from './stream_splice';

/** Cuts bytes into chunks of the given size, as a network delivers them. */
function chunks(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

/** The old connection delivered `stream[0, oldEnd)`; the new one starts at `newStart`. */
function rejoin(stream: Uint8Array, oldEnd: number, newStart: number, chunkSize: number): Joined | null {
  return feed(oldStream(stream, oldEnd), stream.subarray(newStart), chunkSize).joined;
}

function oldStream(stream: Uint8Array, oldEnd: number): Uint8Array {
  // The tail keeps the last 262,144 bytes, so for an `oldEnd` of 400,000 the join sees the stream
  // only from 137,856 on.
  const tail = new StreamTail();
  for (const chunk of chunks(stream.subarray(0, oldEnd), 1500)) tail.push(chunk);
  return tail.bytes;
}

/** Feeds the new bytes in chunks until the join answers; says how many it took. */
function feed(old: Uint8Array, next: Uint8Array, chunkSize: number): { joined: Joined | null; fed: number } {
  // This local `join` hides the imported helper that concatenates arrays.
  const join = new StreamJoin(old);
  let fed = 0;
  for (const chunk of chunks(next, chunkSize)) {
    fed += chunk.length;
    const joined = join.push(chunk);
    if (joined !== null) return { joined, fed };
  }
  return { joined: null, fed };
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a).equals(Buffer.from(b));
}

// About 40 s of a 128 kbit/s stream.
const stream = mp3Stream(1600);
/**
 * About 4 s at 16,000 bytes a second.
 */
const BURST = 64 * 1024;

describe('joining a reconnect onto the buffer', () => {
  test.each([
    ['a drop with an immediate reconnect', 400_000, 400_000 - BURST + 200, 64 * 1024],
    ['after 3 s away, in small chunks', 400_000, 400_000 + 48_000 - BURST, 1000],
    ['with the new start split across chunks', 300_000, 300_000 - 10_000, 7],
    ['a burst that repeats little more than its start', 300_000, 300_000 - HEAD_BYTES - 1, 4096],
    ['a burst that repeats less than its start', 300_000, 300_000 - 700, 4096],
  ])('%s goes on exactly where the old stream stopped', (_name, oldEnd, newStart, chunkSize) => {
    const joined = rejoin(stream, oldEnd, newStart, chunkSize);
    expect(joined?.how).toBe('overlap');
    // After 3 s away the new start is 400,000 + 48,000 − 65,536 = 382,464, so 17,536 bytes repeat.
    // The last row repeats only 700, fewer than HEAD_BYTES, and is placed by matching the end of
    // the old bytes against the new start.
    expect(joined?.skipped).toBe(oldEnd - newStart);
    const heard = join([stream.subarray(0, oldEnd), joined?.bytes ?? new Uint8Array(0)]);
    expect(same(heard, stream.subarray(0, heard.length))).toBe(true);
    // Without this, a join that never answered would pass, as the old bytes alone equal the
    // stream's start.
    expect(heard.length).toBeGreaterThan(oldEnd);
  });

  // The first chunks of a burst (a small read, a slow link) or a whole burst from a server
  // behind the one before hold nothing new; however little is left to play, they must wait.
  test.each([
    ['a burst whose first 4 KiB end before the old bytes do', 400_000, 400_000 + 5000 - BURST, 4096],
    ['a burst that ends before the old bytes do, then live bytes', 300_000, 300_000 - 50_000, 1024],
  ])('%s: nothing is handed on until the new bytes pass the old ones', (_name, oldEnd, newStart, chunkSize) => {
    const join = new StreamJoin(oldStream(stream, oldEnd));
    // An offset in the stream, not a count as in `feed`. In the first row 60,536 bytes repeat, so
    // fourteen chunks of 4096 (57,344) give null and the fifteenth brings the first 904 new bytes.
    let fed = newStart;
    let joined: Joined | null = null;
    for (const chunk of chunks(stream.subarray(newStart, oldEnd + 20_000), chunkSize)) {
      fed += chunk.length;
      joined = join.push(chunk);
      if (joined !== null) break;
      expect(fed).toBeLessThan(oldEnd + chunkSize);
    }
    expect(fed).toBeGreaterThanOrEqual(oldEnd);
    expect(joined?.how).toBe('overlap');
    expect(same(joined?.bytes ?? new Uint8Array(0), stream.subarray(oldEnd, fed))).toBe(true);
  });

  test('with no overlap (away longer than the burst), the new bytes join from their first whole frame at once', () => {
    const { joined, fed } = feed(oldStream(stream, 200_000), stream.subarray(260_123), 16_000);
    expect(joined?.how).toBe('frame');
    expect(fed).toBe(16_000);
    const firstFrame = joined?.bytes.subarray(0, 3);
    // The third byte holds the padding bit, which differs between frames.
    expect([...(firstFrame ?? [])]).toEqual([0xff, 0xfb, expect.any(Number)]);
    expect(joined?.skipped).toBeLessThan(418);
  });

  test('a new stream that is nowhere among the old bytes (an encoder that started again) joins from a frame', () => {
    const other = mp3Stream(200, 7);
    const { joined, fed } = feed(oldStream(stream, 300_000), other.subarray(1000), 8192);
    expect(joined?.how).toBe('frame');
    expect(fed).toBe(8192);
  });

  test('a start that matches the old bytes by chance, and then differs, joins from a frame past where they end', () => {
    // The old connection's last bytes were not the stream's (a proxy's page, say).
    const old = join([stream.subarray(0, 100_000), ascii('not in the new stream', 4096)]);
    // The new start matches at offset 0 of the old bytes, so the join waits for all 104,096 of
    // them to be repeated. With 110,000 bytes in, the comparison fails at byte 100,000, and the
    // search for a frame starts at 104,096.
    const { joined, fed } = feed(old, stream, 10_000);
    expect(joined?.how).toBe('frame');
    expect(joined?.skipped).toBeGreaterThanOrEqual(old.length);
    expect(fed).toBeLessThan(old.length + 10_000);
  });

  test('in a stretch of identical frames (silence) a join may skip some, but never repeats any', () => {
    const silent = mp3Stream(1, 3);
    const frames = mp3Stream(200, 5);
    const withSilence = join([frames.subarray(0, 417 * 100), ...Array<Uint8Array>(40).fill(silent), frames]);
    const oldEnd = 417 * 130;
    const newStart = 417 * 105;
    // Both cuts lie in the silence, 25 frames (10,425 bytes) apart, but the new start matches at
    // every silent frame of the old bytes. The furthest match is 30 frames back, so 12,510 bytes
    // are skipped: five silent frames are lost and none is played twice.
    const joined = rejoin(withSilence, oldEnd, newStart, 4096);
    expect(joined?.how).toBe('overlap');
    const skipped = joined?.skipped ?? 0;
    expect(skipped).toBeGreaterThanOrEqual(oldEnd - newStart);
    const bytes = joined?.bytes ?? new Uint8Array(0);
    expect(same(bytes, withSilence.subarray(newStart + skipped, newStart + skipped + bytes.length))).toBe(true);
  });

  test('an old connection that delivered almost nothing joins from a frame at once', () => {
    const tail = new StreamTail();
    tail.push(stream.subarray(0, 100));
    // With fewer than MIN_OLD_BYTES old bytes no placement is tried, so the join does not wait for
    // a full head either.
    expect(new StreamJoin(tail.bytes).push(stream.subarray(5000, 9000))?.how).toBe('frame');
  });
});

describe('the tail', () => {
  test('keeps the last bytes across chunks of any size', () => {
    const tail = new StreamTail(2048);
    // The last two chunks stay whole inside the tail, 5020 bytes in all, because dropping the 5000
    // would leave only 20; `bytes` then cuts them to the last 2048.
    for (const size of [10, 3000, 1, 700, 5000, 20]) tail.push(stream.subarray(0, size));
    expect(tail.bytes).toHaveLength(2048);
    const expected = join([stream.subarray(0, 5000), stream.subarray(0, 20)]).subarray(5020 - 2048);
    expect(same(tail.bytes, expected)).toBe(true);
  });

  test('keeps everything while it holds less than its capacity', () => {
    const tail = new StreamTail();
    for (const chunk of chunks(stream.subarray(0, 100_000), 1500)) tail.push(chunk);
    expect(same(tail.bytes, stream.subarray(0, 100_000))).toBe(true);
  });
});
