import type { AudioEngine, CreateEngine, EngineEvent, EngineListener, EngineSource } from './engine';

const ARTIST = 'Orvane Radio';
/** Played audio kept behind the playhead before it is dropped from the buffer. */
const KEEP_BEHIND_S = 10;
const TRIM_PAST_S = 30;

/** One open stream; closing it cuts the connection and silences its events. */
interface Connection {
  close(): void;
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
 * that does not begin on an MP3 frame takes seconds. A server that sends no
 * CORS headers blocks fetch; such a station is played through <audio src>.
 *
 * Each connection gets an element of its own, dropped on stop: a paused
 * element keeps its stale buffer and may go on downloading, and late events of
 * a discarded element must not be taken for the new stream's.
 */
class WebAudioEngine implements AudioEngine {
  private readonly _listener: EngineListener;
  private _connection: Connection | null = null;
  private _source: EngineSource | null = null;
  /** Streams that fetch may not read; they go straight to <audio src>. */
  private readonly _elementOnly = new Set<string>();

  constructor(listener: EngineListener) {
    this._listener = listener;
    this._setUpMediaSession();
  }

  start(source: EngineSource): void {
    this.stop();
    this._source = source;
    const emit: Emit = (event) => {
      this._listener(event);
    };
    const playThroughElement = (learnOnPlay: boolean): void => {
      this._connection = openElement(source.url, (event) => {
        if (learnOnPlay && event.kind === 'playing') this._elementOnly.add(source.url);
        emit(event);
      });
    };
    if (this._elementOnly.has(source.url) || !mseAvailable()) {
      playThroughElement(false);
    } else {
      const connection = openMediaSource(source.url, emit, () => {
        // Refused before any answer: CORS, or the station is unreachable.
        // <audio> can play the former; for the latter it reports the failure.
        connection.close();
        playThroughElement(true);
      });
      this._connection = connection;
    }
    this._showOnLockScreen(source, 'playing');
  }

  stop(): void {
    const connection = this._connection;
    this._connection = null;
    connection?.close();
    if (this._source !== null) this._showOnLockScreen(this._source, 'paused');
  }

  dispose(): void {
    this.stop();
    const session = mediaSession();
    if (session === null) return;
    for (const action of ['play', 'pause', 'stop'] as const) session.setActionHandler(action, null);
    session.metadata = null;
    session.playbackState = 'none';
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

  private _showOnLockScreen(source: EngineSource, state: MediaSessionPlaybackState): void {
    const session = mediaSession();
    if (session === null || typeof MediaMetadata === 'undefined') return;
    if (session.metadata?.title !== source.title) {
      session.metadata = new MediaMetadata({ title: source.title, artist: ARTIST });
    }
    session.playbackState = state;
  }
}

/** The element events both ways of feeding it share. */
function watchElement(audio: HTMLAudioElement, emit: Emit): Watch {
  let open = true;
  const say = (event: EngineEvent): void => {
    if (open) emit(event);
  };
  audio.addEventListener('waiting', () => {
    say({ kind: 'loading' });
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
    if (!audio.ended) say({ kind: 'paused' });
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
  return watch;
}

function openMediaSource(url: string, emit: Emit, onRefused: () => void): Connection {
  const audio = new Audio();
  const mediaSource = new MediaSource();
  const abort = new AbortController();
  const objectUrl = URL.createObjectURL(mediaSource);
  const watch = watchElement(audio, emit);
  const open = watch.isOpen;
  let buffer: SourceBuffer | null = null;
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;

  const fail = (message: string): void => {
    if (open()) emit({ kind: 'failed', message, retry: true });
  };

  const pump = (): void => {
    if (!open() || buffer === null || buffer.updating) return;
    try {
      const played = audio.currentTime;
      const ranges = buffer.buffered;
      if (ranges.length > 0 && played - ranges.start(0) > TRIM_PAST_S) {
        buffer.remove(0, played - KEEP_BEHIND_S);
        return; // "updateend" pumps again
      }
      if (pendingBytes === 0) return;
      const chunk = new Uint8Array(pendingBytes);
      let at = 0;
      for (const part of pending) {
        chunk.set(part, at);
        at += part.length;
      }
      pending = [];
      pendingBytes = 0;
      buffer.appendBuffer(chunk);
    } catch (error) {
      fail(`The stream could not be buffered: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  const read = async (): Promise<void> => {
    let response: Response;
    try {
      response = await fetch(url, { signal: abort.signal, cache: 'no-store' });
    } catch {
      if (open()) onRefused();
      return;
    }
    if (!response.ok) {
      fail(`The station answered ${String(response.status)} ${response.statusText}`.trim());
      return;
    }
    if (response.body === null) {
      fail('The station sent no stream');
      return;
    }
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (!open()) return;
        if (done) {
          // The server closed the stream; the player decides when to reconnect.
          emit({ kind: 'ended' });
          return;
        }
        pending.push(value);
        pendingBytes += value.length;
        pump();
      }
    } catch {
      fail('The stream broke off');
    }
  };

  mediaSource.addEventListener(
    'sourceopen',
    () => {
      URL.revokeObjectURL(objectUrl);
      if (!open()) return;
      try {
        buffer = mediaSource.addSourceBuffer('audio/mpeg');
      } catch {
        fail('This browser cannot buffer MP3 streams');
        return;
      }
      buffer.addEventListener('updateend', pump);
      buffer.addEventListener('error', () => {
        fail('The stream is not audio this browser can decode');
      });
      void read();
    },
    { once: true },
  );
  audio.src = objectUrl;
  startPlaying(audio, emit, open);

  return {
    close() {
      watch.close();
      abort.abort();
    },
  };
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

export const createPlatformEngine: CreateEngine = (listener) => new WebAudioEngine(listener);
