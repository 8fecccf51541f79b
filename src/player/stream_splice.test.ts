/*
 * Exercises the splice of a reconnect by cutting one synthetic MP3 stream at chosen offsets. The
 * old part goes into a StreamTail, whose bytes become the marker a StreamJoin searches for as the
 * new part arrives in chunks. The cases cover both outcomes, an exact overlap and a fallback to a
 * frame start, and then the tail's own bookkeeping.
 */
import { ascii, join, mp3Stream } from '../test_support/mp3_frames';
import { MATCH_LIMIT_BYTES, StreamJoin, StreamTail, TAIL_BYTES, type Joined } from './stream_splice';

/** Cuts bytes into chunks of the given size, as a network delivers them. */
function chunks(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

/** The old connection delivered `stream[0, oldEnd)`; the new one starts at `newStart`. */
function rejoin(stream: Uint8Array, oldEnd: number, newStart: number, chunkSize: number): Joined | null {
  const tail = new StreamTail();
  // Chunks of 1500 bytes are shorter than TAIL_BYTES, so the tail has to be stitched together from
  // several pushes.
  for (const chunk of chunks(stream.subarray(0, oldEnd), 1500)) tail.push(chunk);
  const join = new StreamJoin(tail.bytes);
  for (const chunk of chunks(stream.subarray(newStart), chunkSize)) {
    const joined = join.push(chunk);
    if (joined !== null) return joined;
  }
  // The bytes ran out before the join decided, so it is made to settle for a frame, or null if it
  // holds none.
  return join.giveUp();
}

// About 40 s of a 128 kbit/s stream.
const stream = mp3Stream(1600);
const BURST = 64 * 1024;

describe('joining a reconnect onto the buffer', () => {
  // In the first row the overlap is 65,536 - 200 = 65,336 bytes, so a single 65,536-byte chunk
  // holds the whole marker and 200 new bytes. The last row repeats 2049 bytes, which puts the
  // marker at index 1.
  test.each([
    ['a drop with an immediate reconnect', 400_000, 400_000 - BURST + 200, 64 * 1024],
    ['after 3 s away, in small chunks', 400_000, 400_000 + 48_000 - BURST, 1000],
    ['with the marker split across chunks', 300_000, 300_000 - 10_000, 7],
    ['a burst that repeats almost nothing', 300_000, 300_000 - TAIL_BYTES - 1, 4096],
  ])('%s goes on exactly where the old stream stopped', (_name, oldEnd, newStart, chunkSize) => {
    const joined = rejoin(stream, oldEnd, newStart, chunkSize);
    expect(joined?.how).toBe('overlap');
    expect(joined?.skipped).toBe(oldEnd - newStart);
    const heard = join([stream.subarray(0, oldEnd), joined?.bytes ?? new Uint8Array(0)]);
    expect(Buffer.from(heard).equals(Buffer.from(stream.subarray(0, heard.length)))).toBe(true);
    expect(heard.length).toBeGreaterThan(oldEnd);
  });

  test('with no overlap (away longer than the burst), the new bytes join from their first whole frame', () => {
    const joined = rejoin(stream, 200_000, 260_123, 16_000);
    expect(joined?.how).toBe('frame');
    const firstFrame = joined?.bytes.subarray(0, 3);
    expect([...(firstFrame ?? [])]).toEqual([0xff, 0xfb, expect.any(Number)]);
    expect(joined?.skipped).toBeLessThan(418);
  });

  test('gives up looking by itself after a bounded number of bytes', () => {
    const tail = new StreamTail();
    tail.push(ascii('not in the new stream', 4096));
    const join = new StreamJoin(tail.bytes);
    let joined: Joined | null = null;
    let fed = 0;
    for (const chunk of chunks(stream, 10_000)) {
      fed += chunk.length;
      joined = join.push(chunk);
      if (joined !== null) break;
    }
    expect(joined?.how).toBe('frame');
    // With 10,000-byte chunks the limit of 262,144 is crossed by the 27th, at 270,000 bytes.
    expect(fed).toBeGreaterThanOrEqual(MATCH_LIMIT_BYTES);
    expect(fed).toBeLessThan(MATCH_LIMIT_BYTES + 10_000);
  });

  test('an old connection that delivered almost nothing joins from a frame at once', () => {
    const tail = new StreamTail();
    // 100 bytes is below TAIL_BYTES / 4 (512), so the first push without a match gives up instead
    // of waiting for more.
    tail.push(stream.subarray(0, 100));
    expect(new StreamJoin(tail.bytes).push(stream.subarray(5000, 9000))?.how).toBe('frame');
  });
});

describe('the tail', () => {
  test('keeps the last bytes across chunks of any size', () => {
    const tail = new StreamTail();
    // The 5000-byte push replaces everything before it; the last push then keeps 2028 of its bytes
    // and adds 20.
    for (const size of [10, 3000, 1, 700, 5000, 20]) tail.push(stream.subarray(0, size));
    expect(tail.bytes).toHaveLength(TAIL_BYTES);
    const expected = join([stream.subarray(0, 5000), stream.subarray(0, 20)]).subarray(5020 - TAIL_BYTES);
    expect(Buffer.from(tail.bytes).equals(Buffer.from(expected))).toBe(true);
  });
});
