import { Broadcast } from './broadcast';
import type { StationAudio } from './station_audio';

/** A 128 kbit/s stream is 16000 bytes a second; an Icecast burst is 64 KiB. */
const RATE = 16000;
const BURST = 65536;
const FRAME = 418;

/** Ten seconds of "frames" of 418 bytes, each byte its offset's low bits, so a slice shows where it came from. */
function fakeAudio(): StationAudio {
  const count = Math.ceil((10 * RATE) / FRAME);
  const bytes = Buffer.alloc(count * FRAME);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = i & 0xff;
  const frameStarts = Int32Array.from({ length: count }, (_, i) => i * FRAME);
  return { bytes, frameStarts, seconds: bytes.length / RATE };
}

function onClock(): { broadcast: Broadcast; advance: (ms: number) => void } {
  let now = 1000;
  const broadcast = new Broadcast(fakeAudio(), 0, () => now);
  return {
    broadcast,
    advance: (ms) => {
      now += ms;
    },
  };
}

describe('the live edge', () => {
  test('moves at 16000 bytes a second, whatever the ticks', () => {
    const { broadcast, advance } = onClock();
    expect(broadcast.advance()).toBeNull();
    let total = 0;
    // Uneven ticks, none long enough to skip: 10 s in all.
    for (const ms of [100, 7, 250, 43, 600, 1000, 1999, 1, 999, 2000, 1500, 1501]) {
      advance(ms);
      const span = broadcast.advance();
      if (span !== null) total += span.to - span.from;
    }
    // A byte either way: where a burst would start on a frame, the edge moves on by one.
    expect(Math.abs(total - 10 * RATE)).toBeLessThanOrEqual(2);
  });

  test('after a long stall it skips ahead to now, sending at most 2 s of what it missed', () => {
    const { broadcast, advance } = onClock();
    advance(100);
    const before = broadcast.advance();
    advance(5000);
    const span = broadcast.advance();
    expect(before).not.toBeNull();
    expect(span).not.toBeNull();
    if (before === null || span === null) return;
    expect(Math.abs(span.to - before.to - 5 * RATE)).toBeLessThanOrEqual(2);
    expect(span.to - span.from).toBe(2 * RATE);
  });

  test('a new listener gets the 64 KiB before the live edge, never starting on a frame', () => {
    const { broadcast, advance } = onClock();
    for (let i = 0; i < 40; i += 1) {
      advance(137);
      const span = broadcast.advance();
      const burst = broadcast.burst();
      expect(burst.length).toBe(BURST);
      if (span === null) continue;
      const start = span.to - BURST;
      expect(start % FRAME).not.toBe(0);
      // The same bytes as the stream holds there, across the loop's end.
      expect(burst[0]).toBe((start % fakeAudio().bytes.length) & 0xff);
    }
  });
});
