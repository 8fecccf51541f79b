/*
 * Runs a RadioPlayer over a fake engine, with a clock, a network and a status page that the test
 * controls, and checks what comes out. Requests go in through "invoke" and engine events through
 * "say" or "lose"; the results are read from the engine's call log, the events on the stream and
 * the state word. "setUp" builds the parts, "ready" takes the player through "init_service",
 * listening and "set_sources" in that order, and "playing" goes on to a station on air. The fakes
 * share one clock per test, and time passes when a test advances it, so waits are checked to the
 * millisecond.
 */
import { PlayerCubit, initialPlayerInfo } from '../state/player_cubit';
import { STATIONS } from '../data/stations';
import type { Connectivity } from '../platform/network_state';
import { TickedClock } from '../platform/ticked_clock';
import { FakeClock } from '../test_support/fake_clock';
import { flush } from '../test_support/fake_player';
import { FakeStatusPage } from '../test_support/fake_status_page';
import type { AudioEngine, EngineEvent, EngineListener, EngineSource } from './engine';
import { PlayerError, STATUS_PREFIX, type RequestArgs } from './protocol';
import { RadioPlayer } from './radio_player';
import { COME_BACK_FOR_MS, ERROR_WITHIN_MS, LONGEST_RETRY_WAIT_MS, defaultRecoveryPolicy } from './recovery_policy';
import { PREPARED_AFTER_PRESS_MS, PREPARED_LIFE_MS } from './radio_player';

/** Counts open connections the way a stream server would. */
class FakeEngine implements AudioEngine {
  /**
   * Calls in the order the player made them. Tests compare the list as a whole, so an extra call,
   * or one out of order, fails them too.
   */
  readonly log: string[] = [];
  /** Every song shown, in order. */
  readonly nowPlaying: (string | null)[] = [];
  /**
   * A count and not a flag: a start made before the former connection is closed gives 2, which a
   * flag would hide.
   */
  open = 0;
  /**
   * The highest "open" has been. It stays up after a connection closes, so a test can check at its
   * end that two were never open together at any moment before.
   */
  maxOpen = 0;
  disposed = false;

  constructor(private readonly listener: EngineListener) {}

  /**
   * Adds a connection without closing the one before it, so the player has to stop or hold first.
   * Two starts in a row leave "open" and "maxOpen" at 2.
   */
  start(source: EngineSource): void {
    this.log.push(`start ${source.title}`);
    this.open += 1;
    this.maxOpen = Math.max(this.maxOpen, this.open);
  }

  /**
   * Logged as "rejoin" to tell it from a fresh "start", but counted in the same way: a join made
   * while the old connection is still up shows in "maxOpen" as well.
   */
  reconnect(): void {
    this.log.push('rejoin');
    this.open += 1;
    this.maxOpen = Math.max(this.maxOpen, this.open);
  }

  /**
   * Logged when something was open and passed over otherwise. After "lose" the count is already 0,
   * so a stop or hold that follows leaves no line, which is why a retry after a loss reads
   * "start", "start" with nothing between.
   */
  stop(): void {
    if (this.open > 0) this.log.push('stop');
    this.open = 0;
  }

  /**
   * Frees the connection as "stop" does, under a word of its own, so that a test can tell a
   * connection given up for a retry from one the listener ended.
   */
  hold(): void {
    if (this.open > 0) this.log.push('hold');
    this.open = 0;
  }

  /**
   * Leaves "open" alone: a prepared connection is seen in the log and not in "maxOpen", which
   * counts starts and joins.
   */
  prepare(source: EngineSource): void {
    this.log.push(`prepare ${source.title}`);
  }

  /**
   * Logged whether or not anything was prepared, so a closing that comes late or twice breaks an
   * exact comparison of the log.
   */
  unprepare(): void {
    this.log.push('unprepare');
  }

  /** The connection went by itself, as a server or network closes it. */
  lose(event: EngineEvent): void {
    // The count goes down before the event goes out, because the player may open the next
    // connection from inside the listener. The other way round, that start would count as a second
    // connection (2) and then be wiped to 0.
    this.open = 0;
    this.listener(event);
  }

  showNowPlaying(title: string | null): void {
    // Null goes into the list too, so a song that was shown and then forgotten reads as the title
    // followed by null.
    this.nowPlaying.push(title);
  }

  dispose(): void {
    this.disposed = true;
  }

  /**
   * Reports an event and leaves "open" as it is, for an engine that still holds its connection.
   * When the event means that the connection is gone, "lose" is the one to use, or a retry would
   * count as a second connection.
   */
  say(event: EngineEvent): void {
    this.listener(event);
  }
}

/** Long enough for the first retry or join after a loss, which goes within half a second. */
const FIRST_WAIT = 500;

/**
 * The position here is the "source_index" of the requests, and the first is the current source
 * once the list is set.
 */
const titles = ['ORVANE RADIO', 'ORVANE ROCK', 'ORVANE POP'];
/**
 * Every station has its own port, 8000 plus its index, so a status page request tells which
 * station it was for: index 2 is asked on 8002.
 */
const records = titles.map((title, i) => ({
  url: `http://127.0.0.1:${8000 + i}/stream`,
  title,
  isPrimary: i === 0,
  description: title,
  isAac: false,
}));

/** A network the test switches off and on. */
class FakeNetwork implements Connectivity {
  online = true;
  private readonly _watchers = new Set<(online: boolean) => void>();

  isOnline(): boolean {
    return this.online;
  }

  watch(onChange: (online: boolean) => void): () => void {
    this._watchers.add(onChange);
    return () => this._watchers.delete(onChange);
  }

  /**
   * Watchers are called on every call, even if the value is the same as before; a test that wants
   * a return of the network sets false first.
   */
  set(online: boolean): void {
    // Set before the watchers run, so that one that asks "isOnline" in its callback gets the new
    // answer.
    this.online = online;
    for (const watcher of this._watchers) watcher(online);
  }
}

/** The app's controller over a player over a fake engine, as the app wires them, on a clock the test moves. */
function controllerOverFakeEngine() {
  const clock = new FakeClock();
  // Null until the player calls its factory, so the engine is handed out below as a function:
  // returned as a value it could be the null of this moment.
  let engine: FakeEngine | null = null;
  const player = new RadioPlayer(
    (listener) => {
      engine = new FakeEngine(listener);
      return engine;
    },
    { clock, nowPlaying: { fetchText: new FakeStatusPage().fetchText } },
  );
  const cubit = cubitOver(player, clock);
  return { clock, cubit, engine: (): FakeEngine | null => engine };
}

/** The app's controller driving `player`, as the app wires it, with uncaught errors failing the test. */
function cubitOver(player: RadioPlayer, clock: FakeClock): PlayerCubit {
  return new PlayerCubit(initialPlayerInfo(), {
    player,
    clock,
    log: () => undefined,
    reportUncaught: (e) => {
      throw e;
    },
  });
}

/**
 * Builds the player and sends it nothing yet, so a test can begin at whichever step of the
 * start-up it is about. The defaults give a fresh status page, no stations known ahead of
 * "set_sources" and waits without spread.
 */
function setUp(
  statusPage = new FakeStatusPage(),
  knownSources: readonly EngineSource[] = [],
  // The middle of the jitter: every wait is its step exactly.
  random: () => number = () => 0.5,
) {
  const clock = new FakeClock();
  const network = new FakeNetwork();
  const logged: string[] = [];
  let engine: FakeEngine | null = null;
  const player = new RadioPlayer(
    (listener) => {
      engine = new FakeEngine(listener);
      return engine;
    },
    {
      clock,
      connectivity: network,
      nowPlaying: { fetchText: statusPage.fetchText, log: (line) => logged.push(line) },
      random,
      knownSources,
    },
  );
  const events: unknown[] = [];
  // Sends a request and lets the promise work behind it settle, so that events and calls it caused
  // are there when the test looks. A request that is meant to fail goes to "player.invoke"
  // directly, where its rejection can be checked.
  const send = async (name: string, args?: RequestArgs): Promise<unknown> => {
    const result = await player.invoke(name, args);
    await flush();
    return result;
  };
  /** The stream opened and listened to, as the controller does first; no sources yet. */
  const listening = async (): Promise<void> => {
    // Has to come first: until then "eventStream" gives null, and the optional call below would
    // listen to nothing without saying so.
    await send('init_service');
    player.eventStream()?.listen(
      (e) => events.push(e),
      () => undefined,
    );
  };
  const ready = async (): Promise<FakeEngine> => {
    await listening();
    await send('set_sources', { media_sources: records });
    if (engine === null) throw new Error('no engine');
    // Setting the sources reports the first one as stopped. That is checked once here for all the
    // tests that start from this point.
    expect(events).toEqual([
      JSON.stringify({ playbackStatus: `${STATUS_PREFIX}stopped`, currentSource: { title: 'ORVANE RADIO' } }),
    ]);
    // Emptied in place and not replaced, since the listener and the returned object hold this same
    // array. Tests then see just the events they caused.
    events.length = 0;
    return engine;
  };
  // Shortens each event to a status word and a title, as in "loading ORVANE POP". It reads every
  // event as a status, so it throws on a stream title event, which has no "playbackStatus"; tests
  // with icy data on compare "events" itself.
  const statuses = (): string[] =>
    events.map((e) => {
      const parsed = JSON.parse(String(e)) as { playbackStatus: string; currentSource: { title: string } };
      return `${parsed.playbackStatus.replace(STATUS_PREFIX, '')} ${parsed.currentSource.title}`;
    });
  /** The engine as soon as "init_service" made it, before the sources. */
  const engineNow = (): FakeEngine => {
    if (engine === null) throw new Error('no engine');
    return engine;
  };
  return { clock, network, statusPage, logged, player, events, send, listening, ready, statuses, engineNow };
}

describe('requests', () => {
  test('the event stream opens with the first "init_service" and is shared', async () => {
    const t = setUp();
    expect(t.player.eventStream()).toBeNull();
    await t.send('init_service');
    const stream = t.player.eventStream();
    expect(stream).not.toBeNull();
    await t.send('init_service');
    // The same object, not an equal one: a second "init_service" must not put a new stream in
    // place of the one the controller listens to.
    expect(t.player.eventStream()).toBe(stream);
  });

  test.each([
    ['an unknown request', 'rewind', undefined, /Unknown request "rewind"/],
    ['sources that are not a list', 'set_sources', { media_sources: 'x' }, /non-empty list/],
    ['an empty source list', 'set_sources', { media_sources: [] }, /non-empty list/],
    ['a source without url', 'set_sources', { media_sources: [{ title: 'A' }] }, /\[0\]\.url/],
    ['a source with a file url', 'set_sources', { media_sources: [{ url: 'file:///etc/passwd' }] }, /\[0\]\.url/],
    ['a source url without a host', 'set_sources', { media_sources: [{ url: 'http://:8000/stream' }] }, /\[0\]\.url/],
    ['a source url with a bad port', 'set_sources', { media_sources: [{ url: 'http://x:99999/s' }] }, /\[0\]\.url/],
    ['a source url with a blank in it', 'set_sources', { media_sources: [{ url: 'http://x/a b' }] }, /\[0\]\.url/],
    [
      'a source title of the wrong kind',
      'set_sources',
      { media_sources: [records[0], { ...records[1], title: 5 }] },
      /\[1\]\.title/,
    ],
    ['a source that is null', 'set_sources', { media_sources: [null] }, /\[0\] must be a source/],
    [
      'an index past the end',
      'seek_source_to_index',
      { source_index: 3, play_when_ready: true },
      /3 is out of range 0\.\.2/,
    ],
    ['a negative index', 'seek_source_to_index', { source_index: -1, play_when_ready: true }, /out of range/],
    ['a fractional index', 'seek_source_to_index', { source_index: 1.5, play_when_ready: true }, /whole number/],
    ['a missing play_when_ready', 'seek_source_to_index', { source_index: 1 }, /play_when_ready/],
    ['icy data without a flag', 'use_icy_data', {}, /"status"/],
  ])('%s fails with a message that says so', async (_name, request, args, message) => {
    const t = setUp();
    // With sources in place, each request below fails for its own arguments and not because the
    // list is empty.
    await t.ready();
    // One request checked twice, for its class and for its message. The promise is kept so that
    // the second check does not send the request again.
    const failure = t.player.invoke(request, args);
    await expect(failure).rejects.toBeInstanceOf(PlayerError);
    await expect(failure).rejects.toThrow(message);
    // Still answering afterwards.
    await expect(t.player.invoke('get_playback_state')).resolves.toBe('STOPPED');
  });

  test('play before any sources is a reported failure', async () => {
    const t = setUp();
    await t.send('init_service');
    await expect(t.player.invoke('play')).rejects.toThrow(/no sources/);
  });

  test('answers the state word', async () => {
    const t = setUp();
    const engine = await t.ready();
    const words: unknown[] = [await t.send('get_playback_state')];
    await t.send('play');
    words.push(await t.send('get_playback_state'));
    engine.say({ kind: 'playing' });
    words.push(await t.send('get_playback_state'));
    await t.send('pause');
    words.push(await t.send('get_playback_state'));
    await t.send('play');
    // The station played earlier in this test, but the pause and the new play began a fresh
    // attempt that has not been heard yet. So a failure with "retry" false gives ERROR at once,
    // with no retry first.
    engine.say({ kind: 'failed', message: 'gone', retry: false });
    words.push(await t.send('get_playback_state'));
    await t.send('stop');
    words.push(await t.send('get_playback_state'));
    expect(words).toEqual(['STOPPED', 'LOADING', 'PLAYING', 'PAUSED', 'ERROR', 'STOPPED']);
  });

  test('the icy flag is remembered, and metadata goes out only while it is on', async () => {
    const t = setUp();
    const engine = await t.ready();
    // Comes while the flag is off, so it must be missing from the events below: it is dropped and
    // not kept to be sent once the flag goes on.
    engine.say({ kind: 'metadata', streamTitle: 'A - B' });
    await t.send('use_icy_data', { status: true });
    expect(t.player.icyDataEnabled).toBe(true);
    engine.say({ kind: 'metadata', streamTitle: 'C - D' });
    expect(t.events).toEqual([JSON.stringify({ icyMetaDetails: { streamTitle: 'C - D' } })]);
  });
});

describe('playing', () => {
  test('loading until audio plays; every event names the source with its status', async () => {
    const t = setUp();
    const engine = await t.ready();
    await t.send('play');
    expect(t.statuses()).toEqual(['loading ORVANE RADIO']);
    engine.say({ kind: 'playing' });
    // An engine may report the same state twice; the second report must add no event.
    engine.say({ kind: 'playing' });
    expect(t.statuses()).toEqual(['loading ORVANE RADIO', 'playing ORVANE RADIO']);
    // The shortened form above hides the shape of the event, so the whole of it is checked once:
    // the full prefixed token and the source together.
    expect(JSON.parse(String(t.events[1]))).toEqual({
      playbackStatus: `${STATUS_PREFIX}playing`,
      currentSource: { title: 'ORVANE RADIO' },
    });
  });

  test('a switch closes the old connection before opening the new one', async () => {
    const t = setUp();
    const engine = await t.ready();
    await t.send('play');
    engine.say({ kind: 'playing' });
    await t.send('seek_source_to_index', { source_index: 2, play_when_ready: true });
    // The "stop" between the two starts is the order that matters. With the new connection first,
    // the log would have the starts side by side and "maxOpen" would be 2.
    expect(engine.log).toEqual(['start ORVANE RADIO', 'stop', 'start ORVANE POP']);
    expect(engine.maxOpen).toBe(1);
    expect(t.statuses().slice(-1)).toEqual(['loading ORVANE POP']);
  });

  test('seeking to the station already on air leaves it playing', async () => {
    const t = setUp();
    const engine = await t.ready();
    await t.send('play');
    engine.say({ kind: 'playing' });
    // The index is the one already playing. A restart here would cut the sound for a tap that asks
    // for nothing new.
    await t.send('seek_source_to_index', { source_index: 0, play_when_ready: true });
    expect(engine.log).toEqual(['start ORVANE RADIO']);
    expect(await t.send('get_playback_state')).toBe('PLAYING');
  });

  test('pause releases the connection and play opens a fresh one', async () => {
    const t = setUp();
    const engine = await t.ready();
    await t.send('play');
    engine.say({ kind: 'playing' });
    await t.send('pause');
    // A live stream is not kept open behind a pause, so the play that follows is a new start and
    // goes through loading again, as the list of statuses shows.
    expect(engine.open).toBe(0);
    await t.send('play');
    expect(engine.log).toEqual(['start ORVANE RADIO', 'stop', 'start ORVANE RADIO']);
    expect(t.statuses()).toEqual([
      'loading ORVANE RADIO',
      'playing ORVANE RADIO',
      'paused ORVANE RADIO',
      'loading ORVANE RADIO',
    ]);
  });

  test('a seek that comes before the sources is applied when they arrive', async () => {
    const t = setUp();
    await t.listening();
    await t.send('seek_source_to_index', { source_index: 2, play_when_ready: true });
    await t.send('set_sources', { media_sources: records });
    // One event in all: the early seek is applied together with the list, so the first station is
    // not reported as stopped before ORVANE POP is loading.
    expect(t.statuses()).toEqual(['loading ORVANE POP']);
    await t.send('pause');
    await t.send('play');
    expect(t.statuses().at(-1)).toBe('loading ORVANE POP');
  });

  test('a pause between an early seek and the sources selects without playing', async () => {
    const t = setUp();
    await t.listening();
    await t.send('seek_source_to_index', { source_index: 1, play_when_ready: true });
    await t.send('pause');
    await t.send('set_sources', { media_sources: records });
    // The early seek holds two things, the index and the wish to play. The pause takes back the
    // wish and leaves the index, so the second station is current but stopped.
    expect(t.statuses()).toEqual(['stopped ORVANE ROCK']);
  });

  test('a pause from outside the app is reported and releases the stream; a remote play resumes', async () => {
    const t = setUp();
    const engine = await t.ready();
    await t.send('play');
    engine.say({ kind: 'playing' });
    // Sent with "say", so the connection is still open when the event arrives. The 0 on the next
    // line is therefore the player's own doing and not the fake's.
    engine.say({ kind: 'paused' });
    expect(engine.open).toBe(0);
    expect(await t.send('get_playback_state')).toBe('PAUSED');
    engine.say({ kind: 'resume' });
    expect(engine.open).toBe(1);
    expect(await t.send('get_playback_state')).toBe('LOADING');
  });
});

/**
 * A station on air, reached by a seek that plays. Events are emptied but the log is not, so logs
 * in these tests begin with the first start. Having been heard matters as well: from here on, a
 * failure with "retry" false is tried again and does not give "error" at once.
 */
async function playing(station = 0, statusPage?: FakeStatusPage, random?: () => number) {
  const t = setUp(statusPage, [], random);
  const engine = await t.ready();
  await t.send('seek_source_to_index', { source_index: station, play_when_ready: true });
  engine.say({ kind: 'playing' });
  t.events.length = 0;
  return { ...t, engine };
}

describe('recovery', () => {
  const { errorAfterMs, stallTimeoutMs, comeBackWithinMs } = defaultRecoveryPolicy;

  test('a dropped stream with nothing left to play reconnects within half a second', async () => {
    const t = await playing();
    t.engine.lose({ kind: 'ended' });
    expect(await t.send('get_playback_state')).toBe('LOADING');
    // With the jitter at its middle the retry is due after 250 ms, half of the half second
    // allowed, so it has gone by the end of this wait.
    t.clock.advance(FIRST_WAIT);
    expect(t.engine.log).toEqual(['start ORVANE RADIO', 'start ORVANE RADIO']);
    t.engine.say({ kind: 'playing' });
    expect(t.statuses()).toEqual(['loading ORVANE RADIO', 'playing ORVANE RADIO']);
  });

  test('a station that stays away: "error" within the deadline, then tries behind it on a growing schedule, one connection at a time, for the come-back window', async () => {
    const t = await playing();
    const startedAt = t.clock.now();
    const starts: number[] = [];
    // Kept bound to the engine, so that the replacement below still logs and counts each start as
    // the fake does.
    const origStart = t.engine.start.bind(t.engine);
    // Every start fails before it returns, so the player gets the failure while it is still inside
    // its own call to the engine. The times are taken from the moment of the loss.
    t.engine.start = (source) => {
      starts.push(t.clock.now() - startedAt);
      origStart(source);
      t.engine.lose({ kind: 'failed', message: 'refused', retry: true });
    };
    t.engine.lose({ kind: 'failed', message: 'refused', retry: true });
    // NaN stands for "no error seen yet". Should the error never come, the comparison below fails,
    // since NaN is not less than or equal to anything.
    let erredAt = Number.NaN;
    // Looks every 100 ms, so "erredAt" may be up to 100 ms after the change itself. The limit of
    // 20 s ends the loop when there is no error.
    for (let ms = 0; ms < 20_000 && Number.isNaN(erredAt); ms += 100) {
      t.clock.advance(100);
      if ((await t.send('get_playback_state')) === 'ERROR') erredAt = t.clock.now() - startedAt;
    }
    expect(erredAt).toBeLessThanOrEqual(errorAfterMs);
    // Goes past the end of the come-back window, so that the checks below also cover the time
    // after it, when nothing more may start.
    t.clock.advance(comeBackWithinMs + errorAfterMs);
    // The first gap is counted from the loss itself, as no start stands before it. Starts at 250,
    // 1250, 2250 and 3250 ms give 250, 1000, 1000 and 1000.
    const gaps = starts.map((at, i) => at - (starts[i - 1] ?? 0));
    // Within half a second (here its middle), then every second while the outage is young; never more than 30 s apart.
    expect(gaps.slice(0, 4)).toEqual([250, 1000, 1000, 1000]);
    // Equal to its own sorted copy, so no wait is shorter than the one before it.
    expect(gaps).toEqual([...gaps].sort((a, b) => a - b));
    expect(Math.max(...gaps)).toBeLessThanOrEqual(30_000);
    // Until the window closes, and then "error" for good: nothing open, nothing waiting.
    expect(starts.at(-1)).toBeGreaterThan(erredAt + comeBackWithinMs - 30_000);
    expect(starts.at(-1)).toBeLessThanOrEqual(erredAt + comeBackWithinMs);
    // Two events for the whole outage: the attempts made behind "error" are not reported, so the
    // listener does not see the state flicker between loading and error.
    expect(t.statuses()).toEqual(['loading ORVANE RADIO', 'error ORVANE RADIO']);
    expect(t.engine.maxOpen).toBe(1);
    expect(t.engine.open).toBe(0);
    // No timer is left either. One still waiting would try again after the window, on a radio that
    // has given up.
    expect(t.clock.pending).toBe(0);
  });

  // The real policy against the promises as numbers, with the jitter at both ends of its spread and drawn at random:
  // a wait that only fits at the middle of the spread, or a window or budget changed in the policy alone, fails here.
  test.each([
    ['at its low end', () => 0],
    ['at its high end', () => 1 - Number.EPSILON],
    ['drawn at random', Math.random],
  ])(
    'a station that stays away, the jitter %s: "error" in time, attempts never far apart, and none after the come-back window',
    async (_name, random) => {
      // Differs from the test before in its random source and its yardstick: the limits here are
      // the exported constants, where that test took the policy's own fields.
      const t = await playing(0, undefined, random);
      const lostAt = t.clock.now();
      const starts: number[] = [];
      const origStart = t.engine.start.bind(t.engine);
      t.engine.start = (source) => {
        starts.push(t.clock.now() - lostAt);
        origStart(source);
        t.engine.lose({ kind: 'failed', message: 'refused', retry: true });
      };
      t.engine.lose({ kind: 'failed', message: 'refused', retry: true });
      let erredAt = Number.NaN;
      while (Number.isNaN(erredAt) && t.clock.now() - lostAt < 2 * ERROR_WITHIN_MS) {
        t.clock.advance(100);
        if ((await t.send('get_playback_state')) === 'ERROR') erredAt = t.clock.now() - lostAt;
      }
      expect(erredAt).toBeLessThanOrEqual(ERROR_WITHIN_MS);
      // Three windows long, so an attempt made after the window has closed would be in "starts"
      // and fail the last comparison.
      t.clock.advance(3 * COME_BACK_FOR_MS);
      const gaps = starts.map((at, i) => at - (starts[i - 1] ?? 0));
      expect(Math.max(...gaps)).toBeLessThanOrEqual(LONGEST_RETRY_WAIT_MS);
      // Tried to the end of the window, and not a moment past it.
      expect(starts.at(-1)).toBeGreaterThan(erredAt + COME_BACK_FOR_MS - LONGEST_RETRY_WAIT_MS - 100);
      expect(starts.at(-1)).toBeLessThanOrEqual(erredAt + COME_BACK_FOR_MS);
      expect(t.statuses()).toEqual(['loading ORVANE RADIO', 'error ORVANE RADIO']);
      expect(t.engine.open).toBe(0);
      expect(t.clock.pending).toBe(0);
    },
  );

  test('a station that never answers gives "error" before 15 seconds, with its one attempt still open behind it', async () => {
    // Begins without "playing", so the station has not been heard, and the engine stays silent
    // after its start: neither a failure nor sound.
    const t = setUp();
    const engine = await t.ready();
    await t.send('play');
    // One millisecond before the deadline it still loads, and one later it is an error, so the
    // limit is exact and runs from the play.
    t.clock.advance(errorAfterMs - 1);
    expect(await t.send('get_playback_state')).toBe('LOADING');
    t.clock.advance(1);
    expect(await t.send('get_playback_state')).toBe('ERROR');
    expect(errorAfterMs).toBeLessThan(15_000);
    // While the first connection waits for its answer no second one is opened beside it, not even
    // when the deadline passes.
    expect(engine.maxOpen).toBe(1);
    // The station answers at last: it plays, as if the listener had waited on purpose.
    engine.say({ kind: 'playing' });
    expect(t.statuses()).toEqual(['loading ORVANE RADIO', 'error ORVANE RADIO', 'playing ORVANE RADIO']);
  });

  test('a stream that runs dry while playing is reconnected within 3 seconds', async () => {
    const t = await playing();
    // Sound has stopped but the connection is still there, so the player has to give it up itself.
    // That is the "hold" in the log below, which a stream lost by "lose" does not leave.
    t.engine.say({ kind: 'loading' });
    expect(await t.send('get_playback_state')).toBe('LOADING');
    t.clock.advance(stallTimeoutMs + FIRST_WAIT);
    expect(stallTimeoutMs + defaultRecoveryPolicy.retries.firstWithinMs).toBeLessThanOrEqual(3000);
    expect(t.engine.log).toEqual(['start ORVANE RADIO', 'hold', 'start ORVANE RADIO']);
    t.engine.say({ kind: 'playing' });
    expect(await t.send('get_playback_state')).toBe('PLAYING');
    // A long wait after the sound is back: a deadline left running from the stall would turn the
    // state to ERROR here.
    t.clock.advance(60_000);
    expect(await t.send('get_playback_state')).toBe('PLAYING');
  });

  test('a buffer that refills in time needs no reconnect', async () => {
    const t = await playing();
    t.engine.say({ kind: 'loading' });
    // One millisecond short of the stall limit. The sound that comes back must cancel the stall
    // timer, or the minute that follows would bring a hold and a second start.
    t.clock.advance(stallTimeoutMs - 1);
    t.engine.say({ kind: 'playing' });
    t.clock.advance(60_000);
    expect(t.engine.log).toEqual(['start ORVANE RADIO']);
  });

  test('a stream the engine holds back while it refills a slow link is waited for, up to a backstop', async () => {
    const { refillTimeoutMs } = defaultRecoveryPolicy;
    // The engine's longest hold (12 s) must fit; a stall's 2.5 s would throw each refill away.
    expect(refillTimeoutMs).toBeGreaterThan(12_000);
    const t = await playing();
    // The flag says that the engine itself is holding the sound back to fill its buffer. It
    // selects the longer "refillTimeoutMs" in place of the stall limit; without it, this wait
    // would end in a reconnect like the one tested above.
    t.engine.say({ kind: 'loading', refilling: true });
    expect(await t.send('get_playback_state')).toBe('LOADING');
    // Past a stall's wait and past the give-up budget's reach from here: nothing reconnects.
    t.clock.advance(refillTimeoutMs - 1);
    expect(t.engine.log).toEqual(['start ORVANE RADIO']);
    t.engine.say({ kind: 'playing' });
    t.clock.advance(60_000);
    expect(t.engine.log).toEqual(['start ORVANE RADIO']);
    expect(await t.send('get_playback_state')).toBe('PLAYING');
    // A hold that never ends is a stall after all.
    t.engine.say({ kind: 'loading', refilling: true });
    t.clock.advance(refillTimeoutMs + FIRST_WAIT);
    expect(t.engine.log).toEqual(['start ORVANE RADIO', 'hold', 'start ORVANE RADIO']);
  });

  test('play after an error is a fresh attempt with its full budget', async () => {
    const t = setUp();
    const engine = await t.ready();
    await t.send('play');
    t.clock.advance(errorAfterMs);
    expect(await t.send('get_playback_state')).toBe('ERROR');
    await t.send('play');
    // Counted from the second play. By now almost twice "errorAfterMs" has passed since the first
    // one, so a deadline carried over would already show as ERROR.
    t.clock.advance(errorAfterMs - 1);
    expect(await t.send('get_playback_state')).toBe('LOADING');
    engine.say({ kind: 'playing' });
    expect(await t.send('get_playback_state')).toBe('PLAYING');
  });

  test('pause during a reconnect wait cancels it', async () => {
    const t = await playing();
    t.engine.lose({ kind: 'failed', message: 'refused', retry: true });
    t.clock.advance(FIRST_WAIT);
    // The first retry has gone and failed, so the player is now waiting for the next. The pause
    // falls into that wait.
    t.engine.lose({ kind: 'failed', message: 'refused', retry: true });
    await t.send('pause');
    t.clock.advance(30_000);
    // Two starts and no third after 30 s. There is no "stop" either, because nothing was open when
    // the pause came.
    expect(t.engine.log).toEqual(['start ORVANE RADIO', 'start ORVANE RADIO']);
    expect(await t.send('get_playback_state')).toBe('PAUSED');
    expect(t.clock.pending).toBe(0);
  });
});

describe('joining a new connection on while the buffer plays', () => {
  const { errorAfterMs, stallTimeoutMs, rejoinDelayMs } = defaultRecoveryPolicy;
  // The connection is gone but buffered sound still plays. This is what sets "disconnected" apart
  // from "ended" and "failed", and why the answer is a join and not a fresh start behind a loading
  // state.
  const cut: EngineEvent = { kind: 'disconnected', message: 'closed', retry: true };

  test('a drop is joined at once and never shows loading', async () => {
    const t = await playing();
    t.engine.lose(cut);
    t.clock.advance(FIRST_WAIT);
    expect(t.engine.log).toEqual(['start ORVANE RADIO', 'rejoin']);
    // The sound reported after a join closes that drop. Without it the next cut would count as a
    // failed join, and wait for "rejoinDelayMs" as in the test below.
    t.engine.say({ kind: 'playing' });
    // The next drop is a new one: joined at once too.
    t.engine.lose(cut);
    t.clock.advance(FIRST_WAIT);
    t.engine.say({ kind: 'playing' });
    expect(t.engine.log).toEqual(['start ORVANE RADIO', 'rejoin', 'rejoin']);
    // Not one event for two drops: a listener who hears no gap is shown none.
    expect(t.statuses()).toEqual([]);
    expect(await t.send('get_playback_state')).toBe('PLAYING');
    expect(t.engine.maxOpen).toBe(1);
  });

  test('joins that fail are tried again while the buffer lasts; once it is dry, a fresh start follows', async () => {
    const t = await playing();
    t.engine.lose(cut);
    t.clock.advance(FIRST_WAIT);
    // No "playing" came in between, so this is a join that failed and not a new drop. The next
    // join waits for exactly "rejoinDelayMs", checked a millisecond before and at the moment
    // itself.
    t.engine.lose(cut);
    t.clock.advance(rejoinDelayMs - 1);
    expect(t.engine.log).toEqual(['start ORVANE RADIO', 'rejoin']);
    t.clock.advance(1);
    expect(t.engine.log).toEqual(['start ORVANE RADIO', 'rejoin', 'rejoin']);
    // The buffer is empty and there is nothing left to join on to. From here the case is a stall:
    // the open join is held after the stall limit, and a fresh start follows.
    t.engine.say({ kind: 'loading' });
    expect(t.statuses()).toEqual(['loading ORVANE RADIO']);
    t.clock.advance(stallTimeoutMs + FIRST_WAIT);
    expect(t.engine.log.slice(-2)).toEqual(['hold', 'start ORVANE RADIO']);
    t.engine.say({ kind: 'playing' });
    expect(t.statuses()).toEqual(['loading ORVANE RADIO', 'playing ORVANE RADIO']);
  });

  test('a stream that will not come back still shows "error" within the deadline of the first drop', async () => {
    const t = await playing();
    const droppedAt = t.clock.now();
    // Both ways back fail inside the call, joins here and starts below, so there is never any
    // sound again and the deadline has to run from the first drop.
    t.engine.reconnect = () => {
      t.engine.log.push('rejoin');
      t.engine.lose(cut);
    };
    t.engine.start = () => {
      t.engine.lose({ kind: 'failed', message: 'refused', retry: true });
    };
    t.engine.lose(cut);
    let erredAt = Number.NaN;
    for (let ms = 0; ms < 20_000 && Number.isNaN(erredAt); ms += 100) {
      t.clock.advance(100);
      if ((await t.send('get_playback_state')) === 'ERROR') erredAt = t.clock.now();
    }
    // Measured from the first drop. If every failed join began the budget anew, the error would be
    // put off for as long as the joins went on.
    expect(erredAt - droppedAt).toBeLessThanOrEqual(errorAfterMs);
    expect(t.engine.log.filter((line) => line === 'rejoin').length).toBeGreaterThan(3);
    // Behind it, new connections on the schedule, not joins: the buffer is long gone.
    const rejoins = t.engine.log.filter((line) => line === 'rejoin').length;
    t.clock.advance(60_000);
    expect(t.engine.log.filter((line) => line === 'rejoin').length).toBe(rejoins);
    expect(t.engine.maxOpen).toBe(1);
  });

  test('a tap on the station during a join wait joins now', async () => {
    const t = await playing(1);
    t.engine.lose(cut);
    t.clock.advance(FIRST_WAIT);
    // The first join has failed, so the next one is waiting for its delay when the tap comes.
    t.engine.lose(cut);
    await t.send('seek_source_to_index', { source_index: 1, play_when_ready: true });
    // The second join goes without the clock being moved, so it is the tap that ends the wait. It
    // is a join and not a start, because the buffer is still playing.
    expect(t.engine.log).toEqual(['start ORVANE ROCK', 'rejoin', 'rejoin']);
  });
});

describe('answers that are not a stream', () => {
  // The engine's word that another try would bring the same answer. Whether the player believes it
  // depends on whether this station has been heard since it was started.
  const hopeless: EngineEvent = { kind: 'failed', message: 'answered 404', retry: false };

  test.each([
    ['a 404 or a web page', hopeless, 'ERROR', 1],
    ['a 5xx', { kind: 'failed', message: 'answered 503', retry: true } as const, 'LOADING', 2],
  ])('on a tap, %s gives %s', async (_name, failure, word, starts) => {
    const t = setUp();
    const engine = await t.ready();
    await t.send('play');
    engine.lose(failure);
    t.clock.advance(FIRST_WAIT);
    expect(await t.send('get_playback_state')).toBe(word);
    // The hopeless answer leaves the one start of the tap. The other gets a retry within the half
    // second, which makes 2.
    expect(engine.log.filter((line) => line.startsWith('start'))).toHaveLength(starts);
  });

  test('once the stream has been on air, a 404 is retried: the station may be reconnecting its encoder', async () => {
    const t = await playing();
    // The same kind of answer as for a tap, "retry" false, but this station was playing a moment
    // ago. It gets a join while the buffer lasts, then a fresh start once the engine reports
    // "failed".
    t.engine.lose({ kind: 'disconnected', message: 'answered 404', retry: false });
    t.clock.advance(FIRST_WAIT);
    expect(t.engine.log).toEqual(['start ORVANE RADIO', 'rejoin']);
    t.engine.lose(hopeless);
    t.clock.advance(FIRST_WAIT);
    expect(t.engine.log.at(-1)).toBe('start ORVANE RADIO');
    expect(await t.send('get_playback_state')).toBe('LOADING');
  });

  test('a station switch forgets that the old one was on air', async () => {
    const t = await playing(0);
    await t.send('seek_source_to_index', { source_index: 2, play_when_ready: true });
    // Station 0 was heard and station 2 was not. ERROR comes without the clock being moved, so the
    // first station's standing was not passed on to the second.
    t.engine.lose(hopeless);
    expect(await t.send('get_playback_state')).toBe('ERROR');
  });
});

describe('taps win', () => {
  /** The controller's own start-up: a tap may come before any of this. */
  async function setUpRequests(t: ReturnType<typeof setUp>) {
    await t.send('set_sources', { media_sources: records });
    await t.send('use_icy_data', { status: true });
    // This pause belongs to the start-up and not to the listener. It comes after the sources, so
    // taken at its word it would silence a station tapped before them.
    await t.send('pause');
    return t.send('get_playback_state');
  }

  test('a station tapped before the sources plays through the pause that follows them', async () => {
    const t = setUp();
    await t.listening();
    await t.send('seek_source_to_index', { source_index: 2, play_when_ready: true });
    expect(await setUpRequests(t)).toBe('LOADING');
    expect(t.statuses()).toEqual(['loading ORVANE POP']);
    // A pause the listener asks for later is a pause.
    await t.send('pause');
    expect(t.statuses()).toEqual(['loading ORVANE POP', 'paused ORVANE POP']);
  });

  test('without a tap, the pause after the sources pauses as always', async () => {
    const t = setUp();
    await t.listening();
    // A pause with nothing playing changes nothing: the state stays STOPPED, and the list below
    // has no "paused" between "stopped" and "loading".
    expect(await setUpRequests(t)).toBe('STOPPED');
    await t.send('play');
    await t.send('pause');
    expect(t.statuses()).toEqual(['stopped ORVANE RADIO', 'loading ORVANE RADIO', 'paused ORVANE RADIO']);
  });

  test('with the real controller, a tap in the first second plays once the setup has run', async () => {
    const { clock, cubit, engine } = controllerOverFakeEngine();
    await flush();
    clock.advance(344);
    // The tap comes while the controller is still setting up, so its own requests and the pause
    // among them arrive after it.
    cubit.play(3);
    await flush();
    clock.advance(1000);
    await flush();
    // A single start and nothing else: neither the first station before it nor a stop caused by
    // the start-up's pause.
    expect(engine()?.log).toEqual(['start ORVANE GOLD']);
    expect(cubit.state.currentSource?.title).toBe('ORVANE GOLD');
    expect(cubit.state.status).toBe(`${STATUS_PREFIX}loading`);
    engine()?.say({ kind: 'playing' });
    await flush();
    expect(cubit.state.status).toBe(`${STATUS_PREFIX}playing`);
    await cubit.close();
  });

  test('a tap on the station that is loading keeps the attempt under way; after "error" it retries at once', async () => {
    const t = setUp();
    const engine = await t.ready();
    await t.send('seek_source_to_index', { source_index: 1, play_when_ready: true });
    t.clock.advance(3000);
    // Two more taps, 3 s apart, on the station that is already connecting. Were each to start
    // again, an impatient listener would keep throwing away the attempt that was about to play.
    await t.send('seek_source_to_index', { source_index: 1, play_when_ready: true });
    t.clock.advance(3000);
    await t.send('seek_source_to_index', { source_index: 1, play_when_ready: true });
    expect(engine.log).toEqual(['start ORVANE ROCK']);
    // The connection is gone and the station was never heard, so nothing is under way any more.
    // The same tap that was passed over before must now start a new attempt.
    engine.lose({ kind: 'failed', message: 'not found', retry: false });
    expect(await t.send('get_playback_state')).toBe('ERROR');
    await t.send('seek_source_to_index', { source_index: 1, play_when_ready: true });
    expect(engine.log).toEqual(['start ORVANE ROCK', 'start ORVANE ROCK']);
  });

  test('a tap on the station while a retry waits connects now', async () => {
    const t = setUp();
    const engine = await t.ready();
    await t.send('seek_source_to_index', { source_index: 1, play_when_ready: true });
    engine.lose({ kind: 'failed', message: 'refused', retry: true });
    t.clock.advance(FIRST_WAIT);
    engine.lose({ kind: 'failed', message: 'refused', retry: true });
    expect(engine.log).toHaveLength(2);
    // The clock is not moved after this tap, so the third start is the tap's own and not the
    // waiting retry.
    await t.send('seek_source_to_index', { source_index: 1, play_when_ready: true });
    expect(engine.log).toEqual(['start ORVANE ROCK', 'start ORVANE ROCK', 'start ORVANE ROCK']);
  });
});

describe('next and previous from outside the app', () => {
  const { errorAfterMs, comeBackWithinMs } = defaultRecoveryPolicy;

  /** Each state the radio can be in when a steering wheel or lock screen asks to skip, on station 1 (ORVANE ROCK). */
  const before: Record<string, (t: Awaited<ReturnType<typeof playing>>) => Promise<void> | void> = {
    playing: () => undefined,
    loading: (t) => {
      t.engine.say({ kind: 'loading' });
    },
    paused: async (t) => {
      await t.send('pause');
    },
    'coming back behind "error"': (t) => {
      t.engine.lose({ kind: 'failed', message: 'offline', retry: true });
      t.clock.advance(errorAfterMs);
    },
    '"error" for good': (t) => {
      // The whole come-back window goes by as well, so the player has given up and the skip finds
      // nothing under way. It then selects the next station but leaves it in "error", unlike the
      // case above, where a skip starts to play.
      t.engine.lose({ kind: 'failed', message: 'offline', retry: true });
      t.clock.advance(errorAfterMs + comeBackWithinMs);
    },
  };

  test.each<[string, 1 | -1, string, boolean]>([
    ['playing', 1, 'loading ORVANE POP', true],
    ['playing', -1, 'loading ORVANE RADIO', true],
    ['loading', 1, 'loading ORVANE POP', true],
    ['paused', 1, 'paused ORVANE POP', false],
    ['paused', -1, 'paused ORVANE RADIO', false],
    ['coming back behind "error"', 1, 'loading ORVANE POP', true],
    ['"error" for good', 1, 'error ORVANE POP', false],
  ])('%s, a skip by %d shows "%s" (plays: %s)', async (state, by, shown, plays) => {
    const t = await playing(1);
    await before[state]?.(t);
    // Leaves out the starts that led up to the state, so the check below sees just what the skip
    // did.
    t.engine.log.length = 0;
    t.engine.say({ kind: 'skip', by });
    expect(t.statuses().at(-1)).toBe(shown);
    expect(t.engine.log.filter((line) => line.startsWith('start'))).toEqual(
      plays ? [`start ${shown.replace('loading ', '')}`] : [],
    );
    expect(t.engine.maxOpen).toBe(1);
  });

  test('wraps round the list both ways, in its order', async () => {
    // Starts on the last of three stations, so the first step forward already wraps. The indexes
    // go 2, 0, 1, 0, 2, and each step is taken while the station before it is still loading.
    const t = await playing(2);
    t.engine.say({ kind: 'skip', by: 1 });
    t.engine.say({ kind: 'skip', by: 1 });
    t.engine.say({ kind: 'skip', by: -1 });
    t.engine.say({ kind: 'skip', by: -1 });
    expect(t.engine.log.filter((line) => line.startsWith('start'))).toEqual([
      'start ORVANE POP',
      'start ORVANE RADIO',
      'start ORVANE ROCK',
      'start ORVANE RADIO',
      'start ORVANE POP',
    ]);
  });

  test('the controller follows: its current source is the new station, stopped or playing', async () => {
    const { clock, cubit, engine } = controllerOverFakeEngine();
    const say = async (event: EngineEvent): Promise<void> => {
      engine()?.say(event);
      await flush();
    };
    await flush();
    // Before the sources arrive there is nothing to skip to.
    await say({ kind: 'skip', by: 1 });
    // No status has reached the controller yet, hence null. The skip must be passed over without
    // an error and without moving the current source.
    expect([cubit.state.currentSource?.title, cubit.state.status]).toEqual(['ORVANE RADIO', null]);
    clock.advance(1000);
    await flush();
    // Back from the first station is round to the last.
    await say({ kind: 'skip', by: -1 });
    expect([cubit.state.currentSource?.title, cubit.state.status]).toEqual([
      STATIONS.at(-1)?.name,
      `${STATUS_PREFIX}stopped`,
    ]);
    // Skipping while stopped selects a station and opens no connection.
    expect(engine()?.log).toEqual([]);
    // Plays with no index given, so it has to take up the station the skip chose. From there, the
    // last in the list, one step forward is the first station again.
    cubit.play();
    await flush();
    await say({ kind: 'playing' });
    await say({ kind: 'skip', by: 1 });
    expect([cubit.state.currentSource?.title, cubit.state.status]).toEqual(['ORVANE RADIO', `${STATUS_PREFIX}loading`]);
    await cubit.close();
  });

  test('a play from outside while a retry waits connects now; while connecting it changes nothing', async () => {
    const t = await playing(1);
    t.engine.lose({ kind: 'failed', message: 'refused', retry: true });
    t.clock.advance(FIRST_WAIT);
    t.engine.lose({ kind: 'failed', message: 'refused', retry: true });
    t.engine.log.length = 0;
    t.engine.say({ kind: 'resume' });
    // The first "resume" ends the wait and starts to connect; the second finds that attempt under
    // way. One start for the two is the point of the test.
    t.engine.say({ kind: 'resume' });
    expect(t.engine.log).toEqual(['start ORVANE ROCK']);
    expect(t.statuses().at(-1)).toBe('loading ORVANE ROCK');
  });
});

describe('a connection begun before its play', () => {
  // The address and the title are what an engine needs to begin connecting. Given at construction,
  // they let the player prepare a station before "set_sources" has arrived.
  const known = records.map((record) => ({ url: record.url, title: record.title }));

  test('a station picked before the sources starts connecting at once, and plays on that connection', async () => {
    const t = setUp(new FakeStatusPage(), known);
    await t.listening();
    const engine = t.engineNow;
    await t.send('seek_source_to_index', { source_index: 1, play_when_ready: true });
    // Prepared but not started: playing waits for the sources, and the start then takes over the
    // connection that is already there.
    expect(engine().log).toEqual(['prepare ORVANE ROCK']);
    t.clock.advance(1000);
    await t.send('set_sources', { media_sources: records });
    await t.send('pause');
    expect(engine().log).toEqual(['prepare ORVANE ROCK', 'start ORVANE ROCK']);
    // Taken by the start: nothing closes it later.
    engine().say({ kind: 'playing' });
    t.clock.advance(10_000);
    expect(engine().log).toEqual(['prepare ORVANE ROCK', 'start ORVANE ROCK']);
  });

  test('a station picked before the sources without playing begins nothing', async () => {
    const t = setUp(new FakeStatusPage(), known);
    await t.listening();
    await t.send('seek_source_to_index', { source_index: 1, play_when_ready: false });
    await t.send('set_sources', { media_sources: records });
    // Without the wish to play there is no connection to get ready, although the station's address
    // is known.
    expect(t.engineNow().log).toEqual([]);
  });

  test.each<[string, (t: Awaited<ReturnType<typeof readyWithKnown>>) => Promise<void> | void, string[]]>([
    [
      'pressed and released onto play: the play takes the connection',
      async (t) => {
        await t.send('prepare_play', { status: true });
        await t.send('prepare_play', { status: false });
        await t.send('play');
        // The full life of a prepared connection goes by after the play. No "unprepare" in the log
        // means that the play called off the timer that would have closed it.
        t.clock.advance(PREPARED_LIFE_MS);
      },
      ['prepare ORVANE RADIO', 'start ORVANE RADIO'],
    ],
    [
      'pressed and slid off: closed soon after the finger lifts',
      async (t) => {
        await t.send('prepare_play', { status: true });
        t.clock.advance(400);
        await t.send('prepare_play', { status: false });
        t.clock.advance(PREPARED_AFTER_PRESS_MS - 1);
        // A mark in the log just before the last millisecond. The "unprepare" has to stand after
        // it, so closing too early fails as surely as not closing at all.
        t.engine.log.push('-');
        t.clock.advance(1);
      },
      ['prepare ORVANE RADIO', '-', 'unprepare'],
    ],
    [
      'held down and never let go: closed after its life',
      async (t) => {
        await t.send('prepare_play', { status: true });
        t.clock.advance(PREPARED_LIFE_MS - 1);
        t.engine.log.push('-');
        t.clock.advance(1);
      },
      ['prepare ORVANE RADIO', '-', 'unprepare'],
    ],
    [
      'pressed, then a pause from outside: closed at once',
      async (t) => {
        await t.send('prepare_play', { status: true });
        // Nothing is playing, but the pause still means that the listener wants no sound, so the
        // prepared connection is closed now and not when its time is up.
        t.engine.say({ kind: 'paused' });
      },
      ['prepare ORVANE RADIO', 'unprepare'],
    ],
    [
      'pressed while a station plays: nothing begun',
      async (t) => {
        await t.send('play');
        t.engine.say({ kind: 'playing' });
        // The station on air already has its connection. Preparing another would open a second one
        // to the same server for no gain.
        await t.send('prepare_play', { status: true });
        await t.send('prepare_play', { status: false });
      },
      ['start ORVANE RADIO'],
    ],
    [
      'pressed, then another station tapped: the start of the other closes it',
      async (t) => {
        await t.send('prepare_play', { status: true });
        await t.send('seek_source_to_index', { source_index: 2, play_when_ready: true });
        // Once the life is over there is still no "unprepare": the start of another station ended
        // the matter, and no timer is left to close something later.
        t.clock.advance(PREPARED_LIFE_MS);
      },
      ['prepare ORVANE RADIO', 'start ORVANE POP'],
    ],
  ])('%s', async (_name, script, expected) => {
    const t = await readyWithKnown();
    await script(t);
    expect(t.engine.log).toEqual(expected);
    // Not exactly 1, because several of these scripts never start a station.
    expect(t.engine.maxOpen).toBeLessThanOrEqual(1);
  });

  async function readyWithKnown() {
    const t = setUp(new FakeStatusPage(), known);
    const engine = await t.ready();
    return { ...t, engine };
  }
});

describe('coming back with the network', () => {
  const { errorAfterMs, comeBackWithinMs } = defaultRecoveryPolicy;

  /** Playing, then the network goes and the stream with it, until "error". */
  async function lostNetwork() {
    const t = await playing(2);
    // Off before the stream is lost, so the player knows that it is offline when the failure
    // comes.
    t.network.set(false);
    t.engine.start = (source) => {
      t.engine.log.push(`start ${source.title}`);
      t.engine.lose({ kind: 'failed', message: 'offline', retry: true });
    };
    t.engine.lose({ kind: 'failed', message: 'offline', retry: true });
    t.clock.advance(errorAfterMs);
    expect(await t.send('get_playback_state')).toBe('ERROR');
    // Puts back the fake's own start, so that attempts after the network returns are counted and
    // do not fail by themselves.
    t.engine.start = FakeEngine.prototype.start.bind(t.engine);
    t.engine.log.length = 0;
    t.events.length = 0;
    return t;
  }

  test('plays again by itself when the network returns, behind the no-connection circle until it plays', async () => {
    const t = await lostNetwork();
    // The time since the loss is now just "comeBackWithinMs", still inside the window, so the
    // return below must bring the station back.
    t.clock.advance(comeBackWithinMs - errorAfterMs);
    t.network.set(true);
    // One start in the log, made by the network's return. None was made behind "error" while the
    // network was off, where it could not have succeeded.
    expect(t.engine.log).toEqual(['start ORVANE POP']);
    expect(await t.send('get_playback_state')).toBe('ERROR');
    // No event yet: the attempt runs behind the error, and the next thing the listener sees is
    // "playing", once there is sound.
    expect(t.statuses()).toEqual([]);
    t.engine.say({ kind: 'playing' });
    expect(t.statuses()).toEqual(['playing ORVANE POP']);
  });

  test('a come-back attempt that fails stays on "error" and tries again on the next return', async () => {
    const t = await lostNetwork();
    t.network.set(true);
    t.engine.lose({ kind: 'failed', message: 'not found', retry: false });
    // A failed attempt behind the error says nothing new, so the error is not reported a second
    // time.
    expect(t.statuses()).toEqual([]);
    t.network.set(false);
    t.network.set(true);
    expect(t.engine.log).toEqual(['start ORVANE POP', 'start ORVANE POP']);
  });

  test('a tap on the circle during a come-back attempt shows loading and starts afresh', async () => {
    const t = await lostNetwork();
    t.network.set(true);
    await t.send('play');
    expect(t.statuses()).toEqual(['loading ORVANE POP']);
    // The attempt under way belonged to the come-back. The tap closes it and starts its own, so
    // the new connection has its full time.
    expect(t.engine.log).toEqual(['start ORVANE POP', 'stop', 'start ORVANE POP']);
  });

  test.each([
    [
      'the listener paused since',
      async (t: Awaited<ReturnType<typeof lostNetwork>>) => {
        await t.send('pause');
      },
    ],
    [
      'the listener picked another station since',
      async (t: Awaited<ReturnType<typeof lostNetwork>>) => {
        await t.send('seek_source_to_index', { source_index: 1, play_when_ready: false });
      },
    ],
    [
      'more than the window has passed',
      async (t: Awaited<ReturnType<typeof lostNetwork>>) => {
        await Promise.resolve();
        // One millisecond past the window, counted from the error: a radio silent for that long
        // does not start up by itself.
        t.clock.advance(comeBackWithinMs + 1);
      },
    ],
  ])('does nothing when %s', async (_name, meanwhile) => {
    const t = await lostNetwork();
    await meanwhile(t);
    t.network.set(true);
    expect(t.engine.log).toEqual([]);
  });

  test.each([
    ['an encoder gone for 20 s', 20_000, 2000],
    ['a server gone for 60 s', 60_000, 8000],
    ['a station gone for 5 minutes', 5 * 60_000, 20_000],
  ])('with the network up, %s comes back by itself, within a step of its return', async (_name, outage, step) => {
    const t = await playing();
    let up = false;
    const starts: number[] = [];
    t.engine.start = (source) => {
      t.engine.log.push(`start ${source.title}`);
      starts.push(t.clock.now());
      // Fails with "retry" false for as long as the station is away. The loop goes on all the
      // same, because the station had been heard before the loss.
      if (!up) t.engine.lose({ kind: 'failed', message: 'not found', retry: false });
    };
    const lostAt = t.clock.now();
    // Icecast answers 404 while the encoder is away: hopeless for a station never heard, not for this one.
    t.engine.lose({ kind: 'ended' });
    t.clock.advance(outage);
    expect(await t.send('get_playback_state')).toBe('ERROR');
    up = true;
    const backAt = t.clock.now();
    // Runs on to the first start made after the return. The allowed delay grows with the outage, 2
    // s after 20 s and 20 s after 5 minutes, since the waits between attempts grow too.
    while (starts.at(-1) === undefined || (starts.at(-1) ?? 0) < backAt) t.clock.advance(100);
    expect((starts.at(-1) ?? 0) - backAt).toBeLessThanOrEqual(step);
    t.engine.say({ kind: 'playing' });
    expect(t.statuses()).toEqual(['loading ORVANE RADIO', 'error ORVANE RADIO', 'playing ORVANE RADIO']);
    expect(backAt - lostAt).toBe(outage);
    expect(t.engine.maxOpen).toBe(1);
  });

  test('a station that answers with something that is not a stream, never heard before, waits for a tap', async () => {
    const t = setUp();
    const engine = await t.ready();
    await t.send('play');
    engine.lose({ kind: 'failed', message: 'HTTP 404', retry: false });
    expect(await t.send('get_playback_state')).toBe('ERROR');
    engine.log.length = 0;
    t.clock.advance(60_000);
    // The network going and coming back is what revives a station that was lost. This one never
    // played, so even that must start nothing.
    t.network.set(false);
    t.network.set(true);
    expect(engine.log).toEqual([]);
    expect(t.clock.pending).toBe(0);
  });

  test('the network returning during a retry wait retries now', async () => {
    const t = await playing();
    t.network.set(false);
    t.engine.lose({ kind: 'failed', message: 'offline', retry: true });
    t.clock.advance(FIRST_WAIT);
    t.engine.lose({ kind: 'failed', message: 'offline', retry: true });
    // The first retry went out on its timer although the network was off: before "error" is
    // reached, being offline does not stop the retries.
    expect(t.engine.log).toEqual(['start ORVANE RADIO', 'start ORVANE RADIO']);
    // The clock stands still here, so the third start comes from the network's return and not from
    // the wait running out.
    t.network.set(true);
    expect(t.engine.log).toEqual(['start ORVANE RADIO', 'start ORVANE RADIO', 'start ORVANE RADIO']);
  });
});

describe('the song now playing', () => {
  const INTERVAL = 15_000;
  // The status page is on the station's own server, so the port shows which station was asked.
  const statusOf = (port: number) => `http://127.0.0.1:${String(port)}/status-json.xsl`;

  /** A station on air whose first status page answer was `title`. */
  async function withSong(title = 'Lumen Harbour - Morning Chime', statusPage?: FakeStatusPage) {
    const t = await playing(0, statusPage);
    // The first "playing" has already sent the request that is answered here. The flush that
    // follows lets the answer through the promises before the test goes on.
    t.statusPage.answer(title);
    await flush();
    return t;
  }

  test('is asked for at the first sound, then every 15 s, and each change is shown', async () => {
    const t = setUp();
    const engine = await t.ready();
    await t.send('play');
    t.clock.advance(5000);
    // Loading for 5 s asks nothing: the polling begins with sound, not with the play request.
    expect(t.statusPage.requests).toHaveLength(0);
    engine.say({ kind: 'playing' });
    expect(t.statusPage.requests.map((r) => r.url)).toEqual([statusOf(8000)]);
    t.statusPage.answer('Lumen Harbour - Morning Chime');
    await flush();
    t.clock.advance(INTERVAL - 1);
    expect(t.statusPage.requests).toHaveLength(1);
    t.clock.advance(1);
    t.statusPage.answer('Lumen Harbour - Morning Chime');
    await flush();
    t.clock.advance(INTERVAL);
    t.statusPage.answer('The Quiet Tides - Glass Bells');
    await flush();
    expect(t.statusPage.requests).toHaveLength(3);
    // Three answers but two titles: the second answer named the same song and was not shown again.
    expect(engine.nowPlaying).toEqual(['Lumen Harbour - Morning Chime', 'The Quiet Tides - Glass Bells']);
  });

  test('goes on through a rebuffer of the same start, which asks nothing more when it plays again', async () => {
    const t = await withSong();
    const { stallTimeoutMs } = defaultRecoveryPolicy;
    t.engine.say({ kind: 'loading' });
    t.clock.advance(stallTimeoutMs);
    t.engine.say({ kind: 'playing' });
    expect(t.statusPage.requests).toHaveLength(1);
    t.engine.say({ kind: 'loading' });
    // Together with the stall wait above this makes exactly one interval since the first request.
    // The second request comes on that beat, so the round was not begun anew by the "playing" in
    // between, nor stopped by the loading.
    t.clock.advance(INTERVAL - stallTimeoutMs);
    expect(await t.send('get_playback_state')).toBe('LOADING');
    expect(t.statusPage.requests).toHaveLength(2);
    expect(t.engine.nowPlaying).toEqual(['Lumen Harbour - Morning Chime']);
  });

  test.each<[string, (t: Awaited<ReturnType<typeof withSong>>) => Promise<unknown>]>([
    ['a pause', (t) => t.send('pause')],
    ['a stop', (t) => t.send('stop')],
    [
      'a pause from the lock screen',
      (t) => {
        t.engine.say({ kind: 'paused' });
        return Promise.resolve();
      },
    ],
    [
      '"error"',
      async (t) => {
        t.engine.lose({ kind: 'failed', message: 'gone', retry: true });
        // The deadline is shorter than the 15 s between rounds, so the error comes before another
        // request would be due and the count taken above still holds.
        t.clock.advance(defaultRecoveryPolicy.errorAfterMs);
        expect(await t.send('get_playback_state')).toBe('ERROR');
      },
    ],
  ])(
    'stops at %s: the request under way is cut, the song is forgotten, nothing more is asked',
    async (_name, action) => {
      const t = await withSong();
      // Sends the second request and leaves it unanswered, so that there is one under way for the
      // action to cut.
      t.clock.advance(INTERVAL);
      const inFlight = t.statusPage.requests.length;
      await action(t);
      expect(t.statusPage.open).toHaveLength(0);
      // The null clears the old title from the engine's display. It is sent once, at the stop.
      expect(t.engine.nowPlaying).toEqual(['Lumen Harbour - Morning Chime', null]);
      t.clock.advance(10 * INTERVAL);
      expect(t.statusPage.requests).toHaveLength(inFlight);
    },
  );

  test('nothing is asked while paused, and a play afterwards asks again at its first sound', async () => {
    const t = await withSong();
    await t.send('pause');
    t.clock.advance(10 * INTERVAL);
    expect(t.statusPage.requests).toHaveLength(1);
    await t.send('play');
    t.clock.advance(5000);
    expect(t.statusPage.requests).toHaveLength(1);
    t.engine.say({ kind: 'playing' });
    expect(t.statusPage.requests).toHaveLength(2);
  });

  test('a switch stops asking the old station and asks the new one from its first sound', async () => {
    const t = await withSong();
    await t.send('seek_source_to_index', { source_index: 2, play_when_ready: true });
    // The old song goes at the switch itself and not at the new station's first sound, so it is
    // not shown beside a station that never played it.
    expect(t.engine.nowPlaying).toEqual(['Lumen Harbour - Morning Chime', null]);
    t.clock.advance(5000);
    expect(t.statusPage.requests).toHaveLength(1);
    t.engine.say({ kind: 'playing' });
    expect(t.statusPage.requests.map((r) => r.url)).toEqual([statusOf(8000), statusOf(8002)]);
    // The host here is not the one the app uses. The source is still found, because it is matched
    // by its mount path.
    t.statusPage.answer('Jessa Moon - Candy Signal', 'http://localhost:8002/stream');
    await flush();
    expect(t.engine.nowPlaying).toEqual(['Lumen Harbour - Morning Chime', null, 'Jessa Moon - Candy Signal']);
  });

  test.each<[string, (t: Awaited<ReturnType<typeof playing>>) => Promise<unknown>]>([
    [
      'a switch',
      async (t) => {
        await t.send('seek_source_to_index', { source_index: 2, play_when_ready: true });
        t.engine.say({ kind: 'playing' });
      },
    ],
    ['a stop', (t) => t.send('stop')],
  ])('an answer that comes after %s is dropped', async (_name, action) => {
    const t = await playing(0, new FakeStatusPage(false));
    await action(t);
    t.statusPage.answer('Late - Answer', 'http://localhost:8000/stream', 0);
    await flush();
    // Empty, without even a null: no song had been shown yet, so there was none to clear.
    expect(t.engine.nowPlaying).toEqual([]);
  });

  test('a failing station is asked ever less often, up to 8 rounds apart, shows no song, and is logged once for all the rounds and starts', async () => {
    const t = await withSong();
    const askedAt: number[] = [];
    for (let s = 0; s < 500; s += 1) {
      t.clock.advance(1000);
      // The extra 1 is the request that "withSong" already had answered. Each new request is noted
      // and failed at once.
      if (t.statusPage.requests.length > askedAt.length + 1) {
        askedAt.push(t.clock.now());
        t.statusPage.fail();
        await flush();
      }
    }
    const gaps = askedAt.map((at, i) => (at - (askedAt[i - 1] ?? 0)) / 1000);
    // The wait doubles from 1 round to 2, 4 and 8 and stays there. The requests fall at 15, 45,
    // 105, 225, 345 and 465 s; the next would be at 585 s, past the 500 s of the loop.
    expect(gaps).toEqual([15, 30, 60, 120, 120, 120]);
    // Once it answers, every round again.
    const before = t.statusPage.requests.length;
    while (t.statusPage.requests.length === before) t.clock.advance(1000);
    t.statusPage.answer('Lumen Harbour - Evening Bell');
    await flush();
    const answered = t.statusPage.requests.length;
    // After one good answer the rounds are 15 s apart again, not 120, and they stay so for two
    // rounds running.
    for (let round = 1; round <= 2; round += 1) {
      t.clock.advance(INTERVAL);
      t.statusPage.answer('Lumen Harbour - Evening Bell');
      await flush();
      expect(t.statusPage.requests).toHaveLength(answered + round);
    }

    await t.send('pause');
    await t.send('play');
    t.engine.say({ kind: 'playing' });
    // Another start and another error text, with a good answer in between, and still no second
    // line in the log: it is kept to one line per station, not one per message.
    t.statusPage.fail(new Error('answered 500'));
    await flush();
    expect(t.engine.nowPlaying.slice(0, 2)).toEqual(['Lumen Harbour - Morning Chime', null]);
    expect(t.logged).toHaveLength(1);
    expect(t.logged[0]).toMatch(
      /^No song titles for ORVANE RADIO: its status page http:\/\/127\.0\.0\.1:8000\/status-json\.xsl .*Failed to fetch/,
    );
    // The log entry stays on one line whatever the error brought with it.
    expect(t.logged[0]).not.toContain('\n');

    await t.send('seek_source_to_index', { source_index: 1, play_when_ready: true });
    t.engine.say({ kind: 'playing' });
    t.statusPage.fail();
    await flush();
    // Another station has its own line, so the first one's failure does not hide the second's.
    expect(t.logged).toHaveLength(2);
    expect(t.logged[1]).toContain('ORVANE ROCK');
  });

  test.each<[string, (page: FakeStatusPage) => void, number]>([
    [
      'an answer that is no status page',
      (page) => {
        page.answerWith('<html>Sign in</html>');
      },
      1,
    ],
    [
      'a status page with no song for this stream',
      (page) => {
        page.answer(null);
      },
      0,
    ],
    [
      'a status page of another mount only',
      (page) => {
        page.answer('A - B', 'http://localhost:8000/other');
      },
      0,
    ],
  ])('%s means no song (logged: %s)', async (_name, answer, lines) => {
    const t = await withSong();
    t.clock.advance(INTERVAL);
    answer(t.statusPage);
    await flush();
    // All three answers clear the song, but only the one that is no status page is logged: a page
    // that names no song for this stream is a normal answer.
    expect(t.engine.nowPlaying).toEqual(['Lumen Harbour - Morning Chime', null]);
    expect(t.logged).toHaveLength(lines);
  });

  test('a request with no answer by the next round counts as failed and is cut', async () => {
    const t = await playing();
    t.clock.advance(INTERVAL);
    expect(t.statusPage.requests[0]?.signal.aborted).toBe(true);
    // The first request is cut and the next one is already out, so there is one open and never a
    // growing pile of them on a slow server.
    expect(t.statusPage.open).toHaveLength(1);
    expect(t.logged).toEqual([expect.stringContaining('no answer within 15 s')]);
  });

  test('with icy data on, each new song goes out as a stream title; off, none does', async () => {
    const t = await playing();
    t.statusPage.answer('A - B');
    await flush();
    await t.send('use_icy_data', { status: true });
    // The first "A - B" is the song already known from before the flag went on, and the second "C
    // - D" repeats the one before it. Neither is a new song, so four answers give two events.
    for (const title of ['A - B', 'C - D', 'C - D', 'E - F']) {
      t.clock.advance(INTERVAL);
      t.statusPage.answer(title);
      await flush();
    }
    expect(t.events).toEqual(
      ['C - D', 'E - F'].map((streamTitle) => JSON.stringify({ icyMetaDetails: { streamTitle } })),
    );
  });

  test('the real controller takes no notice of the stream titles', async () => {
    const clock = new FakeClock();
    const statusPage = new FakeStatusPage();
    let engine: FakeEngine | null = null;
    const player = new RadioPlayer(
      (listener) => {
        engine = new FakeEngine(listener);
        return engine;
      },
      { clock, nowPlaying: { fetchText: statusPage.fetchText } },
    );
    const cubit = cubitOver(player, clock);
    await flush();
    clock.advance(1000);
    cubit.play(0);
    await flush();
    // The cast is for the type checker: it does not see the assignment made inside the callback
    // and would take the variable to be null still.
    (engine as FakeEngine | null)?.say({ kind: 'playing' });
    await flush();
    expect(player.icyDataEnabled).toBe(true);
    const before = cubit.state;
    statusPage.answer('Lumen Harbour - Morning Chime');
    await flush();
    expect((engine as FakeEngine | null)?.nowPlaying).toEqual(['Lumen Harbour - Morning Chime']);
    // The very same object, not an equal one: a stream title must not even make the controller
    // emit a new state.
    expect(cubit.state).toBe(before);
    await cubit.close();
  });
});

describe('with the screen off, where JS timers stand still', () => {
  const { errorAfterMs } = defaultRecoveryPolicy;

  /**
   * The app in the background: its timers hold still, but the native player
   * still reports its status every second while it plays, buffers or holds
   * the silent clip, and each report ticks the clock.
   */
  async function inBackground(ticked: boolean) {
    const appClock = new FakeClock();
    // The ticked clock wraps the app's, so the two cases run the same script and differ only in
    // whether a report can make due timers run.
    const clock = ticked ? new TickedClock(appClock) : appClock;
    let engine: FakeEngine | null = null;
    const statusPage = new FakeStatusPage();
    const player = new RadioPlayer(
      (listener) => {
        engine = new FakeEngine(listener);
        return engine;
      },
      { clock, nowPlaying: { fetchText: statusPage.fetchText, log: () => undefined }, random: () => 0.5 },
    );
    const events: string[] = [];
    await player.invoke('init_service');
    player.eventStream()?.listen(
      (e) => events.push(String(e)),
      () => undefined,
    );
    await player.invoke('set_sources', { media_sources: records });
    await player.invoke('play');
    const fake = engine as FakeEngine | null;
    if (fake === null) throw new Error('no engine');
    fake.say({ kind: 'playing' });
    // Set after the station is on air, so the start-up itself runs as it does in the foreground.
    appClock.state = 'background';
    // Time moves first and the tick follows, as a report comes at the end of its second. Timers
    // that fell due within that second run on that tick, so they may be up to a second late.
    const seconds = (n: number): void => {
      for (let i = 0; i < n; i += 1) {
        appClock.advance(1000);
        if (clock instanceof TickedClock) clock.tick();
      }
    };
    const word = () => player.invoke('get_playback_state');
    return { appClock, engine: fake, events, seconds, word, statusPage };
  }

  test('without the reports as a clock, a drop is never retried until the app comes back (the fault)', async () => {
    const t = await inBackground(false);
    t.engine.lose({ kind: 'ended' });
    t.seconds(30);
    expect(t.engine.log).toEqual(['start ORVANE RADIO']);
  });

  test('a drop is retried at once, and the stream plays on', async () => {
    const t = await inBackground(true);
    t.engine.lose({ kind: 'ended' });
    // The retry is due after 250 ms, but nothing runs it until the report at the end of the
    // second.
    t.seconds(1);
    expect(t.engine.log).toEqual(['start ORVANE RADIO', 'start ORVANE RADIO']);
    t.engine.say({ kind: 'playing' });
    expect(await t.word()).toBe('PLAYING');
  });

  test('a stream that runs dry is reconnected on the reports of the buffering player', async () => {
    const t = await inBackground(true);
    t.engine.say({ kind: 'loading' });
    // The stall limit falls between two reports and is acted on at the third. The retry it sets is
    // due a quarter of a second later, which again has to wait for the next report.
    t.seconds(3);
    expect(t.engine.log).toEqual(['start ORVANE RADIO', 'hold']);
    // The retry goes with the next report, of the silent clip now held.
    t.seconds(1);
    expect(t.engine.log).toEqual(['start ORVANE RADIO', 'hold', 'start ORVANE RADIO']);
  });

  test('a station that stays unreachable shows "error" in time, goes on trying on the reports with the screen off, and the way back fires nothing twice', async () => {
    const t = await inBackground(true);
    const starts: number[] = [];
    t.engine.start = (source) => {
      t.engine.log.push(`start ${source.title}`);
      starts.push(t.appClock.now());
      t.engine.lose({ kind: 'failed', message: 'unreachable', retry: true });
    };
    const droppedAt = t.appClock.now();
    t.engine.lose({ kind: 'failed', message: 'unreachable', retry: true });
    let erredAt = Number.NaN;
    for (let s = 0; s < 30 && Number.isNaN(erredAt); s += 1) {
      t.seconds(1);
      if ((await t.word()) === 'ERROR') erredAt = t.appClock.now();
    }
    // Within the deadline, give or take the one-second reports.
    expect(erredAt - droppedAt).toBeLessThanOrEqual(errorAfterMs + 1000);
    expect(starts.length).toBeGreaterThan(3);

    // Behind "error", on the reports of the held player: waits of 2 s, then 4 s, then 8 s as the outage ages.
    const before = starts.length;
    t.seconds(60);
    expect(starts.length - before).toBeGreaterThanOrEqual(15);
    // The player is held between attempts and not stopped. Its reports are what moves the clock
    // here, so without them the retries would end.
    expect(t.engine.log.filter((line) => line === 'stop')).toEqual([]);

    // Back in the foreground, the timers that waited meanwhile do not all go at once.
    const inForeground = starts.length;
    t.appClock.foreground();
    t.appClock.advance(60_000);
    // Begins with the last start made in the background, so that the first gap spans the return to
    // the foreground. Timers fired twice or all together would show there as a gap near 0.
    const later = starts.slice(inForeground - 1);
    const gaps = later.slice(1).map((at, i) => at - (later[i] ?? 0));
    expect(gaps.length).toBeGreaterThan(3);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(4000);
    expect(await t.word()).toBe('ERROR');
    expect(t.engine.maxOpen).toBeLessThanOrEqual(1);
  });

  test.each<[string, boolean, number]>([
    ['without the reports as a clock, the song is asked once, at the first sound (the fault)', false, 1],
    ['the song is asked every 15 s on the reports of the playing player', true, 4],
  ])('%s', async (_name, ticked, requests) => {
    const t = await inBackground(ticked);
    // Just over 45 s, which takes in the first sound and the rounds at 15, 30 and 45 s: 4
    // requests. Without the reports, the one at the first sound is all there is.
    for (let s = 0; s < 46; s += 1) {
      t.seconds(1);
      // Each answered, so no round is put off for a page that fails.
      if (t.statusPage.open.length > 0) t.statusPage.answer('Lumen Harbour - Morning Chime');
      await flush();
    }
    expect(t.statusPage.requests).toHaveLength(requests);
  });
});

describe('an engine that reads the song from the stream', () => {
  const INTERVAL = 15_000;
  const song = 'Lumen Harbour - Morning Chime';

  /** As the Android engine is: the song comes from the stream, as 'metadata'. */
  class StreamTitleEngine extends FakeEngine {
    readonly streamTitles = true;
  }

  class NoStreamTitleEngine extends FakeEngine {
    /**
     * Says no outright, where the plain fake engine leaves the property out. Both must lead to the
     * status page being asked.
     */
    readonly streamTitles = false;
  }

  /** The first station on air over the engine `make` builds, with icy data on; what the engine showed so far is cleared. */
  async function onAir(make: (listener: EngineListener) => FakeEngine = (listener) => new StreamTitleEngine(listener)) {
    const clock = new FakeClock();
    const statusPage = new FakeStatusPage();
    let made: FakeEngine | null = null;
    const player = new RadioPlayer(
      (listener) => {
        made = make(listener);
        return made;
      },
      { clock, nowPlaying: { fetchText: statusPage.fetchText, log: () => undefined }, random: () => 0.5 },
    );
    const events: unknown[] = [];
    const send = async (name: string, args?: RequestArgs): Promise<void> => {
      await player.invoke(name, args);
      await flush();
    };
    await send('init_service');
    player.eventStream()?.listen(
      (e) => events.push(e),
      () => undefined,
    );
    await send('set_sources', { media_sources: records });
    // Turned on before the play, so a title from the stream is due on the event stream as well as
    // on the engine's display.
    await send('use_icy_data', { status: true });
    await send('play');
    const engine = made as FakeEngine | null;
    if (engine === null) throw new Error('no engine');
    engine.say({ kind: 'playing' });
    engine.nowPlaying.length = 0;
    events.length = 0;
    return { clock, statusPage, events, engine, send };
  }

  test.each<[string, (listener: EngineListener) => FakeEngine, number]>([
    [
      'the Android engine, which reads it from the stream, never has the status page asked',
      (l) => new StreamTitleEngine(l),
      0,
    ],
    ['an engine that says it does not read it has the status page asked', (l) => new NoStreamTitleEngine(l), 3],
    ['the web engine, which says nothing of it, has the status page asked', (l) => new FakeEngine(l), 3],
  ])('%s', async (_name, make, requests) => {
    const t = await onAir(make);
    // Two rounds after the first sound, which with the request made at that sound gives the 3
    // expected of the polled engines.
    t.clock.advance(2 * INTERVAL);
    expect(t.statusPage.requests).toHaveLength(requests);
  });

  test('each title from the stream is shown with the station and goes out as a stream title', async () => {
    const t = await onAir();
    t.engine.say({ kind: 'metadata', streamTitle: song });
    t.engine.say({ kind: 'metadata', streamTitle: 'The Quiet Tides - Glass Bells' });
    // The title goes back to the engine that read it: the engine reports it as "metadata", and the
    // player decides that it is shown.
    expect(t.engine.nowPlaying).toEqual([song, 'The Quiet Tides - Glass Bells']);
    expect(t.events).toEqual(
      [song, 'The Quiet Tides - Glass Bells'].map((streamTitle) => JSON.stringify({ icyMetaDetails: { streamTitle } })),
    );
  });

  test.each<[string, (t: Awaited<ReturnType<typeof onAir>>) => Promise<void>]>([
    ['a pause', (t) => t.send('pause')],
    ['a stop', (t) => t.send('stop')],
    [
      'a pause from the lock screen',
      (t) => {
        t.engine.say({ kind: 'paused' });
        return Promise.resolve();
      },
    ],
    ['a switch', (t) => t.send('seek_source_to_index', { source_index: 2, play_when_ready: true })],
  ])('the song is forgotten at %s, as a polled one is', async (_name, action) => {
    const t = await onAir();
    t.engine.say({ kind: 'metadata', streamTitle: song });
    await action(t);
    // Forgetting does not depend on where the title came from: without polling to stop, the player
    // still has to send the null itself.
    expect(t.engine.nowPlaying).toEqual([song, null]);
  });

  test.each<[string, (t: Awaited<ReturnType<typeof onAir>>) => void]>([
    [
      'a rebuffer',
      (t) => {
        t.engine.say({ kind: 'loading' });
        t.engine.say({ kind: 'playing' });
      },
    ],
    [
      'a failure that is retried',
      (t) => {
        // The connection is gone, but the player is about to try again and the listener has not
        // left the station, so the title stays.
        t.engine.lose({ kind: 'failed', message: 'gone', retry: true });
      },
    ],
  ])('%s keeps the song', async (_name, action) => {
    const t = await onAir();
    t.engine.say({ kind: 'metadata', streamTitle: song });
    action(t);
    // Neither cleared nor shown again: one entry is left from the title itself.
    expect(t.engine.nowPlaying).toEqual([song]);
  });
});
