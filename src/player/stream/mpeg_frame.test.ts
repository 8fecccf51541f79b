/*
 * Pins down which MPEG headers are parsed, which are refused, and how frames are followed. The
 * header tests put four bytes at the start of a zeroed buffer and compare the parsed fields or
 * expect null. The chain test runs the same parser over five generated frames, where each offset
 * is the sum of the lengths before it, so one wrong length shifts all that follow.
 */
import { mp3Stream, randomBytes } from '../../test_support/mp3_frames';
import { chainFrames, parseFrameHeader } from './mpeg_frame';

/** `header` at the start of a buffer long enough for any frame it names. */
function at0(header: readonly number[]): Uint8Array {
  const bytes = new Uint8Array(2048);
  bytes.set(header);
  return bytes;
}

describe('frame headers', () => {
  // Lengths worked out by hand from the standard's formulas:
  // layer I (12 · bitrate / rate + padding) · 4, else samples / 8 · bitrate / rate + padding.
  test.each([
    [
      'MPEG-1 layer III 128 kbit/s 44.1 kHz, joint stereo',
      [0xff, 0xfb, 0x90, 0x64],
      { version: 1, layer: 3, bitrateKbps: 128, sampleRate: 44100, channelMode: 'joint-stereo', length: 417 },
    ],
    ['the same with padding, stereo', [0xff, 0xfb, 0x92, 0x04], { padding: true, channelMode: 'stereo', length: 418 }],
    ['the same with a CRC', [0xff, 0xfa, 0x90, 0x64], { protected: true, length: 417 }],
    ['dual channel', [0xff, 0xfb, 0x90, 0x84], { channelMode: 'dual-channel' }],
    ['mono', [0xff, 0xfb, 0x90, 0xc4], { channelMode: 'mono', protected: false, padding: false }],
    [
      'MPEG-1 layer III 320 kbit/s 48 kHz',
      [0xff, 0xfb, 0xe4, 0x64],
      { bitrateKbps: 320, sampleRate: 48000, length: 960, samples: 1152 },
    ],
    [
      'MPEG-2 layer III 64 kbit/s 22.05 kHz',
      [0xff, 0xf3, 0x80, 0x64],
      { version: 2, layer: 3, bitrateKbps: 64, sampleRate: 22050, length: 208, samples: 576 },
    ],
    [
      'MPEG-2.5 layer III 64 kbit/s 8 kHz',
      [0xff, 0xe3, 0x88, 0x64],
      { version: 2.5, layer: 3, bitrateKbps: 64, sampleRate: 8000, length: 576, samples: 576 },
    ],
    [
      'MPEG-1 layer II 192 kbit/s 48 kHz',
      [0xff, 0xfd, 0xa4, 0x64],
      { version: 1, layer: 2, bitrateKbps: 192, sampleRate: 48000, length: 576, samples: 1152 },
    ],
    [
      'MPEG-1 layer I 384 kbit/s 44.1 kHz',
      [0xff, 0xff, 0xc0, 0x64],
      { version: 1, layer: 1, bitrateKbps: 384, sampleRate: 44100, length: 416, samples: 384 },
    ],
  ])('%s', (_name, header, expected) => {
    // Only the fields a row names are compared. In the first row 0x90 holds bitrate index 9 (128
    // kbit/s) and rate index 0 (44,100 Hz), so the length is floor(144 · 128,000 / 44,100) = 417;
    // 0x92 also sets the padding bit, which gives 418.
    expect(parseFrameHeader(at0(header), 0)).toMatchObject(expected);
  });

  test.each([
    ['a reserved version', [0xff, 0xeb, 0x90, 0x64]],
    ['a reserved layer', [0xff, 0xf9, 0x90, 0x64]],
    ['bitrate index 15', [0xff, 0xfb, 0xf0, 0x64]],
    ['a free-format bitrate', [0xff, 0xfb, 0x00, 0x64]],
    ['sample-rate index 3', [0xff, 0xfb, 0x9c, 0x64]],
    ['no sync', [0xfe, 0xfb, 0x90, 0x64]],
    ['text', [0x4f, 0x52, 0x56, 0x41]],
    ['an ADTS header, which is AAC', [0xff, 0xf1, 0x50, 0x80]],
  ])('%s is no frame', (_name, header) => {
    // The ADTS row gets past the sync test, and falls at its layer bits, which are 00 in 0xf1 as
    // they are in 0xf9.
    expect(parseFrameHeader(at0(header), 0)).toBeNull();
  });

  test('a header cut off by the end of the bytes, or outside them, is none', () => {
    const bytes = Uint8Array.from([0xff, 0xfb, 0x90, 0x64]);
    // Four bytes are enough although the frame they name has 417: whether a whole frame fits is
    // checked by chainFrames.
    expect(parseFrameHeader(bytes, 0)).not.toBeNull();
    expect(parseFrameHeader(bytes.subarray(0, 3), 0)).toBeNull();
    expect(parseFrameHeader(bytes, 1)).toBeNull();
    expect(parseFrameHeader(bytes, -1)).toBeNull();
  });
});

describe('following frames', () => {
  // mp3Stream pads every third frame from the second: 417, 418, 417, 417, 418.
  const stream = mp3Stream(5);

  test('chains every whole frame and stops before a cut one', () => {
    expect(chainFrames(stream)).toMatchObject({ offsets: [0, 417, 835, 1252, 1669], end: 2087 });
    // The fifth frame would end at 1669 + 418 = 2087, past the 2000 bytes given, so `end` stays
    // where that frame starts.
    expect(chainFrames(stream.subarray(0, 2000))).toMatchObject({ offsets: [0, 417, 835, 1252], end: 1669 });
    expect(chainFrames(stream, 417).offsets).toEqual([417, 835, 1252, 1669]);
    // chainFrames does not search for a sync: without a header right at `start` the chain is
    // empty.
    expect(chainFrames(randomBytes(4000, 3)).offsets).toEqual([]);
  });
});
