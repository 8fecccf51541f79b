import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BUNDLE, makeFakeExport, writeExportFile } from '../../testing/web/fake_export';
import {
  currentRelease,
  KEEP_RELEASES,
  killSwitch,
  parseArgs,
  publish,
  PublishError,
  releases,
  rollback,
} from './publish_web';
import { killSwitchRegistration, killSwitchWorker } from './worker_build';

const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** A finished export whose bundle is named `main-<tag…>.js` and whose page and worker say `tag`. */
function exportOf(tag: string): string {
  const dir = makeFakeExport();
  made.push(dir);
  const bundle = `_expo/static/js/web/main-${tag.repeat(32).slice(0, 32)}.js`;
  rmSync(join(dir, BUNDLE));
  rmSync(join(dir, `${BUNDLE}.map`));
  writeExportFile(dir, bundle, `console.log(${JSON.stringify(tag)});\n`);
  writeExportFile(dir, 'index.html', `<!DOCTYPE html><title>${tag}</title><script src="/${bundle}"></script>\n`);
  writeExportFile(dir, 'sw.js', `// worker of ${tag}\n`);
  writeExportFile(dir, 'sw.js.br', 'old compressed worker');
  writeExportFile(dir, 'register_worker.js', `// registration of ${tag}\n`);
  writeExportFile(dir, 'register_worker.js.gz', 'old compressed registration');
  return dir;
}

function site(): string {
  const dir = mkdtempSync(join(tmpdir(), 'publish-'));
  made.push(dir);
  return dir;
}

const live = (to: string, file: string): string => readFileSync(join(to, 'current', file), 'utf8');
const bundleOf = (html: string): string => /src="\/([^"]+\.js)"/.exec(html)?.[1] ?? 'no bundle';
/** Ticks of a clock a second apart, so releases sort the way they were made. */
const at = (second: number): Date => new Date(Date.UTC(2026, 11, 20, 12, 0, second));

describe('publishing and rolling back', () => {
  test('each publish goes live whole, carries the hashed files of the releases before it, and a rollback goes back', () => {
    const to = site();
    const a = exportOf('a');
    const b = exportOf('b');
    const first = publish(a, to, at(1));
    expect(first.previous).toBeNull();
    expect(live(to, 'index.html')).toContain('<title>a</title>');

    const second = publish(b, to, at(2));
    expect(second.previous).toBe(first.live);
    expect(live(to, 'index.html')).toContain('<title>b</title>');
    expect(live(to, 'sw.js')).toBe('// worker of b\n');
    // An open page of build a may still ask for its bundle; nothing else of a comes along.
    expect(live(to, bundleOf(readFileSync(join(a, 'index.html'), 'utf8')))).toBe('console.log("a");\n');
    expect(releases(to)).toEqual([first.live, second.live]);
    // Readable by the web server's own user, though the export came from a private temporary folder.
    expect(statSync(join(to, 'current')).mode & 0o777).toBe(0o755);

    const back = rollback(to);
    expect(back).toEqual({ live: first.live, previous: second.live });
    expect(live(to, 'index.html')).toContain('<title>a</title>');
    expect(live(to, 'sw.js')).toBe('// worker of a\n');
    // And the other way: pages opened from b between the two find b's bundle in a.
    expect(live(to, bundleOf(readFileSync(join(b, 'index.html'), 'utf8')))).toBe('console.log("b");\n');
    expect(releases(to)).toEqual([first.live]);
    expect(() => rollback(to)).toThrow(PublishError);
  });

  test(`keeps ${String(KEEP_RELEASES)} releases, the live one newest, and carries only the kept ones' files`, () => {
    const to = site();
    const tags = ['1', '2', '3', '4', '5'];
    const names = tags.map((tag, i) => publish(exportOf(tag), to, at(i)).live);
    expect(releases(to)).toEqual(names.slice(-KEEP_RELEASES));
    expect(currentRelease(to)).toBe(names.at(-1));
    const bundles = readdirSync(join(to, 'current', '_expo/static/js/web')).sort();
    expect(bundles).toEqual([
      'main-33333333333333333333333333333333.js',
      'main-44444444444444444444444444444444.js',
      'main-55555555555555555555555555555555.js',
    ]);
  });

  test('the kill switch puts the self-removing worker live with nothing compressed beside it, and a rollback brings the app worker back', () => {
    const to = site();
    const a = publish(exportOf('a'), to, at(1));
    const kill = killSwitch(to, at(2));
    expect(kill.previous).toBe(a.live);
    expect(live(to, 'sw.js')).toBe(killSwitchWorker());
    expect(live(to, 'register_worker.js')).toBe(killSwitchRegistration());
    for (const copy of ['sw.js.br', 'sw.js.gz', 'register_worker.js.br', 'register_worker.js.gz']) {
      expect(existsSync(join(to, 'current', copy))).toBe(false);
    }
    // The app itself is still there, from the network.
    expect(live(to, 'index.html')).toContain('<title>a</title>');
    rollback(to);
    expect(live(to, 'sw.js')).toBe('// worker of a\n');
  });

  test.each([
    [
      'an export without its worker',
      (to: string) => {
        const from = exportOf('x');
        rmSync(join(from, 'sw.js'));
        publish(from, to);
      },
      /is not a finished web export \(no sw\.js\)/,
    ],
    [
      'a current folder that is not the link',
      (to: string) => {
        mkdirSync(join(to, 'current'));
        publish(exportOf('x'), to);
      },
      /is not a link made by this command/,
    ],
    [
      'a second publish while one runs',
      (to: string) => {
        mkdirSync(join(to, 'releases'), { recursive: true });
        writeFileSync(join(to, '.publish.lock'), '');
        publish(exportOf('x'), to);
      },
      /another publish of .* is running/,
    ],
    ['a rollback with nothing published', (to: string) => rollback(to), /has no release before the live one/],
    ['a kill switch with nothing published', (to: string) => killSwitch(to), /has no live release/],
  ])('refuses %s, in one sentence, and leaves the site as it was', (_, act, message) => {
    const to = site();
    expect(() => {
      act(to);
    }).toThrow(message);
    expect(existsSync(join(to, 'releases')) ? releases(to) : []).toEqual([]);
  });

  test.each([
    [[], /say where to publish/],
    [['--to', '/srv/x', '--rollback', '--kill-switch'], /two different commands/],
    [['--to', '/srv/x', '--force'], /unknown option --force/],
  ])('refuses the command line %j', (args, message) => {
    expect(() => parseArgs(args, '/repo')).toThrow(message);
  });

  test('reads the command line', () => {
    expect(parseArgs(['--to', '/srv/orvane'], '/repo')).toEqual({
      to: '/srv/orvane',
      from: '/repo/dist',
      action: 'publish',
    });
    expect(parseArgs(['--to', '/srv/orvane', '--from', '/tmp/web', '--rollback'], '/repo').action).toBe('rollback');
  });
});

describe('a web server reading while releases switch', () => {
  test('never finds the site missing or a release half made', async () => {
    const to = site();
    const exports = [exportOf('a'), exportOf('b')];
    publish(exports[0] ?? '', to, at(0));
    const script = `
      const { publish } = require(${JSON.stringify(join(__dirname, 'publish_web.ts'))});
      const exports = ${JSON.stringify(exports)};
      for (let i = 1; i <= 20; i += 1) publish(exports[i % 2], ${JSON.stringify(to)}, new Date(Date.UTC(2026, 11, 20, 13, 0, i)));
    `;
    const child = spawn(process.execPath, [require.resolve('tsx/cli'), '-e', script], { stdio: 'inherit' });
    const done = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const state = { ended: false };
    void done.then(() => {
      state.ended = true;
    });
    const problems: string[] = [];
    const seen = new Set<string>();
    let reads = 0;
    // A reader that fell behind by all the releases kept (on a busy machine) may find its root pruned under it:
    // that release went whole. A problem is one met in the release that is still the live one.
    const stillLive = (root: string): boolean => {
      try {
        return realpathSync(join(to, 'current')) === root;
      } catch {
        return true;
      }
    };
    while (!state.ended) {
      let root = '';
      try {
        // What nginx does for one request: resolve the root, then open files under it.
        root = realpathSync(join(to, 'current'));
        const html = readFileSync(join(root, 'index.html'), 'utf8');
        seen.add(html);
        const whole = existsSync(join(root, bundleOf(html))) && existsSync(join(root, 'sw.js'));
        if (!whole && stillLive(root)) problems.push(`${root} half made`);
      } catch (error) {
        if (root === '' || stillLive(root)) problems.push(String(error));
      }
      reads += 1;
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await done).toBe(0);
    expect(problems).toEqual([]);
    expect(reads).toBeGreaterThan(100);
    // Both builds were seen live: the reads did span the switches.
    expect(seen.size).toBe(2);
  }, 60_000);
});
