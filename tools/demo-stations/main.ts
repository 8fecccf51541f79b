/**
 * Runs the demo stations until interrupted:
 *
 *   npx tsx tools/demo-stations/main.ts [--host 127.0.0.1] [--control-port 8300]
 *
 * Prints one line per station with its stream URL once all are listening.
 */

import { parseArgs } from 'node:util';
import { startDemoStations, type DemoStations } from './server';

const USAGE = `Usage: npx tsx tools/demo-stations/main.ts [options]

  --host <ip>            loopback address to listen on (default 127.0.0.1,
                         or $DEMO_STATIONS_HOST)
  --control-port <port>  port of the control HTTP server (default 8300, 0 = any)
  --no-control           do not start the control server
  --cors                 send CORS headers (a stock Icecast sends none)
  --exit-with-stdin      stop when standard input closes (so a parent that dies
                         takes the server along)
  --verbose              log every listener connecting and leaving
  --help                 show this text
`;

function fail(message: string): never {
  process.stderr.write(`demo stations: ${message}\n`);
  process.exit(1);
}

async function main(): Promise<void> {
  let args;
  try {
    args = parseArgs({
      options: {
        host: { type: 'string' },
        'control-port': { type: 'string' },
        'no-control': { type: 'boolean', default: false },
        cors: { type: 'boolean', default: false },
        'exit-with-stdin': { type: 'boolean', default: false },
        verbose: { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (e) {
    fail(`${(e as Error).message}\n\n${USAGE}`);
  }
  if (args.help) {
    process.stdout.write(USAGE);
    return;
  }
  const host = args.host ?? process.env.DEMO_STATIONS_HOST ?? '127.0.0.1';
  const rawControl = args['control-port'] ?? '8300';
  if (!/^\d{1,5}$/.test(rawControl) || Number(rawControl) > 65535) fail(`bad --control-port "${rawControl}"`);
  const controlPort = args['no-control'] ? undefined : Number(rawControl);
  const log = (line: string): void => {
    process.stderr.write(`${line}\n`);
  };

  let stations: DemoStations;
  try {
    stations = await startDemoStations({ host, controlPort, cors: args.cors, log: args.verbose ? log : undefined });
  } catch (e) {
    fail((e as Error).message);
  }

  let stopping = false;
  const stop = (why: string): void => {
    if (stopping) {
      process.exit(1);
    }
    stopping = true;
    if (args.verbose) log(`demo stations: stopping (${why})`);
    stations.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => {
    stop('SIGINT');
  });
  process.on('SIGTERM', () => {
    stop('SIGTERM');
  });
  if (args['exit-with-stdin']) {
    process.stdin.on('end', () => {
      stop('stdin closed');
    });
    process.stdin.on('error', () => {
      stop('stdin closed');
    });
    process.stdin.resume();
  }

  if (stations.encoded.length > 0) {
    log(
      `demo stations: encoded ${stations.encoded.length} station loop(s) in ${(stations.audioMs / 1000).toFixed(1)} s (cached for next time)`,
    );
  } else if (args.verbose) {
    log(`demo stations: audio loaded from cache in ${Math.round(stations.audioMs)} ms`);
  }
  const width = Math.max(...Array.from({ length: stations.count }, (_, i) => stations.name(i).length));
  for (let i = 0; i < stations.count; i++) {
    process.stdout.write(`${stations.name(i).padEnd(width)}  ${stations.url(i)}\n`);
  }
  if (stations.controlPort !== null) {
    const h = stations.host.includes(':') ? `[${stations.host}]` : stations.host;
    process.stdout.write(`${'control'.padEnd(width)}  http://${h}:${stations.controlPort}/status\n`);
  }
}

void main();
