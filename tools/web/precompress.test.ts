import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { precompress } from './precompress';

describe('precompressed copies', () => {
  test('every text file of some size gets .br and .gz that unpack to its bytes; pictures and small files none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'precompress-'));
    try {
      mkdirSync(join(dir, '_expo', 'static', 'js'), { recursive: true });
      const bundle = Buffer.from('console.log("orvane");\n'.repeat(400));
      const files: Record<string, Buffer> = {
        'index.html': Buffer.from(`<!doctype html><p>${'Kontaktirajte nas '.repeat(200)}</p>`),
        '_expo/static/js/main.js': bundle,
        'tiny.js': Buffer.from('1;'),
        'background.webp': Buffer.alloc(5000, 7),
      };
      for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, name), bytes);
      const done = precompress(dir)
        .map((file) => file.slice(dir.length + 1))
        .sort();
      expect(done).toEqual(['_expo/static/js/main.js', 'index.html']);
      for (const name of done) {
        const original = files[name] ?? Buffer.alloc(0);
        expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`))).equals(original)).toBe(true);
        expect(gunzipSync(readFileSync(join(dir, `${name}.gz`))).equals(original)).toBe(true);
        expect(readFileSync(join(dir, `${name}.br`)).length).toBeLessThan(original.length / 4);
      }
      expect(existsSync(join(dir, 'tiny.js.br'))).toBe(false);
      expect(existsSync(join(dir, 'background.webp.br'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
