/**
 * A station's source: ffmpeg plays the demo stations' MP3 loop in real time,
 * over and over, and its bytes go to Icecast as a source client sends them
 * (HTTP PUT on the mount, with the source password).
 *
 * ffmpeg could log in to Icecast itself, but only with the password in its
 * command line (which every local user can read) and in its error messages;
 * so it writes to a pipe, and the login is made here.
 *
 * A server that speaks https alone takes its source over TLS too, with its
 * certificate checked against the run's authority like any client's.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';

import { SOURCE_USER } from './icecast_config';

export interface SourceOptions {
  readonly ffmpeg: string;
  /** A file of whole MP3 frames at 128 kbit/s, played in a loop as it is, not encoded again. */
  readonly loopFile: string;
  readonly host: string;
  readonly port: number;
  /** The mount it logs in to. */
  readonly mount: string;
  readonly password: string;
  readonly name: string;
  readonly genre: string;
  readonly description: string;
  /** The certificate authority (PEM text) of a server that speaks TLS; absent for plain http. */
  readonly ca?: string;
}

export interface Source {
  readonly ffmpeg: ChildProcess;
  /** Stops the upload; ffmpeg is stopped by its PID with the servers. */
  close(): void;
}

const LOGIN_TIMEOUT_MS = 5000;

/** Starts ffmpeg and logs in to the mount; resolves once Icecast has taken the source. */
export async function startSource(o: SourceOptions): Promise<Source> {
  const ffmpeg = spawn(o.ffmpeg, ffmpegArgs(o.loopFile), { stdio: ['ignore', 'pipe', 'pipe'] });
  const stderr = tail(ffmpeg);
  const socket =
    o.ca === undefined ? connect({ host: o.host, port: o.port }) : connectTls({ host: o.host, port: o.port, ca: o.ca });
  const close = (): void => {
    socket.destroy();
    // ffmpeg, blocked on a full pipe, would not even see a SIGTERM; a closed pipe ends it.
    ffmpeg.stdout.destroy();
  };
  try {
    await login(socket, o);
  } catch (error) {
    close();
    ffmpeg.kill('SIGKILL');
    const said = stderr().trim();
    throw new Error(`${(error as Error).message}${said === '' ? '' : `; ffmpeg said: ${said}`}`);
  }
  ffmpeg.stdout.pipe(socket);
  // Icecast closing the source (it stops) is no error of the tests'.
  socket.on('error', close);
  return { ffmpeg, close };
}

function ffmpegArgs(loopFile: string): string[] {
  return [
    ...['-hide_banner', '-loglevel', 'error', '-nostdin'],
    // Real time, for ever, the frames copied as they are.
    ...['-re', '-stream_loop', '-1', '-i', loopFile, '-map', '0:a', '-c:a', 'copy'],
    // Bare frames, as an encoder streams them: no ID3 tag, no Xing frame.
    ...['-f', 'mp3', '-id3v2_version', '0', '-write_xing', '0', 'pipe:1'],
  ];
}

function login(socket: Socket, o: SourceOptions): Promise<void> {
  const auth = Buffer.from(`${SOURCE_USER}:${o.password}`).toString('base64');
  const head = [
    `PUT ${o.mount} HTTP/1.1`,
    `Host: ${o.host}:${String(o.port)}`,
    `Authorization: Basic ${auth}`,
    'Content-Type: audio/mpeg',
    `Ice-Name: ${o.name}`,
    `Ice-Genre: ${o.genre}`,
    `Ice-Description: ${o.description}`,
    'Ice-Public: 0',
  ].join('\r\n');
  const where = `the source of ${o.name} on ${o.host}:${String(o.port)}`;
  return new Promise((resolve, reject) => {
    let answer = '';
    const timer = setTimeout(() => {
      reject(new Error(`Icecast did not answer ${where} within ${String(LOGIN_TIMEOUT_MS / 1000)} s`));
    }, LOGIN_TIMEOUT_MS);
    const done = (error: Error | null): void => {
      clearTimeout(timer);
      socket.off('data', onData);
      if (error === null) resolve();
      else reject(error);
    };
    const onData = (chunk: Buffer): void => {
      answer += chunk.toString('latin1');
      if (!answer.includes('\r\n\r\n')) return;
      const status = answer.split('\r\n', 1)[0] ?? '';
      done(/^HTTP\/1\.[01] 200\b/.test(status) ? null : new Error(`Icecast refused ${where}: ${status}`));
    };
    socket.on('data', onData);
    socket.once('error', (error) => {
      done(new Error(`${where} could not connect: ${error.message}`));
    });
    // A TLS socket says it is connected once its handshake, and so the server's certificate, has passed.
    socket.once(o.ca === undefined ? 'connect' : 'secureConnect', () => {
      socket.write(`${head}\r\n\r\n`);
    });
  });
}

/** The last few kilobytes a process wrote to stderr, for a message when it fails. */
export function tail(child: ChildProcess, limit = 4096): () => string {
  let text = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    text = (text + chunk).slice(-limit);
  });
  return () => text;
}
