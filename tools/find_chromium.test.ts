import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findChromium } from './find_chromium';

function dirWith(files: Record<string, boolean>): string {
  const dir = mkdtempSync(join(tmpdir(), 'find-chromium-'));
  for (const [name, executable] of Object.entries(files)) {
    const path = join(dir, name);
    writeFileSync(path, '#!/bin/sh\n');
    chmodSync(path, executable ? 0o755 : 0o644);
  }
  return dir;
}

describe('findChromium', () => {
  const a = dirWith({ 'chromium-browser': true, chromium: false });
  const b = dirWith({ chromium: true });
  const notExecutable = dirWith({ chromium: false });
  const empty = dirWith({});

  test.each([
    ['the first executable on PATH', { PATH: `${empty}:${a}:${b}` }, join(a, 'chromium-browser')],
    ['skipping a file that is not executable', { PATH: `${notExecutable}:${b}` }, join(b, 'chromium')],
    ['none on PATH', { PATH: empty }, null],
    ['no PATH at all', {}, null],
    ['CHROMIUM_PATH before PATH', { CHROMIUM_PATH: join(b, 'chromium'), PATH: a }, join(b, 'chromium')],
    [
      'a CHROMIUM_PATH that is not executable, not a guess elsewhere',
      { CHROMIUM_PATH: join(a, 'chromium'), PATH: b },
      null,
    ],
  ])('%s', (_name, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });
});
