/**
 * The web export is whole or not there: a build that fails at any step, or
 * is refused its settings, leaves a good export in its folder byte for byte;
 * one that succeeds replaces it whole. Expo and the later steps are stood in
 * for here (a real export takes a minute); the refusals run the real CLI.
 */
import type * as ChildProcess from 'node:child_process';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { exportWebApp } from './export_web';
import { filesUnder } from './files_under';
import { finishWebExport } from './finish_export';
import { makeFakeExport, writeExportFile } from '../../testing/web/fake_export';

jest.mock('node:child_process', () => ({
  ...jest.requireActual<typeof ChildProcess>('node:child_process'),
  spawn: jest.fn(),
}));
jest.mock('./finish_export', () => ({ finishWebExport: jest.fn() }));
// The app's Babel preset points the settings' environment at Expo's bundler-only module; for a build, it is Node's.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

/**
 * Commands these tests really run go through the actual module: a short-lived Node process for a
 * dead id, and the CLI itself. The CLI runs in a process of its own, where none of the mocks above
 * apply.
 */
const { spawnSync } = jest.requireActual<typeof ChildProcess>('node:child_process');
const expo = jest.mocked(spawn);
const finish = jest.mocked(finishWebExport);

/** Every file under `dir` with its bytes. */
const contents = (dir: string): Map<string, Buffer> =>
  new Map(filesUnder(dir).map((file) => [relative(dir, file), readFileSync(file)]));

/** The folder Expo was told to write into. */
const expoOutput = (args: readonly string[] | undefined): string => {
  // The folder is the argument after the flag: in `export --platform web --clear --output-dir DIR`
  // the flag is at 4, so DIR is read from 5.
  const at = args?.indexOf('--output-dir') ?? -1;
  return args?.[at + 1] ?? '';
};

/** A new export as Expo writes one: other files than the old one's. */
const NEW_FILES = { 'index.html': '<!DOCTYPE html><title>new</title>', '_expo/static/js/web/main-new.js': 'new();' };

/** Expo, writing into the folder it is given and then ending with `code`. */
const expoThat = (write: (dir: string) => void, code = 0): void => {
  expo.mockImplementation(((_file: string, args: readonly string[]) => {
    const child = new EventEmitter();
    // The exit has to come after `spawn` has returned, because `expoExport` attaches its listeners
    // only then. Emitted at once, the event would reach nobody and the build's promise would never
    // settle.
    setImmediate(() => {
      write(expoOutput(args));
      // The signal is null, so the build's error names the exit code instead, as in "exit code 1".
      child.emit('exit', code, null);
    });
    return child;
  }) as unknown as typeof spawn);
};

/**
 * A new temporary folder for each test, holding nothing but what the test and the build put there,
 * so listing it shows whatever a build left behind.
 */
let parent: string;
let out: string;

beforeEach(() => {
  parent = mkdtempSync(join(tmpdir(), 'export-web-'));
  out = join(parent, 'dist');
  // The reset also forgets the recorded calls, so `mock.calls[0]` is this test's own first call.
  expo.mockReset();
  expoThat((dir) => {
    for (const [path, text] of Object.entries(NEW_FILES)) writeExportFile(dir, path, text);
  });
  finish.mockReset().mockResolvedValue(undefined);
});

afterEach(() => {
  rmSync(parent, { recursive: true, force: true });
});

/**
 * Without `demo` the same host is refused as a release, as the last case of the table below shows.
 */
const build = (): Promise<void> => exportWebApp({ outDir: out, streamHost: 'radio.example.hr', demo: true });

describe('into a folder that holds a good export', () => {
  // Each row gives the case's name, what to arrange, the build to run and a part of its error. The
  // first three fail once the build's folder exists, the last two at the settings check, before
  // any folder is made.
  test.each<[string, () => void, () => Promise<void>, string]>([
    [
      'Expo fails halfway',
      () => {
        expoThat((dir) => {
          writeExportFile(dir, 'index.html', 'half');
        }, 1);
      },
      build,
      'exit code 1',
    ],
    [
      'Expo writes no page',
      () => {
        // Expo ends with code 0 here, so only the check for index.html can stop the build.
        expoThat((dir) => {
          writeExportFile(dir, 'metadata.json', '{}');
        });
      },
      build,
      'wrote no index.html',
    ],
    [
      'a later step throws after changing files',
      () => {
        // This spoils the folder it is handed, by overwriting the page and deleting the bundle, so
        // the old export survives only if that folder is not `out` itself.
        finish.mockImplementation((dir) => {
          writeFileSync(join(dir, 'index.html'), 'painted, no policy');
          rmSync(join(dir, '_expo'), { recursive: true });
          return Promise.reject(new Error('The web export draws its first paint in Chromium'));
        });
      },
      build,
      'first paint',
    ],
    [
      'a setting is malformed',
      () => undefined,
      () => exportWebApp({ outDir: out, streamHost: 'bad host', demo: true }),
      'EXPO_PUBLIC_STREAM_HOST must be',
    ],
    [
      'a release would ship the demo number',
      () => undefined,
      () => exportWebApp({ outDir: out, streamHost: 'radio.example.hr', demo: false }),
      'Release build refused',
    ],
  ])('a build where %s leaves it byte for byte, and nothing beside it', async (_case, arrange, run, message) => {
    makeFakeExport(out);
    const before = contents(out);
    arrange();
    await expect(run()).rejects.toThrow(message);
    expect(contents(out)).toEqual(before);
    // The listing includes names that begin with a dot, so a leftover `.dist.export-…` or
    // `.dist.replaced-…` folder would fail this.
    expect(readdirSync(parent)).toEqual(['dist']);
  });

  test('a good build replaces it whole, built beside it so that one rename puts it in place', async () => {
    makeFakeExport(out);
    finish.mockImplementation((dir) => {
      writeFileSync(join(dir, 'index.html.br'), 'compressed');
      return Promise.resolve();
    });
    await build();
    const built = expoOutput(expo.mock.calls[0]?.[1]);
    expect(join(built, '..')).toBe(parent);
    expect(built).not.toBe(out);
    expect(finish.mock.calls[0]?.[0]).toBe(built);
    const expected: [string, string][] = [...Object.entries(NEW_FILES), ['index.html.br', 'compressed']];
    // The whole maps are compared, so a file surviving from the old export would fail this as
    // surely as a missing new one.
    expect(contents(out)).toEqual(new Map(expected.map(([path, text]) => [path, Buffer.from(text)])));
    expect(readdirSync(parent)).toEqual(['dist']);
  });

  test('a malformed setting stops the build before Expo bundles anything', async () => {
    await expect(exportWebApp({ outDir: out, streamHost: 'radio.example.hr:8000', demo: true })).rejects.toThrow(
      'EXPO_PUBLIC_STREAM_HOST',
    );
    expect(expo).not.toHaveBeenCalled();
  });
});

describe('into a folder not there yet', () => {
  test('a good build makes it, and the folders above it', async () => {
    out = join(parent, 'a', 'b', 'dist');
    await build();
    expect([...contents(out).keys()].sort()).toEqual(Object.keys(NEW_FILES).sort());
    expect(readdirSync(join(parent, 'a', 'b'))).toEqual(['dist']);
  });

  // The build makes `a` and then `a/b`. On the failure it removes them from the bottom up and
  // stops after `a`, the topmost folder it made, so `parent` itself stays.
  test('a failed build leaves neither it nor the folders made for it', async () => {
    out = join(parent, 'a', 'b', 'dist');
    finish.mockRejectedValue(new Error('a step failed'));
    await expect(build()).rejects.toThrow('a step failed');
    expect(readdirSync(parent)).toEqual([]);
  });
});

describe('what killed runs left beside it', () => {
  /** The id of a process that has ended. */
  const deadPid = (): number => spawnSync(process.execPath, ['-e', '']).pid;

  const folder = (name: string, file = 'x'): string => {
    const dir = join(parent, name);
    mkdirSync(dir);
    writeFileSync(join(dir, file), file);
    return name;
  };

  test("goes if it is ours and its run has ended; a live run's folder and anything else stay", async () => {
    const dead = deadPid();
    // With an export already in place, the `replaced` folder below is out of date and is deleted.
    // Were `out` missing, it would be moved back there instead.
    makeFakeExport(out);
    folder(`.dist.export-${String(dead)}-0a1b2c3d`);
    folder(`.dist.replaced-${String(dead)}-0a1b2c3e`);
    // One reason each to be kept: the process still runs (it is this one), the ending is not eight
    // hex digits, something follows the digits, the name belongs to another output folder, or it
    // lacks the form altogether.
    const kept = [
      folder(`.dist.export-${String(process.pid)}-0a1b2c3f`),
      folder(`.dist.export-${String(dead)}-notes`),
      folder(`.dist.export-${String(dead)}-0a1b2c3d.keep`),
      folder(`.other.export-${String(dead)}-0a1b2c3d`),
      folder('dist-old'),
    ];
    await build();
    expect(readdirSync(parent).sort()).toEqual([...kept, 'dist'].sort());
  });

  test('an export a run moved aside and did not replace goes back first, whole, even if this run fails', async () => {
    // The state left by a run killed between its two renames: the old export is moved aside and
    // nothing stands at `out`.
    const aside = join(parent, `.dist.replaced-${String(deadPid())}-0a1b2c3d`);
    makeFakeExport(aside);
    const before = contents(aside);
    folder(`.dist.export-${String(deadPid())}-0a1b2c3e`);
    // With this build failing too, whatever is at `out` afterwards can only be the export that was
    // put back.
    finish.mockRejectedValue(new Error('a step failed'));
    await expect(build()).rejects.toThrow('a step failed');
    expect(contents(out)).toEqual(before);
    expect(readdirSync(parent)).toEqual(['dist']);
  });
});

describe('npm run export:web with a setting it refuses', () => {
  const LONG = '9'.repeat(100_000);
  const ROOT = join(__dirname, '..', '..');
  // Cleared for every case, so that settings in the developer's own shell cannot change which
  // refusal comes out.
  const SETTINGS = [
    'EXPO_PUBLIC_STREAM_HOST',
    'EXPO_PUBLIC_STREAM_TLS',
    'EXPO_PUBLIC_CONTACT_NUMBER',
    'ORVANE_DEMO_BUILD',
  ];

  // A quoted value is cut to 80 characters: for the long number, the plus sign and 79 nines, then
  // the ellipsis. The last case sets nothing, not even the demo flag, so it is checked as a
  // release.
  test.each<[string, Record<string, string>, RegExp]>([
    ['a host with a space', { EXPO_PUBLIC_STREAM_HOST: 'bad host' }, /^EXPO_PUBLIC_STREAM_HOST .*"bad host"/],
    ['a number of letters', { EXPO_PUBLIC_CONTACT_NUMBER: 'abc' }, /^EXPO_PUBLIC_CONTACT_NUMBER .*"abc"/],
    [
      'a number of 100,000 digits',
      { EXPO_PUBLIC_CONTACT_NUMBER: `+${LONG}` },
      new RegExp(`^EXPO_PUBLIC_CONTACT_NUMBER .*"\\+${'9'.repeat(79)}…"`),
    ],
    ['a release with the demo values', {}, /^Release build refused: EXPO_PUBLIC_STREAM_HOST is not set/],
  ])('%s: one sentence, no stack, a failed exit, and the old export as it was', (_case, settings, sentence) => {
    makeFakeExport(out);
    const before = contents(out);
    // Unset what the case does not set: a child gets no variable whose value is undefined.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...Object.fromEntries(SETTINGS.map((name) => [name, undefined])),
      ...settings,
    };
    const run = spawnSync(process.execPath, [require.resolve('tsx/cli'), 'tools/web/export_web.ts', '--out', out], {
      cwd: ROOT,
      env,
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    const lines = run.stderr.split('\n');
    // One sentence and its newline split into two parts, the second empty; any further line of
    // output would make a third.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toBe('');
    expect(lines[0]).toMatch(sentence);
    expect(lines[0]?.length).toBeLessThan(300);
    expect(run.stderr).not.toMatch(/^\s+at /m);
    expect(contents(out)).toEqual(before);
    expect(readdirSync(parent)).toEqual(['dist']);
  });
});
