/**
 * Puts a web export live on a host's disk so that no listener is ever
 * stranded between two builds:
 *
 *   DIR/releases/<name>/   one folder per release, whole
 *   DIR/current            a link to the live one: the web server's root
 *
 * A release is copied in full beside the live one, then `current` is
 * switched to it by one rename, so every request sees one build or the
 * other, never a mix, and never a page whose bundle is not there yet. The
 * folder keeps the last few releases, so a rollback is the same one rename
 * back. Each release also carries the hashed files (`_expo/static/`,
 * `assets/`) of the releases kept before it: a page still open from an
 * older build may ask for one of its pictures long after the switch.
 *
 *   npm run publish:web -- --to DIR [--from dist]   a new release from an export
 *   npm run publish:web -- --to DIR --rollback      back to the release before the live one
 *   npm run publish:web -- --to DIR --kill-switch   the live release, with a worker that removes itself
 */
import {
  chmodSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  openSync,
  closeSync,
  writeFileSync,
} from 'node:fs';
import { basename, join, relative, resolve, sep } from 'node:path';

import { filesUnder } from './files_under';
import { killSwitchRegistration, killSwitchWorker, REGISTRATION_FILE, WORKER_FILE } from './worker_build';

/** Releases kept, the live one included: enough to roll back twice. */
export const KEEP_RELEASES = 3;
const CURRENT = 'current';
const RELEASES = 'releases';
const LOCK = '.publish.lock';
/** Folders whose files are named by their bytes, so one name is one file in every release. */
const HASHED_FOLDERS = ['_expo/static', 'assets'];
/** What an export must hold to be worth putting live. */
const REQUIRED = ['index.html', WORKER_FILE, REGISTRATION_FILE];

/** A mistake of the caller's, said in one sentence: the command prints it alone. */
export class PublishError extends Error {
  override name = 'PublishError';
}

/** What is written beside each release folder. */
interface ReleaseRecord {
  /** The export's own hashed files, relative paths with `/`; carried ones are not listed. */
  readonly own: readonly string[];
  readonly kind: 'export' | 'kill-switch';
}

/** The files below `under` in `dir`, relative to `dir` with `/`; none when there is no such folder. */
function filesIn(dir: string, under: string): string[] {
  const here = join(dir, under);
  if (!existsSync(here)) return [];
  return filesUnder(here).map((path) => relative(dir, path).split(sep).join('/'));
}

function hashedFiles(dir: string): string[] {
  return HASHED_FOLDERS.flatMap((folder) => filesIn(dir, folder));
}

const recordFile = (to: string, name: string): string => join(to, RELEASES, `${name}.json`);

function readRecord(to: string, name: string): ReleaseRecord {
  try {
    return JSON.parse(readFileSync(recordFile(to, name), 'utf8')) as ReleaseRecord;
  } catch {
    // A release put there by hand: all its hashed files count as its own.
    return { own: hashedFiles(join(to, RELEASES, name)), kind: 'export' };
  }
}

/** The releases, oldest first: their names start with the time they were made. */
export function releases(to: string): string[] {
  const dir = join(to, RELEASES);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => !name.startsWith('.') && statSync(join(dir, name)).isDirectory())
    .sort();
}

/** The live release's name, or null before the first publish. */
export function currentRelease(to: string): string | null {
  const link = join(to, CURRENT);
  let stat;
  try {
    stat = lstatSync(link);
  } catch {
    return null;
  }
  if (!stat.isSymbolicLink()) {
    throw new PublishError(
      `${link} is not a link made by this command; move it away (or point the web server at a fresh folder) and publish again.`,
    );
  }
  return basename(readlinkSync(link));
}

function newName(now: Date): string {
  // Sorts by time; the milliseconds keep two releases of one second apart.
  return now.toISOString().replace(/[:.]/g, '-');
}

function checkExport(from: string): void {
  const missing = REQUIRED.filter((file) => !existsSync(join(from, file)));
  if (missing.length > 0) {
    throw new PublishError(
      `${from} is not a finished web export (no ${missing.join(', ')}); run npm run export:web first.`,
    );
  }
}

/** Copies into `into` every hashed file of the kept releases that it lacks, so open pages of those builds find theirs. */
function carryHashedFiles(to: string, into: string, from: readonly string[]): void {
  for (const name of from) {
    const source = join(to, RELEASES, name);
    for (const file of readRecord(to, name).own) {
      const target = join(into, file);
      if (!existsSync(target) && existsSync(join(source, file))) cpSync(join(source, file), target);
    }
  }
}

/** Points `current` at a release by one rename: the web server sees the old root or the new one, nothing between. */
function switchTo(to: string, name: string): void {
  const staged = join(to, `.${CURRENT}-${String(process.pid)}`);
  rmSync(staged, { force: true });
  symlinkSync(join(RELEASES, name), staged);
  renameSync(staged, join(to, CURRENT));
}

function prune(to: string, live: string): string[] {
  const all = releases(to);
  const old = all.slice(0, Math.max(0, all.length - KEEP_RELEASES)).filter((name) => name !== live);
  for (const name of old) {
    rmSync(join(to, RELEASES, name), { recursive: true, force: true });
    rmSync(recordFile(to, name), { force: true });
  }
  return old;
}

/** Holds the folder for one command at a time: two publishes at once would each switch to a half-made release. */
function withLock<T>(to: string, work: () => T): T {
  mkdirSync(join(to, RELEASES), { recursive: true });
  const lock = join(to, LOCK);
  let fd: number;
  try {
    fd = openSync(lock, 'wx');
  } catch {
    throw new PublishError(
      `another publish of ${to} is running (or ended without cleaning up: remove ${lock} if none runs).`,
    );
  }
  try {
    return work();
  } finally {
    closeSync(fd);
    rmSync(lock, { force: true });
  }
}

/** Makes a release folder by `fill`, complete before anything can see it, and puts it live. */
function release(to: string, now: Date, kind: ReleaseRecord['kind'], fill: (dir: string) => string[]): string {
  const live = currentRelease(to);
  const name = newName(now);
  if (live !== null && name <= live) throw new PublishError(`the live release ${live} is newer than the clock.`);
  const incoming = join(to, RELEASES, `.incoming-${name}`);
  rmSync(incoming, { recursive: true, force: true });
  try {
    const own = fill(incoming);
    // The web server reads it as a user of its own: a copy of a private folder (mkdtemp's 0700) would be all 404s.
    chmodSync(incoming, 0o755);
    carryHashedFiles(to, incoming, releases(to).slice(-(KEEP_RELEASES - 1)));
    const record: ReleaseRecord = { own, kind };
    writeFileSync(recordFile(to, name), `${JSON.stringify(record, null, 2)}\n`);
    renameSync(incoming, join(to, RELEASES, name));
  } catch (error) {
    rmSync(incoming, { recursive: true, force: true });
    throw error;
  }
  switchTo(to, name);
  prune(to, name);
  return name;
}

export interface PublishResult {
  readonly live: string;
  readonly previous: string | null;
}

/** A new release from the export in `from`. */
export function publish(from: string, to: string, now = new Date()): PublishResult {
  checkExport(from);
  return withLock(to, () => {
    const previous = currentRelease(to);
    const live = release(to, now, 'export', (dir) => {
      cpSync(from, dir, { recursive: true });
      return hashedFiles(dir);
    });
    return { live, previous };
  });
}

/** Back to the release before the live one; the live one stays, so a publish or rollforward can follow. */
export function rollback(to: string): PublishResult {
  return withLock(to, () => {
    const live = currentRelease(to);
    const all = releases(to);
    const before = live === null ? [] : all.slice(0, all.indexOf(live));
    const target = before.at(-1);
    if (live === null || target === undefined) {
      throw new PublishError(`${to} has no release before the live one (${live ?? 'none'}) to go back to.`);
    }
    // Pages open from the newer build may still ask for its pictures.
    carryHashedFiles(to, join(to, RELEASES, target), [live]);
    // The later release goes, or the next rollback would land on it again.
    switchTo(to, target);
    rmSync(join(to, RELEASES, live), { recursive: true, force: true });
    rmSync(recordFile(to, live), { force: true });
    return { live: target, previous: live };
  });
}

/**
 * The live release again, but with a worker that deletes the app's caches
 * and unregisters itself, and a page script that registers none: for when
 * the worker itself has gone wrong. The app goes on working from the
 * network. A rollback or the next publish brings the worker back.
 */
export function killSwitch(to: string, now = new Date()): PublishResult {
  return withLock(to, () => {
    const previous = currentRelease(to);
    if (previous === null) throw new PublishError(`${to} has no live release to switch the worker off in.`);
    const live = release(to, now, 'kill-switch', (dir) => {
      cpSync(join(to, RELEASES, previous), dir, { recursive: true });
      for (const [file, text] of [
        [WORKER_FILE, killSwitchWorker()],
        [REGISTRATION_FILE, killSwitchRegistration()],
      ] as const) {
        writeFileSync(join(dir, file), text);
        // The host would send an old compressed copy in its place.
        for (const copy of ['.br', '.gz']) rmSync(join(dir, file + copy), { force: true });
      }
      return readRecord(to, previous).own.slice();
    });
    return { live, previous };
  });
}

interface Command {
  readonly to: string;
  readonly from: string;
  readonly action: 'publish' | 'rollback' | 'kill-switch';
}

export function parseArgs(args: readonly string[], root: string): Command {
  const value = (flag: string): string | undefined => {
    const at = args.indexOf(flag);
    return at < 0 ? undefined : args[at + 1];
  };
  const to = value('--to');
  if (to === undefined || to.startsWith('--')) {
    throw new PublishError(
      'say where to publish: npm run publish:web -- --to DIR (the folder the web server serves DIR/current of).',
    );
  }
  const known = new Set(['--to', '--from', '--rollback', '--kill-switch']);
  const unknown = args.filter(
    (arg, i) => arg.startsWith('--') && !known.has(arg) && args[i - 1] !== '--to' && args[i - 1] !== '--from',
  );
  if (unknown.length > 0) throw new PublishError(`unknown option ${unknown.join(' ')}.`);
  const rollingBack = args.includes('--rollback');
  const killing = args.includes('--kill-switch');
  if (rollingBack && killing)
    throw new PublishError('--rollback and --kill-switch are two different commands; give one.');
  return {
    to: resolve(to),
    from: resolve(value('--from') ?? join(root, 'dist')),
    action: rollingBack ? 'rollback' : killing ? 'kill-switch' : 'publish',
  };
}

function run(command: Command): PublishResult {
  if (command.action === 'rollback') return rollback(command.to);
  if (command.action === 'kill-switch') return killSwitch(command.to);
  return publish(command.from, command.to);
}

if (require.main === module) {
  try {
    const command = parseArgs(process.argv.slice(2), join(__dirname, '..', '..'));
    const { live, previous } = run(command);
    const where = relative(process.cwd(), join(command.to, CURRENT)) || join(command.to, CURRENT);
    console.log(`${where} is now ${live}${previous === null ? '' : ` (was ${previous})`}`);
  } catch (error) {
    console.error(error instanceof PublishError ? error.message : error);
    process.exitCode = 1;
  }
}
