/**
 * nginx for the tests of the deployed web app: the repository's
 * deploy/nginx.conf as it is, included in a server block of the test's own
 * (one loopback address and port, a certificate, the site's root), as a
 * station's web admin includes it in theirs.
 *
 * Its config, logs and temporary files go into a folder of this run's own,
 * removed at the end; it is stopped by PID on close, and by the reaper if
 * this process ends without closing it.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { loopbackHost } from '../../tools/demo-stations/server';
import { GRACE_MS, startReaper } from '../icecast/reaper';
import { makeRunFolder } from '../icecast/run_folder';
import { tail } from '../icecast/source_client';
import { findNginx, type NginxTools } from './find_nginx';

export const SITE_CONFIG = join(__dirname, '..', '..', 'deploy', 'nginx.conf');
const READY_TIMEOUT_MS = 10_000;

export interface NginxOptions {
  /** A loopback address of the caller's own. */
  readonly host: string;
  readonly port: number;
  /** The site's root, e.g. the `current` link of a publish folder. */
  readonly root: string;
  /** PEM files; without them the site is plain http. */
  readonly tls?: { readonly certificate: string; readonly key: string };
  readonly tools?: NginxTools;
}

export interface NginxServer {
  /** The site's address, ending in a slash. */
  readonly url: string;
  readonly pid: number;
  /** The lines nginx warned with while it checked its config and started: none for a config without a slip. */
  readonly warnings: readonly string[];
  close(): Promise<void>;
}

/** The main config: nginx's defaults but for paths inside the run folder, and the site's server block. */
export function mainConfig(options: NginxOptions & { readonly folder: string; readonly brotliModule: string }): string {
  const at = (name: string): string => join(options.folder, name);
  const listen = `${options.host}:${String(options.port)}${options.tls === undefined ? '' : ' ssl'}`;
  const tls =
    options.tls === undefined
      ? ''
      : `\n    ssl_certificate ${options.tls.certificate};\n    ssl_certificate_key ${options.tls.key};`;
  return `load_module ${options.brotliModule};
daemon off;
master_process on;
worker_processes 1;
pid ${at('nginx.pid')};
error_log ${at('logs/error.log')} warn;
events { worker_connections 256; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log ${at('logs/access.log')};
  client_body_temp_path ${at('tmp/body')};
  proxy_temp_path ${at('tmp/proxy')};
  fastcgi_temp_path ${at('tmp/fastcgi')};
  uwsgi_temp_path ${at('tmp/uwsgi')};
  scgi_temp_path ${at('tmp/scgi')};
  sendfile on;
  server {
    listen ${listen};
    server_name ${options.host};${tls}
    root ${options.root};
    include ${SITE_CONFIG};
  }
}
`;
}

export async function startNginx(options: NginxOptions): Promise<NginxServer> {
  const host = loopbackHost(options.host);
  const tools = options.tools ?? requiredTools();
  // A server already there would pass the readiness check below for nginx, and every request would then wait on it.
  if (await answers(host, options.port)) {
    throw new Error(
      `nginx cannot listen on ${host}:${String(options.port)}: something else already does; stop it, or give these tests another address.`,
    );
  }
  const folder = makeRunFolder('orvane-nginx-');
  const reaper = startReaper();
  reaper.removeAtEnd(folder.path);
  mkdirSync(join(folder.path, 'tmp'));
  const configFile = join(folder.path, 'nginx.conf');
  writeFileSync(configFile, mainConfig({ ...options, host, folder: folder.path, brotliModule: tools.brotliModule }));
  // nginx checks the whole config first, so a mistake in it is one message rather than a server that never answers.
  const check = spawn(
    tools.nginx,
    ['-t', '-q', '-p', folder.path, '-c', configFile, '-e', join(folder.logs, 'error.log')],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  const checkSaid = tail(check);
  const checked = await new Promise<number | null>((resolve) => check.once('exit', resolve));
  if (checked !== 0) {
    await reaper.close();
    throw new Error(`nginx refused its config: ${checkSaid().trim()}`);
  }
  const server = reaper.watch(
    spawn(tools.nginx, ['-p', folder.path, '-c', configFile, '-e', join(folder.logs, 'error.log')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    }),
  );
  const said = tail(server);
  const stop = async (): Promise<void> => {
    if (server.exitCode === null && server.signalCode === null) {
      const exited = new Promise<void>((resolve) =>
        server.once('exit', () => {
          resolve();
        }),
      );
      server.kill('SIGTERM');
      const timer = setTimeout(() => server.kill('SIGKILL'), GRACE_MS);
      await exited;
      clearTimeout(timer);
    }
    await reaper.close();
  };
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!(await answers(host, options.port))) {
    if (server.exitCode !== null || Date.now() > deadline) {
      const log = `${said()}${readErrorLog(folder.logs)}`.trim();
      await stop();
      throw new Error(`nginx did not come up on ${host}:${String(options.port)}${log === '' ? '' : `: ${log}`}`);
    }
    await sleep(50);
  }
  const scheme = options.tls === undefined ? 'http' : 'https';
  const warnings = `${checkSaid()}${said()}`.split('\n').filter((line) => line.includes('[warn]'));
  return { url: `${scheme}://${host}:${String(options.port)}/`, pid: server.pid ?? 0, warnings, close: stop };
}

function requiredTools(): NginxTools {
  const found = findNginx();
  if (!found.ok) throw new Error(found.sentence);
  return found.tools;
}

function readErrorLog(logs: string): string {
  try {
    return readFileSync(join(logs, 'error.log'), 'utf8').slice(-2000);
  } catch {
    return '';
  }
}

function answers(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => {
      resolve(false);
    });
  });
}
