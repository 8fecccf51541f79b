/**
 * One listener's connection to a station: what it asked for, what it gets (the
 * audio with or without ICY metadata, or garbage in its place) and the record
 * of it that tests read back.
 */

import type { Socket } from 'node:net';
import { wantsMetadata, type Request } from './http';
import { MetadataInterleaver, streamTitleText } from './icy';
import type { CloseReason, ListenerRecord } from './types';

const GARBAGE = Buffer.from('ORVANE DEMO FAILURE: THIS STREAM CARRIES NO AUDIO. ', 'ascii');

export class Listener {
  readonly record: ListenerRecord;
  private readonly meta: MetadataInterleaver | null;
  /** Where in GARBAGE the next byte comes from, so the text runs on across sends. */
  private garbageAt = 0;

  constructor(
    readonly socket: Socket,
    id: number,
    req: Request,
    garbage: boolean,
    /** Whether the audio carries ICY metadata: asked for, and not garbage. */
    metadata: boolean,
  ) {
    this.record = {
      id,
      path: req.target,
      icyMetadata: wantsMetadata(req),
      userAgent: req.headers.get('user-agent') ?? null,
      kind: garbage ? 'garbage' : 'audio',
      openedAt: Date.now(),
      closedAt: null,
      closedBy: null,
      bytesSent: 0,
    };
    this.meta = metadata ? new MetadataInterleaver() : null;
  }

  /** Bytes that are not audio, such as the response head. */
  write(bytes: string): void {
    this.socket.write(bytes);
    this.record.bytesSent += bytes.length;
  }

  /**
   * Sends the next stretch of audio, or as much garbage. A listener whose
   * backlog grows past `maxBacklog` bytes is cut, as Icecast cuts clients that
   * fall behind, rather than buffered without end.
   */
  send(audio: Buffer, title: () => string, maxBacklog: number): void {
    let out: Buffer;
    if (this.record.kind === 'garbage') {
      out = Buffer.alloc(audio.length);
      for (let i = 0; i < out.length; i++) out[i] = GARBAGE[(this.garbageAt + i) % GARBAGE.length] ?? 0x20;
      this.garbageAt = (this.garbageAt + out.length) % GARBAGE.length;
    } else {
      out = this.meta === null ? audio : this.meta.interleave(audio, () => streamTitleText(title()));
    }
    this.socket.write(out);
    this.record.bytesSent += out.length;
    if (this.socket.writableLength > maxBacklog) this.close('slow');
  }

  /** Keeps the first reason given, so the 'close' that follows does not take it for the client leaving. */
  close(reason: CloseReason): void {
    if (this.record.closedBy === null) this.record.closedBy = reason;
    this.socket.destroy();
  }
}
