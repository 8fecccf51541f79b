/**
 * The helper processes of the Firefox and WebKit tiers (PulseAudio, Xvfb,
 * WebKitWebDriver, the browsers), each stopped by PID when its tier is done
 * and, through the reaper, also when the test run dies first.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startReaper, stopChild, type Reaper } from '../icecast/reaper';

let reaper: Reaper | null = null;

/** The one reaper of this process, started on first use. */
function theReaper(): Reaper {
  reaper ??= startReaper();
  return reaper;
}

/** Starts a program that the reaper stops if this process ends before it does. */
export function spawnWatched(program: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  const child = spawn(program, args, options);
  if (child.pid === undefined) throw new Error(`${program} did not start`);
  return theReaper().watch(child);
}

/** Has the reaper stop a process something else started (a browser its driver launched). */
export function watchProcess(child: ChildProcess): ChildProcess {
  return theReaper().watch(child);
}

/** A folder for one run's sockets and profiles, removed at the end even if the run dies. */
export function runFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  theReaper().removeAtEnd(dir);
  return dir;
}

export function removeFolder(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** SIGTERM, then SIGKILL if it has not ended within 2 s; resolves once it has ended. */
export function stop(child: ChildProcess): Promise<void> {
  return stopChild(child, 2000);
}

/** The last `limit` characters a process wrote, for a sentence when it fails to start. */
export function tailOf(child: ChildProcess, limit = 2000): () => string {
  let text = '';
  const keep = (chunk: Buffer): void => {
    text = (text + chunk.toString()).slice(-limit);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return () => text.trim();
}
