/**
 * A platform's way of playing one live stream. The component above it owns
 * the station list, the status it reports and the reconnect policy; an engine
 * only connects, plays, disconnects and says what happened.
 */

export type EngineEvent =
  /**
   * Connecting, or the buffer ran dry while playing. `refilling` says the
   * engine itself holds playback back while audio still arrives, to play
   * again once enough is buffered (a link slower than the stream): no stall,
   * and the engine ends the hold within the player's refillTimeoutMs.
   */
  | { readonly kind: 'loading'; readonly refilling?: boolean }
  /**
   * Audio is really coming out. Sent again when a connection made by
   * `reconnect()` delivers, so the player knows the stream is whole again.
   */
  | { readonly kind: 'playing' }
  /** The server closed the stream, and nothing is left to play. */
  | { readonly kind: 'ended' }
  /**
   * The stream could not be loaded or decoded. `retry` is false when the
   * server answered with something that is not a stream (a 4xx, a web page)
   * or the platform refused it: trying again at once will not help.
   */
  | { readonly kind: 'failed'; readonly message: string; readonly retry: boolean }
  /**
   * The connection closed, broke or stopped delivering, but what it buffered
   * still plays. `reconnect()` joins a new connection on behind it; if the
   * buffer runs dry first, 'loading' follows. `retry` as for 'failed'.
   */
  | { readonly kind: 'disconnected'; readonly message: string; readonly retry: boolean }
  /**
   * Playback was paused from outside the app: lock screen, headset, a call,
   * headphones unplugged (Android through our expo-audio patch; a phone's browser by itself).
   */
  | { readonly kind: 'paused' }
  /**
   * The lock screen, a headset or a media key asks to play: again after a
   * pause, or at once while a retry waits.
   */
  | { readonly kind: 'resume' }
  /**
   * The lock screen, a headset, a car or a media key asks for the next
   * station (1) or the one before (-1).
   */
  | { readonly kind: 'skip'; readonly by: 1 | -1 }
  /** The stream's ICY metadata names a new song, or null for none (an empty StreamTitle: news, ads, jingles). */
  | { readonly kind: 'metadata'; readonly streamTitle: string | null };

export interface EngineSource {
  readonly url: string;
  /** Shown on the lock screen and in media notifications. */
  readonly title: string;
}

export interface AudioEngine {
  /**
   * True when the engine reads the song from the stream itself and sends it
   * as 'metadata', so that the player need not ask the station's status page.
   */
  readonly streamTitles?: boolean;
  /**
   * Closes any open connection, then opens a fresh one to the live stream and
   * plays it. Events of an earlier start are never delivered after this call.
   */
  start(source: EngineSource): void;
  /**
   * After 'disconnected': opens a new connection to the same stream and
   * appends its audio after what is still buffered, so that playback goes on
   * without a gap. An engine that cannot join streams starts afresh.
   */
  reconnect(): void;
  /** Closes the connection: nothing stays downloading. No events follow until the next start. */
  stop(): void;
  /**
   * Closes the connection as stop() does, while the player waits to retry,
   * but keeps the platform's playback going on silence where that matters:
   * on Android the media service then keeps the app running with the screen
   * off, and the player's status reports keep its clock going. Only a pause
   * from outside ('paused') and 'resume' follow until the next start.
   */
  hold(): void;
  /**
   * The song now playing on the station last started, or null when none is
   * known: shown wherever the platform shows what plays (lock screen, media
   * notification, tab title), with the station name beside it. Plain text;
   * it stays until the next call, through stops and starts alike.
   */
  showNowPlaying(title: string | null): void;
  /**
   * Opens a connection to `source` without playing it, so that a start of
   * the same stream soon after plays from bytes already there. A start of
   * another stream, `unprepare()` or `dispose()` closes it; `stop()` leaves
   * it. An engine that cannot does nothing.
   */
  prepare?(source: EngineSource): void;
  /** Closes the connection `prepare` opened, if no start took it. */
  unprepare?(): void;
  /** Releases everything the engine holds; the engine is not used again. */
  dispose(): void;
}

export type EngineListener = (event: EngineEvent) => void;

export type CreateEngine = (listener: EngineListener) => AudioEngine;

/** How each platform makes its engine; a platform may ignore what it has no use for. */
export type CreatePlatformEngine = (listener: EngineListener, options?: EngineOptions) => AudioEngine;

/** What a platform's engine may be given besides its listener. */
export interface EngineOptions {
  /**
   * Called on each status report of the platform's player, with the app in
   * the background too, where JS timers stand still: see TickedClock.
   */
  readonly onTick?: () => void;
  /** The station's picture for the lock screen, as an asset module, or null for none. */
  readonly artworkFor?: (source: EngineSource) => number | null;
  /**
   * The host the build lets play over plain http:// (Android's network
   * security config), so that a refused stream can be told apart and named.
   */
  readonly cleartextHost?: string;
  /** What the lock screen says under the station's name while the player waits to reconnect. */
  readonly reconnectingText?: string;
}
