import { systemClock, type Cancel, type Clock } from '../platform/clock';
import type { Connectivity } from '../platform/network_state';
import type { AudioEngine, CreateEngine, EngineEvent, EngineSource } from './engine';
import { NowPlayingPoller, type NowPlayingOptions } from './now_playing/now_playing_poller';
import {
  PlayerError,
  Requests,
  STATUS_PREFIX,
  type EventSubscription,
  type PlaybackWord,
  type PlayerEventStream,
  type PlayerHandle,
  type RequestArgs,
  type SourceRecord,
} from './protocol';
import { defaultRecoveryPolicy, retryDelay, type RecoveryPolicy } from './recovery_policy';

const tokenOf: Readonly<Record<PlaybackWord, string>> = {
  PLAYING: `${STATUS_PREFIX}playing`,
  PAUSED: `${STATUS_PREFIX}paused`,
  STOPPED: `${STATUS_PREFIX}stopped`,
  LOADING: `${STATUS_PREFIX}loading`,
  ERROR: `${STATUS_PREFIX}error`,
};

/** A connection begun before its play (see prepare) is closed if no play takes it within this long. */
export const PREPARED_LIFE_MS = 3000;
/** After the press that began it ends, a connection waits this long for the play the release brings. */
export const PREPARED_AFTER_PRESS_MS = 250;

/** For platforms that cannot tell, and for tests that do not care. */
const alwaysOnline: Connectivity = { isOnline: () => true, watch: () => () => undefined };

type Listener = { readonly onEvent: (event: unknown) => void };

interface Recovery {
  readonly startedAt: number;
  /** New connections made from scratch. */
  retries: number;
  /** Connections joined on while the buffer played. */
  rejoins: number;
}

export interface RadioPlayerOptions {
  readonly clock?: Clock;
  readonly policy?: RecoveryPolicy;
  readonly connectivity?: Connectivity;
  /** How the song now playing is asked for; see NowPlayingPoller. */
  readonly nowPlaying?: NowPlayingOptions;
  /** Numbers in [0, 1) for the retries' jitter; Math.random by default. */
  readonly random?: () => number;
  /**
   * The sources "set_sources" will bring, in their order, as far as the app
   * knows them before: a station picked before they come starts connecting.
   */
  readonly knownSources?: readonly EngineSource[];
}

/**
 * The audio player component: answers the controller's requests, plays one
 * of its sources through a platform engine, reconnects a stream that drops,
 * and reports every change as a JSON event on one shared stream.
 *
 * What a listener does always wins over what the component would do by
 * itself: a station tapped before the sources arrive plays once they do,
 * even through the pause that follows them; a tap on the station already
 * loading keeps the attempt under way; a pause ends every recovery.
 */
export class RadioPlayer implements PlayerHandle {
  private readonly _createEngine: CreateEngine;
  private readonly _clock: Clock;
  private readonly _policy: RecoveryPolicy;
  private readonly _connectivity: Connectivity;
  private readonly _random: () => number;
  private _engine: AudioEngine | null = null;
  private _stream: PlayerEventStream | null = null;
  private readonly _listeners = new Set<Listener>();

  private _sources: readonly SourceRecord[] | null = null;
  private _index = 0;
  private _pendingSeek: { readonly index: number; readonly playWhenReady: boolean } | null = null;
  /** Set when the sources start a station tapped before them; the pause right after them then keeps it playing. */
  private _tapOutranksPause = false;
  private _word: PlaybackWord = 'STOPPED';
  private _icyData = false;
  private _lastReported: string | null = null;

  /** Set while a connection is being (re)made; null once audio plays. */
  private _recovery: Recovery | null = null;
  /** The stream has played since the listener last started it. */
  private _onAir = false;
  /**
   * Coming back: the attempts go on behind the "error" circle until audio
   * plays, the listener does something or the come-back window closes.
   */
  private _quiet = false;
  private _retry: { readonly cancel: Cancel; readonly run: () => void } | null = null;
  private _cancelAttemptTimeout: Cancel | null = null;
  /** Shows "error" when the recovery's budget runs out: armed with a recovery, gone once audio plays or "error" shows. */
  private _cancelErrorDeadline: Cancel | null = null;
  /** Ends the quiet come-back with "error" for good: armed when "error" shows, gone once audio plays. */
  private _cancelComeBackEnd: Cancel | null = null;
  /** Asks for the song while a stream is on air: from its first sound until a pause, stop, switch or "error". */
  private readonly _nowPlaying: NowPlayingPoller;
  private readonly _knownSources: readonly EngineSource[];
  /** The stream a connection was begun for before its play, and what closes it when no play comes. */
  private _prepared: { readonly url: string; cancel: Cancel } | null = null;

  constructor(createEngine: CreateEngine, options: RadioPlayerOptions = {}) {
    this._createEngine = createEngine;
    this._clock = options.clock ?? systemClock;
    this._policy = options.policy ?? defaultRecoveryPolicy;
    this._connectivity = options.connectivity ?? alwaysOnline;
    this._random = options.random ?? Math.random;
    this._knownSources = options.knownSources ?? [];
    this._nowPlaying = new NowPlayingPoller(
      this._clock,
      (title) => {
        this._showNowPlaying(title);
      },
      { random: this._random, ...options.nowPlaying },
    );
  }

  get icyDataEnabled(): boolean {
    return this._icyData;
  }

  invoke(name: string, args?: RequestArgs): Promise<unknown> {
    // Answered on a later tick, as a platform channel would, and in the order sent.
    return Promise.resolve().then(() => this._handle(name, args ?? {}));
  }

  eventStream(): PlayerEventStream | null {
    return this._stream;
  }

  private _handle(name: string, args: RequestArgs): unknown {
    // Only "use_icy_data" may come between the sources and the pause that a tap outranks.
    const outranks = this._tapOutranksPause;
    if (name !== Requests.useIcyData) this._tapOutranksPause = false;
    switch (name) {
      case Requests.initService:
        this._initService();
        return null;
      case Requests.setSources:
        this._setSources(args);
        return null;
      case Requests.useIcyData:
        this._icyData = booleanArg(args, 'status');
        return null;
      case Requests.seekSourceToIndex:
        this._seek(integerArg(args, 'source_index'), booleanArg(args, 'play_when_ready'));
        return null;
      case Requests.play:
        this._play();
        return null;
      case Requests.pause:
        if (!outranks) this._pause();
        return null;
      case Requests.stop:
        this._stop();
        return null;
      case Requests.getPlaybackState:
        return this._shownWord();
      case Requests.preparePlay:
        this._pressed(booleanArg(args, 'status'));
        return null;
      default:
        throw new PlayerError(`Unknown request "${name}"`);
    }
  }

  private _initService(): void {
    if (this._stream === null) {
      this._stream = {
        listen: (onEvent) => {
          const listener: Listener = { onEvent };
          this._listeners.add(listener);
          const subscription: EventSubscription = {
            cancel: () => {
              this._listeners.delete(listener);
              return Promise.resolve();
            },
          };
          return subscription;
        },
      };
      this._connectivity.watch((online) => {
        if (online) this._onOnline();
      });
    }
    this._engine ??= this._createEngine((event) => {
      this._onEngineEvent(event);
    });
  }

  private _requireEngine(): AudioEngine {
    if (this._engine === null) throw new PlayerError('The player is not initialised: send "init_service" first');
    return this._engine;
  }

  private _setSources(args: RequestArgs): void {
    const list = args.media_sources;
    if (!Array.isArray(list) || list.length === 0) {
      throw new PlayerError('"media_sources" must be a non-empty list of sources');
    }
    const parsed = list.map((item: unknown, i) => parseSource(item, i));
    const previousUrl = this._sources?.[this._index]?.url;
    this._sources = parsed;
    const pending = this._pendingSeek;
    this._pendingSeek = null;
    if (pending !== null && pending.index < parsed.length) {
      this._seek(pending.index, pending.playWhenReady);
      this._tapOutranksPause = pending.playWhenReady;
      return;
    }
    if (this._index >= parsed.length) this._index = 0;
    if (this._isActive() && parsed[this._index]?.url !== previousUrl) {
      this._startFresh();
    } else {
      this._report();
    }
  }

  private _seek(index: number, playWhenReady: boolean): void {
    if (this._sources === null) {
      // A tap before the sources arrived: keep it and apply it when they come, connecting meanwhile.
      this._pendingSeek = { index, playWhenReady };
      const known = this._knownSources[index];
      if (playWhenReady && known !== undefined) this._prepare(known);
      return;
    }
    if (index < 0 || index >= this._sources.length) {
      throw new PlayerError(`"source_index" ${index} is out of range 0..${this._sources.length - 1}`);
    }
    if (index === this._index && this._isActive() && !this._quiet) {
      // Already on air or on its way: a new connection would only start it over.
      // A retry that is merely waiting goes now.
      this._retryNow();
      return;
    }
    this._index = index;
    if (playWhenReady || (this._isActive() && !this._quiet)) {
      this._startFresh();
    } else if (this._quiet) {
      // Another station picked but not played: the come-back was for the old one.
      this._fail();
    } else {
      this._report();
    }
  }

  private _play(): void {
    if (this._sources === null) throw new PlayerError('There is nothing to play: no sources were set');
    if (this._isActive() && !this._quiet) return;
    this._startFresh();
  }

  private _pause(): void {
    if (this._pendingSeek !== null) this._pendingSeek = { ...this._pendingSeek, playWhenReady: false };
    this._unprepare();
    if (this._word === 'STOPPED' || this._word === 'PAUSED') return;
    this._disconnect();
    this._setWord('PAUSED');
  }

  private _stop(): void {
    this._unprepare();
    if (this._word === 'STOPPED') return;
    this._disconnect();
    this._setWord('STOPPED');
  }

  private _isActive(): boolean {
    return this._word === 'PLAYING' || this._word === 'LOADING';
  }

  /** A new attempt from scratch: a tap on play, a station switch, a retry after "error". */
  private _startFresh(): void {
    this._disconnect();
    this._onAir = false;
    this._recovery = { startedAt: this._clock.now(), retries: 0, rejoins: 0 };
    this._armErrorDeadline();
    this._connect();
  }

  private _connect(): void {
    const source = this._sources?.[this._index];
    if (source === undefined) return;
    // The engine takes a connection begun for this stream, and closes one begun for another.
    this._forgetPrepared();
    this._cancelRetry();
    this._setWord('LOADING');
    this._armAttemptTimeout(this._policy.attemptTimeoutMs);
    this._requireEngine().start({ url: source.url, title: source.title ?? source.description ?? '' });
  }

  /**
   * The round control pressed, or let go: the current station's connection
   * begins with the press, when nothing plays, and the play that follows the
   * release takes it; a press that ends without one closes it soon after.
   */
  private _pressed(down: boolean): void {
    if (!down) {
      const prepared = this._prepared;
      if (prepared === null) return;
      prepared.cancel();
      prepared.cancel = this._clock.schedule(PREPARED_AFTER_PRESS_MS, () => {
        this._unprepare();
      });
      return;
    }
    const source = this._sources?.[this._index];
    if (source === undefined || this._isActive()) return;
    this._prepare({ url: source.url, title: source.title ?? source.description ?? '' });
  }

  /** Begins the connection to `source` ahead of its play, for PREPARED_LIFE_MS at most. */
  private _prepare(source: EngineSource): void {
    const engine = this._engine;
    if (engine?.prepare === undefined) return;
    this._forgetPrepared();
    engine.prepare(source);
    const cancel = this._clock.schedule(PREPARED_LIFE_MS, () => {
      this._unprepare();
    });
    this._prepared = { url: source.url, cancel };
  }

  /** Closes a connection begun ahead that no play took. */
  private _unprepare(): void {
    if (this._prepared === null) return;
    this._forgetPrepared();
    this._engine?.unprepare?.();
  }

  private _forgetPrepared(): void {
    this._prepared?.cancel();
    this._prepared = null;
  }

  /** Stops asking for the song and stops showing it; the poller's stop forgets its own, this the stream's. */
  private _forgetSong(): void {
    this._nowPlaying.stop();
    if (this._engine?.streamTitles === true) this._engine.showNowPlaying(null);
  }

  /** Closes the connection and forgets any recovery in progress. */
  private _disconnect(): void {
    this._forgetSong();
    this._recovery = null;
    this._quiet = false;
    this._cancelRetry();
    this._cancelTimer('_cancelAttemptTimeout');
    this._cancelTimer('_cancelErrorDeadline');
    this._cancelTimer('_cancelComeBackEnd');
    this._engine?.stop();
  }

  private _onEngineEvent(event: EngineEvent): void {
    switch (event.kind) {
      case 'playing':
        if (!this._isActive()) return;
        this._recovery = null;
        this._onAir = true;
        this._quiet = false;
        this._cancelRetry();
        this._cancelTimer('_cancelAttemptTimeout');
        this._cancelTimer('_cancelErrorDeadline');
        this._cancelTimer('_cancelComeBackEnd');
        this._setWord('PLAYING');
        this._pollNowPlaying();
        return;
      case 'loading':
        if (this._word !== 'PLAYING') return;
        if (event.refilling === true) {
          // Audio still comes, slower than it plays: no failure, so no recovery and no error deadline
          // running, only a backstop for an engine that never ends its hold.
          this._armAttemptTimeout(this._policy.refillTimeoutMs);
        } else {
          // The buffer ran dry: give the stream a moment to come back, then reconnect.
          this._beginRecovery();
          this._armAttemptTimeout(this._policy.stallTimeoutMs);
        }
        this._setWord('LOADING');
        return;
      case 'ended':
        this._onFailure(true);
        return;
      case 'failed':
        this._onFailure(event.retry);
        return;
      case 'disconnected':
        this._onDisconnected(event.retry);
        return;
      case 'paused':
        this._pause();
        return;
      case 'resume':
        if (this._sources === null) return;
        if (this._isActive() && !this._quiet) {
          // Asked to play while a retry waits: no reason to wait.
          this._retryNow();
          return;
        }
        this._startFresh();
        return;
      case 'skip':
        this._skip(event.by);
        return;
      case 'metadata':
        this._showNowPlaying(event.streamTitle);
        return;
    }
  }

  /**
   * The next or previous station, wrapping round, asked for where the
   * listener has no screen: it switches as a tap on its tile does, except
   * that a radio that does not play (paused, or "error" for good) stays so.
   */
  private _skip(by: 1 | -1): void {
    const count = this._sources?.length ?? 0;
    if (count === 0) return;
    this._seek((this._index + by + count) % count, this._isActive());
  }

  /**
   * The first sound of a start begins asking for the song; later ones (after
   * a rebuffer or a rejoin) find it asking already, and it goes on.
   */
  private _pollNowPlaying(): void {
    // An engine that reads the song from the stream sends it as 'metadata': no status page to ask.
    if (this._engine?.streamTitles === true) return;
    const source = this._sources?.[this._index];
    if (source === undefined) return;
    this._nowPlaying.start(source.url, source.title ?? source.description ?? '');
  }

  private _showNowPlaying(title: string | null): void {
    this._engine?.showNowPlaying(title);
    if (title !== null) this._sendStreamTitle(title);
  }

  private _sendStreamTitle(streamTitle: string): void {
    if (this._icyData) this._send(JSON.stringify({ icyMetaDetails: { streamTitle } }));
  }

  private _beginRecovery(): Recovery {
    const recovery = (this._recovery ??= { startedAt: this._clock.now(), retries: 0, rejoins: 0 });
    this._armErrorDeadline();
    return recovery;
  }

  /** Whether a failure the engine calls hopeless is tried again all the same. */
  private _mayRetry(retry: boolean): boolean {
    // Once a stream has been on air, a 404 or a web page is most likely passing:
    // Icecast answers 404 while the station's encoder reconnects, and a Wi-Fi
    // login page answers everything until the listener signs in.
    return retry || this._onAir;
  }

  /** The connection went, but the buffer still plays: join a new one on behind it, at once. */
  private _onDisconnected(retry: boolean): void {
    if (!this._isActive()) return;
    const recovery = this._beginRecovery();
    if (!this._mayRetry(retry)) {
      this._fail();
      return;
    }
    // Spread like the new connections: a server that closed all its listeners at once gets them back apart.
    const delay = Math.round(
      this._policy.rejoinDelayMs * (recovery.rejoins === 0 ? this._random() : 0.5 + this._random()),
    );
    if (this._quiet || this._clock.now() + delay >= recovery.startedAt + this._policy.errorAfterMs) {
      // Joining on is for a blip; past the budget, the next try is a new connection on the schedule.
      this._onFailure(true);
      return;
    }
    recovery.rejoins += 1;
    this._scheduleRetry(delay, () => {
      this._requireEngine().reconnect();
    });
  }

  private _onFailure(retry: boolean): void {
    if (!this._isActive()) return;
    // Not stop(): on Android the held player keeps the app in the foreground and its clock running.
    this._engine?.hold();
    this._cancelRetry();
    this._cancelTimer('_cancelAttemptTimeout');
    const recovery = this._beginRecovery();
    if (!this._mayRetry(retry)) {
      this._fail();
      return;
    }
    const now = this._clock.now();
    const delay = retryDelay(this._policy.retries, recovery.retries, now - recovery.startedAt, this._random);
    if (!this._quiet && now + delay >= recovery.startedAt + this._policy.errorAfterMs) this._comeBack();
    recovery.retries += 1;
    this._setWord('LOADING');
    this._scheduleRetry(delay, () => {
      this._connectWhenOnline();
    });
  }

  /**
   * The budget is spent: "error" shows, and the attempts go on behind it on
   * the same schedule, for the come-back window, unless audio plays first
   * or the listener does anything.
   */
  private _comeBack(): void {
    this._quiet = true;
    // Nothing plays: no song to ask for or to show until audio does.
    this._forgetSong();
    this._cancelTimer('_cancelErrorDeadline');
    this._cancelTimer('_cancelComeBackEnd');
    this._cancelComeBackEnd = this._clock.schedule(this._policy.comeBackWithinMs, () => {
      this._cancelComeBackEnd = null;
      if (this._quiet) this._fail();
    });
    this._report();
  }

  /** A quiet attempt waits for the network rather than fail against its absence: its return runs it at once. */
  private _connectWhenOnline(): void {
    if (this._quiet && !this._connectivity.isOnline()) {
      this._retry = {
        cancel: () => undefined,
        run: () => {
          this._connect();
        },
      };
      return;
    }
    this._connect();
  }

  /** "error" for good: nothing is tried until the listener asks. */
  private _fail(): void {
    this._disconnect();
    this._setWord('ERROR');
  }

  private _onOnline(): void {
    // Waiting to retry, quietly or not, and the network is back: no point in waiting longer.
    if (this._isActive()) this._retryNow();
  }

  private _scheduleRetry(delay: number, run: () => void): void {
    this._cancelRetry();
    const cancel = this._clock.schedule(delay, () => {
      this._retry = null;
      run();
    });
    this._retry = { cancel, run };
  }

  private _retryNow(): void {
    const retry = this._retry;
    if (retry === null) return;
    this._cancelRetry();
    retry.run();
  }

  private _cancelRetry(): void {
    this._retry?.cancel();
    this._retry = null;
  }

  private _armAttemptTimeout(ms: number): void {
    this._cancelTimer('_cancelAttemptTimeout');
    this._cancelAttemptTimeout = this._clock.schedule(ms, () => {
      this._cancelAttemptTimeout = null;
      this._onFailure(true);
    });
  }

  /** One deadline per recovery, so a station that cannot be reached says so in time. */
  private _armErrorDeadline(): void {
    // Behind "error" the deadline is spent; the come-back's own end is the one that counts.
    if (this._cancelErrorDeadline !== null || this._recovery === null || this._quiet) return;
    const remaining = this._recovery.startedAt + this._policy.errorAfterMs - this._clock.now();
    this._cancelErrorDeadline = this._clock.schedule(Math.max(0, remaining), () => {
      this._cancelErrorDeadline = null;
      if (this._isActive() && !this._quiet) this._comeBack();
    });
  }

  private _cancelTimer(key: '_cancelAttemptTimeout' | '_cancelErrorDeadline' | '_cancelComeBackEnd'): void {
    this[key]?.();
    this[key] = null;
  }

  private _setWord(word: PlaybackWord): void {
    this._word = word;
    this._report();
  }

  /** A come-back attempt keeps showing the error until audio plays. */
  private _shownWord(): PlaybackWord {
    return this._quiet && this._word === 'LOADING' ? 'ERROR' : this._word;
  }

  /** Every event names the source together with its status, and only when either changed. */
  private _report(): void {
    const source = this._sources?.[this._index];
    if (source === undefined) return;
    const text = JSON.stringify({
      playbackStatus: tokenOf[this._shownWord()],
      currentSource: { title: source.title ?? '' },
    });
    if (text === this._lastReported) return;
    this._lastReported = text;
    this._send(text);
  }

  private _send(text: string): void {
    for (const listener of [...this._listeners]) listener.onEvent(text);
  }
}

function parseSource(item: unknown, index: number): SourceRecord {
  const where = `"media_sources"[${index}]`;
  if (typeof item !== 'object' || item === null || Array.isArray(item)) {
    throw new PlayerError(`${where} must be a source record`);
  }
  const record = item as Readonly<Record<string, unknown>>;
  const url = record.url;
  if (typeof url !== 'string' || !isHttpAddress(url)) {
    throw new PlayerError(`${where}.url must be an http or https address`);
  }
  return {
    url,
    title: optionalText(record, 'title', where),
    isPrimary: record.isPrimary === true,
    description: optionalText(record, 'description', where),
    isAac: record.isAac === true,
  };
}

/** An http or https address with a host, as a whole: no blank inside that the parser would quietly encode. */
function isHttpAddress(url: string): boolean {
  if (!/^https?:\/\/\S+$/i.test(url)) return false;
  try {
    // The scheme is checked above; the parser refuses what has no host or an impossible port.
    new URL(url);
    return true;
  } catch {
    return false;
  }
}

function optionalText(record: Readonly<Record<string, unknown>>, key: string, where: string): string | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new PlayerError(`${where}.${key} must be text or null`);
  return value;
}

function booleanArg(args: RequestArgs, key: string): boolean {
  const value = args[key];
  if (typeof value !== 'boolean') throw new PlayerError(`"${key}" must be true or false`);
  return value;
}

function integerArg(args: RequestArgs, key: string): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new PlayerError(`"${key}" must be a whole number`);
  return value;
}
