import { Fmp4Remux, mp4Type } from '../stream/fmp4';
import { concat, StreamJoin, StreamTail, type Joined } from '../stream/stream_splice';
import { sniffStream, type StreamKind } from '../stream/stream_sniff';
import { BufferGrowth } from './buffer_growth';
import type { Connection, Emit, Watch } from './connection';
import { startPlaying, watchElement } from './element_connection';
import type { RefillLevel } from './refill_level';
import { judgeAnswer, STREAM_REQUEST } from './stream_answer';

/** Played audio kept behind the playhead before it is dropped from the buffer. */
const KEEP_BEHIND_S = 10;
const TRIM_PAST_S = 30;
/**
 * Audio buffered ahead of the playhead beyond this means the listener has
 * fallen behind live (a burst after a hiccup, a server that sends a large
 * one); playback then jumps to LIVE_AHEAD_S before the end. A start whose
 * first bytes hold more (a low-bitrate station's burst: 64 KiB are 16 s at
 * 32 kbit/s) starts there, rather than jump a moment after the first sound.
 */
const MAX_AHEAD_S = 8;
const LIVE_AHEAD_S = 4;
/**
 * No more is appended while this much is buffered ahead, and reading waits
 * once QUEUE_MAX_BYTES wait to be appended: only a server that sends faster
 * than real time for good (a flood) gets this far, since a jump to live waits
 * until the audio comes no faster than it plays. A read may hand over all the
 * browser holds of the body (a megabyte or more), so once audio plays the
 * buffer is given at most APPEND_MAX_BYTES at a time.
 */
const MAX_BUFFERED_S = 30;
const QUEUE_MAX_BYTES = 256 * 1024;
const APPEND_MAX_BYTES = 64 * 1024;
/** Less than this ahead and the buffer no longer carries a reconnect. */
const MIN_AHEAD_S = 0.25;
/**
 * While a managed source (iPhone Safari) says it has enough, appending waits
 * until less than this is left ahead: it may say so with little buffered, or
 * be late to ask again, and a live stream must not run dry for it.
 */
const STREAMING_LOW_S = 6;
/** A connection that delivers nothing for this long is taken for stalled. */
export const STALL_MS = 2000;
/**
 * The longest a refill holds playback back, when it has something to play by
 * then: enough for 8 s of audio at 100/128 of the stream's rate (10.2 s).
 * The refill says so in its 'loading' event, and the player waits for it up
 * to its refillTimeoutMs (15 s) rather than its 2.5 s for a stall. Bytes that
 * stop coming during a refill are a stall all the same (STALL_MS).
 */
const REFILL_HOLD_MAX_MS = 12_000;
const WATCHDOG_PERIOD_MS = 250;

/** Bytes for the buffer that follow on one another: a new one starts where the decoder must start afresh. */
interface Segment {
  readonly kind: StreamKind;
  /** The first bytes start on a frame of a new stream: the decoder must drop any half frame first. */
  reset: boolean;
  parts: Uint8Array[];
}

/** A stream request sent before its connection was made (see the engine's prepare), for its first feed. */
export interface PreparedRequest {
  readonly abort: AbortController;
  readonly response: Promise<Response>;
}

/** One fetch feeding the buffer. */
interface Feed {
  readonly abort: AbortController;
  /** The answer to a request sent ahead, to read in place of a request of its own. */
  readonly response: Promise<Response> | null;
  /** performance.now() of the last bytes, or of the request while none came. */
  lastBytesAt: number;
  gotBytes: boolean;
  /** How long this connection may take to its first bytes. */
  readonly firstBytesMs: number;
  /** Set while a reconnect looks for where its bytes join the buffer. */
  join: StreamJoin | null;
}

export interface FeedHooks {
  /** fetch was refused before any answer, on the first connection. */
  refused(): void;
  /** fetch read the stream. */
  read(): void;
  /** How long the next connection may take to its first bytes. */
  firstBytesMs(): number;
  /** A connection got no bytes in its time. */
  noFirstBytes(): void;
  /** How much a refill waits for, shared by every connection of the engine. */
  readonly refill: RefillLevel;
  /** The buffer's container: the browser's pick, or MP4 even where it takes the frames as they are. */
  readonly container: Container;
}

/**
 * An element fed through Media Source Extensions by one fetch at a time.
 * When a fetch ends, breaks or stalls while the element still has audio
 * buffered, the player is told ('disconnected'); `rejoin` then opens the next
 * fetch and appends its audio where the last one stopped.
 */
export class MediaSourceConnection implements Connection {
  private readonly _source = newMediaSource();
  private readonly _objectUrl = URL.createObjectURL(this._source);
  private readonly _watch: Watch;
  private readonly _tail = new StreamTail();
  private readonly _watchdog: ReturnType<typeof setInterval> | null = null;
  private _buffer: SourceBuffer | null = null;
  /** What the bytes coming in are, as sniffed. */
  private _kind: StreamKind | null = null;
  /** What the buffer parses now: the stream's kind, until bytes of another kind are appended. */
  private _bufferKind: StreamKind | null = null;
  /** The buffer takes fragmented MP4 now: frames go through `_remux`, which keeps its times across changes. */
  private _remuxing = false;
  private _remux: Fmp4Remux | null = null;
  private _queue: Segment[] = [];
  private _queuedBytes = 0;
  private _feed: Feed | null = null;
  private readonly _growth = new BufferGrowth(() => performance.now());
  private _played = false;
  private _starved = false;
  /** Set while the engine holds playback back for the buffer to fill after it ran dry. */
  private _refilling: { readonly targetS: number; readonly since: number } | null = null;
  /** Pauses the engine made whose event has not come yet: it may come after the refill is over. */
  private _ownPauses = 0;
  /**
   * Set from a refill's end until the element plays: play() on an element
   * that has not yet noticed its new data says "waiting" first, and that is
   * no new rebuffer.
   */
  private _resuming = false;
  private _closed = false;

  /**
   * `_audio` is the engine's element, which outlives this connection: once
   * closed, nothing here touches it again (every path that does checks
   * `_closed`), and the next use finds it emptied.
   */
  constructor(
    private readonly _audio: HTMLAudioElement,
    private readonly _url: string,
    private readonly _emit: Emit,
    private readonly _seamless: boolean,
    private readonly _hooks: FeedHooks,
    prepared: PreparedRequest | null = null,
  ) {
    this._watch = watchElement(
      this._audio,
      (event) => {
        if (event.kind === 'playing') {
          this._played = true;
          this._starved = false;
          this._resuming = false;
        }
        if (event.kind === 'loading') {
          this._starved = true;
          this._holdForRefill();
          if (this._refilling !== null) {
            this._emit({ kind: 'loading', refilling: true });
            return;
          }
        }
        this._emit(event);
      },
      () => {
        if (this._ownPauses === 0) return false;
        this._ownPauses -= 1;
        return true;
      },
    );
    this._source.addEventListener(
      'sourceopen',
      () => {
        URL.revokeObjectURL(this._objectUrl);
        this._ensureBuffer();
      },
      { once: true },
    );
    if ('streaming' in this._source) {
      // A managed source wants this unless it is given an AirPlay source besides; it has none.
      this._audio.disableRemotePlayback = true;
      this._source.addEventListener('startstreaming', () => {
        this._pump();
      });
    }
    this._audio.src = this._objectUrl;
    startPlaying(this._audio, this._emit, this._watch.isOpen);
    if (_seamless) {
      this._watchdog = setInterval(() => {
        this._checkFeed();
      }, WATCHDOG_PERIOD_MS);
    }
    this._openFeed(false, prepared);
  }

  rejoin(): boolean {
    if (this._closed || !this._seamless) return false;
    this._openFeed(true);
    return true;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    if (this._watchdog !== null) clearInterval(this._watchdog);
    this._feed?.abort.abort();
    this._feed = null;
    this._watch.close();
    URL.revokeObjectURL(this._objectUrl);
  }

  private _openFeed(join: boolean, prepared: PreparedRequest | null = null): void {
    this._feed?.abort.abort();
    const feed: Feed = {
      abort: prepared?.abort ?? new AbortController(),
      response: prepared?.response ?? null,
      lastBytesAt: performance.now(),
      gotBytes: false,
      firstBytesMs: this._hooks.firstBytesMs(),
      join: join && this._tail.bytes.length > 0 ? new StreamJoin(this._tail.bytes) : null,
    };
    this._feed = feed;
    this._growth.newConnection();
    void this._read(feed);
  }

  private _current(feed: Feed): boolean {
    return !this._closed && this._feed === feed;
  }

  private async _read(feed: Feed): Promise<void> {
    let response: Response;
    try {
      response = await (feed.response ?? fetch(this._url, { ...STREAM_REQUEST, signal: feed.abort.signal }));
    } catch {
      if (!this._current(feed)) return;
      if (!this._played && this._tail.bytes.length === 0) {
        this._feed = null;
        this._hooks.refused();
      } else {
        this._lose(feed, 'The connection to the station failed', true);
      }
      return;
    }
    if (!this._current(feed)) return;
    const answer = judgeAnswer(this._url, response, this._seamless);
    if (answer.verdict === 'refused') {
      this._lose(feed, answer.message, answer.retry);
      return;
    }
    if (response.body === null) {
      this._lose(feed, 'The station sent no stream', true);
      return;
    }
    this._hooks.read();
    const contentType = response.headers.get('content-type');
    const reader = response.body.getReader();
    let head: Uint8Array<ArrayBuffer> | null = this._seamless ? new Uint8Array(0) : null;
    try {
      for (;;) {
        await this._roomToRead(feed);
        if (!this._current(feed)) return;
        const { done, value } = await reader.read();
        if (!this._current(feed)) return;
        if (value !== undefined && value.length > 0) {
          feed.lastBytesAt = performance.now();
          feed.gotBytes = true;
        }
        if (head !== null) {
          // Nothing goes to the buffer until the first bytes are known to be audio.
          head = concat(head, value ?? new Uint8Array(0));
          const sniff = sniffStream(head, contentType, done);
          if (sniff.verdict === 'more') continue;
          if (sniff.verdict === 'junk') {
            this._lose(feed, sniff.reason, false);
            return;
          }
          const switched = this._kind !== null && sniff.kind !== this._kind;
          if (this._kind === null) {
            this._kind = sniff.kind;
            this._ensureBuffer();
          } else if (switched && !this._switchTo(sniff.kind)) {
            // The buffer cannot take the new format: a fresh start sniffs it again.
            this._fail('The stream changed its format', true);
            return;
          }
          const first = head;
          head = null;
          if (switched) {
            // No byte of the new format can repeat one the buffer played: it goes on from its first frame.
            const bytes = first.subarray(sniff.frameAt);
            this._joined(feed, { how: 'frame', bytes, skipped: sniff.frameAt });
          } else {
            this._deliver(feed, feed.join === null ? first.subarray(sniff.frameAt) : first);
          }
        } else if (value !== undefined) {
          if (this._kind === null) {
            // Not sniffed: taken for what the sources say they are.
            this._kind = 'mpeg';
            this._ensureBuffer();
          }
          this._deliver(feed, value);
        }
        if (done) {
          // The server closed the stream; the player decides when to reconnect.
          this._lose(feed, 'The station closed the stream', true, 'ended');
          return;
        }
      }
    } catch {
      if (this._current(feed)) this._lose(feed, 'The stream broke off', true);
    }
  }

  /**
   * Bytes of `feed` for the buffer: a join's once it knows where they fit,
   * then straight on. A join holds back bytes the buffer was already given
   * however little is left to play: a short silence is better than hearing
   * seconds again, and further behind live.
   */
  private _deliver(feed: Feed, bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    const join = feed.join;
    if (join === null) {
      this._append(bytes);
      return;
    }
    const joined = join.push(bytes);
    if (joined !== null) this._joined(feed, joined);
  }

  private _joined(feed: Feed, joined: Joined): void {
    feed.join = null;
    this._append(joined.bytes, joined.how === 'frame');
    // The element never stopped: tell the player the stream is whole again.
    if (!this._starved && this._played) this._emit({ kind: 'playing' });
  }

  /** `reset`: the bytes start on a frame of a new stream. */
  private _append(bytes: Uint8Array, reset = false): void {
    const kind = this._kind ?? 'mpeg';
    this._tail.push(bytes);
    const last = this._queue.at(-1);
    if (last === undefined || reset || last.kind !== kind) this._queue.push({ kind, reset, parts: [bytes] });
    else last.parts.push(bytes);
    this._queuedBytes += bytes.length;
    this._pump();
  }

  /**
   * A new connection brought another format (an encoder switched from MP3 to
   * AAC): the buffer is told at the first of its bytes, and plays on through
   * the change. False when the browser's buffer cannot change its type.
   */
  private _switchTo(kind: StreamKind): boolean {
    const buffer = this._buffer;
    if (buffer !== null && !('changeType' in buffer && bufferFormat(kind, this._hooks.container) !== null))
      return false;
    this._kind = kind;
    return true;
  }

  /**
   * Waits while the bytes not yet appended are as many as may wait: a server
   * that sends faster than real time then sends at the pace of the playback.
   * The wait is the engine's own, so no stall of the connection's.
   */
  private async _roomToRead(feed: Feed): Promise<void> {
    while (this._current(feed) && this._queuedBytes > QUEUE_MAX_BYTES) {
      this._growth.held();
      await new Promise((resolve) => setTimeout(resolve, WATCHDOG_PERIOD_MS));
      feed.lastBytesAt = performance.now();
      this._pump();
    }
  }

  /**
   * The feed is over. While the element still plays from its buffer the
   * player may join a new one on; otherwise this start has failed.
   */
  private _lose(feed: Feed, message: string, retry: boolean, kind: 'ended' | 'failed' = 'failed'): void {
    if (!this._current(feed)) return;
    feed.abort.abort();
    this._feed = null;
    if (this._seamless && this._played && !this._starved && aheadOf(this._audio) > MIN_AHEAD_S) {
      this._emit({ kind: 'disconnected', message, retry });
    } else if (kind === 'ended') {
      this._emit({ kind: 'ended' });
    } else {
      this._emit({ kind: 'failed', message, retry });
    }
  }

  private _checkFeed(): void {
    this._resumeWhenRefilled();
    this._skipHole();
    // Bytes held back while the buffer was full go in as it drains.
    this._pump();
    if (!this._closed) this._growth.measured(bufferedEnd(this._audio));
    const feed = this._feed;
    if (feed === null || this._closed) return;
    if (this._growth.barren(STALL_MS)) {
      // Bytes come, but the decoder takes none of them: a stream whose format changed on the way.
      this._lose(feed, `No audio in what arrived for ${String(Math.round(STALL_MS / 1000))} s`, true);
      return;
    }
    const quiet = performance.now() - feed.lastBytesAt;
    const limit = feed.gotBytes ? STALL_MS : feed.firstBytesMs;
    if (quiet <= limit) return;
    if (!feed.gotBytes) this._hooks.noFirstBytes();
    this._lose(feed, `No audio arrived for ${String(Math.round(limit / 1000))} s`, true);
  }

  /**
   * The buffer ran dry while playing: playback waits until the refill's
   * target is buffered, rather than going on with the first fraction of a
   * second that comes, only to run dry again.
   */
  private _holdForRefill(): void {
    if (!this._seamless || !this._played || this._refilling !== null || this._resuming || this._closed) return;
    this._refilling = { targetS: this._hooks.refill.ranDry(), since: performance.now() };
    if (this._audio.paused) return;
    this._ownPauses += 1;
    this._audio.pause();
  }

  /** Plays again once the refill has its target, or has waited as long as it may with something to play. */
  private _resumeWhenRefilled(): void {
    const refilling = this._refilling;
    if (refilling === null || this._closed) return;
    const ahead = aheadOf(this._audio);
    const waited = performance.now() - refilling.since;
    if (ahead < refilling.targetS && (waited < REFILL_HOLD_MAX_MS || ahead <= MIN_AHEAD_S)) return;
    this._refilling = null;
    this._resuming = true;
    this._hooks.refill.resumed();
    startPlaying(this._audio, this._emit, this._watch.isOpen);
  }

  private _ensureBuffer(): void {
    if (this._buffer !== null || this._kind === null || this._closed || this._source.readyState !== 'open') return;
    const kind = this._queue[0]?.kind ?? this._kind;
    const format = bufferFormat(kind, this._hooks.container);
    try {
      if (format === null) throw new Error('no type');
      this._buffer = this._source.addSourceBuffer(format.type);
    } catch {
      this._fail(`This browser cannot buffer ${kind === 'aac' ? 'AAC' : 'MP3'} streams`, false);
      return;
    }
    this._bufferKind = kind;
    this._remuxing = format.remux;
    this._buffer.addEventListener('updateend', () => {
      this._pump();
    });
    // A managed source's buffer may drop audio whenever the browser likes: what is left is read afresh.
    this._buffer.addEventListener('bufferedchange', () => {
      this._skipHole();
      this._pump();
    });
    this._buffer.addEventListener('error', () => {
      this._fail('The stream is not audio this browser can decode', true);
    });
    this._pump();
  }

  private _pump(): void {
    const buffer = this._buffer;
    if (this._closed || buffer === null || buffer.updating) return;
    this._resumeWhenRefilled();
    try {
      const played = this._audio.currentTime;
      const ranges = buffer.buffered;
      if (ranges.length > 0 && played - ranges.start(0) > TRIM_PAST_S) {
        buffer.remove(0, played - KEEP_BEHIND_S);
        return; // "updateend" pumps again
      }
      this._keepNearLive();
      for (;;) {
        const segment = this._queue[0];
        if (segment === undefined) return;
        if (this._played && (aheadOf(this._audio) > MAX_BUFFERED_S || !this._wanted())) {
          this._growth.held();
          return;
        }
        // A join from a frame of a new stream: drop the old stream's half frame. In
        // "sequence" mode the new audio still follows on the old without a gap. The
        // remux drops it itself, and times what follows on from its last frame.
        const reset = segment.reset;
        segment.reset = false;
        if (reset && !this._remuxing) buffer.abort();
        if (segment.kind !== this._bufferKind) {
          const format = bufferFormat(segment.kind, this._hooks.container);
          if (format === null) throw new Error(`no buffer type for ${segment.kind}`);
          buffer.changeType(format.type);
          this._bufferKind = segment.kind;
          this._remuxing = format.remux;
        }
        // Before the first sound the burst goes in whole, so that playback starts where it should.
        const chunk = takeBytes(segment, this._played ? APPEND_MAX_BYTES : Number.POSITIVE_INFINITY);
        if (segment.parts.length === 0) this._queue.shift();
        this._queuedBytes -= chunk.length;
        this._growth.appended(chunk.length);
        const bytes = this._remuxing ? (this._remux ??= new Fmp4Remux()).push(chunk, segment.kind, reset) : chunk;
        // No frame completed yet: the next chunk may complete one.
        if (bytes.length === 0) continue;
        buffer.appendBuffer(bytes);
        return;
      }
    } catch (error) {
      this._fail(`The stream could not be buffered: ${error instanceof Error ? error.message : String(error)}`, true);
    }
  }

  /**
   * A managed source may evict audio ahead of the playhead too, the furthest
   * first, while what comes next still goes in after all that was appended:
   * playback would stop at the hole. It goes on from the next audio left.
   */
  private _skipHole(): void {
    const audio = this._audio;
    if (!('streaming' in this._source) || this._closed || audio.seeking) return;
    const ranges = audio.buffered;
    const at = audio.currentTime;
    for (let i = 0; i < ranges.length; i += 1) {
      if (ranges.end(i) <= at + MIN_AHEAD_S) continue;
      if (ranges.start(i) > at) audio.currentTime = ranges.start(i);
      return;
    }
  }

  /**
   * Whether the buffer wants more now. Only a managed source says it does
   * not, and then only while enough is left ahead: what it holds may have
   * been evicted since it said so, and a refill wants its target.
   */
  private _wanted(): boolean {
    if (!('streaming' in this._source) || this._source.streaming) return true;
    return aheadOf(this._audio) < Math.max(STREAMING_LOW_S, this._refilling?.targetS ?? 0);
  }

  /**
   * Jumps towards live when too much is buffered ahead: a listener should
   * not drift ever further behind. What a recent refill waited for is not
   * too much: it is what the link needs. Before the first sound the start
   * itself moves, so nothing is heard before the jump. While audio still
   * comes faster than it plays, the jump waits: made then, the rush would
   * overtake it at once and call for the next, and a server that floods
   * would be heard as a string of jumps.
   */
  private _keepNearLive(): void {
    const audio = this._audio;
    if (audio.seeking) return;
    const end = bufferedEnd(audio);
    if (!this._played) {
      if (end - audio.currentTime > MAX_AHEAD_S) audio.currentTime = end - LIVE_AHEAD_S;
      return;
    }
    if (audio.paused) return;
    const refill = this._hooks.refill.recentTargetS();
    if (end - audio.currentTime <= Math.max(MAX_AHEAD_S, refill + LIVE_AHEAD_S) || this._growth.rushing()) return;
    audio.currentTime = end - Math.max(LIVE_AHEAD_S, refill);
  }

  /** A failure of the buffer itself: no join can help this element. */
  private _fail(message: string, retry: boolean): void {
    if (this._closed) return;
    this._feed?.abort.abort();
    this._feed = null;
    this._emit({ kind: 'failed', message, retry });
  }
}

function aheadOf(audio: HTMLAudioElement): number {
  const ranges = audio.buffered;
  if (ranges.length === 0) return 0;
  return ranges.end(ranges.length - 1) - audio.currentTime;
}

/** Up to `limit` bytes from the front of the segment, taken off it. */
function takeBytes(segment: Segment, limit: number): Uint8Array<ArrayBuffer> {
  const taken: Uint8Array[] = [];
  let size = 0;
  while (size < limit) {
    const part = segment.parts[0];
    if (part === undefined) break;
    const take = Math.min(part.length, limit - size);
    taken.push(part.subarray(0, take));
    size += take;
    if (take === part.length) segment.parts.shift();
    else segment.parts[0] = part.subarray(take);
  }
  return concat(...taken);
}

/** Where the buffered audio ends, in media seconds; 0 while none is. */
function bufferedEnd(audio: HTMLAudioElement): number {
  const ranges = audio.buffered;
  return ranges.length === 0 ? 0 : ranges.end(ranges.length - 1);
}

/**
 * 'auto' hands the buffer the frames as they come where it takes them so
 * (Chromium, WebKit), and remuxed into fragmented MP4 where it takes MPEG
 * audio only in MP4 (Firefox). 'mp4' remuxes wherever the buffer takes the
 * kind in MP4: Chromium takes AAC so, but not MP3.
 */
export type Container = 'auto' | 'mp4';

interface BufferFormat {
  readonly type: string;
  readonly remux: boolean;
}

/** iPhone Safari's MediaSource, the only one it has: it says when it wants data, and may evict any of it. */
interface ManagedMediaSource extends MediaSource {
  readonly streaming: boolean;
}

function mediaSourceClass(): {
  new (): MediaSource | ManagedMediaSource;
  isTypeSupported(type: string): boolean;
} | null {
  if (typeof MediaSource !== 'undefined') return MediaSource;
  const managed = (
    globalThis as { ManagedMediaSource?: { new (): ManagedMediaSource; isTypeSupported(type: string): boolean } }
  ).ManagedMediaSource;
  return managed ?? null;
}

function newMediaSource(): MediaSource | ManagedMediaSource {
  const Source = mediaSourceClass();
  if (Source === null) throw new Error('This browser has no Media Source Extensions');
  return new Source();
}

/** How the buffer is to take frames of `kind`, or null when it cannot. */
function bufferFormat(kind: StreamKind, container: Container): BufferFormat | null {
  const Source = mediaSourceClass();
  if (Source === null) return null;
  const raw = kind === 'aac' ? 'audio/aac' : 'audio/mpeg';
  const takesRaw = Source.isTypeSupported(raw);
  const mp4 = mp4Type(kind);
  if ((container === 'mp4' || !takesRaw) && Source.isTypeSupported(mp4)) return { type: mp4, remux: true };
  return takesRaw ? { type: raw, remux: false } : null;
}

export function mseAvailable(container: Container = 'auto'): boolean {
  return bufferFormat('mpeg', container) !== null && typeof fetch === 'function';
}
