/**
 * Brotli and gzip copies beside every text file of the export, made once at
 * the strongest settings, for a host that serves them as they are (see the
 * site's configuration, deploy/nginx.conf): served uncompressed, the page takes three times
 * as long on a slow phone, and compressing on the fly costs the host's CPU
 * and gives less.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { extname } from 'node:path';

import { filesUnder } from './files_under';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.ico', '.ttf', '.txt']);
/** Smaller than a packet: not worth a copy. */
const MIN_BYTES = 1024;

/** Writes `file.br` and `file.gz` for each text file; returns the files compressed. */
export function precompress(outDir: string): string[] {
  const done: string[] = [];
  for (const file of filesUnder(outDir)) {
    if (!TEXT.has(extname(file))) continue;
    const bytes = readFileSync(file);
    if (bytes.length < MIN_BYTES) continue;
    const br = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    writeFileSync(`${file}.br`, br);
    writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
    done.push(file);
  }
  return done;
}
