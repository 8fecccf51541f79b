/*
 * Looks up Icecast and ffmpeg through an environment object made by hand, so the machine's own
 * PATH and settings play no part. Four temporary folders, filled while the describe body runs,
 * hold stub files, and each case points PATH or a setting at them and compares the paths or the
 * sentence that come back.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findIcecastTools } from './find_icecast';

function dirWith(...names: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'find-icecast-'));
  for (const name of names) {
    writeFileSync(join(dir, name), '#!/bin/sh\n');
    // writeFileSync creates files without the execute bit, so without this the stubs would not
    // count as executable files.
    chmodSync(join(dir, name), 0o755);
  }
  return dir;
}

describe('findIcecastTools', () => {
  const both = dirWith('icecast2', 'ffmpeg');
  const icecastOnly = dirWith('icecast');
  const ffmpegOnly = dirWith('ffmpeg');
  const empty = dirWith();

  test("finds both on PATH, Debian's icecast2 name first", () => {
    expect(findIcecastTools({ PATH: `${empty}:${both}` })).toEqual({
      ok: true,
      tools: { icecast: join(both, 'icecast2'), ffmpeg: join(both, 'ffmpeg') },
    });
  });

  // PATH alone would already give both programs, so the expected paths, in other folders, can only
  // have come from the settings.
  test('the settings win over PATH', () => {
    const found = findIcecastTools({
      PATH: both,
      ICECAST_PATH: join(icecastOnly, 'icecast'),
      FFMPEG_PATH: join(ffmpegOnly, 'ffmpeg'),
    });
    expect(found).toEqual({
      ok: true,
      tools: { icecast: join(icecastOnly, 'icecast'), ffmpeg: join(ffmpegOnly, 'ffmpeg') },
    });
  });

  test.each([
    ['both missing', { PATH: empty }, ['icecast2', 'ffmpeg']],
    ['ffmpeg missing', { PATH: icecastOnly }, ['ffmpeg']],
    ['Icecast missing', { PATH: ffmpegOnly }, ['icecast2']],
  ])('%s: names the Debian packages, in one sentence', (_name, env, packages) => {
    const found = findIcecastTools(env);
    if (found.ok) throw new Error('found tools that are not there');
    expect(found.packages).toEqual(packages);
    expect(found.sentence).toContain(`sudo apt-get install ${packages.join(' ')}`);
    // A single full stop shows that the advice is one sentence; a setting or package name
    // containing a dot would break this count.
    expect(found.sentence.match(/\./g)).toHaveLength(1);
    expect(found.sentence.endsWith('.')).toBe(true);
  });

  test('a setting that names no program is reported as such, with nothing to install and no guess on PATH', () => {
    const found = findIcecastTools({ PATH: both, ICECAST_PATH: join(empty, 'icecast2') });
    expect(found).toEqual({
      ok: false,
      packages: [],
      sentence: `The tests against a real Icecast cannot run: ICECAST_PATH is set to ${join(empty, 'icecast2')}, which is not an executable file.`,
    });
  });
});
