/**
 * A small PNG writer: 8-bit indexed colour, true colour and true colour with
 * alpha. The background is drawn straight into palette indices (a brightness
 * ramp), so it needs no quantiser; the icons are drawn straight into pixels.
 * This turns either into a file, byte for byte the same on every run, with
 * nothing in it but the picture (no dates, no software names).
 */
import { deflateSync } from 'node:zlib';

// Local names for the maths: these run millions of times, and inside a
// sandbox such as Jest's every lookup of a global is slow.
const { abs } = Math;

export type Rgb = readonly [number, number, number];

/** '#RRGGBB' → its three samples. */
export function rgb(hex: string): Rgb {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = abs(p - a);
  const pb = abs(p - b);
  const pc = abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * PNG row filters, picked per row by the usual smallest-sum rule. The
 * predictors look at the same channel of the pixel left (`bpp` bytes back)
 * and above. The background's palette is a ramp, so neighbouring indices are
 * neighbouring shades and a smooth gradient leaves small differences.
 */
function filterRows(data: Uint8Array, rowBytes: number, height: number, bpp: number): Buffer {
  const rows = Buffer.alloc((rowBytes + 1) * height);
  const candidate = new Uint8Array(rowBytes);
  const best = new Uint8Array(rowBytes);
  const zero = new Uint8Array(rowBytes);
  for (let y = 0; y < height; y++) {
    const row = data.subarray(y * rowBytes, (y + 1) * rowBytes);
    const up = y > 0 ? data.subarray((y - 1) * rowBytes, y * rowBytes) : zero;
    let bestType = 0;
    let bestScore = Infinity;
    for (let type = 0; type < 5; type++) {
      let score = 0;
      for (let x = 0; x < rowBytes; x++) {
        const a = x >= bpp ? (row[x - bpp] ?? 0) : 0;
        const b = up[x] ?? 0;
        const c = x >= bpp ? (up[x - bpp] ?? 0) : 0;
        const v = row[x] ?? 0;
        const predicted = type === 0 ? 0 : type === 1 ? a : type === 2 ? b : type === 3 ? (a + b) >> 1 : paeth(a, b, c);
        const f = (v - predicted) & 0xff;
        candidate[x] = f;
        score += f < 128 ? f : 256 - f;
      }
      if (score < bestScore) {
        bestScore = score;
        bestType = type;
        best.set(candidate);
      }
    }
    rows[y * (rowBytes + 1)] = bestType;
    rows.set(best, y * (rowBytes + 1) + 1);
  }
  return rows;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function header(width: number, height: number, colourType: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = colourType;
  return chunk('IHDR', ihdr);
}

function imageData(data: Uint8Array, rowBytes: number, height: number, bpp: number): Buffer {
  return chunk('IDAT', deflateSync(filterRows(data, rowBytes, height, bpp), { level: 9, memLevel: 9, strategy: 0 }));
}

/** An 8-bit indexed PNG. */
export function encodeIndexedPng(indices: Uint8Array, width: number, height: number, palette: readonly Rgb[]): Buffer {
  if (palette.length > 256 || indices.length !== width * height) throw new Error('indexed PNG: bad palette or size');
  const plte = Buffer.alloc(palette.length * 3);
  palette.forEach((p, i) => {
    plte[i * 3] = p[0];
    plte[i * 3 + 1] = p[1];
    plte[i * 3 + 2] = p[2];
  });
  return Buffer.concat([
    SIGNATURE,
    header(width, height, 3),
    chunk('PLTE', plte),
    imageData(indices, width, height, 1),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * A true-colour PNG from 8-bit samples, row by row: RGB when `channels` is 3
 * (an opaque picture), RGBA with straight (not premultiplied) alpha when 4.
 */
export function encodePng(pixels: Uint8Array, width: number, height: number, channels: 3 | 4): Buffer {
  if (pixels.length !== width * height * channels) throw new Error('PNG: pixel count does not match the size');
  return Buffer.concat([
    SIGNATURE,
    header(width, height, channels === 3 ? 2 : 6),
    imageData(pixels, width * channels, height, channels),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
