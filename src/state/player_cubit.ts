import { channels } from '../data/channels';
import { describe, isJsonObject, JsonShapeError } from '../data/json';
import { sources } from '../data/sources';
import type { Cancel, Clock } from '../platform/clock';
import type { Log, ReportUncaught } from '../platform/log';
import { PlayerError, Requests, type EventSubscription, type PlayerHandle, type RequestArgs } from '../player/protocol';
import { Cubit } from './cubit';
import { CurrentSource } from './current_source';
import { PlayerInfo } from './player_info';
import { statusTokens } from './player_state';

/** The player is handed its sources this long after the controller is made. */
export const SETUP_DELAY_MS = 1000;

export interface PlayerCubitDeps {
  readonly player: PlayerHandle;
  readonly clock: Clock;
  readonly log: Log;
  readonly reportUncaught: ReportUncaught;
}

/** The state before the player has said anything: no status, the first station current. */
export function initialPlayerInfo(): PlayerInfo {
  return new PlayerInfo({ currentSource: firstSource() });
}

function firstSource(): CurrentSource {
  return new CurrentSource(sources[0]?.title ?? '');
}

/**
 * The one owner of the audio player component: turns taps into requests and
 * the component's events into published `PlayerInfo` records.
 */
export class PlayerCubit extends Cubit<PlayerInfo> {
  private readonly _player: PlayerHandle;
  private readonly _log: Log;
  private readonly _reportUncaught: ReportUncaught;
  private _playerSubscription: EventSubscription | null = null;
  private _cancelSetup: Cancel | null;
  private _closing: Promise<void> | null = null;

  constructor(initialState: PlayerInfo, deps: PlayerCubitDeps) {
    super(initialState);
    this._player = deps.player;
    this._log = deps.log;
    this._reportUncaught = deps.reportUncaught;
    this._request(Requests.initService, undefined, 'Failed to init player');
    this._cancelSetup = deps.clock.schedule(SETUP_DELAY_MS, () => {
      this._cancelSetup = null;
      this._setUp().catch(this._reportUncaught);
    });
  }

  /** Resumes the current station, or switches to `channelId` and plays it. */
  play(channelId?: number): void {
    if (this._closing !== null) return;
    if (channelId === undefined) {
      this._request(Requests.play, undefined, 'Failed to play');
      return;
    }
    const channel = channels[channelId];
    if (channel === undefined) {
      throw new RangeError(`No station at index ${channelId}`);
    }
    this._request(
      Requests.seekSourceToIndex,
      { source_index: channelId, play_when_ready: true },
      'Failed to seek to media source',
    );
    // The strip marks the new station before the player has answered.
    this.emit(this.state.copyWith({ currentSource: new CurrentSource(channel.name) }));
  }

  pause(): void {
    if (this._closing !== null) return;
    this._request(Requests.pause, undefined, 'Failed to pause player');
  }

  /**
   * The round control is pressed (true), or let go (false): the player may
   * begin the station's connection with the press, and `play` on the release
   * finds it there. A press that slides off ends with no `play`, and the
   * player lets the connection go. The state is not changed here.
   */
  preparePlay(pressed: boolean): void {
    if (this._closing !== null) return;
    this._request(Requests.preparePlay, { status: pressed }, 'Failed to prepare playback');
  }

  /**
   * Stops the player and ends the event subscription. From the moment it is
   * called nothing more is published and no request but "stop" goes out, even
   * when the deferred setup has not run yet.
   */
  override close(): Promise<void> {
    this._closing ??= this._shutDown();
    return this._closing;
  }

  private async _shutDown(): Promise<void> {
    this._cancelSetup?.();
    this._cancelSetup = null;
    this._send(Requests.stop);
    const subscription = this._playerSubscription;
    this._playerSubscription = null;
    if (subscription !== null) await subscription.cancel();
    void super.close();
  }

  private async _setUp(): Promise<void> {
    this._send(Requests.setSources, { media_sources: sources.map((source) => source.toRecord()) });
    this._send(Requests.useIcyData, { status: true });
    this._registerPlayerListener();
    this.pause();
    await this._triggerInitialState();
  }

  private _registerPlayerListener(): void {
    const stream = this._player.eventStream();
    if (stream === null) return;
    this._playerSubscription = stream.listen(
      (event) => {
        if (event === null || event === undefined || typeof event === 'string') {
          this._onEvent(event ?? null);
        } else {
          this._reportUncaught(new TypeError(`Player event is ${describe(event)}, not text`));
        }
      },
      (error) => {
        this._reportUncaught(error);
      },
    );
  }

  private async _triggerInitialState(): Promise<void> {
    let result: unknown;
    try {
      result = await this._player.invoke(Requests.getPlaybackState);
    } catch (error) {
      if (!(error instanceof PlayerError)) throw error;
      this._logFailure('Failed to get playback state', error);
      return;
    }
    if (typeof result !== 'string') {
      throw new TypeError(`Playback state is ${describe(result)}, not text`);
    }
    this._log(`INITIAL STATUS ${result}`);
    if (this._closing !== null) return;
    if (result === 'PAUSED' || result === 'STOPPED') {
      // Keeps a station the listener picked before the player was ready.
      this.emit(
        this.state.copyWith({
          status: statusTokens.paused,
          currentSource: this.state.currentSource ?? firstSource(),
        }),
      );
    }
  }

  private _onEvent(text: string | null): void {
    if (this._closing !== null) return;
    this._log(`EVENTS: ${text ?? 'null'}`);
    if (text === null) return;
    if (
      text.includes(statusTokens.volumeChange) ||
      text.includes(statusTokens.muted) ||
      text.includes('icyMetaDetails')
    ) {
      return;
    }
    let decoded: PlayerInfo;
    try {
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) throw new JsonShapeError(`Player event is ${describe(json)}, not an object`);
      decoded = PlayerInfo.fromJson(json);
    } catch (error) {
      this._reportUncaught(error);
      return;
    }
    this.emit(
      decoded.copyWith({
        currentSource: decoded.currentSource ?? this.state.currentSource,
        status: decoded.status ?? this.state.status,
      }),
    );
  }

  /** A request whose reported failure is logged here. */
  private _request(name: string, args: RequestArgs | undefined, failureMessage: string): void {
    this._player.invoke(name, args).catch((error: unknown) => {
      if (error instanceof PlayerError) {
        this._logFailure(failureMessage, error);
      } else {
        this._reportUncaught(error);
      }
    });
  }

  /** A request whose failure nobody here can act on. */
  private _send(name: string, args?: RequestArgs): void {
    this._player.invoke(name, args).catch(this._reportUncaught);
  }

  private _logFailure(message: string, error: PlayerError): void {
    this._log(message);
    this._log(error.detail ?? 'null');
  }
}
