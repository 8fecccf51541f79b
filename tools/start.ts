/**
 * `npm start`: the five demo stations on this machine and the Expo web
 * server, together; Ctrl-C stops both.
 */
import { spawn } from 'node:child_process';

import { startDemoStations } from './demo-stations/server';

const WEB_PORT = Number(process.env.WEB_PORT ?? 8081);

async function main(): Promise<void> {
  const host = process.env.DEMO_STATIONS_HOST ?? '127.0.0.1';
  console.log('Starting the demo stations (the first run makes their audio, which takes about 10 s)...');
  // CORS on, so the web app can read the streams itself and start at once.
  const stations = await startDemoStations({ host, cors: true, controlPort: 8300 });
  console.log(`Demo stations on http://${host}:8319/stream and four more ports (control: http://${host}:8300/status)`);

  const expo = spawn('npx', ['expo', 'start', '--web', '--port', String(WEB_PORT)], {
    stdio: ['inherit', 'pipe', 'inherit'],
    env: { EXPO_OFFLINE: '1', BROWSER: 'none', ...process.env },
  });
  let announced = false;
  expo.stdout.on('data', (chunk: Buffer) => {
    process.stdout.write(chunk);
    if (!announced && /Waiting on|Web is waiting|localhost:\d+/.test(chunk.toString())) {
      announced = true;
      console.log(`\n  Orvane Radio: open http://localhost:${String(WEB_PORT)} in a browser (Ctrl-C stops it all)\n`);
    }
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
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
