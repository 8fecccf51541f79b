import type { EngineEvent } from '../engine';
import type { Connection, Emit, Watch } from './connection';

/**
 * The element events both ways of feeding it share, for one use of the
 * element. `ownPause` says (once for each) whether a pause was the engine's
 * own (a refill), so no listener's.
 *
 * The engine plays every connection through one element (see
 * WebAudioEngine), so a use must leave nothing behind: closing it removes
 * its listeners, and emptying the element drops the events it had queued
 * (the media load algorithm discards them), so nothing of an old stream
 * reaches the next use's listeners.
 */
export function watchElement(audio: HTMLAudioElement, emit: Emit, ownPause: () => boolean = () => false): Watch {
  let open = true;
  const listening = new AbortController();
  const on = (type: 'waiting' | 'playing' | 'ended' | 'error' | 'pause', handle: () => void): void => {
    audio.addEventListener(type, handle, { signal: listening.signal });
  };
  const say = (event: EngineEvent): void => {
    if (open) emit(event);
  };
  on('waiting', () => {
    // A jump back to live waits for a moment too; that is no stall.
    if (!audio.seeking) say({ kind: 'loading' });
  });
  on('playing', () => {
    say({ kind: 'playing' });
  });
  on('ended', () => {
    say({ kind: 'ended' });
  });
  on('error', () => {
    say({ kind: 'failed', message: describeMediaError(audio.error), retry: true });
  });
  on('pause', () => {
    // The element also pauses itself just before "ended"; only an outside pause counts here.
    if (!audio.ended && !ownPause()) say({ kind: 'paused' });
  });
  return {
    isOpen: () => open,
    close() {
      if (!open) return;
      open = false;
      listening.abort();
      release(audio);
    },
  };
}

export function startPlaying(audio: HTMLAudioElement, emit: Emit, isOpen: () => boolean): void {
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

/**
 * The element made for the engine's connections: one per engine, kept from
 * use to use. Nothing is fetched until a use gives it a source.
 */
export function makeElement(): HTMLAudioElement {
  const audio = new Audio();
  audio.preload = 'none';
  return audio;
}

/** Plays `url` through `audio` itself, as a plain <audio src>. */
export function openElement(audio: HTMLAudioElement, url: string, emit: Emit): Connection {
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
