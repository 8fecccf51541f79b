/**
 * A PulseAudio server with one null sink, on a socket of its own: the sound
 * card Firefox and WebKit play into. Without one, Firefox's element flips
 * between playing and waiting several times a second, and WebKit's never plays.
 *
 * A null sink with no stream renders silence ahead in blocks of 2 s, and a
 * new stream's audio queues behind the block already made: the element's
 * clock would stand still for a second or more after "playing". A quiet
 * source looped into the sink at 10 ms keeps it at low latency from the
 * start (after one suspend and resume, so the first block goes too); it
 * plays silence, so nothing changes what is heard.
 */
const KEEP_LOW_LATENCY = [
  'load-module module-null-source source_name=quiet',
  'load-module module-loopback source=quiet sink=null latency_msec=10',
  'suspend-sink null 1',
  'suspend-sink null 0',
  '',
].join('\n');
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { removeFolder, runFolder, spawnWatched, stop, tailOf } from './processes';

export interface PulseSink {
  /** What the browser's PULSE_SERVER is set to. */
  readonly server: string;
  close(): Promise<void>;
}

export async function startPulseSink(pulseaudio: string): Promise<PulseSink> {
  const dir = runFolder('orvane-pulse-');
  const socket = join(dir, 'pulse.sock');
  const script = join(dir, 'low_latency.pa');
  writeFileSync(script, KEEP_LOW_LATENCY);
  const child = spawnWatched(
    pulseaudio,
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--system=false',
      '--disallow-exit',
      '--load=module-null-sink',
      `--load=module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
      `--file=${script}`,
    ],
    // Its own HOME: as root it would otherwise look for the user's config and cookie there.
    {
      env: { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, XDG_CONFIG_HOME: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const output = tailOf(child);
  for (let waited = 0; !existsSync(socket); waited += 50) {
    if (child.exitCode !== null || waited > 10_000) {
      await stop(child);
      removeFolder(dir);
      throw new Error(`PulseAudio did not start: ${output()}`);
    }
    await sleep(50);
  }
  return {
    server: `unix:${socket}`,
    close: async () => {
      await stop(child);
      removeFolder(dir);
    },
  };
}
