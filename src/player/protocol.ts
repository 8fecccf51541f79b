/**
 * What passes between the player controller and the audio player component:
 * request names, argument records, result words, the status prefix and the
 * shared event stream. The component's inner working is free; these are not.
 */

/** One fixed prefix for every status token the component reports. */
export const STATUS_PREFIX = 'orvane.player.status.';

export const Requests = {
  initService: 'init_service',
  setSources: 'set_sources',
  useIcyData: 'use_icy_data',
  play: 'play',
  pause: 'pause',
  stop: 'stop',
  seekSourceToIndex: 'seek_source_to_index',
  getPlaybackState: 'get_playback_state',
  /**
   * Ours, beside the protocol's own: the round control is pressed ("status"
   * true) or let go (false). The component may begin the current station's
   * connection, so that the play that follows the press finds it there; a
   * press that ends in no play closes it again.
   */
  preparePlay: 'prepare_play',
} as const;

/** The component's answer to "get_playback_state". */
export type PlaybackWord = 'PLAYING' | 'PAUSED' | 'STOPPED' | 'LOADING' | 'ERROR';

/** A stream source as handed over in "set_sources": the protocol lists its keys in this order; they are read by name. */
export interface SourceRecord {
  readonly url: string;
  readonly title: string | null;
  readonly isPrimary: boolean;
  readonly description: string | null;
  readonly isAac: boolean;
}

/** A failure reported by the component, with an optional message. */
export class PlayerError extends Error {
  readonly detail: string | null;

  constructor(detail: string | null) {
    super(detail ?? 'Player request failed');
    this.name = 'PlayerError';
    this.detail = detail;
  }
}

export interface EventSubscription {
  /** Stops delivery; resolves once no more events will arrive. */
  cancel(): Promise<void>;
}

/**
 * The component's one event stream. Values are meant to be optional texts;
 * a listener must still cope with anything else arriving.
 */
export interface PlayerEventStream {
  listen(onEvent: (event: unknown) => void, onError: (error: unknown) => void): EventSubscription;
}

export type RequestArgs = Readonly<Record<string, unknown>>;

/** The controller's handle on the component. */
export interface PlayerHandle {
  /** Sends one request; requests reach the component in the order sent. Rejects with PlayerError. */
  invoke(name: string, args?: RequestArgs): Promise<unknown>;
  /** The shared event stream, or null while no "init_service" has opened it. */
  eventStream(): PlayerEventStream | null;
}
