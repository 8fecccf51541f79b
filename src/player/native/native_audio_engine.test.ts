import { Asset } from 'expo-asset';
import { createAudioPlayer, setAudioModeAsync, type AudioPlayer, type AudioStatus } from 'expo-audio';
import { Platform } from 'react-native';

import { FakeClock } from '../../test_support/fake_clock';
import { FakeStatusPage } from '../../test_support/fake_status_page';
import type { AudioEngine, EngineEvent } from '../engine';
import { createPlatformEngine } from './native_audio_engine';
import { RadioPlayer } from '../radio_player';
import { STATUS_PREFIX } from '../protocol';
import { defaultRecoveryPolicy } from '../recovery_policy';

jest.mock('expo-audio', () => ({
  createAudioPlayer: jest.fn(),
  setAudioModeAsync: jest.fn(),
}));
jest.mock('expo-asset', () => ({ Asset: { fromModule: jest.fn() } }));

const createPlayer = jest.mocked(createAudioPlayer);
const setMode = jest.mocked(setAudioModeAsync);

function status(overrides: Partial<AudioStatus> = {}): AudioStatus {
  return {
    id: 'player',
    currentTime: 0,
    playbackState: 'idle',
    timeControlStatus: 'paused',
    reasonForWaitingToPlay: '',
    mute: false,
    duration: 0,
    playing: false,
    loop: false,
    didJustFinish: false,
    isBuffering: false,
    isLoaded: false,
    playbackRate: 1,
    shouldCorrectPitch: true,
    isLive: true,
    currentOffsetFromLive: null,
    error: null,
    ...overrides,
  };
}

/**
 * What Media3 reports, as expo-audio 57 with our patch shapes it on Android:
 * while buffering, `playing` is what the last play or pause asked for.
 */
const connecting = status({ playbackState: 'buffering', isBuffering: true, playing: true });
const playing = status({ playbackState: 'ready', isLoaded: true, playing: true, timeControlStatus: 'playing' });
const rebuffering = status({ playbackState: 'buffering', isBuffering: true, playing: true, currentTime: 42 });
/** A pause that lands while buffering: Media3 changes only playWhenReady, and the patch reports it. */
const pausedBuffering = status({ playbackState: 'buffering', isBuffering: true, playing: false, currentTime: 42 });
const finished = status({ playbackState: 'ended', isLoaded: true, didJustFinish: true });
const pausedOutside = status({ playbackState: 'ready', isLoaded: true, playing: false });
const failedWith = (error: string): AudioStatus => status({ playbackState: 'idle', error });

/**
 * A stand-in for expo-audio's player. Its `currentStatus` is what the native
 * side would answer now; like Android's, it never carries an error or the
 * just-finished flag, which come only with the event that announces them.
 */
class FakePlayer {
  currentStatus: AudioStatus = status();
  /** The source most recently handed to replace(). */
  lastUri = '';
  /**
   * The patched module's audio focus as far as the engine moves it: a play
   * requests it unless it is held, and only releaseAudioFocus gives it up.
   */
  focusHeld = false;
  focusRequests = 0;
  /** A call is on: a request now is granted only when it ends, and play() does not play. */
  inCall = false;
  /** A play is waiting for the call to end (the patch's isPaused): the gain then plays what the player holds. */
  waitingForCall = false;
  /** What the lock screen's session says while the player plays silence to reconnect; null when it does not. */
  reconnecting: string | null = null;
  private readonly _listeners = new Set<(event: AudioStatus) => void>();
  private readonly _titleListeners = new Set<(event: { title: unknown; url: unknown }) => void>();
  private readonly _commandListeners = new Set<(event: { command: unknown }) => void>();
  private _loop = false;
  private _muted = false;

  constructor(private readonly _log: string[]) {}

  get loop(): boolean {
    return this._loop;
  }

  set loop(value: boolean) {
    this._loop = value;
    this._log.push(`loop ${String(value)}`);
  }

  get muted(): boolean {
    return this._muted;
  }

  set muted(value: boolean) {
    this._muted = value;
    this._log.push(`muted ${String(value)}`);
  }

  get listenerCount(): number {
    return this._listeners.size + this._titleListeners.size + this._commandListeners.size;
  }

  addListener(name: string, listener: (event: never) => void): { remove(): void } {
    // The status event is expo-audio's own; icyTitle (BaseAudioPlayer.onMetadata) and mediaCommand
    // (RadioSessionPlayer, through AudioControlsService) are the ones our patch adds.
    const listeners: Set<(event: never) => void> | undefined = {
      playbackStatusUpdate: this._listeners,
      icyTitle: this._titleListeners,
      mediaCommand: this._commandListeners,
    }[name];
    if (listeners === undefined) throw new Error(`unexpected event ${name}`);
    listeners.add(listener);
    return {
      remove: () => {
        listeners.delete(listener);
      },
    };
  }

  replace(source: { uri: string }): void {
    this._log.push(`replace ${source.uri.slice(0, 22)}`);
    this.lastUri = source.uri;
    this.currentStatus = status({ playbackState: 'buffering', isBuffering: true });
  }

  play(): void {
    this._log.push('play');
    if (!this.focusHeld) {
      this.focusRequests += 1;
      // Delayed: the patched play() waits for the gain at the call's end and plays nothing now.
      if (this.inCall) {
        this.waitingForCall = true;
        return;
      }
      this.focusHeld = true;
    }
    this.currentStatus = { ...this.currentStatus, playing: true };
  }

  releaseAudioFocus(forgetResume: boolean): void {
    this._log.push(forgetResume ? 'release focus, forget resume' : 'release focus');
    this.focusHeld = false;
    if (forgetResume) this.waitingForCall = false;
  }

  /** The call ends: the focus is granted, and the patch plays what waited for it (by then the parked clip). */
  endCall(): void {
    this.inCall = false;
    this.focusHeld = true;
    if (!this.waitingForCall) return;
    this.waitingForCall = false;
    this._log.push('play at the gain');
    this.emit(status({ playbackState: 'ready', isLoaded: true, playing: true, loop: this._loop }));
  }

  setLockScreenReconnecting(message: string | null): void {
    this._log.push(message === null ? 'lock screen not reconnecting' : `lock screen reconnecting ${message}`);
    this.reconnecting = message;
  }

  pause(): void {
    this._log.push('pause');
    this.currentStatus = { ...this.currentStatus, playing: false };
  }

  setActiveForLockScreen(active: boolean, metadata?: { title?: string }): void {
    this._log.push(active ? `lock screen on ${metadata?.title ?? ''}` : 'lock screen off');
  }

  updateLockScreenMetadata(metadata: { title?: string; artworkUrl?: string }): void {
    this._log.push(
      `lock screen title ${metadata.title ?? ''}${metadata.artworkUrl === undefined ? '' : ` with ${metadata.artworkUrl}`}`,
    );
  }

  remove(): void {
    this._log.push('remove');
  }

  release(): void {
    this._log.push('release');
  }

  /** The native side changed state and says so. */
  emit(event: AudioStatus): void {
    this.currentStatus = { ...event, error: null, didJustFinish: false };
    this.emitLeftover(event);
  }

  /** A StreamTitle in the ICY metadata of the stream at `url`, as the patch sends it. */
  emitTitle(title: unknown, url: unknown): void {
    for (const listener of [...this._titleListeners]) listener({ title, url });
  }

  /** Next, previous, or a play pressed while the session shows the player reconnecting, as the patch sends them. */
  emitCommand(command: unknown): void {
    for (const listener of [...this._commandListeners]) listener({ command });
  }

  /** An event sent before the last command, arriving after it. */
  emitLeftover(event: AudioStatus): void {
    for (const listener of [...this._listeners]) listener(event);
  }
}

const flush = (): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, 0);
  });

/** What the lock screen says while reconnecting, as the app passes it. */
const RECONNECTING = 'Ponovno povezivanje…';

/** The host this build's network security config lets play over plain http://. */
const STREAM_HOST = 'radio.orvane.example';
const stationA = { url: `http://${STREAM_HOST}:8000/prvi`, title: 'Prvi' };
const stationB = { url: `http://${STREAM_HOST}:8000/drugi`, title: 'Drugi' };

let log: string[];
let players: FakePlayer[];
let events: EngineEvent[];
let engine: AudioEngine;

function onlyPlayer(): FakePlayer {
  expect(players).toHaveLength(1);
  const [player] = players;
  if (player === undefined) throw new Error('no player was created');
  return player;
}

/** Starts a station and returns the player once the stream is opened. */
async function started(source = stationA): Promise<FakePlayer> {
  engine.start(source);
  await flush();
  return onlyPlayer();
}

beforeEach(() => {
  log = [];
  players = [];
  events = [];
  createPlayer.mockImplementation(() => {
    const player = new FakePlayer(log);
    players.push(player);
    return player as unknown as AudioPlayer;
  });
  setMode.mockImplementation(() => {
    log.push('audio mode');
    return Promise.resolve();
  });
  engine = createPlatformEngine(
    (event) => {
      events.push(event);
    },
    { cleartextHost: STREAM_HOST },
  );
});

afterEach(() => {
  engine.dispose();
  jest.restoreAllMocks();
});

describe('status mapping', () => {
  test.each<[string, AudioStatus[], EngineEvent[]]>([
    ['connecting', [connecting], [{ kind: 'loading' }]],
    ['buffered, then playing', [connecting, playing], [{ kind: 'loading' }, { kind: 'playing' }]],
    [
      'repeated ticks of one state',
      [connecting, connecting, playing, playing, playing],
      [{ kind: 'loading' }, { kind: 'playing' }],
    ],
    [
      'buffer running dry mid-play',
      [playing, rebuffering, playing],
      [{ kind: 'playing' }, { kind: 'loading' }, { kind: 'playing' }],
    ],
    [
      'server closing the stream',
      [connecting, playing, finished],
      [{ kind: 'loading' }, { kind: 'playing' }, { kind: 'ended' }],
    ],
    [
      'error field set',
      [connecting, failedWith('Source error')],
      [
        { kind: 'loading' },
        { kind: 'failed', message: expect.stringContaining('Source error') as string, retry: true },
      ],
    ],
    ['paused from outside while playing', [playing, pausedOutside], [{ kind: 'playing' }, { kind: 'paused' }]],
    ['paused from outside while connecting', [connecting, pausedOutside], [{ kind: 'loading' }, { kind: 'paused' }]],
    [
      'paused from outside while rebuffering',
      [playing, rebuffering, pausedBuffering],
      [{ kind: 'playing' }, { kind: 'loading' }, { kind: 'paused' }],
    ],
    [
      'paused from outside before the first data came',
      [connecting, pausedBuffering],
      [{ kind: 'loading' }, { kind: 'paused' }],
    ],
  ])('%s', async (_name, statuses, expected) => {
    const player = await started();
    for (const s of statuses) player.emit(s);
    expect(events).toEqual(expected);
  });

  test.each<[string, string, number, string, boolean]>([
    ['http to another host on Android 14', 'http://radio.example.net/prvi', 34, 'Source error', false],
    ['http to the permitted stream host', stationA.url, 34, 'Source error', true],
    [
      'http to the permitted host in capitals, after a user name',
      `http://dj@${STREAM_HOST.toUpperCase()}:8000/prvi`,
      34,
      'Source error',
      true,
    ],
    ['http to an IPv6 address', 'http://[::1]:8000/prvi', 34, 'Source error', false],
    ['http to another host on Android 8', 'http://radio.example.net/prvi', 27, 'Source error', true],
    ['https to another host', 'https://radio.example.net/prvi', 34, 'Source error', true],
    ['an error that names cleartext', stationA.url, 34, 'Cleartext HTTP traffic not permitted', false],
  ])('a failure of %s', async (_name, url, api, error, retry) => {
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(api);
    const player = await started({ url, title: 'Prvi' });
    player.emit(failedWith(error));
    expect(events).toEqual([{ kind: 'failed', message: expect.any(String) as string, retry }]);
    const [failure] = events;
    if (failure?.kind !== 'failed') throw new Error('expected a failure');
    expect(failure.message).toContain(error);
    if (!retry) expect(failure.message).toMatch(/Android blocked the unencrypted http:\/\/ stream/);
  });

  test('a rebuffer asks for nothing: no play, no focus request, no release', async () => {
    const player = await started();
    player.emit(playing);
    log.length = 0;
    player.emit(rebuffering);
    player.emit(playing);
    await flush();
    expect(log).toEqual([]);
    expect(player.focusRequests).toBe(1);
  });
});

describe('one stream at a time', () => {
  test('a new start silences the old stream and swaps the source on the same player before playing', async () => {
    const player = await started(stationA);
    player.emit(playing);
    log.length = 0;

    engine.start(stationB);
    expect(log).toEqual(['pause']);
    await flush();

    expect(log).toEqual([
      'pause',
      'loop false',
      'muted false',
      `replace ${stationB.url.slice(0, 22)}`,
      'lock screen title Drugi',
      'play',
    ]);
    expect(player.lastUri).toBe(stationB.url);
    expect(createPlayer).toHaveBeenCalledTimes(1);
  });

  test('events left over from the old stream do not reach the new start', async () => {
    const player = await started(stationA);
    player.emit(playing);
    engine.start(stationB);
    await flush();
    events.length = 0;

    player.emitLeftover(playing);
    player.emitLeftover(failedWith('Source error'));
    player.emitLeftover(finished);
    player.emitLeftover(pausedOutside);

    expect(events).toEqual([{ kind: 'loading' }]);
  });

  test('a start overtaken while the audio mode is being set never opens', async () => {
    let settle = (): void => {};
    setMode.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          settle = resolve;
        }),
    );
    engine.start(stationA);
    await flush();
    engine.start(stationB);
    expect(players).toEqual([]);
    settle();
    await flush();

    expect(onlyPlayer().lastUri).toBe(stationB.url);
    expect(log.filter((entry) => entry.startsWith('replace'))).toHaveLength(1);
  });
});

describe('stop', () => {
  test('drops the live source for a local silent clip and keeps the lock screen', async () => {
    const player = await started();
    player.emit(playing);
    log.length = 0;

    engine.stop();

    expect(log).toEqual(['pause', 'muted true', 'loop true', 'replace data:audio/wav;base64,']);
    const wav = Buffer.from(player.lastUri.replace(/^data:audio\/wav;base64,/, ''), 'base64');
    expect(wav.toString('latin1', 0, 4)).toBe('RIFF');
    expect(wav.toString('latin1', 8, 16)).toBe('WAVEfmt ');
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
    expect(wav.subarray(44).every((byte) => byte === 0)).toBe(true);
    // The listener is done: the focus goes, and a call's end resumes nothing.
    await flush();
    expect(log.slice(4)).toEqual(['release focus, forget resume']);
  });

  test('no event of the stopped stream reaches the listener', async () => {
    const player = await started();
    player.emit(playing);
    engine.stop();
    events.length = 0;

    for (const s of [playing, rebuffering, failedWith('Source error'), finished, pausedOutside]) {
      player.emitLeftover(s);
    }
    player.emit(status({ playbackState: 'ready', isLoaded: true }));

    expect(events).toEqual([]);
  });

  test.each<[string, AudioStatus, EngineEvent[]]>([
    [
      'the lock screen plays the parked clip',
      status({ playbackState: 'ready', isLoaded: true, playing: true }),
      [{ kind: 'resume' }],
    ],
    [
      'the clip is still loading with a leftover intent to play',
      status({ playbackState: 'buffering', isBuffering: true, playing: true }),
      [],
    ],
  ])('while stopped, when %s', async (_name, clip, expected) => {
    const player = await started();
    player.emit(playing);
    engine.stop();
    events.length = 0;
    log.length = 0;

    player.emit(clip);
    player.emit(clip);

    expect(events).toEqual(expected);
    expect(log.includes('pause')).toBe(expected.length > 0);
  });

  test('a pause that lands during a rebuffer drops the stream; a call that ends then asks to resume', async () => {
    const player = await started();
    player.emit(playing);
    player.emit(rebuffering);
    player.emit(pausedBuffering);
    expect(player.lastUri).toMatch(/^data:audio\/wav;base64,/);
    expect(log.slice(-4)).toEqual(['pause', 'muted true', 'loop true', 'replace data:audio/wav;base64,']);
    // Paused from outside: the focus goes, but a request a call holds back stays, for its end to resume.
    await flush();
    expect(log.slice(-1)).toEqual(['release focus']);
    // What the old source sent while it still had data to come is not heard.
    player.emitLeftover(pausedOutside);
    player.emitLeftover(pausedBuffering);
    // The focus comes back and expo-audio plays what the loss paused: now the clip.
    player.emit(status({ playbackState: 'ready', isLoaded: true, playing: true }));

    expect(events).toEqual([{ kind: 'playing' }, { kind: 'loading' }, { kind: 'paused' }, { kind: 'resume' }]);
  });

  test('a pause from outside drops the stream; a later play from outside asks to resume, once per press', async () => {
    const player = await started();
    player.emit(playing);
    player.emit(pausedOutside);
    expect(player.lastUri).toMatch(/^data:audio\/wav;base64,/);
    const clipPlaying = status({ playbackState: 'ready', isLoaded: true, playing: true });

    player.emit(clipPlaying);
    player.emitLeftover(clipPlaying);
    player.emit(status({ playbackState: 'ready', isLoaded: true }));
    player.emit(clipPlaying);

    expect(events).toEqual([{ kind: 'playing' }, { kind: 'paused' }, { kind: 'resume' }, { kind: 'resume' }]);
  });
});

describe('a stream loaded ahead of its start', () => {
  const replaces = (): string[] => log.filter((line) => line.startsWith('replace'));

  /** Stopped on a parked player, as after a pause. */
  async function stoppedPlayer(): Promise<FakePlayer> {
    const player = await started(stationA);
    player.emit(playing);
    engine.stop();
    await flush();
    log.length = 0;
    events.length = 0;
    return player;
  }

  test('loads it paused and muted, and the start of it plays without loading it again', async () => {
    const player = await stoppedPlayer();
    engine.prepare?.(stationB);
    expect(log).toEqual(['pause', 'muted true', 'loop false', `replace ${stationB.url.slice(0, 22)}`]);
    // Nothing plays meanwhile: no focus asked, no resume taken from it.
    player.emit(connecting);
    player.emit(status({ playbackState: 'ready', isLoaded: true }));
    expect(events).toEqual([]);
    engine.start(stationB);
    await flush();
    expect(replaces()).toEqual([`replace ${stationB.url.slice(0, 22)}`]);
    expect(log.slice(-2)).toEqual(['lock screen title Drugi', 'play']);
    expect(player.muted).toBe(false);
  });

  test.each<[string, (player: FakePlayer) => Promise<void> | void, string[]]>([
    [
      'a start of another stream loads that one',
      async () => {
        engine.start(stationA);
        await flush();
      },
      [`replace ${stationB.url.slice(0, 22)}`, `replace ${stationA.url.slice(0, 22)}`],
    ],
    [
      'unprepare drops it for the silent clip',
      () => {
        engine.unprepare?.();
      },
      [`replace ${stationB.url.slice(0, 22)}`, 'replace data:audio/wav;base64,'],
    ],
    [
      'a stop before the start keeps it for the start',
      async () => {
        engine.stop();
        engine.start(stationB);
        await flush();
      },
      [`replace ${stationB.url.slice(0, 22)}`],
    ],
    [
      'one that failed meanwhile is loaded afresh',
      async (player) => {
        player.emit(failedWith('Source error'));
        player.currentStatus = status({ playbackState: 'idle' });
        engine.start(stationB);
        await flush();
      },
      [`replace ${stationB.url.slice(0, 22)}`, `replace ${stationB.url.slice(0, 22)}`],
    ],
  ])('%s', async (_name, then, expected) => {
    const player = await stoppedPlayer();
    engine.prepare?.(stationB);
    await then(player);
    expect(replaces()).toEqual(expected);
  });

  test('nothing is loaded ahead while a stream plays or the player holds', async () => {
    const player = await started(stationA);
    player.emit(playing);
    log.length = 0;
    engine.prepare?.(stationB);
    engine.hold();
    engine.prepare?.(stationB);
    expect(replaces()).toEqual(['replace data:audio/wav;base64,']);
  });
});

describe('set-up and tear-down', () => {
  test('sets the audio mode once, before the first play, taking focus and playing in the background', async () => {
    await started(stationA);
    engine.start(stationB);
    await flush();

    expect(setMode).toHaveBeenCalledTimes(1);
    expect(setMode).toHaveBeenCalledWith(
      expect.objectContaining({ interruptionMode: 'doNotMix', shouldPlayInBackground: true, playsInSilentMode: true }),
    );
    expect(log.indexOf('audio mode')).toBeLessThan(log.indexOf('play'));
  });

  test('plays on when the audio mode cannot be set, with a warning instead of a failure', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    setMode.mockRejectedValue(new Error('no audio session'));

    await started();

    expect(warn).toHaveBeenCalledWith(expect.stringContaining('no audio session'));
    expect(log).toContain('play');
    expect(events).toEqual([]);
  });

  test('activates the lock-screen controls once, with the station name, then only retitles them', async () => {
    const activate = jest.spyOn(FakePlayer.prototype, 'setActiveForLockScreen');
    await started(stationA);
    engine.start(stationB);
    await flush();

    expect(activate).toHaveBeenCalledTimes(1);
    expect(activate).toHaveBeenCalledWith(
      true,
      { title: 'Prvi', artist: 'Orvane Radio' },
      expect.objectContaining({ isLiveStream: true }),
    );
    expect(log).toContain('lock screen title Drugi');
  });

  test('dispose releases the player and the lock screen, and nothing follows', async () => {
    const player = await started();
    player.emit(playing);
    events.length = 0;
    log.length = 0;

    engine.dispose();
    player.emit(failedWith('Source error'));
    engine.start(stationB);
    await flush();

    expect(log).toEqual(['pause', 'release focus, forget resume', 'lock screen off', 'remove', 'release']);
    expect(player.listenerCount).toBe(0);
    expect(events).toEqual([]);
    expect(createPlayer).toHaveBeenCalledTimes(1);
  });

  test('a stream that cannot be opened fails without retry, after start() has returned', async () => {
    createPlayer.mockImplementation(() => {
      throw new Error('Unsupported type');
    });
    engine.start(stationA);
    expect(events).toEqual([]);
    await flush();
    expect(events).toEqual([
      { kind: 'failed', message: expect.stringContaining('Unsupported type') as string, retry: false },
    ]);
  });
});

describe('holding between a failure and the retry', () => {
  let ticks: number;
  const clipPlaying = status({ playbackState: 'ready', isLoaded: true, playing: true, loop: true });
  const clipStopped = status({ playbackState: 'ready', isLoaded: true, playing: false, loop: true });
  const clipLoading = status({ playbackState: 'buffering', isBuffering: true, playing: true, loop: true });
  const clipLoadingPaused = status({ playbackState: 'buffering', isBuffering: true, playing: false, loop: true });

  beforeEach(() => {
    ticks = 0;
    engine.dispose();
    engine = createPlatformEngine(
      (event) => {
        events.push(event);
      },
      {
        onTick: () => {
          ticks += 1;
        },
        reconnectingText: RECONNECTING,
      },
    );
  });

  test('plays the silent clip in a loop, muted, so the status reports go on, and the lock screen says it reconnects', async () => {
    const player = await started();
    player.emit(playing);
    player.emit(finished);
    log.length = 0;
    events.length = 0;

    engine.hold();
    expect(log).toEqual(['pause', `lock screen reconnecting ${RECONNECTING}`, 'lock screen title Prvi', 'play']);
    // Muted since the park that ended the stream: silence never takes full focus.
    expect(player.muted).toBe(true);
    expect(player.lastUri).toMatch(/^data:audio\/wav;base64,/);
    const before = ticks;
    for (let i = 0; i < 3; i += 1) player.emit(clipPlaying);
    expect(ticks).toBe(before + 3);
    // The clip playing is what holding means, not a request to resume; and the focus stays.
    await flush();
    expect(events).toEqual([]);
    expect(log.filter((line) => line.startsWith('release'))).toEqual([]);
  });

  test.each<[string, AudioStatus[]]>([
    ['before the clip has played, while it loads', [clipLoadingPaused]],
    ['before the clip has played, once it is ready', [clipStopped]],
    ['after the clip played', [clipLoading, clipPlaying, clipStopped]],
  ])('a pause from outside %s ends the hold, and a call ending later may resume', async (_name, statuses) => {
    const player = await started();
    player.emit(playing);
    engine.hold();
    events.length = 0;
    log.length = 0;

    for (const s of statuses) player.emit(s);
    expect(events).toEqual([{ kind: 'paused' }]);
    await flush();
    expect(log).toEqual(['pause', 'lock screen not reconnecting', 'lock screen title Prvi', 'release focus']);
    // Stopped now: the lock screen playing the clip again asks to resume.
    player.emit(clipPlaying);
    expect(events).toEqual([{ kind: 'paused' }, { kind: 'resume' }]);
  });

  test('a clip that fails to play is no pause: the hold goes on to its retry', async () => {
    const player = await started();
    player.emit(playing);
    engine.hold();
    events.length = 0;
    player.emit(failedWith('Source error'));
    player.emit(clipPlaying);
    expect(events).toEqual([]);
  });

  test('every status report ticks, in every phase but after dispose', async () => {
    const player = await started();
    player.emit(connecting);
    player.emit(playing);
    engine.stop();
    player.emit(status({ playbackState: 'ready', isLoaded: true }));
    expect(ticks).toBe(3);
    engine.dispose();
    player.emit(playing);
    expect(ticks).toBe(3);
  });

  test('a start while holding swaps the clip for the stream', async () => {
    const player = await started(stationA);
    player.emit(playing);
    engine.hold();
    player.emit(clipPlaying);
    log.length = 0;

    engine.start(stationB);
    await flush();
    // Unmuted before it plays, so that its first sound takes full focus; the focus held is not asked again.
    expect(player.focusRequests).toBe(1);
    expect(log).toEqual([
      'pause',
      'loop false',
      'muted false',
      `replace ${stationB.url.slice(0, 22)}`,
      'lock screen title Drugi',
      'play',
    ]);
    player.emit(connecting);
    expect(events.at(-1)).toEqual({ kind: 'loading' });
  });
});

describe('lock-screen pictures', () => {
  function withArtwork(download: () => Promise<{ localUri: string | null }>) {
    const fromModule = jest
      .spyOn(Asset, 'fromModule')
      .mockImplementation(() => ({ downloadAsync: download }) as unknown as Asset);
    engine.dispose();
    engine = createPlatformEngine(
      (event) => {
        events.push(event);
      },
      { artworkFor: (source) => (source.title === 'Drugi' ? 42 : null) },
    );
    return fromModule;
  }

  test("a station's picture is copied to a file once and shown with its title", async () => {
    const fromModule = withArtwork(() => Promise.resolve({ localUri: 'file:///cache/drugi.png' }));
    await started(stationA);
    engine.start(stationB);
    await flush();
    expect(fromModule).toHaveBeenCalledWith(42);
    expect(log).toContain('lock screen title Drugi with file:///cache/drugi.png');

    engine.start(stationA);
    await flush();
    log.length = 0;
    engine.start(stationB);
    await flush();
    expect(log).toContain('lock screen title Drugi with file:///cache/drugi.png');
    expect(fromModule).toHaveBeenCalledTimes(1);
  });

  test('a picture that cannot be copied leaves the title alone, with a warning', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    withArtwork(() => Promise.reject(new Error('no space')));
    await started(stationB);
    await flush();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('no space'));
    expect(log.filter((line) => line.includes(' with '))).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe('the song now playing', () => {
  const song = 'Iron Meridian - Highway Static';
  const picture = 'file:///cache/drugi.png';

  /** The engine with a picture for Drugi that loads when the test says. */
  function withPicture() {
    let load = (): void => undefined;
    jest.spyOn(Asset, 'fromModule').mockImplementation(
      () =>
        ({
          downloadAsync: () =>
            new Promise((resolve) => {
              load = () => {
                resolve({ localUri: picture });
              };
            }),
        }) as unknown as Asset,
    );
    engine.dispose();
    engine = createPlatformEngine(
      (event) => {
        events.push(event);
      },
      { artworkFor: (source) => (source.title === 'Drugi' ? 42 : null) },
    );
    return {
      load: async () => {
        load();
        await flush();
      },
    };
  }

  let update: jest.SpiedFunction<FakePlayer['updateLockScreenMetadata']>;

  function lockScreenLines(): unknown[] {
    return update.mock.calls.map(([metadata]) => metadata);
  }

  beforeEach(() => {
    update = jest.spyOn(FakePlayer.prototype, 'updateLockScreenMetadata');
  });

  test("shows the song over the station's name with the station's picture, then the station again once no song is known", async () => {
    const { load } = withPicture();
    await started(stationB);
    await load();
    engine.showNowPlaying(song);
    engine.showNowPlaying(song);
    engine.showNowPlaying(null);

    expect(lockScreenLines()).toEqual([
      { title: 'Drugi', artist: 'Orvane Radio', artworkUrl: picture },
      { title: song, artist: 'Drugi', artworkUrl: picture },
      { title: 'Drugi', artist: 'Orvane Radio', artworkUrl: picture },
    ]);
  });

  test('a picture that arrives after the song keeps the song', async () => {
    const { load } = withPicture();
    await started(stationB);
    engine.showNowPlaying(song);
    await load();

    expect(lockScreenLines()).toEqual([
      { title: song, artist: 'Drugi' },
      { title: song, artist: 'Drugi', artworkUrl: picture },
    ]);
  });

  test('a reconnect to the same station keeps the song on the lock screen, untouched', async () => {
    await started(stationA);
    engine.showNowPlaying(song);
    engine.reconnect();
    await flush();
    engine.stop();
    expect(lockScreenLines()).toEqual([{ title: song, artist: 'Prvi' }]);
  });

  test('a song given before the lock-screen controls exist comes with them; after dispose nothing changes', async () => {
    const activate = jest.spyOn(FakePlayer.prototype, 'setActiveForLockScreen');
    engine.showNowPlaying(song);
    await started(stationA);
    expect(activate).toHaveBeenCalledWith(
      true,
      { title: song, artist: 'Prvi' },
      expect.objectContaining({ isLiveStream: true }),
    );

    engine.dispose();
    engine.showNowPlaying('Amp Nine - Red Line');
    expect(lockScreenLines()).toEqual([]);
  });
});

describe('the song from the stream', () => {
  const song = 'Iron Meridian - Highway Static';
  const next = 'Amp Nine - Red Line';

  const metadata = (): (string | null)[] =>
    events.flatMap((event) => (event.kind === 'metadata' ? [event.streamTitle] : []));

  test.each<[string, (player: FakePlayer) => Promise<void> | void, (string | null)[]]>([
    [
      'each new title of the station now started goes out once',
      (player) => {
        player.emit(connecting);
        for (const title of [song, song, next, next]) player.emitTitle(title, stationA.url);
      },
      [song, next],
    ],
    [
      'a blank title, or none, is not a song',
      (player) => {
        for (const title of ['', '   ', null, 42]) player.emitTitle(title, stationA.url);
      },
      [],
    ],
    [
      'a blank title after a song means no song, once; a title that is not text changes nothing',
      (player) => {
        for (const title of [song, null, 42, '', '  ', next, '']) player.emitTitle(title, stationA.url);
      },
      [song, null, next, null],
    ],
    [
      'after a switch, a title of the old station is dropped and the new one goes out',
      async (player) => {
        engine.start(stationB);
        // Before the new stream is opened, nothing the player says is of it.
        player.emitTitle(song, stationB.url);
        await flush();
        player.emitTitle(song, stationA.url);
        player.emitTitle(next, stationB.url);
      },
      [next],
    ],
    [
      'after a stop, nothing goes out',
      (player) => {
        engine.stop();
        player.emitTitle(song, stationA.url);
      },
      [],
    ],
    [
      'after a pause from outside, nothing goes out',
      (player) => {
        player.emit(playing);
        player.emit(pausedOutside);
        player.emitTitle(song, stationA.url);
      },
      [],
    ],
    [
      'the song the player already shows is not sent, as on a reconnect to the same station',
      async (player) => {
        player.emitTitle(song, stationA.url);
        engine.showNowPlaying(song);
        engine.reconnect();
        await flush();
        player.emitTitle(song, stationA.url);
      },
      [song],
    ],
    [
      'once the player has forgotten the song, the same title goes out again',
      async (player) => {
        player.emitTitle(song, stationA.url);
        engine.showNowPlaying(null);
        engine.stop();
        engine.start(stationA);
        await flush();
        player.emitTitle(song, stationA.url);
      },
      [song, song],
    ],
  ])('%s', async (_name, script, expected) => {
    const player = await started(stationA);
    await script(player);
    expect(metadata()).toEqual(expected);
  });

  test('a title from the stream is cleaned as a status page title is: no controls, no reordering marks', async () => {
    const player = await started(stationA);
    player.emitTitle('Amp\u0007 Nine\u202E - Red\u200F Line', stationA.url);
    player.emitTitle('\u202E\u0000', stationA.url);
    expect(metadata()).toEqual(['Amp Nine - Red Line', null]);
  });

  test('a title from the stream is trimmed; after dispose nothing goes out', async () => {
    const player = await started(stationA);
    player.emitTitle(`  ${song} `, stationA.url);
    engine.dispose();
    player.emitTitle(next, stationA.url);
    expect(metadata()).toEqual([song]);
  });
});

describe('the player over this engine', () => {
  const song = 'Iron Meridian - Highway Static';

  test('takes the song from the stream to the lock screen and the app, and never asks the status page', async () => {
    const statusPage = new FakeStatusPage();
    const update = jest.spyOn(FakePlayer.prototype, 'updateLockScreenMetadata');
    const player = new RadioPlayer((listener) => createPlatformEngine(listener, { cleartextHost: STREAM_HOST }), {
      clock: new FakeClock(),
      nowPlaying: { fetchText: statusPage.fetchText },
    });
    const sent: unknown[] = [];
    await player.invoke('init_service');
    player.eventStream()?.listen(
      (event) => sent.push(event),
      () => undefined,
    );
    await player.invoke('set_sources', { media_sources: [{ ...stationA, isPrimary: true }] });
    await player.invoke('use_icy_data', { status: true });
    await player.invoke('play');
    await flush();
    const native = onlyPlayer();
    native.emit(connecting);
    native.emit(playing);
    native.emitTitle(song, stationA.url);
    await player.invoke('stop');

    expect(statusPage.requests).toEqual([]);
    expect(sent).toContain(JSON.stringify({ icyMetaDetails: { streamTitle: song } }));
    expect(update.mock.calls.map(([metadata]) => metadata)).toEqual([
      { title: song, artist: stationA.title },
      { title: stationA.title, artist: 'Orvane Radio' },
    ]);
  });
});

describe('next, previous and play from the lock screen, the notification, a headset or a car', () => {
  test.each<[unknown, EngineEvent[]]>([
    ['next', [{ kind: 'skip', by: 1 }]],
    ['previous', [{ kind: 'skip', by: -1 }]],
    ['play', [{ kind: 'resume' }]],
    ['rewind', []],
    [42, []],
  ])('%p', async (command, expected) => {
    const player = await started();
    player.emitCommand(command);
    expect(events).toEqual(expected);
  });

  test('in every phase, and nothing after dispose', async () => {
    const player = await started();
    player.emitCommand('next');
    player.emit(playing);
    engine.hold();
    player.emitCommand('next');
    engine.stop();
    player.emitCommand('previous');
    engine.dispose();
    player.emitCommand('next');
    expect(events.filter((event) => event.kind === 'skip')).toEqual([
      { kind: 'skip', by: 1 },
      { kind: 'skip', by: 1 },
      { kind: 'skip', by: -1 },
    ]);
  });
});

describe('the player over this engine, through outages, calls and switches', () => {
  const { errorAfterMs, comeBackWithinMs } = defaultRecoveryPolicy;

  async function radio() {
    const clock = new FakeClock();
    const player = new RadioPlayer(
      (listener) => createPlatformEngine(listener, { cleartextHost: STREAM_HOST, reconnectingText: RECONNECTING }),
      { clock, nowPlaying: { fetchText: new FakeStatusPage().fetchText }, random: () => 0.5 },
    );
    const sent: string[] = [];
    await player.invoke('init_service');
    player.eventStream()?.listen(
      (event) => sent.push(String(event)),
      () => undefined,
    );
    await player.invoke('set_sources', {
      media_sources: [stationA, stationB].map((station, i) => ({ ...station, isPrimary: i === 0 })),
    });
    const send = async (name: string, args?: Readonly<Record<string, unknown>>): Promise<void> => {
      await player.invoke(name, args);
      await flush();
    };
    /** The last status word and station the app was told. */
    const shown = (): string => {
      const last = sent.filter((text) => text.includes('playbackStatus')).at(-1) ?? '{}';
      const parsed = JSON.parse(last) as { playbackStatus?: string; currentSource?: { title: string } };
      return `${parsed.playbackStatus?.replace(STATUS_PREFIX, '') ?? ''} ${parsed.currentSource?.title ?? ''}`;
    };
    return { clock, player, send, shown };
  }

  /** The radio playing the first station, and the native player under it. */
  async function onAir() {
    const t = await radio();
    await t.send('play');
    const native = onlyPlayer();
    native.emit(playing);
    return { ...t, native };
  }

  /** Time passes in steps; each attempt to open the stream fails, until `until` says it is back. */
  async function outage(t: Awaited<ReturnType<typeof radio>>, native: FakePlayer, ms: number): Promise<number> {
    let attempts = 0;
    for (let waited = 0; waited < ms; waited += 250) {
      t.clock.advance(250);
      await flush();
      if (native.lastUri === stationA.url && native.currentStatus.playbackState === 'buffering') {
        attempts += 1;
        native.emit(failedWith('Source error'));
        await flush();
      }
    }
    return attempts;
  }

  let update: jest.SpiedFunction<FakePlayer['updateLockScreenMetadata']>;
  beforeEach(() => {
    update = jest.spyOn(FakePlayer.prototype, 'updateLockScreenMetadata');
  });
  const lastLines = (): unknown => update.mock.calls.at(-1)?.[0];

  test('the focus asked at the play is held through an outage of attempts and holds, and given up at the pause', async () => {
    const t = await radio();
    await t.send('play');
    const native = onlyPlayer();
    native.emit(connecting);
    native.emit(playing);

    native.emit(finished);
    await flush();
    const attempts = await outage(t, native, errorAfterMs + 60_000);
    expect(attempts).toBeGreaterThan(10);
    expect(t.shown()).toBe('error Prvi');
    // Not one release or new request between the attempts: a navigation prompt that ducked the radio is never cut off.
    expect(log.filter((line) => line.startsWith('release'))).toEqual([]);
    expect(native.focusRequests).toBe(1);
    // The lock screen said it reconnects from the first hold on, without a flicker between attempts.
    expect(log.filter((line) => line.startsWith('lock screen') && line.includes('reconnecting'))).toEqual([
      `lock screen reconnecting ${RECONNECTING}`,
    ]);
    expect(native.reconnecting).toBe(RECONNECTING);
    expect(lastLines()).toEqual({ title: 'Prvi', artist: RECONNECTING });

    // The station is back: the first sound ends it.
    while (native.lastUri !== stationA.url) {
      t.clock.advance(250);
      await flush();
    }
    native.emit(connecting);
    native.emit(playing);
    expect(t.shown()).toBe('playing Prvi');
    expect(native.reconnecting).toBeNull();
    expect(lastLines()).toEqual({ title: 'Prvi', artist: 'Orvane Radio' });

    await t.send('pause');
    expect(log.filter((line) => line.startsWith('release'))).toEqual(['release focus, forget resume']);
    expect(native.focusRequests).toBe(1);
  });

  test('the end of the come-back takes the reconnecting back and gives up the focus', async () => {
    const { native, ...t } = await onAir();
    native.emit(finished);
    await flush();
    await outage(t, native, errorAfterMs + comeBackWithinMs + 30_000);
    expect(t.shown()).toBe('error Prvi');
    expect(native.reconnecting).toBeNull();
    expect(lastLines()).toEqual({ title: 'Prvi', artist: 'Orvane Radio' });
    expect(log.filter((line) => line.startsWith('release'))).toEqual(['release focus, forget resume']);
  });

  test('a station started during a call plays nothing until the call ends, then plays', async () => {
    const { native, ...t } = await onAir();
    await t.send('pause');
    log.length = 0;

    native.inCall = true;
    await t.send('play');
    // What the patched player reports of a play that waits for the focus: buffering, not meaning to play.
    native.emit(pausedBuffering);
    await flush();
    expect(t.shown()).toBe('paused Prvi');
    expect(native.waitingForCall).toBe(true);
    expect(log).not.toContain('play at the gain');

    native.endCall();
    await flush();
    expect(log).toContain('play at the gain');
    expect(native.lastUri).toBe(stationA.url);
    native.emit(connecting);
    native.emit(playing);
    expect(t.shown()).toBe('playing Prvi');
  });

  test.each<[string, 'next' | 'previous', string, string]>([
    ['while playing, next', 'next', 'loading Drugi', stationB.url],
    ['while playing, previous wraps round', 'previous', 'loading Drugi', stationB.url],
  ])('%s: the stream switches', async (_name, command, shown, uri) => {
    const { native, ...t } = await onAir();
    native.emitCommand(command);
    await flush();
    expect(t.shown()).toBe(shown);
    expect(native.lastUri).toBe(uri);
    // A switch keeps the focus: one request since the play, no release.
    expect(native.focusRequests).toBe(1);
    expect(log.filter((line) => line.startsWith('release'))).toEqual([]);
  });

  test('while paused, next only picks the station: nothing opens', async () => {
    const { native, ...t } = await onAir();
    await t.send('pause');
    native.emitCommand('next');
    await flush();
    expect(t.shown()).toBe('paused Drugi');
    expect(native.lastUri).toMatch(/^data:audio\/wav;base64,/);
  });

  test('a play on the lock screen while reconnecting tries again now', async () => {
    const { native } = await onAir();
    native.emit(finished);
    await flush();
    expect(native.lastUri).toMatch(/^data:audio\/wav;base64,/);
    native.emitCommand('play');
    await flush();
    expect(native.lastUri).toBe(stationA.url);
  });

  test('an empty StreamTitle puts the station back on the lock screen', async () => {
    const t = await radio();
    await t.send('use_icy_data', { status: true });
    await t.send('play');
    const native = onlyPlayer();
    native.emit(playing);
    native.emitTitle('Iron Meridian - Highway Static', stationA.url);
    expect(lastLines()).toEqual({ title: 'Iron Meridian - Highway Static', artist: 'Prvi' });
    native.emitTitle('', stationA.url);
    expect(lastLines()).toEqual({ title: 'Prvi', artist: 'Orvane Radio' });
  });
});
