/** ICY (SHOUTcast-style) in-band metadata, as Icecast interleaves it into a stream. */

/** Audio bytes between two metadata blocks; Icecast's default. */
export const METAINT = 16000;

/** Longest metadata text a block can hold: the length byte counts 16-byte units. */
const MAX_META_BYTES = 255 * 16;

/** `StreamTitle='…';` with any `'` in the title escaped, cut to fit one block. */
export function streamTitleText(title: string): string {
  const wrap = (t: string): string => `StreamTitle='${t.replace(/'/g, "\\'")}';`;
  let text = wrap('');
  let kept = '';
  // Whole code points only, so a cut never splits a character.
  for (const ch of title) {
    const longer = wrap(kept + ch);
    if (Buffer.byteLength(longer, 'utf8') > MAX_META_BYTES) break;
    kept += ch;
    text = longer;
  }
  return text;
}

/** One metadata block: a length byte N, then N×16 bytes of text padded with NUL. */
export function metadataBlock(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > MAX_META_BYTES) throw new RangeError('metadata text longer than one block can hold');
  const units = Math.ceil(bytes.length / 16);
  const block = Buffer.alloc(1 + units * 16);
  block[0] = units;
  bytes.copy(block, 1);
  return block;
}

const EMPTY_BLOCK = Buffer.from([0]);

/**
 * Per-listener interleaving: a block after every METAINT audio bytes, counted
 * across writes. Like Icecast, a block repeats the text only when it changed
 * since this listener's previous block, and is empty (N=0) otherwise.
 */
export class MetadataInterleaver {
  private sinceBlock = 0;
  private lastText = '';

  constructor(private readonly metaint = METAINT) {}

  interleave(audio: Buffer, currentText: () => string): Buffer {
    if (this.sinceBlock + audio.length < this.metaint) {
      this.sinceBlock += audio.length;
      return audio;
    }
    const parts: Buffer[] = [];
    let at = 0;
    while (at < audio.length) {
      const take = Math.min(this.metaint - this.sinceBlock, audio.length - at);
      parts.push(audio.subarray(at, at + take));
      at += take;
      this.sinceBlock += take;
      if (this.sinceBlock === this.metaint) {
        const text = currentText();
        parts.push(text === this.lastText ? EMPTY_BLOCK : metadataBlock(text));
        this.lastText = text;
        this.sinceBlock = 0;
      }
    }
    return Buffer.concat(parts);
  }
}
