import { Asset } from 'expo-asset';
import {
  createAudioPlayer,
  setAudioModeAsync,
  type AudioMetadata,
  type AudioMode,
  type AudioPlayer,
  type AudioStatus,
} from 'expo-audio';
import { Platform } from 'react-native';

import type {
  AudioEngine,
  CreatePlatformEngine,
  EngineEvent,
  EngineListener,
  EngineOptions,
  EngineSource,
} from '../engine';
import { cleanTitle } from '../now_playing/status_page';
import { base64 } from './base64';
import { silentWav } from './silent_wav';

const ARTIST = 'Orvane Radio';

/** State changes come as events of their own; the position tick in between is of no use on a live stream. */
const STATUS_INTERVAL_MS = 1000;

/**
 * Set once, before the first playback. doNotMix takes audio focus, so a call
 * pauses us (the default mixes and never hears of the call); background
 * playback also needs the config plugin and active lock-screen controls.
 */
const AUDIO_MODE: AudioMode = {
  playsInSilentMode: true,
  shouldPlayInBackground: true,
  interruptionMode: 'doNotMix',
  shouldRouteThroughEarpiece: false,
  allowsRecording: false,
};

/** From Android 9 on, plain http:// is refused unless the network security config names the host. */
const FIRST_API_BLOCKING_CLEARTEXT = 28;

type Phase =
  /** Nothing of ours plays. The player, once it exists, holds the silent clip (see _park). */
  | 'stopped'
  /** start() was called; the stream opens once the audio mode is set. */
  | 'opening'
  /** Our stream is connecting, buffering or playing. */
  | 'active'
  /** Between a failure and the retry: the silent clip plays, so the app keeps running and time is told. */
  | 'holding'
  | 'disposed';

type Report = Exclude<EngineEvent, { kind: 'resume' } | { kind: 'metadata' } | { kind: 'skip' }>;

/**
 * What our expo-audio patch sends for each StreamTitle in a stream's ICY
 * metadata, with the address of the stream playing when it came. Not in
 * expo-audio's own event types.
 */
interface IcyTitle {
  readonly title: unknown;
  readonly url: unknown;
}

/**
 * What our expo-audio patch sends for the lock screen's, the notification's,
 * a headset's or a car's next and previous, and for a play while it shows
 * the player reconnecting.
 */
interface MediaCommand {
  readonly command: unknown;
}

/** What our expo-audio patch adds to the player, beyond expo-audio's own types. */
interface PatchedPlayer {
  addListener(name: 'icyTitle', listener: (event: IcyTitle) => void): { remove(): void };
  addListener(name: 'mediaCommand', listener: (event: MediaCommand) => void): { remove(): void };
  /**
   * The listener is done with the radio: give up the audio focus. With
   * `forgetResume` false (after a pause from outside), a request that a
   * call holds back stays, so that the call's end resumes the radio.
   */
  releaseAudioFocus(forgetResume: boolean): void;
  /** The lock screen shows the player not playing, reconnecting, with this line; null ends it. */
  setLockScreenReconnecting(message: string | null): void;
}

function patched(player: AudioPlayer): PatchedPlayer {
  return player as unknown as PatchedPlayer;
}

/**
 * Plays a live stream through expo-audio (Media3 on Android).
 *
 * The engine keeps ONE player for its whole life and switches streams with
 * replace(). On Android, replace() hands Media3 a new media source, which
 * releases the old one, cancelling its load and closing its HTTP connection,
 * before the new one is prepared. remove() would not do it: on Android it
 * only drops the player from the module's list and leaves it streaming until
 * garbage collection; only release() frees it. Releasing and recreating on
 * every switch would also tear down the lock-screen session and its
 * foreground service, and a reconnect made with the screen off would then
 * have to start that service from the background, which Android 12 and
 * later may refuse.
 *
 * Stopping parks the player on a short silent clip held in memory: that drops
 * the live connection (nothing keeps downloading, the next start is at the live
 * edge, not in a stale buffer) while the lock-screen controls stay. A play
 * from the lock screen, a headset or the end of a call then starts the silent
 * clip, which is taken as a request to resume.
 *
 * With one player for every stream, a status event can be left over from the
 * stream before. Each event is therefore read as "something changed": the
 * engine reads the player's current status and goes by that, and believes an
 * error or an end only while the player is still in the state it leaves.
 *
 * While the player waits to retry, the engine holds: the silent clip plays
 * in a loop. The player's status reports then go on every second: they are
 * the app's clock there (`onTick`), since JS timers do not run in the
 * background. From the first hold until audio plays again, the lock screen
 * says so: our expo-audio patch shows the session as not playing,
 * reconnecting, keeps the media service in the foreground (so Android keeps
 * the app alive with the screen off) and turns a play pressed there into a
 * 'resume'; the line under the station says it too.
 *
 * Audio focus, which our expo-audio patch no longer gives up by itself, is
 * given up here once the engine stays stopped at the end of a turn: a retry,
 * a rejoin, a switch and a hold all stop and start again within one, and
 * each new request would take the focus from whoever ducked the radio (a
 * navigation prompt, cut off mid-sentence). The clip is muted whenever it
 * stands in for the stream, so that only the stream's first sound takes
 * full focus.
 *
 * The lock screen's, the notification's, a headset's and a car's next and
 * previous come from the patch and go out as 'skip'.
 *
 * Media3 asks a progressive stream for its ICY metadata and our expo-audio
 * patch passes each StreamTitle on, so the song comes with the stream:
 * without a request of its own, and with the screen off too. A title goes
 * out as 'metadata' only for the stream now started (one player plays one
 * stream after another, so it names the stream it came from) and only when
 * it is not the song already known.
 */
class NativeAudioEngine implements AudioEngine {
  readonly streamTitles = true;
  private readonly _listener: EngineListener;
  private readonly _onTick: () => void;
  private readonly _artworkFor: (source: EngineSource) => number | null;
  /** The one host this build's network security config lets play over plain http://, if any. */
  private readonly _cleartextHost: string | null;
  /** Lock-screen pictures by station name, as local file addresses expo-audio can open. */
  private readonly _artwork = new Map<string, string | null>();
  private _phase: Phase = 'stopped';
  /** Bumped by every start, stop and dispose; an opening that finds it changed was overtaken. */
  private _generation = 0;
  private _player: AudioPlayer | null = null;
  private _subscriptions: { remove(): void }[] = [];
  private _audioMode: Promise<void> | null = null;
  /** True while the player holds no live source, so nothing downloads. */
  private _parked = true;
  private _source: EngineSource | null = null;
  private _lastReport: Report['kind'] | null = null;
  private _resumeAsked = false;
  /** The station the lock screen shows, by the name its picture is kept under; null until the controls are active. */
  private _lockScreenStation: string | null = null;
  /** The song the lock screen shows with it. */
  private _lockScreenSong: string | null = null;
  /** The song now playing, as the player last said; null when none is known. */
  private _song: string | null = null;
  /** The song last sent as 'metadata' or shown by the player, whichever came later: a repeat of it is not sent. */
  private _streamTitle: string | null = null;
  /** From the first hold until audio plays again or the listener stops: the lock screen says it reconnects. */
  private _reconnecting = false;
  /** What the lock screen says while reconnecting, under the station's name. */
  private readonly _reconnectingText: string;
  /** The engine stopped because something outside paused it: a call's end may resume it. */
  private _pausedFromOutside = false;
  /** The generation whose end of turn gives up the focus, once asked. */
  private _releaseAsked = -1;
  /** The stream loaded ahead of its start (prepare), while it waits for it. */
  private _prepared: string | null = null;

  constructor(listener: EngineListener, options: EngineOptions) {
    this._listener = listener;
    this._onTick = options.onTick ?? (() => undefined);
    this._artworkFor = options.artworkFor ?? (() => null);
    this._cleartextHost = options.cleartextHost ?? null;
    this._reconnectingText = options.reconnectingText ?? '';
  }

  start(source: EngineSource): void {
    if (this._phase === 'disposed') return;
    const generation = ++this._generation;
    this._phase = 'opening';
    this._source = source;
    this._lastReport = null;
    this._resumeAsked = false;
    this._pausedFromOutside = false;
    // Silence the old stream now; replace() in _open closes its connection.
    const player = this._player;
    if (player !== null) {
      attempt('pause the old stream', () => {
        player.pause();
      });
    }
    void this._audioModeSet().then(() => {
      if (generation === this._generation) this._open(source);
    });
  }

  /** Media3 cannot join two connections' audio; the best it can do is start again at once. */
  reconnect(): void {
    if (this._source !== null) this.start(this._source);
  }

  stop(): void {
    if (this._phase === 'disposed') return;
    this._generation += 1;
    this._phase = 'stopped';
    this._resumeAsked = false;
    const player = this._player;
    if (player === null) return;
    this._park(player);
    this._setReconnecting(player, false);
    this._releaseFocusIfStopped(player);
  }

  hold(): void {
    if (this._phase === 'disposed') return;
    this._generation += 1;
    this._resumeAsked = false;
    this._pausedFromOutside = false;
    const player = this._player;
    if (player === null) {
      this._phase = 'stopped';
      return;
    }
    this._phase = 'holding';
    this._park(player);
    this._setReconnecting(player, true);
    // Muted by the park: silence takes no focus, and the focus held since the listener's play stays.
    attempt('play silence while waiting to reconnect', () => {
      player.play();
    });
  }

  /**
   * Loads the stream, paused, so that Media3 connects and buffers before the
   * start comes; only while nothing plays or holds. Muted all the same: a
   * play from outside would play it, taken for a resume like the clip's.
   */
  prepare(source: EngineSource): void {
    if (this._phase !== 'stopped') return;
    attempt('load the stream ahead', () => {
      const player = this._ensurePlayer();
      player.pause();
      player.muted = true;
      player.loop = false;
      player.replace({ uri: source.url });
      this._parked = false;
      this._prepared = source.url;
    });
  }

  unprepare(): void {
    if (this._prepared === null) return;
    this._prepared = null;
    if (this._phase === 'stopped' && this._player !== null) this._park(this._player);
  }

  /** Kept through stops and starts; the lock screen changes at once when it is showing. */
  showNowPlaying(title: string | null): void {
    if (this._phase === 'disposed') return;
    this._song = title;
    this._streamTitle = title;
    const player = this._player;
    const station = this._lockScreenStation;
    if (player === null || station === null || title === this._lockScreenSong) return;
    this._retitle(player, station, 'show the song on the lock screen');
  }

  dispose(): void {
    if (this._phase === 'disposed') return;
    this._generation += 1;
    this._phase = 'disposed';
    for (const subscription of this._subscriptions) subscription.remove();
    this._subscriptions = [];
    const player = this._player;
    this._player = null;
    if (player === null) return;
    attempt('pause the player', () => {
      player.pause();
    });
    attempt('give up the audio focus', () => {
      patched(player).releaseAudioFocus(true);
    });
    attempt('clear the lock-screen controls', () => {
      player.setActiveForLockScreen(false);
    });
    // remove() takes it off the module's list, release() frees Media3's player.
    attempt('release the player', () => {
      player.remove();
      player.release();
    });
  }

  private _audioModeSet(): Promise<void> {
    this._audioMode ??= Promise.resolve()
      .then(() => setAudioModeAsync(AUDIO_MODE))
      .catch((error: unknown) => {
        console.warn(`Could not set the audio mode; playing with the platform defaults: ${errorText(error)}`);
      });
    return this._audioMode;
  }

  private _open(source: EngineSource): void {
    // A source loaded ahead (prepare) has buffered meanwhile: kept, it plays at once; failed, it loads afresh.
    const prepared =
      this._prepared === source.url && this._player !== null && currentStatus(this._player)?.playbackState !== 'idle';
    this._prepared = null;
    try {
      const player = this._ensurePlayer();
      player.loop = false;
      // Heard again, so that its first sound takes full audio focus.
      player.muted = false;
      if (!prepared || this._parked) player.replace({ uri: source.url });
      this._parked = false;
      this._showOnLockScreen(player, source);
      player.play();
      this._phase = 'active';
    } catch (error: unknown) {
      this._phase = 'stopped';
      if (this._player !== null) {
        this._park(this._player);
        this._releaseFocusIfStopped(this._player);
      }
      const generation = this._generation;
      // Reported on a later tick: the listener is never called from inside start().
      void Promise.resolve().then(() => {
        if (generation !== this._generation) return;
        this._listener({
          kind: 'failed',
          message: `The stream could not be opened (${errorText(error)})`,
          retry: false,
        });
      });
    }
  }

  private _ensurePlayer(): AudioPlayer {
    if (this._player !== null) return this._player;
    const player = createAudioPlayer(null, { updateInterval: STATUS_INTERVAL_MS });
    this._player = player;
    this._subscriptions = [
      player.addListener('playbackStatusUpdate', (status) => {
        this._onStatus(player, status);
      }),
      patched(player).addListener('icyTitle', (event) => {
        this._onStreamTitle(player, event);
      }),
      patched(player).addListener('mediaCommand', (event) => {
        this._onMediaCommand(player, event);
      }),
    ];
    return player;
  }

  /**
   * Without active lock-screen controls Android stops background playback
   * after a few minutes. Activated once for the player's life, then only the
   * lines change: activating again rebuilds the media session.
   */
  private _showOnLockScreen(player: AudioPlayer, source: EngineSource): void {
    const station = source.title === '' ? ARTIST : source.title;
    if (station === this._lockScreenStation && this._song === this._lockScreenSong) return;
    if (!this._artwork.has(station)) this._fetchArtwork(player, source, station);
    const metadata = this._metadataFor(station);
    attempt('show the station on the lock screen', () => {
      if (this._lockScreenStation === null) {
        player.setActiveForLockScreen(true, metadata, {
          isLiveStream: true,
          showSeekForward: false,
          showSeekBackward: false,
        });
      } else {
        player.updateLockScreenMetadata(metadata);
      }
      this._lockScreenStation = station;
      this._lockScreenSong = this._song;
    });
  }

  /** The same station's lines again, with the song and picture as they are now. */
  private _retitle(player: AudioPlayer, station: string, what: string): void {
    const metadata = this._metadataFor(station);
    attempt(what, () => {
      player.updateLockScreenMetadata(metadata);
      this._lockScreenSong = this._song;
    });
  }

  /**
   * The song over the station's name, or the station over the brand while no
   * song is known, or over the word that it reconnects; its picture once loaded.
   */
  private _metadataFor(station: string): AudioMetadata {
    const artworkUrl = this._artwork.get(station) ?? null;
    const lines =
      this._reconnecting && this._reconnectingText !== ''
        ? { title: station, artist: this._reconnectingText }
        : this._song === null
          ? { title: station, artist: ARTIST }
          : { title: this._song, artist: station };
    return { ...lines, ...(artworkUrl === null ? {} : { artworkUrl }) };
  }

  /** Says on the lock screen, and takes back, that the player reconnects. */
  private _setReconnecting(player: AudioPlayer, reconnecting: boolean): void {
    if (reconnecting === this._reconnecting) return;
    this._reconnecting = reconnecting;
    attempt('show the lock screen reconnecting', () => {
      patched(player).setLockScreenReconnecting(reconnecting ? this._reconnectingText : null);
    });
    const station = this._lockScreenStation;
    if (station !== null) this._retitle(player, station, 'show the lock screen reconnecting');
  }

  /**
   * Gives up the audio focus at the end of this turn if the engine is still
   * stopped then: a retry, a rejoin, a switch or a hold starts again at once.
   */
  private _releaseFocusIfStopped(player: AudioPlayer): void {
    const generation = this._generation;
    if (this._releaseAsked === generation) return;
    this._releaseAsked = generation;
    void Promise.resolve().then(() => {
      if (generation !== this._generation || this._phase !== 'stopped' || player !== this._player) return;
      const forgetResume = !this._pausedFromOutside;
      attempt('give up the audio focus', () => {
        patched(player).releaseAudioFocus(forgetResume);
      });
    });
  }

  /**
   * expo-audio opens the picture by URL, so the bundled one is first copied
   * to a local file; the lock screen gets it once it is there, with whatever
   * song is showing by then.
   */
  private _fetchArtwork(player: AudioPlayer, source: EngineSource, station: string): void {
    const module = this._artworkFor(source);
    this._artwork.set(station, null);
    if (module === null) return;
    Asset.fromModule(module)
      .downloadAsync()
      .then(
        (asset) => {
          const url = asset.localUri;
          if (url === null || this._phase === 'disposed') return;
          this._artwork.set(station, url);
          if (this._lockScreenStation !== station) return;
          this._retitle(player, station, 'show the station picture on the lock screen');
        },
        (error: unknown) => {
          this._artwork.delete(station);
          console.warn(`Could not load the lock-screen picture of ${station}: ${errorText(error)}`);
        },
      );
  }

  /**
   * Drops the live source for the silent clip, looped so that a play from
   * the lock screen is still playing when its status is read, and muted so
   * that its playing never takes full audio focus.
   */
  private _park(player: AudioPlayer): void {
    attempt('stop the stream', () => {
      player.pause();
      // A source loaded ahead stays for its start: loading, it plays nothing.
      if (this._parked || this._prepared !== null) return;
      player.muted = true;
      player.loop = true;
      player.replace({ uri: SILENCE_URI });
      this._parked = true;
    });
  }

  private _onStatus(player: AudioPlayer, event: AudioStatus): void {
    if (player !== this._player || this._phase === 'disposed') return;
    const now = currentStatus(player) ?? event;
    switch (this._phase) {
      case 'active':
        this._follow(player, now, event);
        break;
      case 'stopped':
        this._watchForResume(player, now);
        break;
      case 'holding':
        this._watchHold(player, now);
        break;
      case 'opening':
        break;
    }
    // Told after the report is handled, so that what falls due sees the engine as it now is.
    this._onTick();
  }

  /**
   * A song from the stream, for the stream now started only and never a
   * repeat; a blank one (stations send it between songs) means no song, as
   * does one with nothing visible in it.
   */
  private _onStreamTitle(player: AudioPlayer, event: IcyTitle): void {
    if (player !== this._player || this._phase !== 'active' || event.url !== this._source?.url) return;
    if (typeof event.title !== 'string') return;
    // Cleaned as a status page's title is: the same lock screen shows either.
    const title = cleanTitle(event.title);
    if (title === this._streamTitle) return;
    this._streamTitle = title;
    this._listener({ kind: 'metadata', streamTitle: title });
  }

  /** Next, previous, or a play pressed while the lock screen shows the player reconnecting. */
  private _onMediaCommand(player: AudioPlayer, event: MediaCommand): void {
    if (player !== this._player || this._phase === 'disposed') return;
    switch (event.command) {
      case 'next':
        this._listener({ kind: 'skip', by: 1 });
        return;
      case 'previous':
        this._listener({ kind: 'skip', by: -1 });
        return;
      case 'play':
        this._listener({ kind: 'resume' });
        return;
    }
  }

  /**
   * While holding, the silent clip not playing, whether it has yet or not,
   * means a pause from outside: a call, headphones pulled, the lock screen.
   */
  private _watchHold(player: AudioPlayer, now: AudioStatus): void {
    if ((now.playbackState !== 'ready' && now.playbackState !== 'buffering') || now.playing) return;
    this._phase = 'stopped';
    this._pausedFromOutside = true;
    this._park(player);
    this._setReconnecting(player, false);
    this._listener({ kind: 'paused' });
    this._releaseFocusIfStopped(player);
  }

  private _follow(player: AudioPlayer, now: AudioStatus, event: AudioStatus): void {
    const report = this._interpret(now, event);
    if (report === null || report.kind === this._lastReport) return;
    this._lastReport = report.kind;
    switch (report.kind) {
      case 'playing':
        this._setReconnecting(player, false);
        break;
      case 'paused':
      case 'failed':
      case 'ended':
        // This start is over: close what is left of it, keep the lock screen.
        this._pausedFromOutside = report.kind === 'paused';
        this._phase = 'stopped';
        this._park(player);
        // A pause ends a reconnect; after a failure the player decides: a hold, or "error".
        if (report.kind === 'paused') this._setReconnecting(player, false);
        break;
      case 'loading':
        break;
    }
    this._listener(report);
    if (this._phase === 'stopped') this._releaseFocusIfStopped(player);
  }

  private _interpret(now: AudioStatus, event: AudioStatus): Report | null {
    const error = now.error ?? event.error;
    switch (now.playbackState) {
      case 'idle':
        // An error leaves the player idle; an error event found otherwise belongs to an earlier source.
        return error === null
          ? null
          : { kind: 'failed', ...describeFailure(error, this._source?.url ?? '', this._cleartextHost) };
      case 'ended':
        return { kind: 'ended' };
      case 'buffering':
        // While buffering, `playing` is what the last play or pause asked for (our expo-audio
        // patch reports both): a pause that lands here, from headphones pulled, the lock screen
        // or a call, shows only as this.
        return { kind: now.playing ? 'loading' : 'paused' };
      case 'ready':
        // Nothing but the platform pauses a ready player while we are active:
        // focus lost to a call, the lock screen, a headset button.
        return { kind: now.playing ? 'playing' : 'paused' };
      default:
        return now.isBuffering ? { kind: 'loading' } : null;
    }
  }

  /** While stopped, the silent clip plays only when something outside asked to play. */
  private _watchForResume(player: AudioPlayer, now: AudioStatus): void {
    // While loading, `playing` reports the intent; only a ready player that plays is really playing.
    const playing = now.playing && now.playbackState === 'ready';
    if (!playing) {
      this._resumeAsked = false;
      return;
    }
    if (this._resumeAsked) return;
    this._resumeAsked = true;
    attempt('pause the silent clip', () => {
      player.pause();
    });
    this._listener({ kind: 'resume' });
  }
}

function currentStatus(player: AudioPlayer): AudioStatus | null {
  try {
    return player.currentStatus;
  } catch {
    return null;
  }
}

/**
 * Media3 reports every loading failure as "Source error", a blocked cleartext
 * request included, so a blocked request is recognised by what it asked for:
 * plain http:// to a host other than the one this build's network security
 * config permits, on Android 9 or later.
 */
function describeFailure(raw: string, url: string, cleartextHost: string | null): { message: string; retry: boolean } {
  const reason = raw.trim() === '' ? 'unknown error' : raw;
  const host = httpHost(url);
  if (host !== null) {
    const permitted = host === cleartextHost?.toLowerCase();
    const blocksCleartext = typeof Platform.Version === 'number' && Platform.Version >= FIRST_API_BLOCKING_CLEARTEXT;
    if (/cleartext/i.test(reason) || (blocksCleartext && !permitted)) {
      const rule = permitted
        ? "this build's network security config does not permit it"
        : cleartextHost === null
          ? 'this build permits no cleartext traffic'
          : `this build permits cleartext traffic only to ${cleartextHost}`;
      return {
        message: `Android blocked the unencrypted http:// stream from ${host}: ${rule} (${reason})`,
        retry: false,
      };
    }
  }
  return { message: `The stream could not be played (${reason})`, retry: true };
}

/** The host of a plain http:// address, lower case, or null for anything else. */
function httpHost(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' ? parsed.hostname : null;
  } catch {
    return null;
  }
}

function attempt(what: string, action: () => void): void {
  try {
    action();
  } catch (error: unknown) {
    console.warn(`Could not ${what}: ${errorText(error)}`);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The silent clip the player is parked on when no stream plays: a source that opens no connection. */
const SILENCE_URI = `data:audio/wav;base64,${base64(silentWav())}`;

export const createPlatformEngine: CreatePlatformEngine = (listener, options = {}) =>
  new NativeAudioEngine(listener, options);
