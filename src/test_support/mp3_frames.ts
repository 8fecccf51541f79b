/**
 * Byte streams shaped like MP3 and AAC streams, for the tests of code that
 * reads frame headers: valid headers, and payloads from a seeded generator
 * so that no two frames are alike, as in real compressed audio.
 */

/** A small, seeded pseudo-random generator (mulberry32). */
export function randomBytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let state = seed >>> 0;
  for (let i = 0; i < length; i += 1) {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    out[i] = ((t ^ (t >>> 14)) >>> 0) & 0xff;
  }
  return out;
}

/**
 * MPEG-1 layer III frames at 128 kbit/s and 44.1 kHz: 417 bytes, or 418 with
 * the padding bit, which comes on about every third frame as an encoder sets it.
 */
export function mp3Stream(frames: number, seed = 1): Uint8Array {
  const parts: Uint8Array[] = [];
  for (let n = 0; n < frames; n += 1) {
    const padded = n % 3 === 1;
    const frame = randomBytes(padded ? 418 : 417, seed * 100_003 + n);
    frame.set([0xff, 0xfb, padded ? 0x92 : 0x90, 0x64]);
    parts.push(frame);
  }
  return join(parts);
}

/** AAC-LC frames in ADTS, 44.1 kHz stereo, 371 bytes each. */
export function adtsStream(frames: number, seed = 1): Uint8Array {
  const length = 371;
  const parts: Uint8Array[] = [];
  for (let n = 0; n < frames; n += 1) {
    const frame = randomBytes(length, seed * 100_003 + n);
    frame.set([
      0xff,
      0xf1,
      0x50,
      0x80 | ((length >> 11) & 0x03),
      (length >> 3) & 0xff,
      ((length & 0x07) << 5) | 0x1f,
      0xfc,
    ]);
    parts.push(frame);
  }
  return join(parts);
}

export function join(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((size, part) => size + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function ascii(text: string, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) out[i] = text.charCodeAt(i % text.length);
  return out;
}

/**
 * An ID3v2.4 tag, as a file starts with: a 10-byte header whose size is
 * written in four 7-bit bytes, then `body` (these bytes, or this many bytes
 * of text); `footer` sets the flag that says a 10-byte footer follows, and
 * adds it.
 */
export function id3Tag(body: number | Uint8Array, footer = false): Uint8Array {
  const content = typeof body === 'number' ? ascii('TIT2 a title ', body) : body;
  const size = [21, 14, 7, 0].map((shift) => (content.length >> shift) & 0x7f);
  const header = [0x49, 0x44, 0x33, 4, 0, footer ? 0x10 : 0, ...size];
  const tail = footer ? [0x33, 0x44, 0x49, 4, 0, 0x10, ...size] : [];
  return join([Uint8Array.from(header), content, Uint8Array.from(tail)]);
}
