/*
 * Checks frame recognition, ID3 tag lengths and the verdicts on whole answers, all on bytes built
 * in memory. The cases climb in steps: a single header goes through `frameAt`, a run of frames
 * through `firstFrame`, and an answer with its content type and end flag through `sniffStream`.
 * Expected offsets are sums over the lengths of the joined parts, so a change to a helper's frame
 * size or tag layout shifts them.
 */
import { adtsStream, ascii, id3Tag, join, mp3Stream, randomBytes } from '../../test_support/mp3_frames';
import { firstFrame, frameAt, id3TagLength, MAX_ID3_BYTES, SNIFF_BYTES, sniffStream } from './stream_sniff';

describe('frame headers', () => {
  test.each([
    // [header bytes, kind, length]
    ['MPEG-1 layer III 128 kbit/s 44.1 kHz', [0xff, 0xfb, 0x90, 0x64], 'mpeg', 417],
    ['the same with padding', [0xff, 0xfb, 0x92, 0x64], 'mpeg', 418],
    ['MPEG-1 layer III 320 kbit/s 48 kHz', [0xff, 0xfb, 0xe4, 0x64], 'mpeg', 960],
    ['MPEG-2 layer III 64 kbit/s 22.05 kHz', [0xff, 0xf3, 0x80, 0x64], 'mpeg', 208],
    ['MPEG-1 layer II 192 kbit/s 48 kHz', [0xff, 0xfd, 0xa4, 0x64], 'mpeg', 576],
    ['MPEG-1 layer I 384 kbit/s 44.1 kHz', [0xff, 0xff, 0xc0, 0x64], 'mpeg', 416],
    ['ADTS, 371 bytes', [0xff, 0xf1, 0x50, 0x80, 0x2e, 0x7f, 0xfc], 'aac', 371],
  ])('%s', (_name, header, kind, length) => {
    // `frameAt` wants seven bytes for either kind, so the four-byte headers are filled up with
    // zeros. It doesn't ask for the frame's body to be there.
    const bytes = new Uint8Array(8);
    bytes.set(header);
    expect(frameAt(bytes, 0)).toMatchObject({ kind, length });
  });

  // The reserved layer takes another path than the rest: 0xf9 has layer bits 00, so it is read as
  // ADTS and refused because its length comes out as 0, below the 7-byte minimum.
  test.each([
    ['a reserved version', [0xff, 0xeb, 0x90, 0x64]],
    ['a reserved layer', [0xff, 0xf9, 0x90, 0x64]],
    ['a bad bitrate', [0xff, 0xfb, 0xf0, 0x64]],
    ['a free-format bitrate', [0xff, 0xfb, 0x00, 0x64]],
    ['a reserved sample rate', [0xff, 0xfb, 0x9c, 0x64]],
    ['no sync', [0xfe, 0xfb, 0x90, 0x64]],
  ])('%s is no frame', (_name, header) => {
    const bytes = new Uint8Array(8);
    bytes.set(header);
    expect(frameAt(bytes, 0)).toBeNull();
  });

  test('the first frame of a stream cut anywhere is the next whole one', () => {
    const stream = mp3Stream(20);
    expect(firstFrame(stream.subarray(100))?.at).toBe(417 - 100);
    expect(firstFrame(stream)).toEqual({ at: 0, kind: 'mpeg' });
  });

  test('the first frame is where frames follow one another, not a lone header before them', () => {
    // This header claims 417 bytes, which leads to the middle of a frame in the stream behind it.
    // The chain breaks there and the search goes on from the next 0xff.
    const falseSync = Uint8Array.from([0xff, 0xfb, 0x90, 0x64, 1, 2, 3]);
    expect(firstFrame(join([falseSync, mp3Stream(6)]))).toEqual({ at: falseSync.length, kind: 'mpeg' });
    expect(firstFrame(join([falseSync, adtsStream(6)]))).toEqual({ at: falseSync.length, kind: 'aac' });
    expect(firstFrame(randomBytes(20_000, 7))).toBeNull();
  });
});

describe('sniffing an answer', () => {
  // The offsets follow from the parts: 417 - 300 = 117 for the cut stream, 10 + 2000 = 2010 after
  // a tag, and 10 + 500 + 10 = 520 when the tag has a footer too.
  test.each([
    ['MP3 from its first byte', mp3Stream(60), 'audio/mpeg', { verdict: 'audio', kind: 'mpeg', frameAt: 0 }],
    [
      'MP3 cut mid-frame, as an Icecast burst is',
      mp3Stream(60).subarray(300),
      'audio/mpeg',
      { verdict: 'audio', kind: 'mpeg', frameAt: 117 },
    ],
    ['MP3 with no content type', mp3Stream(60), null, { verdict: 'audio', kind: 'mpeg' }],
    ['MP3 served as octet-stream', mp3Stream(60), 'application/octet-stream', { verdict: 'audio', kind: 'mpeg' }],
    [
      'MP3 after an ID3 tag, from its first frame',
      join([id3Tag(2000), mp3Stream(10)]),
      'audio/mpeg',
      { verdict: 'audio', kind: 'mpeg', frameAt: 2010 },
    ],
    [
      'AAC after an ID3 tag with a footer',
      join([id3Tag(500, true), adtsStream(10)]),
      'audio/aac',
      { verdict: 'audio', kind: 'aac', frameAt: 520 },
    ],
    ['AAC in ADTS', adtsStream(60), 'audio/aacp', { verdict: 'audio', kind: 'aac', frameAt: 0 }],
  ])('%s is audio', (_name, bytes, type, want) => {
    expect(sniffStream(bytes, type, false)).toMatchObject(want);
  });

  test.each([
    ['a web page', 'text/html; charset=utf-8'],
    ['JSON', 'application/json'],
    ['plain text', 'text/plain'],
    ['a problem report', 'application/problem+json'],
  ])('%s is junk from its content type alone, even if the bytes look like audio', (_name, type) => {
    // The content type is tested before any byte is read, so an empty body gets the same verdict
    // instead of 'more'.
    expect(sniffStream(mp3Stream(60), type, false)).toMatchObject({ verdict: 'junk' });
    expect(sniffStream(new Uint8Array(0), type, false)).toMatchObject({ verdict: 'junk' });
  });

  // The random bytes run far past the 16 KiB window so that each candidate in it can be followed
  // to a decision; a chain cut off by the end of the bytes would give 'more'.
  test.each([
    ['text sent as audio', ascii('ORVANE DEMO FAILURE: THIS STREAM CARRIES NO AUDIO. ', SNIFF_BYTES + 1)],
    ['random bytes, whose stray sync bytes never chain', randomBytes(64 * 1024, 7)],
    ['one lone frame header in text', join([ascii('x', 5000), mp3Stream(1), ascii('y', SNIFF_BYTES)])],
  ])('%s is junk once 16 KiB have come', (_name, bytes) => {
    expect(sniffStream(bytes, 'audio/mpeg', false)).toMatchObject({ verdict: 'junk' });
  });

  describe('an ID3 tag', () => {
    test.each([
      ['junk', join([id3Tag(2000), ascii('no audio here ', SNIFF_BYTES)])],
      ['random bytes', join([id3Tag(300), randomBytes(SNIFF_BYTES, 5)])],
      // A frame inside the tag's own text is no audio: what counts is what follows the tag.
      ['text, in a tag that holds frames', join([id3Tag(mp3Stream(6)), ascii('x', SNIFF_BYTES)])],
    ])('followed by %s is junk once 16 KiB after it have come', (_name, bytes) => {
      expect(sniffStream(bytes, 'audio/mpeg', false)).toMatchObject({
        verdict: 'junk',
        reason: 'The station sent no MP3 or AAC frames after its ID3 tag',
      });
    });

    test('is waited for to its end, however it arrives', () => {
      const bytes = join([id3Tag(40_000), mp3Stream(10)]);
      // 2 and 9 stop inside the tag's header, 20,000 inside its body, and 40,009 one byte before
      // its end.
      for (const length of [2, 9, 20_000, 40_009]) {
        expect(sniffStream(bytes.subarray(0, length), 'audio/mpeg', false)).toEqual({ verdict: 'more' });
      }
      expect(sniffStream(bytes, 'audio/mpeg', false)).toMatchObject({ verdict: 'audio', frameAt: 40_010 });
      expect(sniffStream(bytes.subarray(0, 20_000), 'audio/mpeg', true)).toMatchObject({ verdict: 'junk' });
    });

    // Ten bytes are enough, since the size in the header decides before the body arrives.
    test('longer than any stream would send is junk at once', () => {
      expect(sniffStream(id3Tag(MAX_ID3_BYTES + 1).subarray(0, 10), 'audio/mpeg', false)).toMatchObject({
        verdict: 'junk',
      });
    });

    // The size is read in base 128, so 1 and 2 make 1 * 128 + 2 = 130, plus the 10-byte header.
    test.each([
      ['a size byte with its top bit set', [0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0x81, 0], 0],
      ['a version of 0xff', [0x49, 0x44, 0x33, 0xff, 0, 0, 0, 0, 1, 0], 0],
      ['"ID" and no more yet', [0x49, 0x44], 'short'],
      ['a header cut short', [0x49, 0x44, 0x33, 4, 0], 'short'],
      ['a size of 0x01 0x02 in its two last bytes', [0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 1, 2], 10 + 130],
    ])('with %s', (_name, header, length) => {
      expect(id3TagLength(Uint8Array.from(header))).toBe(length);
    });
  });

  // The window limits where the first frame starts, not where its followers lie: these run past 16
  // KiB.
  test('audio that starts late in the first 16 KiB still counts', () => {
    const bytes = join([ascii('x', SNIFF_BYTES - 500), mp3Stream(10)]);
    expect(sniffStream(bytes, 'audio/mpeg', false)).toMatchObject({ verdict: 'audio', frameAt: SNIFF_BYTES - 500 });
    expect(sniffStream(join([ascii('x', SNIFF_BYTES + 1), mp3Stream(10)]), 'audio/mpeg', false)).toMatchObject({
      verdict: 'junk',
    });
  });

  // In the last case the chain needs headers at 100, 517 and 934, and 700 bytes reach only the
  // first two.
  test('too few bytes waits for more, unless the answer has ended', () => {
    const text = ascii('<html>', 4000);
    expect(sniffStream(text, 'audio/mpeg', false)).toEqual({ verdict: 'more' });
    expect(sniffStream(text, 'audio/mpeg', true)).toMatchObject({ verdict: 'junk' });
    // A frame whose followers have not arrived yet is not judged either way.
    expect(sniffStream(join([ascii('x', 100), mp3Stream(60)]).subarray(0, 700), 'audio/mpeg', false)).toEqual({
      verdict: 'more',
    });
  });
});
