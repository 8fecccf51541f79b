import { platformConnectivity } from '../platform/connectivity';
import { CorsMemory } from './cors_memory';
import type { AudioEngine, CreatePlatformEngine, EngineEvent, EngineListener, EngineSource } from './engine';
import { concat, StreamJoin, StreamTail, type Joined } from './stream_splice';
import { sniffStream, type StreamKind } from './stream_sniff';

const ARTIST = 'Orvane Radio';
/** Played audio kept behind the playhead before it is dropped from the buffer. */
const KEEP_BEHIND_S = 10;
const TRIM_PAST_S = 30;
/**
 * Audio buffered ahead of the playhead beyond this means the listener has
 * fallen behind live (a burst after a hiccup, a server that sends a large
 * one); playback then jumps to LIVE_AHEAD_S before the end.
 */
const MAX_AHEAD_S = 8;
const LIVE_AHEAD_S = 4;
/** Less than this ahead and the buffer no longer carries a reconnect. */
const MIN_AHEAD_S = 0.25;
/** A connection that delivers nothing for this long is taken for stalled. */
const STALL_MS = 2000;
/**
 * The first bytes of a new connection may take longer: DNS, TCP and the
 * server's own delay. Each connection in a row to a station that got none
 * waits longer than the one before, so a server that is slow but alive gets
 * to play; see FirstBytesWait.
 */
const FIRST_BYTES_MS: readonly number[] = [5000, 8000, 12_000];
/** How long the request that tells a refused connection from missing CORS headers may take. */
const PROBE_MS = 5000;
/**
 * Audio buffered before playback goes on after the buffer ran dry: at the
 * first rebuffer, the second, and from the third on; see RefillLevel. On a
 * link at 100/128 of the stream's rate, pauses for these come about 12, 23
 * and 46 s apart: no more than 3 a minute.
 */
const REFILL_TARGETS_S: readonly number[] = [2, 4, 8];
/** This long playing through and the next rebuffer waits for the least again. */
const REFILL_RESET_MS = 60_000;
/**
 * The longest a refill holds playback back, when it has something to play by
 * then: enough for 8 s of audio at 100/128 of the stream's rate (10.2 s).
 * The refill says so in its 'loading' event, and the player waits for it up
 * to its refillTimeoutMs (15 s) rather than its 2.5 s for a stall. Bytes that
 * stop coming during a refill are a stall all the same (STALL_MS).
 */
const REFILL_HOLD_MAX_MS = 12_000;
const WATCHDOG_PERIOD_MS = 250;

export interface WebEngineOptions {
  /** Read streams with fetch into Media Source Extensions where CORS allows; default true. */
  readonly mediaSource?: boolean;
  /**
   * Join reconnects onto the buffer, watch for stalls by bytes and reject
   * answers that are not audio; default true. Off, the engine behaves as a
   * plain one did: every break is a new start. Kept for the fault benchmark.
   */
  readonly seamless?: boolean;
}

/** One open stream; closing it cuts the connection and silences its events. */
interface Connection {
  close(): void;
  /** Joins a new connection on behind the buffer; false when this kind of connection cannot. */
  rejoin(): boolean;
}

/** An element's events, passed on until the connection closes. */
interface Watch {
  readonly isOpen: () => boolean;
  /** Silences the events and empties the element. */
  close(): void;
}

type Emit = (event: EngineEvent) => void;

/**
 * Plays live streams in the browser. Where it can, it reads the stream with
 * fetch and feeds the bytes to Media Source Extensions: the element then
 * starts within a fraction of a second, where a plain <audio src> on a burst
 * that does not begin on an MP3 frame takes seconds, and a connection that
 * breaks can be replaced behind the buffer without a gap. A server that sends
 * no CORS headers blocks fetch; such a station is played through <audio src>.
 *
 * Each start gets an element of its own, dropped on stop: a paused element
 * keeps its stale buffer and may go on downloading, and late events of a
 * discarded element must not be taken for the new stream's.
 */
class WebAudioEngine implements AudioEngine {
  private readonly _listener: EngineListener;
  private readonly _mediaSource: boolean;
  private readonly _seamless: boolean;
  private _connection: Connection | null = null;
  private _source: EngineSource | null = null;
  private readonly _cors = new CorsMemory(() => Date.now());
  private readonly _firstBytes = new FirstBytesWait();
  private readonly _refill = new RefillLevel(() => performance.now());
  /** The song now playing, as the player last said; null when none is known. */
  private _song: string | null = null;
  /** The page's own title, kept while the tab shows the song instead. */
  private _pageTitle: string | null = null;

  constructor(listener: EngineListener, options: WebEngineOptions) {
    this._listener = listener;
    this._mediaSource = options.mediaSource ?? true;
    this._seamless = options.seamless ?? true;
    this._setUpMediaSession();
  }

  start(source: EngineSource): void {
    this.stop();
    this._source = source;
    const emit: Emit = (event) => {
      if (event.kind === 'playing') {
        this._showOnLockScreen(source, 'playing');
        this._firstBytes.played(source.url);
      }
      this._listener(event);
    };
    if (!this._mediaSource || !mseAvailable() || !this._cors.useFetch(source.url)) {
      this._connection = this._openElement(source, emit, false);
      return;
    }
    const connection = new MediaSourceConnection(source.url, emit, this._seamless, {
      refused: () => {
        connection.close();
        if (!platformConnectivity.isOnline()) {
          emit({ kind: 'failed', message: 'The device is offline', retry: true });
          return;
        }
        this._connection = this._askWhyRefused(source, emit);
      },
      read: () => {
        this._cors.fetchWorked(source.url);
      },
      firstBytesMs: () => this._firstBytes.limitMs(source.url),
      noFirstBytes: () => {
        this._firstBytes.missed(source.url);
      },
      refill: this._refill,
    });
    this._connection = connection;
    this._showOnLockScreen(source, null);
  }

  reconnect(): void {
    if (this._connection?.rejoin() === true) return;
    if (this._source !== null) this.start(this._source);
  }

  stop(): void {
    const connection = this._connection;
    this._connection = null;
    connection?.close();
    if (this._source !== null) this._showOnLockScreen(this._source, 'paused');
  }

  /** A page keeps running with its tab in the background; nothing needs to play meanwhile. */
  hold(): void {
    this.stop();
  }

  showNowPlaying(title: string | null): void {
    this._song = title;
    if (this._source !== null) this._showOnLockScreen(this._source, null);
    this._showInTab();
  }

  dispose(): void {
    this.stop();
    this._song = null;
    this._showInTab();
    const session = mediaSession();
    if (session === null) return;
    for (const action of ['play', 'pause', 'stop'] as const) session.setActionHandler(action, null);
    session.metadata = null;
    session.playbackState = 'none';
  }

  /**
   * The first fetch of a start was refused before any answer: for want of
   * CORS headers, or because the connection itself failed (a server that is
   * restarting refuses connections; a network resets them), which look the
   * same to the page. A request that needs no CORS tells them apart: only a
   * server that answers, without the headers, gives it a response (one the
   * page cannot read). Only then does the element get its turn; otherwise
   * the start has failed, and the next one reads with fetch again.
   */
  private _askWhyRefused(source: EngineSource, emit: Emit): Connection {
    const abort = new AbortController();
    let open = true;
    const timer = setTimeout(() => {
      abort.abort();
    }, PROBE_MS);
    const close = (): void => {
      open = false;
      clearTimeout(timer);
      // The answer is all the request is for: a stream server would go on sending, and count a listener.
      abort.abort();
    };
    void answersWithoutCors(source.url, abort.signal).then((answered) => {
      if (!open) return;
      close();
      if (!answered) {
        emit({ kind: 'failed', message: 'The station could not be reached', retry: true });
        return;
      }
      this._cors.fetchRefused(source.url);
      this._connection = this._openElement(source, emit, true);
    });
    return { close, rejoin: () => false };
  }

  /** `afterRefusal`: this start's fetch was just refused, so the element playing is what tells CORS apart. */
  private _openElement(source: EngineSource, emit: Emit, afterRefusal: boolean): Connection {
    this._showOnLockScreen(source, null);
    return openElement(source.url, (event) => {
      if (event.kind === 'playing' && afterRefusal && this._cors.elementPlayed(source.url)) {
        console.warn(
          `${source.title || source.url} sends no CORS headers, so it plays through a plain <audio> element, ` +
            'which starts seconds later and cannot reconnect without a gap. ' +
            'The stream server can allow it with the header Access-Control-Allow-Origin: *',
        );
      }
      // The element could not reach it either: the refusal said nothing about CORS.
      if (event.kind === 'failed' && afterRefusal) this._cors.elementFailed(source.url);
      emit(event);
    });
  }

  private _setUpMediaSession(): void {
    const session = mediaSession();
    if (session === null) return;
    session.setActionHandler('play', () => {
      this._listener({ kind: 'resume' });
    });
    const pause = (): void => {
      this._listener({ kind: 'paused' });
    };
    session.setActionHandler('pause', pause);
    session.setActionHandler('stop', pause);
  }

  /**
   * The song over the station's name on the lock screen, or the station
   * over the brand while no song is known; "playing" only once audio really
   * plays.
   */
  private _showOnLockScreen(source: EngineSource, state: MediaSessionPlaybackState | null): void {
    const session = mediaSession();
    if (session === null || typeof MediaMetadata === 'undefined') return;
    const lines =
      this._song === null
        ? { title: source.title, artist: ARTIST }
        : { title: this._song, artist: stationName(source) };
    if (session.metadata?.title !== lines.title || session.metadata.artist !== lines.artist) {
      session.metadata = new MediaMetadata(lines);
    }
    if (state !== null) session.playbackState = state;
  }

  /** "Song · Station" in the tab while a song is known; the page's own title otherwise. */
  private _showInTab(): void {
    if (typeof document === 'undefined') return;
    const source = this._source;
    if (this._song === null || source === null) {
      if (this._pageTitle !== null) document.title = this._pageTitle;
      this._pageTitle = null;
      return;
    }
    this._pageTitle ??= document.title;
    document.title = `${this._song} · ${stationName(source)}`;
  }
}

function stationName(source: EngineSource): string {
  return source.title === '' ? ARTIST : source.title;
}

/** Whether the server at `url` answers a request that needs no CORS headers (with a response the page cannot read). */
async function answersWithoutCors(url: string, signal: AbortSignal): Promise<boolean> {
  try {
    const response = await fetch(url, { mode: 'no-cors', cache: 'no-store', signal });
    return response.type === 'opaque';
  } catch {
    return false;
  }
}

/**
 * How long a station's new connection may take to its first bytes. The
 * engine knows nothing of the player's recoveries; what it sees is
 * connections in a row to one station that got no bytes in time, each of
 * which waits longer than the one before (FIRST_BYTES_MS). Audio playing, or
 * another station, starts the count again.
 */
class FirstBytesWait {
  private _url: string | null = null;
  private _missed = 0;

  limitMs(url: string): number {
    if (url !== this._url) {
      this._url = url;
      this._missed = 0;
    }
    return FIRST_BYTES_MS[Math.min(this._missed, FIRST_BYTES_MS.length - 1)] ?? STALL_MS;
  }

  missed(url: string): void {
    if (url === this._url) this._missed += 1;
  }

  played(url: string): void {
    if (url === this._url) this._missed = 0;
  }
}

/**
 * How much must be buffered before playback goes on after the buffer ran
 * dry. On a link slower than the stream every rebuffer is followed by
 * another; waiting for more each time (REFILL_TARGETS_S) makes the pauses
 * fewer and longer. A minute of playing through, and the least will do again.
 */
class RefillLevel {
  private _rebuffers = 0;
  private _resumedAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly _now: () => number) {}

  /** The buffer ran dry while playing: what to wait for this time. */
  ranDry(): number {
    if (this._now() - this._resumedAt >= REFILL_RESET_MS) this._rebuffers = 0;
    const target = REFILL_TARGETS_S[Math.min(this._rebuffers, REFILL_TARGETS_S.length - 1)] ?? 0;
    this._rebuffers += 1;
    return target;
  }

  resumed(): void {
    this._resumedAt = this._now();
  }

  /** The last rebuffer's target while it still holds, or 0. */
  recentTargetS(): number {
    if (this._rebuffers === 0 || this._now() - this._resumedAt >= REFILL_RESET_MS) return 0;
    return REFILL_TARGETS_S[Math.min(this._rebuffers - 1, REFILL_TARGETS_S.length - 1)] ?? 0;
  }
}

/**
 * The element events both ways of feeding it share. `ownPause` says (once
 * for each) whether a pause was the engine's own (a refill), so no
 * listener's.
 */
function watchElement(audio: HTMLAudioElement, emit: Emit, ownPause: () => boolean = () => false): Watch {
  let open = true;
  const say = (event: EngineEvent): void => {
    if (open) emit(event);
  };
  audio.addEventListener('waiting', () => {
    // A jump back to live waits for a moment too; that is no stall.
    if (!audio.seeking) say({ kind: 'loading' });
  });
  audio.addEventListener('playing', () => {
    say({ kind: 'playing' });
  });
  audio.addEventListener('ended', () => {
    say({ kind: 'ended' });
  });
  audio.addEventListener('error', () => {
    say({ kind: 'failed', message: describeMediaError(audio.error), retry: true });
  });
  audio.addEventListener('pause', () => {
    // The element also pauses itself just before "ended"; only an outside pause counts here.
    if (!audio.ended && !ownPause()) say({ kind: 'paused' });
  });
  return {
    isOpen: () => open,
    close() {
      open = false;
      release(audio);
    },
  };
}

function startPlaying(audio: HTMLAudioElement, emit: Emit, isOpen: () => boolean): void {
  audio.play().catch((error: unknown) => {
    if (isOpen() && error instanceof DOMException && error.name === 'NotAllowedError') {
      emit({ kind: 'failed', message: 'The browser blocked playback until the page is tapped', retry: false });
    }
    // Other refusals (an interrupted or unsupported load) also raise the element's "error" event.
  });
}

function release(audio: HTMLAudioElement): void {
  audio.pause();
  // Emptying the source is what closes the element's own HTTP connection.
  audio.removeAttribute('src');
  audio.load();
}

function openElement(url: string, emit: Emit): Connection {
  const audio = new Audio();
  audio.preload = 'none';
  const watch = watchElement(audio, emit);
  audio.src = url;
  startPlaying(audio, emit, watch.isOpen);
  return {
    close: () => {
      watch.close();
    },
    rejoin: () => false,
  };
}

/** One fetch feeding the buffer. */
interface Feed {
  readonly abort: AbortController;
  /** performance.now() of the last bytes, or of the request while none came. */
  lastBytesAt: number;
  gotBytes: boolean;
  /** How long this connection may take to its first bytes. */
  readonly firstBytesMs: number;
  /** Set while a reconnect looks for where its bytes join the buffer. */
  join: StreamJoin | null;
}

interface FeedHooks {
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
}

/**
 * An element fed through Media Source Extensions by one fetch at a time.
 * When a fetch ends, breaks or stalls while the element still has audio
 * buffered, the player is told ('disconnected'); `rejoin` then opens the next
 * fetch and appends its audio where the last one stopped.
 */
class MediaSourceConnection implements Connection {
  private readonly _audio = new Audio();
  private readonly _source = new MediaSource();
  private readonly _objectUrl = URL.createObjectURL(this._source);
  private readonly _watch: Watch;
  private readonly _tail = new StreamTail();
  private readonly _watchdog: ReturnType<typeof setInterval> | null = null;
  private _buffer: SourceBuffer | null = null;
  private _kind: StreamKind | null = null;
  private _pending: Uint8Array[] = [];
  private _pendingBytes = 0;
  /** The next append starts on a frame of a new stream: the decoder must drop any half frame first. */
  private _resetDecoder = false;
  private _feed: Feed | null = null;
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

  constructor(
    private readonly _url: string,
    private readonly _emit: Emit,
    private readonly _seamless: boolean,
    private readonly _hooks: FeedHooks,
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
    this._audio.src = this._objectUrl;
    startPlaying(this._audio, this._emit, this._watch.isOpen);
    if (_seamless) {
      this._watchdog = setInterval(() => {
        this._checkFeed();
      }, WATCHDOG_PERIOD_MS);
    }
    this._openFeed(false);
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

  private _openFeed(join: boolean): void {
    this._feed?.abort.abort();
    const feed: Feed = {
      abort: new AbortController(),
      lastBytesAt: performance.now(),
      gotBytes: false,
      firstBytesMs: this._hooks.firstBytesMs(),
      join: join && this._tail.bytes.length > 0 ? new StreamJoin(this._tail.bytes) : null,
    };
    this._feed = feed;
    void this._read(feed);
  }

  private _current(feed: Feed): boolean {
    return !this._closed && this._feed === feed;
  }

  private async _read(feed: Feed): Promise<void> {
    let response: Response;
    try {
      response = await fetch(this._url, { signal: feed.abort.signal, cache: 'no-store' });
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
    if (!response.ok) {
      const { status } = response;
      // A client error will not mend by asking again; a timeout, a rate limit or a server error may.
      const retry = !this._seamless || status >= 500 || status === 408 || status === 429;
      this._lose(feed, `The station answered ${String(status)} ${response.statusText}`.trim(), retry);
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
          if (this._kind === null) {
            this._kind = sniff.kind;
            this._ensureBuffer();
          } else if (sniff.kind !== this._kind) {
            this._lose(feed, 'The stream changed its format', true);
            return;
          }
          const first = head;
          head = null;
          this._deliver(feed, feed.join === null ? first.subarray(sniff.frameAt) : first);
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
    if (joined.how === 'frame') this._resetDecoder = true;
    this._append(joined.bytes);
    // The element never stopped: tell the player the stream is whole again.
    if (!this._starved && this._played) this._emit({ kind: 'playing' });
  }

  private _append(bytes: Uint8Array): void {
    this._tail.push(bytes);
    this._pending.push(bytes);
    this._pendingBytes += bytes.length;
    this._pump();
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
    const feed = this._feed;
    if (feed === null || this._closed) return;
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
    const type = this._kind === 'aac' ? 'audio/aac' : 'audio/mpeg';
    try {
      this._buffer = this._source.addSourceBuffer(type);
    } catch {
      this._fail(`This browser cannot buffer ${type} streams`, false);
      return;
    }
    this._buffer.addEventListener('updateend', () => {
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
      if (this._pendingBytes === 0) return;
      const chunk = concat(...this._pending);
      this._pending = [];
      this._pendingBytes = 0;
      if (this._resetDecoder) {
        // A join from a frame of a new stream: drop the old stream's half frame. In
        // "sequence" mode the new audio still follows on the old without a gap.
        this._resetDecoder = false;
        buffer.abort();
      }
      buffer.appendBuffer(chunk);
    } catch (error) {
      this._fail(`The stream could not be buffered: ${error instanceof Error ? error.message : String(error)}`, true);
    }
  }

  /**
   * Jumps towards live when too much is buffered ahead: a listener should
   * not drift ever further behind. What a recent refill waited for is not
   * too much: it is what the link needs.
   */
  private _keepNearLive(): void {
    const audio = this._audio;
    if (!this._played || audio.seeking || audio.paused) return;
    const ranges = audio.buffered;
    if (ranges.length === 0) return;
    const end = ranges.end(ranges.length - 1);
    const refill = this._hooks.refill.recentTargetS();
    if (end - audio.currentTime > Math.max(MAX_AHEAD_S, refill + LIVE_AHEAD_S)) {
      audio.currentTime = end - Math.max(LIVE_AHEAD_S, refill);
    }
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

function mseAvailable(): boolean {
  return typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported('audio/mpeg') && typeof fetch === 'function';
}

function mediaSession(): MediaSession | null {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;
}

function describeMediaError(error: MediaError | null): string {
  if (error === null) return 'The stream could not be played';
  const kinds: Readonly<Record<number, string>> = {
    [MediaError.MEDIA_ERR_ABORTED]: 'The stream was aborted',
    [MediaError.MEDIA_ERR_NETWORK]: 'The stream broke off',
    [MediaError.MEDIA_ERR_DECODE]: 'The stream is not audio this browser can decode',
    [MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED]: 'The station could not be reached or sent no audio',
  };
  const kind = kinds[error.code] ?? 'The stream could not be played';
  return error.message === '' ? kind : `${kind}: ${error.message}`;
}

/** An engine with options other than the app's own, for benchmarks and test pages. */
export function createWebEngine(listener: EngineListener, options: WebEngineOptions = {}): AudioEngine {
  return new WebAudioEngine(listener, options);
}

/** The web has no use for the options: a page's timers run in the background. */
export const createPlatformEngine: CreatePlatformEngine = (listener) => new WebAudioEngine(listener, {});
