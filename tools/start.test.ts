import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { loopback } from './loopback';

const ROOT = join(__dirname, '..');

jest.setTimeout(120_000);

/** Runs `npm start`'s script to its end; it must end by itself here. */
function start(env: Record<string, string>): Promise<{ code: number | null; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['tools/start.ts'], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('exit', (code) => {
      resolve({ code, err });
    });
  });
}

function occupy(port: number, host?: string): Promise<Server> {
  const server = createServer();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host }, () => {
      resolve(server);
    });
  });
}

function freePort(): Promise<number> {
  return occupy(0, '127.0.0.1').then(
    (server) =>
      new Promise((resolve) => {
        const address = server.address();
        server.close(() => {
          resolve(typeof address === 'object' && address !== null ? address.port : 0);
        });
      }),
  );
}

describe('npm start on a busy machine', () => {
  test('a taken web port is named in one sentence with the setting that moves it', async () => {
    const server = await occupy(0);
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    try {
      const { code, err } = await start({ WEB_PORT: String(port) });
      expect(code).not.toBe(0);
      expect(err.trim()).toBe(
        `Port ${String(port)} is taken, so the web server cannot start: stop what uses it, or set WEB_PORT to another port (e.g. WEB_PORT=8082 npm start).`,
      );
    } finally {
      server.close();
    }
  });

  test('a taken station port is named too, with the setting that moves the stations', async () => {
    const host = loopback('startTest');
    const server = await occupy(8414, host);
    try {
      const { code, err } = await start({ WEB_PORT: String(await freePort()), DEMO_STATIONS_HOST: host });
      expect(code).not.toBe(0);
      expect(err).toContain(`Port 8414 on ${host} is taken, so the demo stations cannot start`);
      expect(err).toContain('DEMO_STATIONS_HOST');
      expect(
        err
          .trim()
          .split('\n')
          .filter((line) => line.startsWith('Port ')),
      ).toHaveLength(1);
    } finally {
      server.close();
    }
  });

  test('a web port that is not a number is refused in one sentence', async () => {
    const { code, err } = await start({ WEB_PORT: '80x' });
    expect(code).not.toBe(0);
    expect(err.trim()).toBe('WEB_PORT must be a port number from 1 to 65535, not "80x".');
  });
});
