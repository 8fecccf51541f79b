/**
 * A watchdog for the processes a test run starts: when this process ends in
 * any way (a failed test, Ctrl-C, a kill -9 of the test runner), the reaper
 * stops what is still running, by PID, and removes the run's folder.
 *
 * It learns of the end through a pipe: the kernel closes this process's end
 * when it dies, however it dies, and the reaper reads end-of-file. It runs in
 * a session of its own, so a Ctrl-C meant for the tests does not stop it
 * before it has done its work.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { Socket } from 'node:net';

/** How long a process has to stop after SIGTERM before it gets SIGKILL. */
export const GRACE_MS = 3000;

/** SIGTERM, then SIGKILL if it has not ended within `graceMs`; resolves once it has ended. */
export function stopChild(child: ChildProcess, graceMs = GRACE_MS): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

// Lines on stdin: "+<pid>" to watch, "-<pid>" when it has ended, "rm <folder>" to remove at the end.
const REAPER_SOURCE = `
const { rmSync } = require('node:fs');
const pids = new Set();
const folders = new Set();
let pending = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  pending += chunk;
  const lines = pending.split('\\n');
  pending = lines.pop();
  for (const line of lines) {
    if (line.startsWith('+')) pids.add(Number(line.slice(1)));
    else if (line.startsWith('-')) pids.delete(Number(line.slice(1)));
    else if (line.startsWith('rm ')) folders.add(line.slice(3));
  }
});
const signal = (name) => { for (const pid of pids) { try { process.kill(pid, name); } catch {} } };
const alive = () => [...pids].filter((pid) => { try { process.kill(pid, 0); return true; } catch { return false; } });
process.stdin.on('end', () => {
  signal('SIGTERM');
  const until = Date.now() + ${String(GRACE_MS)};
  const wait = () => {
    if (alive().length > 0 && Date.now() < until) { setTimeout(wait, 100); return; }
    signal('SIGKILL');
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  };
  wait();
});
`;

export interface Reaper {
  /** Stops `process` at the end unless it has ended by then; returns it. */
  watch(process: ChildProcess): ChildProcess;
  removeAtEnd(folder: string): void;
  /** Ends the reaper after an orderly stop: it stops what it still watches and removes the folders. */
  close(): Promise<void>;
}

export function startReaper(): Reaper {
  const child = spawn(process.execPath, ['-e', REAPER_SOURCE], { detached: true, stdio: ['pipe', 'ignore', 'ignore'] });
  child.unref();
  const stdin = child.stdin;
  // Neither the reaper nor its pipe may keep this process alive.
  if (stdin instanceof Socket) stdin.unref();
  const send = (line: string): void => {
    stdin.write(`${line}\n`);
  };
  return {
    watch: (watched) => {
      const pid = watched.pid;
      if (pid === undefined) throw new Error(`a test server did not start: ${watched.spawnfile}`);
      send(`+${String(pid)}`);
      watched.once('exit', () => {
        send(`-${String(pid)}`);
      });
      return watched;
    },
    removeAtEnd: (folder) => {
      send(`rm ${folder}`);
    },
    close: () => {
      child.ref();
      if (stdin instanceof Socket) stdin.ref();
      return ended(child);
    },
  };
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve();
      return;
    }
    child.once('exit', () => {
      resolve();
    });
    child.stdin?.end();
  });
}
