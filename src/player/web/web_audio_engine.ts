import { platformConnectivity } from '../../platform/connectivity';
import { CorsMemory } from '../cors_memory';
import type { AudioEngine, CreatePlatformEngine, EngineListener, EngineSource } from '../engine';
import type { Connection, Emit } from './connection';
import { CorsProbe, PROBE_AFTER_MS } from './cors_probe';
import { makeElement, openElement } from './element_connection';
import { FirstBytesWait } from './first_bytes_wait';
import {
  MediaSourceConnection,
  mseAvailable,
  type Container,
  type FeedHooks,
  type PreparedRequest,
} from './media_source_connection';
import { STREAM_REQUEST } from './stream_answer';
import { RefillLevel } from './refill_level';

const ARTIST = 'Orvane Radio';

/** A start's first stream request, and the probe sent beside it while fetch has not yet read the station. */
interface FirstRequest extends PreparedRequest {
  readonly probe: CorsProbe | null;
}

export interface WebEngineOptions {
  /** Read streams with fetch into Media Source Extensions where CORS allows; default true. */
  readonly mediaSource?: boolean;
  /**
   * Join reconnects onto the buffer, watch for stalls by bytes and reject
   * answers that are not audio; default true. Off, the engine behaves as a
   * plain one did: every break is a new start. Kept for the fault benchmark.
   */
  readonly seamless?: boolean;
  /**
   * What the buffer is given: 'auto' (the default) hands it the frames as
   * they come where it takes them so, and remuxes them into fragmented MP4
   * where it takes MPEG audio only in MP4 (Firefox); 'mp4' remuxes wherever
   * the browser takes the stream's kind in MP4, to test that path elsewhere.
   */
  readonly container?: Container;
}

/**
 * Plays live streams in the browser. Where it can, it reads the stream with
 * fetch and feeds the bytes to Media Source Extensions: the element then
 * starts within a fraction of a second, where a plain <audio src> on a burst
 * that does not begin on an MP3 frame takes seconds, and a connection that
 * breaks can be replaced behind the buffer without a gap. A server that sends
 * no CORS headers blocks fetch; such a station is played through <audio src>.
 *
 * Every connection plays through the engine's one element (see _element),
 * emptied on stop: a paused element keeps its stale buffer and may go on
 * downloading. Each use of it removes its listeners when it closes, so late
 * events of a discarded stream are never taken for the new one's.
 */
class WebAudioEngine implements AudioEngine {
  private readonly _listener: EngineListener;
  private readonly _mediaSource: boolean;
  private readonly _seamless: boolean;
  private readonly _container: Container;
  private _connection: Connection | null = null;
  private _source: EngineSource | null = null;
  /** The stream request sent ahead of its start (prepare), unread. */
  private _prepared: (FirstRequest & { readonly url: string }) | null = null;
  /** Made at the first start; see _element. */
  private _audio: HTMLAudioElement | null = null;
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
    this._container = options.container ?? 'auto';
    this._setUpMediaSession();
  }

  start(source: EngineSource): void {
    this.stop();
    const prepared = this._takePrepared(source.url);
    this._source = source;
    // Made, or taken, in the turn of the tap that started it: see _element.
    const audio = this._element();
    const emit: Emit = (event) => {
      if (event.kind === 'playing') {
        this._showOnLockScreen(source, 'playing');
        this._firstBytes.played(source.url);
      }
      this._listener(event);
    };
    if (!this._mediaSource || !mseAvailable(this._container) || !this._cors.useFetch(source.url)) {
      prepared?.abort.abort();
      this._connection = this._openElement(source, emit, false);
      return;
    }
    const request = prepared ?? this._send(source.url);
    const hooks: FeedHooks = {
      refused: () => {
        connection.close();
        if (!platformConnectivity.isOnline()) {
          request.probe?.cancel();
          emit({ kind: 'failed', message: 'The device is offline', retry: true });
          return;
        }
        // A station fetch has read before gets its probe only now, should it ever be refused.
        this._askWhyRefused(source, emit, request.probe ?? new CorsProbe(source.url));
      },
      read: () => {
        this._cors.fetchWorked(source.url);
      },
      firstBytesMs: () => this._firstBytes.limitMs(source.url),
      noFirstBytes: () => {
        this._firstBytes.missed(source.url);
      },
      refill: this._refill,
      container: this._container,
    };
    const connection: MediaSourceConnection = new MediaSourceConnection(
      audio,
      source.url,
      emit,
      this._seamless,
      hooks,
      request,
    );
    this._connection = connection;
    this._showOnLockScreen(source, null);
  }

  /**
   * Sends the stream request now, where the start would read with fetch, and
   * keeps its answer unread for the start: the burst waits in the browser's
   * buffers, and the start plays it at once. The probe goes with it.
   */
  prepare(source: EngineSource): void {
    this.unprepare();
    if (!this._mediaSource || !mseAvailable(this._container) || !this._cors.useFetch(source.url)) return;
    this._prepared = { url: source.url, ...this._send(source.url) };
  }

  /**
   * A start's first stream request; beside it, while fetch has not read this
   * station in this page, the probe (see CorsProbe), which ends with the
   * request's answer or with the request itself.
   */
  private _send(url: string): FirstRequest {
    const abort = new AbortController();
    const response = fetch(url, { ...STREAM_REQUEST, signal: abort.signal });
    // Closed unused, it fails with the abort; a start that takes it reads its failure there.
    response.catch(() => undefined);
    if (this._cors.fetchHasRead(url)) return { abort, response, probe: null };
    const probe = new CorsProbe(url, undefined, PROBE_AFTER_MS);
    response.then(
      () => {
        probe.cancel();
      },
      () => undefined,
    );
    abort.signal.addEventListener(
      'abort',
      () => {
        probe.cancel();
      },
      { once: true },
    );
    return { abort, response, probe };
  }

  /**
   * The engine's one element, made at its first start and used by every
   * connection after: a refused fetch's fallback, a retry from a timer, the
   * next tap. A browser lets an element that was played in a tap's own turn
   * play again later, a new src included, but may refuse a new one once the
   * tap's user activation has expired (WebKit does, seconds after the tap).
   */
  private _element(): HTMLAudioElement {
    this._audio ??= makeElement();
    return this._audio;
  }

  unprepare(): void {
    this._prepared?.abort.abort();
    this._prepared = null;
  }

  /** The request sent ahead for `url`, if any; one sent for another stream is closed. */
  private _takePrepared(url: string): FirstRequest | null {
    const prepared = this._prepared;
    this._prepared = null;
    if (prepared === null || prepared.url === url) return prepared;
    prepared.abort.abort();
    return null;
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
    this.unprepare();
    this._audio = null;
    this._song = null;
    this._showInTab();
    const session = mediaSession();
    if (session === null) return;
    for (const action of MEDIA_ACTIONS) session.setActionHandler(action, null);
    session.metadata = null;
    session.playbackState = 'none';
  }

  /**
   * The first fetch of a start was refused before any answer: for want of
   * CORS headers, or because the connection itself failed (a server that is
   * restarting refuses connections; a network resets them), which look the
   * same to the page. The probe tells them apart: only a server that answers,
   * without the headers, gives it a response. Only then does the element get
   * its turn; otherwise the start has failed, and the next one reads with
   * fetch again.
   */
  private _askWhyRefused(source: EngineSource, emit: Emit, probe: CorsProbe): void {
    let open = true;
    // In place before the verdict, which may come at once and end the start.
    this._connection = {
      close: () => {
        open = false;
        probe.cancel();
      },
      rejoin: () => false,
    };
    probe.refused((answered) => {
      if (!open) return;
      open = false;
      if (!answered) {
        emit({ kind: 'failed', message: 'The station could not be reached', retry: true });
        return;
      }
      this._cors.fetchRefused(source.url);
      this._connection = this._openElement(source, emit, true);
    });
  }

  /** `afterRefusal`: this start's fetch was just refused, so the element playing is what tells CORS apart. */
  private _openElement(source: EngineSource, emit: Emit, afterRefusal: boolean): Connection {
    this._showOnLockScreen(source, null);
    return openElement(this._element(), source.url, (event) => {
      if (event.kind === 'playing' && afterRefusal && this._cors.elementPlayed(source.url)) {
        console.warn(corsWarning(source));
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
    // The browser's and the system's media controls, a keyboard's media keys, a headset.
    session.setActionHandler('nexttrack', () => {
      this._listener({ kind: 'skip', by: 1 });
    });
    session.setActionHandler('previoustrack', () => {
      this._listener({ kind: 'skip', by: -1 });
    });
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

/**
 * Why a station plays through the element, for its operator. The browser
 * does not say why it refused the stream to fetch: for want of a CORS header,
 * or because the status line was not HTTP's (a server that answers "ICY 200
 * OK", as SHOUTcast 1 does, is refused whatever headers it sends).
 */
function corsWarning(source: EngineSource): string {
  return (
    `${source.title || source.url} could not be read with fetch (no CORS header, or a non-HTTP status line such as ` +
    'ICY 200 OK), so it plays through a plain <audio> element, which starts seconds later and cannot reconnect ' +
    'without a gap. The fast path needs an HTTP/1.x stream server (Icecast 2, or SHOUTcast 2 in HTTP mode) that ' +
    'sends the header Access-Control-Allow-Origin: *'
  );
}

function stationName(source: EngineSource): string {
  return source.title === '' ? ARTIST : source.title;
}

/** Every Media Session action the engine answers. */
const MEDIA_ACTIONS = ['play', 'pause', 'stop', 'nexttrack', 'previoustrack'] as const;

function mediaSession(): MediaSession | null {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;
}

/** An engine with options other than the app's own, for benchmarks and test pages. */
export function createWebEngine(listener: EngineListener, options: WebEngineOptions = {}): AudioEngine {
  return new WebAudioEngine(listener, options);
}

/** The web has no use for the options: a page's timers run in the background. */
export const createPlatformEngine: CreatePlatformEngine = (listener) => new WebAudioEngine(listener, {});
