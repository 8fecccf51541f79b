/**
 * MPEG audio frame headers (layers I to III of MPEG-1, 2 and 2.5): how long
 * a frame is and what it holds, so that a stream can be checked for audio,
 * cut on a frame and joined on another. The player reads streams with it;
 * the demo stations cut and loop their encoded audio with it.
 */

export type ChannelMode = 'stereo' | 'joint-stereo' | 'dual-channel' | 'mono';

export interface FrameHeader {
  /** 1, 2 or 2.5 */
  readonly version: number;
  readonly layer: 1 | 2 | 3;
  readonly bitrateKbps: number;
  readonly sampleRate: number;
  readonly padding: boolean;
  readonly protected: boolean;
  readonly channelMode: ChannelMode;
  /** Whole frame length in bytes, header included. */
  readonly length: number;
  readonly samples: number;
}

const BITRATES: Record<string, readonly number[]> = {
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};

const SAMPLE_RATES: Record<number, readonly number[]> = {
  1: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  2.5: [11025, 12000, 8000],
};

const MODES: readonly ChannelMode[] = ['stereo', 'joint-stereo', 'dual-channel', 'mono'];

/** Parses the 4-byte header at `offset`, or returns null when there is no valid one. */
export function parseFrameHeader(buf: Uint8Array, offset: number): FrameHeader | null {
  if (offset < 0 || offset + 4 > buf.length) return null;
  const b0 = buf[offset] ?? 0;
  const b1 = buf[offset + 1] ?? 0;
  const b2 = buf[offset + 2] ?? 0;
  const b3 = buf[offset + 3] ?? 0;
  if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const versionBits = (b1 >> 3) & 3;
  const layerBits = (b1 >> 1) & 3;
  if (versionBits === 1 || layerBits === 0) return null;
  const version = versionBits === 3 ? 1 : versionBits === 2 ? 2 : 2.5;
  const layer = layerBits === 3 ? 1 : layerBits === 2 ? 2 : 3;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  // Free-format frames (index 0) carry no length, so they cannot be followed; nobody streams them.
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const table = version === 1 ? BITRATES[`1-${layer}`] : BITRATES[layer === 1 ? '2-1' : '2-2'];
  const bitrateKbps = table?.[bitrateIndex];
  const sampleRate = SAMPLE_RATES[version]?.[rateIndex];
  const channelMode = MODES[b3 >> 6];
  if (bitrateKbps === undefined || sampleRate === undefined || channelMode === undefined) return null;
  const padding = ((b2 >> 1) & 1) === 1;
  const samples = layer === 1 ? 384 : layer === 3 && version !== 1 ? 576 : 1152;
  const length =
    layer === 1
      ? (Math.floor((12 * bitrateKbps * 1000) / sampleRate) + (padding ? 1 : 0)) * 4
      : Math.floor(((samples / 8) * bitrateKbps * 1000) / sampleRate) + (padding ? 1 : 0);
  return { version, layer, bitrateKbps, sampleRate, padding, protected: (b1 & 1) === 0, channelMode, length, samples };
}

export interface FrameChain {
  /** Offset of each complete frame, in order. */
  readonly offsets: number[];
  readonly headers: FrameHeader[];
  /** Offset just past the last complete frame. */
  readonly end: number;
}

/** Follows frame headers from `start` for as long as each frame leads to the next. */
export function chainFrames(buf: Uint8Array, start = 0): FrameChain {
  const offsets: number[] = [];
  const headers: FrameHeader[] = [];
  let at = start;
  for (;;) {
    const h = parseFrameHeader(buf, at);
    if (h === null || at + h.length > buf.length) break;
    offsets.push(at);
    headers.push(h);
    at += h.length;
  }
  return { offsets, headers, end: at };
}
