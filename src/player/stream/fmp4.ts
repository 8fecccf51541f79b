import { parseFrameHeader } from './mpeg_frame';
import { concat } from './stream_splice';
import type { StreamKind } from './stream_sniff';

/**
 * MP3 and ADTS frames rewritten as fragmented MP4, for the browsers whose
 * Media Source buffer takes MPEG audio only in an MP4 container (Firefox).
 * The bytes come as they arrive, in chunks cut anywhere: a frame cut short
 * waits for the rest, bytes that are no frame are skipped up to the next
 * header that leads on to another, and each chunk's whole frames leave as one
 * moof/mdat pair. An init segment goes first, and again whenever the audio's
 * settings change (sample rate, channels, MP3 to AAC). Decode times run on
 * from one fragment to the next across every change, so the buffer plays the
 * fragments end to end with neither gap nor overlap.
 */

/** The type a Media Source buffer is made with for the remuxed frames. */
export function mp4Type(kind: StreamKind): string {
  return kind === 'aac' ? 'audio/mp4; codecs="mp4a.40.2"' : 'audio/mp4; codecs="mp3"';
}

/** What an init segment describes: frames that differ in any of it need another. */
interface AudioConfig {
  readonly key: string;
  /** MPEG-4 objectTypeIndication: 0x6B MPEG-1 audio, 0x69 MPEG-2 audio, 0x40 MPEG-4 audio (AAC). */
  readonly objectType: number;
  readonly sampleRate: number;
  readonly channels: number;
  /** Samples per frame: one frame is one MP4 sample. */
  readonly samples: number;
  /** The AudioSpecificConfig of AAC; empty for MP3. */
  readonly specific: Uint8Array;
}

interface Frame {
  readonly config: AudioConfig;
  readonly length: number;
  /** Header bytes that do not go into the sample (ADTS's). */
  readonly skip: number;
}

const ADTS_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];
const ADTS_HEADER_BYTES = 7;
const MPEG_HEADER_BYTES = 4;
const TRACK_ID = 1;

const configs = new Map<string, AudioConfig>();

function audioConfig(
  key: string,
  make: () => Omit<AudioConfig, 'key' | 'specific'> & { readonly specific?: Uint8Array },
): AudioConfig {
  let config = configs.get(key);
  if (config === undefined) {
    config = { specific: new Uint8Array(0), ...make(), key };
    configs.set(key, config);
  }
  return config;
}

function mpegFrame(data: Uint8Array, at: number): Frame | null {
  const header = parseFrameHeader(data, at);
  if (header === null) return null;
  const channels = header.channelMode === 'mono' ? 1 : 2;
  const objectType = header.version === 1 ? 0x6b : 0x69;
  const key = `mpeg ${String(objectType)} ${String(header.layer)} ${String(header.sampleRate)} ${String(channels)}`;
  const config = audioConfig(key, () => ({
    objectType,
    sampleRate: header.sampleRate,
    channels,
    samples: header.samples,
  }));
  return { config, length: header.length, skip: 0 };
}

function adtsFrame(data: Uint8Array, at: number): Frame | null {
  if (at + ADTS_HEADER_BYTES > data.length || data[at] !== 0xff) return null;
  const b1 = data[at + 1] ?? 0;
  const b2 = data[at + 2] ?? 0;
  const b3 = data[at + 3] ?? 0;
  if ((b1 & 0xf6) !== 0xf0) return null;
  const profile = b2 >> 6;
  const rateIndex = (b2 >> 2) & 0x0f;
  const channels = ((b2 & 1) << 2) | (b3 >> 6);
  const length = ((b3 & 0x03) << 11) | ((data[at + 4] ?? 0) << 3) | ((data[at + 5] ?? 0) >> 5);
  const skip = (b1 & 1) === 1 ? ADTS_HEADER_BYTES : ADTS_HEADER_BYTES + 2;
  // Several raw blocks in one frame would each need a sample of their own; encoders that stream send one.
  const blocks = ((data[at + 6] ?? 0) & 0x03) + 1;
  const sampleRate = ADTS_RATES[rateIndex];
  if (sampleRate === undefined || channels === 0 || length <= skip || blocks !== 1) return null;
  const objectKind = profile + 1;
  const key = `aac ${String(objectKind)} ${String(rateIndex)} ${String(channels)}`;
  const config = audioConfig(key, () => ({
    objectType: 0x40,
    sampleRate,
    channels,
    samples: 1024,
    // AudioSpecificConfig: 5 bits object type, 4 bits frequency index, 4 bits channels, 3 bits zero.
    specific: new Uint8Array([(objectKind << 3) | (rateIndex >> 1), ((rateIndex & 1) << 7) | (channels << 3)]),
  }));
  return { config, length, skip };
}

/** Writes frames of one stream, pushed in chunks as they come, as fragmented MP4. */
export class Fmp4Remux {
  /** The start of a frame that the last chunk cut short, or bytes not yet known to be one. */
  private _carry: Uint8Array<ArrayBuffer> = new Uint8Array(0);
  /** The last frame led to the next: a header where one is due is trusted without looking further. */
  private _synced = false;
  private _kind: StreamKind | null = null;
  /** What the last init segment described. */
  private _config: AudioConfig | null = null;
  /** Where the next fragment starts, in samples at the config's rate. */
  private _decodeTime = 0;
  private _sequence = 0;

  /**
   * The whole frames of what was carried over and `bytes`, as the bytes to
   * append (empty while no frame is whole). `reset`: the bytes start a new
   * stream, so any half frame carried over is dropped; so it is when `kind`
   * changes.
   */
  push(bytes: Uint8Array, kind: StreamKind, reset = false): Uint8Array<ArrayBuffer> {
    if (reset || kind !== this._kind) {
      this._carry = new Uint8Array(0);
      this._synced = false;
      this._kind = kind;
    }
    const data = concat(this._carry, bytes);
    const read = kind === 'aac' ? adtsFrame : mpegFrame;
    const headerBytes = kind === 'aac' ? ADTS_HEADER_BYTES : MPEG_HEADER_BYTES;
    const out: Uint8Array[] = [];
    let samples: Uint8Array[] = [];
    let config: AudioConfig | null = null;
    let at = 0;
    while (at + headerBytes <= data.length) {
      const frame = read(data, at);
      if (frame === null) {
        this._synced = false;
        at = nextMark(data, at + 1);
        continue;
      }
      // One header can be chance: it counts once the frame it starts leads to another like it, unless
      // it follows on a frame of the stream and is like it (a frame that junk follows is still one).
      if (!this._synced || frame.config !== this._config) {
        const next = at + frame.length;
        if (next + headerBytes > data.length) break;
        if (read(data, next)?.config !== frame.config) {
          at = nextMark(data, at + 1);
          continue;
        }
        this._synced = true;
      }
      if (at + frame.length > data.length) break;
      if (config !== frame.config) {
        if (config !== null) out.push(this._fragment(config, samples));
        samples = [];
        config = frame.config;
        if (config !== this._config) out.push(this._init(config));
      }
      samples.push(data.subarray(at + frame.skip, at + frame.length));
      at += frame.length;
    }
    if (config !== null) out.push(this._fragment(config, samples));
    this._carry = data.slice(Math.min(at, data.length));
    return concat(...out);
  }

  private _init(config: AudioConfig): Uint8Array {
    // The next fragment starts where the last ended, counted at the new rate.
    if (this._config !== null) {
      this._decodeTime = Math.round((this._decodeTime * config.sampleRate) / this._config.sampleRate);
    }
    this._config = config;
    return initSegment(config);
  }

  private _fragment(config: AudioConfig, samples: readonly Uint8Array[]): Uint8Array {
    this._sequence += 1;
    const fragment = mediaSegment(this._sequence, this._decodeTime, config.samples, samples);
    this._decodeTime += samples.length * config.samples;
    return fragment;
  }
}

/** The next byte that may start a header, or the end. */
function nextMark(data: Uint8Array, from: number): number {
  const at = data.indexOf(0xff, from);
  return at < 0 ? data.length : at;
}

/** Big-endian unsigned integers of `width` bytes each. */
function uint(width: 1 | 2 | 4, ...values: readonly number[]): Uint8Array {
  const out = new Uint8Array(width * values.length);
  const view = new DataView(out.buffer);
  values.forEach((value, i) => {
    if (width === 1) view.setUint8(i, value);
    else if (width === 2) view.setUint16(i * 2, value);
    else view.setUint32(i * 4, value);
  });
  return out;
}

function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function box(type: string, ...parts: readonly Uint8Array[]): Uint8Array {
  const body = concat(...parts);
  return concat(uint(4, 8 + body.length), ascii(type), body);
}

function fullBox(type: string, version: number, flags: number, ...parts: readonly Uint8Array[]): Uint8Array {
  return box(type, uint(4, version * 0x1000000 + flags), ...parts);
}

/** An MPEG-4 descriptor (ISO 14496-1): a tag, then its length in 7-bit groups. */
function descriptor(tag: number, ...parts: readonly Uint8Array[]): Uint8Array {
  const body = concat(...parts);
  const length: number[] = [];
  for (let rest = body.length; length.length === 0 || rest > 0; rest >>= 7) length.unshift(rest & 0x7f);
  return concat(uint(1, tag, ...length.map((b, i) => (i < length.length - 1 ? b | 0x80 : b))), body);
}

const MATRIX = uint(4, 0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000);

function initSegment(config: AudioConfig): Uint8Array {
  const esds = fullBox(
    'esds',
    0,
    0,
    descriptor(
      0x03,
      uint(2, TRACK_ID),
      uint(1, 0),
      descriptor(
        0x04,
        // Object type; stream type 5 (audio) << 2 | 1; a 24-bit buffer size; max and average bitrate unknown.
        uint(1, config.objectType, 0x15, 0, 0, 0),
        uint(4, 0, 0),
        ...(config.specific.length > 0 ? [descriptor(0x05, config.specific)] : []),
      ),
      descriptor(0x06, uint(1, 0x02)),
    ),
  );
  const mp4a = box(
    'mp4a',
    new Uint8Array(6),
    uint(2, 1), // data reference index
    new Uint8Array(8),
    uint(2, config.channels, 16, 0, 0),
    uint(4, config.sampleRate * 0x10000),
    esds,
  );
  const stbl = box(
    'stbl',
    fullBox('stsd', 0, 0, uint(4, 1), mp4a),
    fullBox('stts', 0, 0, uint(4, 0)),
    fullBox('stsc', 0, 0, uint(4, 0)),
    fullBox('stsz', 0, 0, uint(4, 0, 0)),
    fullBox('stco', 0, 0, uint(4, 0)),
  );
  const minf = box(
    'minf',
    fullBox('smhd', 0, 0, uint(4, 0)),
    box('dinf', fullBox('dref', 0, 0, uint(4, 1), fullBox('url ', 0, 1))),
    stbl,
  );
  const mdia = box(
    'mdia',
    // Times in samples; language "und".
    fullBox('mdhd', 0, 0, uint(4, 0, 0, config.sampleRate, 0), uint(2, 0x55c4, 0)),
    fullBox('hdlr', 0, 0, uint(4, 0), ascii('soun'), new Uint8Array(12), ascii('Audio\0')),
    minf,
  );
  // Track enabled and in the movie; full volume.
  const tkhd = fullBox(
    'tkhd',
    0,
    3,
    uint(4, 0, 0, TRACK_ID, 0, 0, 0, 0),
    uint(2, 0, 0, 0x100, 0),
    MATRIX,
    uint(4, 0, 0),
  );
  const mvhd = fullBox(
    'mvhd',
    0,
    0,
    uint(4, 0, 0, 1000, 0, 0x10000),
    uint(2, 0x100, 0),
    new Uint8Array(8),
    MATRIX,
    new Uint8Array(24),
    uint(4, TRACK_ID + 1),
  );
  const trex = fullBox('trex', 0, 0, uint(4, TRACK_ID, 1, 0, 0, 0));
  return concat(
    box('ftyp', ascii('isom'), uint(4, 0x200), ascii('isomiso6mp41')),
    box('moov', mvhd, box('trak', tkhd, mdia), box('mvex', trex)),
  );
}

/** A moof/mdat pair of samples of `duration` each, the first at `decodeTime`. */
function mediaSegment(
  sequence: number,
  decodeTime: number,
  duration: number,
  samples: readonly Uint8Array[],
): Uint8Array {
  const trunBytes = 8 + 4 + 8 + 4 * samples.length;
  // The sizes of moof's boxes before trun: mfhd 16, traf's header 8, tfhd 20, tfdt 20.
  const moofBytes = 8 + 16 + 8 + 20 + 20 + trunBytes;
  const moof = box(
    'moof',
    fullBox('mfhd', 0, 0, uint(4, sequence)),
    box(
      'traf',
      // Offsets from the moof's start; every sample lasts `duration`.
      fullBox('tfhd', 0, 0x020008, uint(4, TRACK_ID, duration)),
      fullBox('tfdt', 1, 0, uint(4, Math.floor(decodeTime / 0x100000000), decodeTime % 0x100000000)),
      // Data offset and a size per sample.
      fullBox('trun', 0, 0x000201, uint(4, samples.length, moofBytes + 8, ...samples.map((s) => s.length))),
    ),
  );
  return concat(moof, box('mdat', ...samples));
}
