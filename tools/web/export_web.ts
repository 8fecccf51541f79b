/**
 * The web build: Expo's export, then what makes it fast and installable on a
 * phone (see finish_export.ts).
 *
 *   npm run export:web                 into dist/, with the settings from the environment
 *   npm run export:web -- --out DIR
 *
 * The build is made in a folder of its own beside DIR and takes DIR's place
 * only once every step has succeeded: a failed build leaves DIR as it was,
 * so a good export there stays whole, and nothing ever serves half of one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, renameSync, rmdirSync, rmSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

import { checkedBuildSettings } from '../../src/data/build_settings';
import { withShortValues } from './csp';
import { finishWebExport } from './finish_export';

const ROOT = join(__dirname, '..', '..');

export interface WebExportOptions {
  readonly outDir: string;
  /** The stream host the bundle plays from; by default what the environment says. */
  readonly streamHost?: string;
  /** Whether the bundle plays its streams over https; by default what the environment says. */
  readonly streamTls?: boolean;
  /** A demo or test build, which may go out with the demo host and number. */
  readonly demo?: boolean;
}

export async function exportWebApp(options: WebExportOptions): Promise<void> {
  // Metro's tree shaking drops the unused parts of react-native-web and Paper: a sixth of the bundle.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_UNSTABLE_TREE_SHAKING: '1',
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  };
  if (options.streamHost !== undefined) env.EXPO_PUBLIC_STREAM_HOST = options.streamHost;
  if (options.streamTls !== undefined) env.EXPO_PUBLIC_STREAM_TLS = options.streamTls ? '1' : '0';
  if (options.demo === true) env.ORVANE_DEMO_BUILD = '1';
  // Expo's web export is a release bundle, which app.config.js also refuses the demo values for; checked here
  // first, so the builder reads the one sentence before anything is written or bundled.
  try {
    checkedBuildSettings(env, { release: true });
  } catch (error) {
    if (error instanceof Error) error.message = withShortValues(error.message);
    throw error;
  }
  await buildInPlaceOf(resolve(options.outDir), async (dir) => {
    await expoExport(dir, env);
    if (!existsSync(join(dir, 'index.html'))) throw new Error('expo export wrote no index.html');
    await finishWebExport(dir, env);
  });
}

/** Expo's exports under way, for a signal to stop. */
const expoRuns = new Set<ChildProcess>();

/**
 * Expo's export into `dir`. It runs beside this process rather than blocking
 * it, so that a signal is handled at once: tsx, which runs the CLI, kills a
 * process that does not take its signal within a few milliseconds, and a
 * killed run could not remove its folder.
 */
function expoExport(dir: string, env: NodeJS.ProcessEnv): Promise<void> {
  const args = ['export', '--platform', 'web', '--clear', '--output-dir', dir];
  return new Promise((resolve, reject) => {
    // Expo's own messages go to stderr, its progress nowhere.
    const child = spawn(join(ROOT, 'node_modules', '.bin', 'expo'), args, {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    expoRuns.add(child);
    child.once('error', (error) => {
      expoRuns.delete(child);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      expoRuns.delete(child);
      if (code === 0) resolve();
      else
        reject(new Error(`expo export ${args.slice(1).join(' ')} failed (${signal ?? `exit code ${String(code)}`})`));
    });
  });
}

/** Stops Expo's exports under way and waits until they have ended, at most a few seconds. */
function stopExpoRuns(): Promise<void> {
  const ended = [...expoRuns].map(
    (child) =>
      new Promise<void>((resolve) => {
        child.once('exit', () => {
          resolve();
        });
        child.kill('SIGTERM');
      }),
  );
  return Promise.race([
    Promise.all(ended).then(() => undefined),
    new Promise<void>((resolve) => setTimeout(resolve, 5000)),
  ]);
}

/** The folders a build of `outDir` keeps beside it: the one being built, and the old one on its way out. */
type Kind = 'export' | 'replaced';

/** `.dist.export-<pid>-<8 hex>`: the run's process, so that a later run can tell a dead run's folder from a live one's. */
function folderBeside(outDir: string, kind: Kind): string {
  const name = `.${basename(outDir)}.${kind}-${String(process.pid)}-${randomBytes(4).toString('hex')}`;
  return join(dirname(outDir), name);
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as someone else.
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * What runs killed before they could tidy up left beside `outDir`. A run killed between its two renames has
 * moved the old export aside and not yet put the new one in: that old one is the last whole export, so it goes
 * back. Only names of exactly our own form, of runs no longer running, are touched.
 */
function tidyAfterKilledRuns(outDir: string): void {
  const base = basename(outDir).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const ours = new RegExp(`^\\.${base}\\.(export|replaced)-(\\d+)-[0-9a-f]{8}$`);
  for (const name of readdirSync(dirname(outDir))) {
    const match = ours.exec(name);
    if (match === null || isRunning(Number(match[2]))) continue;
    const path = join(dirname(outDir), name);
    if (match[1] === 'replaced' && !exists(outDir)) renameSync(path, outDir);
    else rmSync(path, { recursive: true, force: true });
  }
}

/** `ready` in the place of `outDir`, by renames within one folder; on a failure `outDir` is as it was. */
function putInPlace(ready: string, outDir: string): void {
  const old = exists(outDir) ? folderBeside(outDir, 'replaced') : undefined;
  if (old !== undefined) renameSync(outDir, old);
  try {
    renameSync(ready, outDir);
  } catch (error) {
    if (old !== undefined) renameSync(old, outDir);
    throw error;
  }
  if (old !== undefined) rmSync(old, { recursive: true, force: true });
}

/**
 * Runs `build` on a new folder beside `outDir` (the same parent, so that the
 * renames stay on one filesystem) and puts that folder in the place of
 * `outDir` once it has succeeded. On a failure the folder is removed, and so
 * are parents made for `outDir` that stayed empty. If the process exits
 * first (a signal the CLI turns into an exit), the folder goes with it; after
 * a kill -9 the next run removes it.
 */
export async function buildInPlaceOf(outDir: string, build: (dir: string) => Promise<void>): Promise<void> {
  const parent = dirname(outDir);
  const madeFrom = mkdirSync(parent, { recursive: true });
  tidyAfterKilledRuns(outDir);
  const dir = folderBeside(outDir, 'export');
  const removeDir = (): void => {
    rmSync(dir, { recursive: true, force: true });
  };
  mkdirSync(dir);
  process.on('exit', removeDir);
  try {
    await build(dir);
    putInPlace(dir, outDir);
  } catch (error) {
    removeDir();
    if (madeFrom !== undefined) removeEmptyUpTo(parent, madeFrom);
    throw error;
  } finally {
    process.off('exit', removeDir);
  }
}

/** Removes `dir` and its parents up to `top`, each only while it is empty. */
function removeEmptyUpTo(dir: string, top: string): void {
  for (let at = dir; at.length >= top.length; at = dirname(at)) {
    try {
      rmdirSync(at);
    } catch {
      return;
    }
    if (at === top) return;
  }
}

if (require.main === module) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--out');
  const outDir = resolve(at < 0 ? join(ROOT, 'dist') : (args[at + 1] ?? 'dist'));
  // Ctrl-C or a kill stops Expo and ends the run through process.exit, which removes the half-made folder.
  let stopping = false;
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      void stopExpoRuns().then(() => process.exit(code));
    });
  }
  exportWebApp({ outDir }).then(
    () => {
      console.log(`web app written to ${outDir}`);
    },
    (error: unknown) => {
      // One sentence: the settings' and the steps' messages say what to change; a stack trace says nothing more.
      console.error(error instanceof Error ? error.message : String(error));
      process.exitCode = 1;
    },
  );
}
