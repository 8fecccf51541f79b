import type { AudioEngine, CreateEngine, EngineListener, EngineSource } from './engine';

const ARTIST = 'Orvane Radio';

/**
 * Plays a live stream through an <audio> element. Each connection gets an
 * element of its own, dropped on stop: a paused element keeps its stale
 * buffer and may go on downloading, and late events of a discarded element
 * must not be taken for the new stream's.
 */
class WebAudioEngine implements AudioEngine {
  private readonly _listener: EngineListener;
  private _audio: HTMLAudioElement | null = null;
  private _detach: (() => void) | null = null;
  private _source: EngineSource | null = null;

  constructor(listener: EngineListener) {
    this._listener = listener;
    this._setUpMediaSession();
  }

  start(source: EngineSource): void {
    this.stop();
    this._source = source;
    const audio = new Audio();
    audio.preload = 'none';
    this._audio = audio;
    let live = true;
    const emit: EngineListener = (event) => {
      if (live) this._listener(event);
    };
    const on = (type: string, handler: () => void): void => {
      audio.addEventListener(type, handler);
    };
    on('waiting', () => {
      emit({ kind: 'loading' });
    });
    on('playing', () => {
      emit({ kind: 'playing' });
    });
    on('ended', () => {
      emit({ kind: 'ended' });
    });
    on('error', () => {
      emit({ kind: 'failed', message: describeMediaError(audio.error), retry: true });
    });
    on('pause', () => {
      // The element also pauses itself just before "ended"; only an outside pause counts here.
      if (!audio.ended) emit({ kind: 'paused' });
    });
    this._detach = () => {
      live = false;
    };
    audio.src = source.url;
    audio.play().catch((error: unknown) => {
      if (error instanceof DOMException && error.name === 'NotAllowedError') {
        emit({ kind: 'failed', message: 'The browser blocked playback until the page is tapped', retry: false });
      }
      // Any other refusal also raises the element's "error" event, handled above.
    });
    this._showOnLockScreen(source, 'playing');
  }

  stop(): void {
    this._detach?.();
    this._detach = null;
    const audio = this._audio;
    this._audio = null;
    if (audio !== null) {
      audio.pause();
      // Emptying the source is what closes the HTTP connection.
      audio.removeAttribute('src');
      audio.load();
    }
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
