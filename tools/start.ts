/**
 * `npm start`: the demo stations on this machine and the Expo web server,
 * together; Ctrl-C stops both.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';

import { startDemoStations, type DemoStations } from './demo-stations/server';
import { isExpoNoise, LineFilter } from './start_output';

/** One sentence for the listener at the terminal, and a non-zero exit. */
class StartError extends Error {}

function webPort(): number {
  const raw = process.env.WEB_PORT ?? '8081';
  const port = Number(raw);
  if (!/^\d{1,5}$/.test(raw) || port < 1 || port > 65535) {
    throw new StartError(`WEB_PORT must be a port number from 1 to 65535, not "${raw}".`);
  }
  return port;
}

/** Whether nothing listens on the port yet on this machine's loopback, where the web server listens. */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => {
      resolve(false);
    });
    probe.listen({ port, host: '127.0.0.1' }, () => {
      probe.close(() => {
        resolve(true);
      });
    });
  });
}

async function stationsOn(host: string): Promise<DemoStations> {
  try {
    // CORS on, so the web app can read the streams itself and start at once.
    return await startDemoStations({ host, cors: true, controlPort: 8300 });
  } catch (error) {
    const busy = error instanceof Error ? /port (\d+) on (\S+) is already in use/.exec(error.message) : null;
    if (busy === null) throw error;
    throw new StartError(
      `Port ${busy[1] ?? '?'} on ${busy[2] ?? host} is taken, so the demo stations cannot start: stop what uses it, or set DEMO_STATIONS_HOST to another loopback address (e.g. DEMO_STATIONS_HOST=127.0.0.2 npm start).`,
    );
  }
}

/** Where the stations are, in one line: the first one's stream, and how many more there are. */
function stationsLine(stations: DemoStations, host: string): string {
  const more = stations.count - 1;
  const others = more === 0 ? '' : ` and ${String(more)} more port${more === 1 ? '' : 's'}`;
  return `Demo stations on ${stations.url(0)}${others} (control: http://${host}:${String(stations.controlPort)}/status)`;
}

async function main(): Promise<void> {
  const port = webPort();
  // Checked first, in our words: Expo's own answer to a busy port is a question.
  if (!(await portIsFree(port))) {
    throw new StartError(
      `Port ${String(port)} is taken, so the web server cannot start: stop what uses it, or set WEB_PORT to another port (e.g. WEB_PORT=8082 npm start).`,
    );
  }
  const host = process.env.DEMO_STATIONS_HOST ?? '127.0.0.1';
  console.log('Starting the demo stations (the first run makes their audio, a few seconds)...');
  const stations = await stationsOn(host);
  console.log(stationsLine(stations, host));

  // --localhost: Metro on 127.0.0.1 only, not on every interface of the machine.
  const expo = spawn('npx', ['expo', 'start', '--web', '--localhost', '--port', String(port)], {
    stdio: ['inherit', 'pipe', 'inherit'],
    env: {
      EXPO_OFFLINE: '1',
      BROWSER: 'none',
      // Headless, Expo does not start fetching the React Native DevTools shell (about 115 MB) in
      // the background; Expo has no other switch for it. The browser's own DevTools serve the web app.
      EXPO_UNSTABLE_HEADLESS: '1',
      // The app plays from where the stations are, unless told otherwise.
      EXPO_PUBLIC_STREAM_HOST: host,
      ...process.env,
    },
  });
  const output = new LineFilter((line) => !isExpoNoise(line));
  let announced = false;
  expo.stdout.on('data', (chunk: Buffer) => {
    process.stdout.write(output.push(chunk.toString()));
    if (!announced && /Waiting on|Web is waiting|localhost:\d+/.test(chunk.toString())) {
      announced = true;
      console.log(`\n  Orvane Radio: open http://localhost:${String(port)} in a browser (Ctrl-C stops it all)\n`);
    }
  });

  expo.stdout.on('end', () => {
    process.stdout.write(output.end());
  });

  let stopping = false;
  const stop = (code: number): void => {
    if (stopping) return;
    stopping = true;
    if (expo.exitCode === null) expo.kill('SIGTERM');
    void stations.close().finally(() => process.exit(code));
  };
  process.on('SIGINT', () => {
    stop(0);
  });
  process.on('SIGTERM', () => {
    stop(0);
  });
  expo.on('exit', (code) => {
    stop(code ?? 0);
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof StartError ? error.message : error);
  process.exit(1);
});
