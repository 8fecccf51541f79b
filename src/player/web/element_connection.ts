import type { EngineEvent } from '../engine';
import type { Connection, Emit, Watch } from './connection';

/**
 * The element events both ways of feeding it share. `ownPause` says (once
 * for each) whether a pause was the engine's own (a refill), so no
 * listener's.
 */
export function watchElement(audio: HTMLAudioElement, emit: Emit, ownPause: () => boolean = () => false): Watch {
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

export function openElement(url: string, emit: Emit): Connection {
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
