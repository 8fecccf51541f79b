/**
 * Builds the service worker and its registration into a web export. The
 * worker's list of files is taken from the export itself, with the SHA-256
 * of each, so it is exactly what this build holds; the cache name is a hash
 * of that list, so any change to any kept file gives a new worker with a new
 * cache, and an unchanged build gives the same worker, byte for byte.
 *
 * It also builds the two scripts of a kill-switch release (kill_switch.ts),
 * which the deploy tool writes in place of the worker and its registration
 * to take the worker away from every browser that has it.
 */
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import { filesUnder } from './files_under';

import { buildSync } from 'esbuild';

import type { ShellConfig } from './service_worker';

const ROOT = join(__dirname, '..', '..');

export const WORKER_FILE = 'sw.js';
export const REGISTRATION_FILE = 'register_worker.js';
export const CACHE_PREFIX = 'orvane-shell-';
const SHELL_PAGE = '/index.html';
/** Where a navigation opens the app: the manifest's start_url. The app has no routes of its own beyond it. */
const APP_PATHS: readonly string[] = ['/'];

/** Expo's names for the bundle and the assets carry an MD5 of their bytes: `main-<hash>.js`, `picture.<hash>.png`. */
const HASHED_NAME = /[.-][0-9a-f]{32}\.[^./]+$/;

/**
 * Whether the worker keeps a file of the export. Not the worker itself (the
 * browser keeps and updates that), not the precompressed copies (the host
 * picks an encoding and the worker keeps the decoded bytes), and not what
 * the page never loads: Expo's build metadata, source maps and the plain
 * text files (the open-source notices and the font's licence, read by
 * people, half a megabyte that every install would otherwise download).
 */
export function keptInShell(path: string): boolean {
  if (path === WORKER_FILE || path === 'metadata.json') return false;
  return !/\.(br|gz|map|txt)$/.test(path);
}

/** The URL path a browser asks for a file at `path` in the export; characters a URL gives another meaning are escaped. */
export function urlPath(path: string): string {
  const escaped = path
    .split(sep)
    .join('/')
    .replace(/[%#?]/g, (char) => encodeURIComponent(char));
  return new URL(escaped, 'http://export/').pathname;
}

const sha256 = (bytes: Buffer | string): string => createHash('sha256').update(bytes).digest('hex');

/** What the worker of the export in `outDir` is built with. */
export function shellConfig(outDir: string): ShellConfig {
  const files: Record<string, string> = {};
  const paths = filesUnder(outDir)
    .map((file) => relative(outDir, file))
    .filter(keptInShell)
    .sort();
  for (const path of paths) files[urlPath(path)] = sha256(readFileSync(join(outDir, path)));
  if (files[SHELL_PAGE] === undefined)
    throw new Error(`the export in ${outDir} has no index.html for the worker to keep`);
  const listing = Object.entries(files)
    .map(([path, digest]) => `${path} ${digest}\n`)
    .join('');
  return {
    cacheName: CACHE_PREFIX + sha256(listing).slice(0, 16),
    cachePrefix: CACHE_PREFIX,
    files,
    immutable: Object.keys(files).filter((path) => HASHED_NAME.test(path)),
    shellPage: SHELL_PAGE,
    appPaths: APP_PATHS,
  };
}

/** A browser script from one of this folder's modules and the line that starts it. */
function bundle(start: string): string {
  const result = buildSync({
    stdin: { contents: start, resolveDir: __dirname, sourcefile: 'start.ts', loader: 'ts' },
    // The file names in the output's comments are relative to this: the same bytes from any directory.
    absWorkingDir: ROOT,
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (output === undefined) throw new Error('esbuild wrote nothing');
  return output.text;
}

/** Writes the export's sw.js for the files it holds now; returns what the worker was built with. */
export function writeServiceWorker(outDir: string): ShellConfig {
  const config = shellConfig(outDir);
  const file = join(outDir, WORKER_FILE);
  writeFileSync(
    file,
    bundle(`import { startWorker } from './service_worker';\nstartWorker(self, ${JSON.stringify(config)});\n`),
  );
  // A compressed copy of an earlier worker beside it would be served in its place.
  for (const copy of [`${file}.br`, `${file}.gz`]) rmSync(copy, { force: true });
  return config;
}

export function writeRegistration(outDir: string): void {
  const options = JSON.stringify({ scriptUrl: `/${WORKER_FILE}`, scope: '/' });
  writeFileSync(
    join(outDir, REGISTRATION_FILE),
    bundle(`import { registerWorker } from './register_worker';\nregisterWorker(window, ${options});\n`),
  );
}

/**
 * The sw.js of a kill-switch release: it replaces the app's worker, deletes
 * the caches of every build and unregisters itself, answering nothing.
 */
export function killSwitchWorker(): string {
  return bundle(
    `import { startKillSwitch } from './kill_switch';\nstartKillSwitch(self, ${JSON.stringify(CACHE_PREFIX)});\n`,
  );
}

/** The register_worker.js of a kill-switch release: it registers nothing and unregisters the app's worker. */
export function killSwitchRegistration(): string {
  const options = JSON.stringify({ scriptUrl: `/${WORKER_FILE}`, cachePrefix: CACHE_PREFIX });
  return bundle(`import { removeWorkers } from './kill_switch';\nremoveWorkers(window, ${options});\n`);
}
