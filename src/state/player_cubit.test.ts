/*
 * Checks PlayerCubit end to end: requests sent to a fake player, states published, and the two
 * places failures end up, the log and the uncaught list. A test builds a cubit, moves the fake
 * clock by hand to release the deferred setup, flushes so that pending promises settle, then reads
 * the recorded arrays. Fake answers can be set beforehand, or a request left open and settled
 * later in the test, which is how failures and late replies are staged. Order matters: nothing
 * past "init_service" is sent by the setup until the clock has moved 1000 ms.
 */
import { CurrentSource } from './current_source';
import type { PlayerInfo } from './player_info';
import { PlayerState, statusTokens } from './player_state';
import { STATIONS } from '../data/stations';
import { PlayerError, STATUS_PREFIX } from '../player/protocol';
import { FakeClock } from '../test_support/fake_clock';
import { FakePlayer, flush } from '../test_support/fake_player';
import { initialPlayerInfo, PlayerCubit } from './player_cubit';

/**
 * Builds a status as the player's events carry it, prefix included, so expectations can be written
 * from the bare word.
 */
const token = (word: string): string => `${STATUS_PREFIX}${word}`;

/**
 * Builds a cubit whose routine requests are answered with null at once. A name given as `hold`
 * gets no answer, so its call stays open until the test fails it. "prepare_play" is not in the
 * list and therefore stays open in any case.
 */
function setUp(options: { probe?: unknown; hold?: string } = {}) {
  const player = new FakePlayer();
  const clock = new FakeClock();
  const log: string[] = [];
  const uncaught: unknown[] = [];
  for (const name of ['init_service', 'set_sources', 'use_icy_data', 'pause', 'play', 'seek_source_to_index', 'stop']) {
    if (name !== options.hold) player.answers.set(name, () => null);
  }
  // Tests for the key, not the value: `{ probe: null }` answers the probe with null, while leaving
  // `probe` out keeps "get_playback_state" open for the test to settle.
  if ('probe' in options) player.answers.set('get_playback_state', () => options.probe);
  const cubit = new PlayerCubit(initialPlayerInfo(), {
    player,
    clock,
    log: (line) => log.push(line),
    reportUncaught: (error) => uncaught.push(error),
  });
  // A subscriber hears later states and not the current one, so the initial state never appears in
  // this array.
  const published: PlayerInfo[] = [];
  cubit.subscribe((s) => published.push(s));
  return { player, clock, log, uncaught, cubit, published };
}

/**
 * Runs the setup to its end and then forgets what it recorded. With the default "STOPPED" the
 * cubit is left on the paused token and the first station, which later tests count on as their
 * starting state.
 */
async function setUpDone(probe: unknown = 'STOPPED') {
  const t = setUp({ probe });
  t.clock.advance(1000);
  await flush();
  // Emptied in place, because the cubit's callbacks go on pushing to these same arrays.
  t.published.length = 0;
  t.log.length = 0;
  return t;
}

describe('construction and deferred setup', () => {
  // Stops at 999 ms and then adds 1, which pins the delay to exactly 1000 ms. The pause comes
  // before the probe, and the listener is registered by then.
  test('only "init_service" goes out during the first second; then the rest in order', async () => {
    const t = setUp({ probe: 'PAUSED' });
    const initial = t.cubit.state;
    expect(initial.status).toBeNull();
    expect(initial.currentSource?.title).toBe('ORVANE RADIO');
    t.clock.advance(999);
    await flush();
    expect(t.player.names).toEqual(['init_service']);
    expect(t.published).toEqual([]);
    t.clock.advance(1);
    await flush();
    expect(t.player.names).toEqual(['init_service', 'set_sources', 'use_icy_data', 'pause', 'get_playback_state']);
    expect(t.player.calls[2]?.args).toEqual({ status: true });
    expect(t.player.listenerCount).toBe(1);
    expect(t.log).toEqual(['INITIAL STATUS PAUSED']);
  });

  test("hands over every station's source as ordered records, in the table's order", async () => {
    const t = setUp({ probe: 'PAUSED' });
    t.clock.advance(1000);
    await flush();
    const list = t.player.last('set_sources').args?.media_sources as Record<string, unknown>[];
    expect(list.map((r) => r.title)).toEqual(STATIONS.map((station) => station.name));
    // Comparing the key lists as arrays checks the order of the fields as well as their names.
    expect(list.map((r) => Object.keys(r))).toEqual(
      STATIONS.map(() => ['url', 'title', 'isPrimary', 'description', 'isAac']),
    );
    expect(list.map((r) => new URL(String(r.url)).port)).toEqual(STATIONS.map((station) => String(station.port)));
    expect(list[0]?.url).toMatch(/^http:\/\/[^/]+:8319\/stream$/);
  });

  // The match is exact: lower-case "paused" and the empty text are still text, so they are logged,
  // but they publish nothing. "STOPPED" is shown as paused, just like "PAUSED".
  test.each([
    ['PAUSED', true],
    ['STOPPED', true],
    ['PLAYING', false],
    ['paused', false],
    ['', false],
  ])('probe answering %j publishes the paused token: %s', async (answer, publishes) => {
    const t = setUp({ probe: answer });
    t.clock.advance(1000);
    await flush();
    expect(t.log).toEqual([`INITIAL STATUS ${answer}`]);
    if (publishes) {
      expect(t.published).toHaveLength(1);
      expect(t.published[0]?.status).toBe(statusTokens.paused);
      expect(t.published[0]?.currentSource?.title).toBe('ORVANE RADIO');
    } else {
      expect(t.published).toEqual([]);
    }
  });

  // The type check comes before the log line and throws a TypeError, which rejects the whole
  // setup; the catch in the constructor's timer callback passes it to the uncaught log.
  test.each([
    ['an absent answer', null],
    ['a number', 3],
  ])('a probe with %s is not text: nothing logged or published, the failure goes uncaught', async (_name, answer) => {
    const t = setUp({ probe: answer });
    t.clock.advance(1000);
    await flush();
    expect(t.log).toEqual([]);
    expect(t.published).toEqual([]);
    expect(t.uncaught).toHaveLength(1);
    expect(t.uncaught[0]).toBeInstanceOf(TypeError);
  });

  // A tap does not wait for the setup: the seek goes out straight after "init_service". The
  // probe's answer then changes the status and copies the source already in the state, so station
  // 3 is not replaced by the first one.
  test('a station tapped before the setup stays selected through the probe', async () => {
    const t = setUp({ probe: 'PAUSED' });
    t.cubit.play(3);
    expect(t.player.names).toEqual(['init_service', 'seek_source_to_index']);
    expect(t.cubit.state.currentSource?.title).toBe('ORVANE GOLD');
    t.clock.advance(1000);
    await flush();
    expect(t.cubit.state.status).toBe(statusTokens.paused);
    expect(t.cubit.state.currentSource?.title).toBe('ORVANE GOLD');
  });

  test('a failed initialise is logged and the setup still runs', async () => {
    const t = setUp({ probe: 'PAUSED', hold: 'init_service' });
    t.player.fail('init_service', 'no audio device');
    await flush();
    t.clock.advance(1000);
    await flush();
    expect(t.log).toEqual(['Failed to init player', 'no audio device', 'INITIAL STATUS PAUSED']);
    expect(t.player.names).toContain('get_playback_state');
  });

  // Wired by hand because the stream must be closed and "set_sources" must fail. A null stream is
  // passed over without a report, so the failed request is the single entry, and closing finds no
  // subscription to cancel.
  test('unhandled request failures and a stream that was never opened go to the uncaught log', async () => {
    const player = new FakePlayer();
    player.streamOpen = false;
    player.answers.set('set_sources', () => {
      throw new PlayerError('bad sources');
    });
    player.answers.set('get_playback_state', () => 'PAUSED');
    const uncaught: unknown[] = [];
    const clock = new FakeClock();
    const cubit = new PlayerCubit(initialPlayerInfo(), {
      player,
      clock,
      log: () => undefined,
      reportUncaught: (e) => uncaught.push(e),
    });
    clock.advance(1000);
    await flush();
    expect(uncaught).toEqual([new PlayerError('bad sources')]);
    await cubit.close();
    expect(player.cancelled).toBe(0);
  });
});

describe('failure logging', () => {
  // The third item of each row sends the request that is to fail. For "init_service" it does
  // nothing, since the constructor has already sent it. The clock is never advanced here, so the
  // setup adds no lines of its own.
  test.each([
    ['init_service', 'Failed to init player', () => undefined],
    [
      'play',
      'Failed to play',
      (c: PlayerCubit) => {
        c.play();
      },
    ],
    [
      'seek_source_to_index',
      'Failed to seek to media source',
      (c: PlayerCubit) => {
        c.play(1);
      },
    ],
    [
      'pause',
      'Failed to pause player',
      (c: PlayerCubit) => {
        c.pause();
      },
    ],
    [
      'prepare_play',
      'Failed to prepare playback',
      (c: PlayerCubit) => {
        c.preparePlay(true);
      },
    ],
  ])('"%s" failing logs %j then the message', async (name, message, act) => {
    // A failure without a detail must still give two lines, the second being the text "null".
    for (const detail of ['it broke', null]) {
      const t = setUp({ probe: 'PAUSED', hold: name });
      act(t.cubit);
      // Taken after the action because `play(1)` publishes the new station at once. The identity
      // check below then shows that the failure itself publishes no state.
      const stateBefore = t.cubit.state;
      t.player.fail(name, detail);
      await flush();
      expect(t.log).toEqual([message, detail ?? 'null']);
      expect(t.cubit.state).toBe(stateBefore);
    }
  });

  test('"get_playback_state" failing logs two lines and publishes nothing', async () => {
    const t = setUp();
    t.clock.advance(1000);
    await flush();
    t.player.fail('get_playback_state', null);
    await flush();
    expect(t.log).toEqual(['Failed to get playback state', 'null']);
    expect(t.published).toEqual([]);
    expect(t.uncaught).toEqual([]);
  });

  // Removing the answer leaves the call open, so it can be rejected with something other than a
  // PlayerError. That class alone decides between the two log lines and the uncaught log.
  test("a failure that is not the player's goes to the uncaught log, not the two lines", async () => {
    const t = setUp({ probe: 'PAUSED' });
    t.player.answers.delete('play');
    t.cubit.play();
    t.player.last('play').reject(new TypeError('bug'));
    await flush();
    expect(t.log).toEqual([]);
    expect(t.uncaught).toEqual([new TypeError('bug')]);
  });

  // The station is published when the tap is made, before the player replies, and a failure does
  // not roll it back.
  test('a failed seek keeps the station already shown', async () => {
    const t = await setUpDone();
    t.player.answers.delete('seek_source_to_index');
    t.cubit.play(4);
    t.player.fail('seek_source_to_index', 'out of range');
    await flush();
    expect(t.cubit.state.currentSource?.title).toBe('ORVANE YOU');
  });
});

describe('events', () => {
  const playing = JSON.stringify({ playbackStatus: token('playing') });

  // Setup leaves the status at paused, which makes two similar cases differ: a null status falls
  // back to paused, while a missing one decodes to the unchanged token and replaces it. A title is
  // taken as it comes, without a lookup among the stations.
  test.each([
    ['status only keeps the source', { playbackStatus: token('playing') }, token('playing'), 'ORVANE RADIO'],
    [
      'source and status',
      { playbackStatus: token('loading'), currentSource: { title: 'ORVANE POP' } },
      token('loading'),
      'ORVANE POP',
    ],
    [
      'source only gives the unchanged token',
      { currentSource: { title: 'ORVANE ROCK' } },
      statusTokens.unchanged,
      'ORVANE ROCK',
    ],
    ['null status keeps the old status', { playbackStatus: null }, token('paused'), 'ORVANE RADIO'],
    [
      'unknown title selects nothing known',
      { playbackStatus: token('playing'), currentSource: { title: 'ELSEWHERE' } },
      token('playing'),
      'ELSEWHERE',
    ],
  ])('%s', async (_name, event, status, title) => {
    const t = await setUpDone();
    t.player.emit(JSON.stringify(event));
    expect(t.published).toHaveLength(1);
    expect(t.published[0]?.status).toBe(status);
    expect(t.published[0]?.currentSource?.title).toBe(title);
    expect(t.log).toEqual([`EVENTS: ${JSON.stringify(event)}`]);
  });

  // These are filtered by searching the raw text before it is parsed. That is why the first, which
  // is not JSON, causes no report, and why the third is dropped although its status alone would
  // have published playing.
  test.each([
    ['volume change', `${token('volume_change')}:0.5`],
    ['muted', `{"x":"${token('muted')}"}`],
    ['metadata that is also a valid status', JSON.stringify({ playbackStatus: token('playing'), icyMetaDetails: {} })],
    ['absent text', null],
  ])('%s is logged and dropped', async (_name, event) => {
    const t = await setUpDone();
    t.player.emit(event);
    expect(t.published).toEqual([]);
    expect(t.uncaught).toEqual([]);
    expect(t.log).toEqual([`EVENTS: ${String(event)}`]);
  });

  // Parsing and decoding share one try block, so a bad event costs one report and no state. The
  // valid event sent afterwards shows that the subscription survived.
  test.each([
    ['bad JSON', '{playbackStatus'],
    ['a list', '[1,2]'],
    ['a text', '"playing"'],
    ['null JSON', 'null'],
    ['null source', '{"currentSource":null}'],
    ['numeric status', '{"playbackStatus":1}'],
  ])('%s is dropped to the uncaught log and later events still count', async (_name, event) => {
    const t = await setUpDone();
    t.player.emit(event);
    expect(t.published).toEqual([]);
    expect(t.uncaught).toHaveLength(1);
    t.player.emit(playing);
    expect(t.cubit.state.state).toBe(PlayerState.playing);
  });

  // Non-text is turned away in the stream callback, before the handler writes its "EVENTS:" line,
  // so the log stays empty.
  test('events that are not text, and stream errors, never reach the handler', async () => {
    const t = await setUpDone();
    t.player.emit(42);
    t.player.emitError(new Error('channel broke'));
    expect(t.log).toEqual([]);
    expect(t.uncaught).toHaveLength(2);
    t.player.emit(playing);
    expect(t.cubit.state.state).toBe(PlayerState.playing);
  });
});

describe('play and pause', () => {
  test('play without a station only asks to play', async () => {
    const t = await setUpDone();
    t.cubit.play();
    expect(t.player.names.at(-1)).toBe('play');
    expect(t.published).toEqual([]);
  });

  test('play with a station seeks and shows it at once, status unchanged', async () => {
    const t = await setUpDone();
    t.player.emit(JSON.stringify({ playbackStatus: token('playing') }));
    t.cubit.play(3);
    expect(t.player.last('seek_source_to_index').args).toEqual({ source_index: 3, play_when_ready: true });
    const last = t.published.at(-1);
    expect(last?.currentSource?.title).toBe('ORVANE GOLD');
    expect(last?.status).toBe(token('playing'));
  });

  // Each tap builds a new record, so the cubit's check for the same record does not hold back the
  // second one.
  test('tapping the selected station asks again and publishes a new record', async () => {
    const t = await setUpDone();
    t.cubit.play(0);
    t.cubit.play(0);
    expect(t.player.names.filter((n) => n === 'seek_source_to_index')).toHaveLength(2);
    expect(t.published).toHaveLength(2);
  });

  // The lookup throws before the request is made, so neither the player nor the state is touched.
  test('an index outside the catalogue is refused before anything is sent', async () => {
    const t = await setUpDone();
    expect(() => {
      t.cubit.play(STATIONS.length);
    }).toThrow(RangeError);
    expect(t.player.names).not.toContain('seek_source_to_index');
    // The last station, one short of it, is in.
    t.cubit.play(STATIONS.length - 1);
    expect(t.player.last('seek_source_to_index').args).toEqual({
      source_index: STATIONS.length - 1,
      play_when_ready: true,
    });
  });

  test('pause only asks to pause', async () => {
    const t = await setUpDone();
    // The setup has already sent a pause of its own, so the test looks just at calls made from
    // here on.
    const before = t.player.calls.length;
    t.cubit.pause();
    expect(t.player.names.slice(before)).toEqual(['pause']);
    expect(t.published).toEqual([]);
  });
});

describe('close', () => {
  // "stop" is sent synchronously inside `close`, before anything is awaited, so it can be checked
  // at once. A second `close` returns the same promise and does not shut down again.
  test('stops the player, cancels the subscription and ends the state stream', async () => {
    const t = await setUpDone();
    const done = jest.fn();
    t.cubit.subscribe(jest.fn(), done);
    const closing = t.cubit.close();
    expect(t.player.names.at(-1)).toBe('stop');
    await closing;
    expect(t.player.cancelled).toBe(1);
    expect(t.player.listenerCount).toBe(0);
    expect(done).toHaveBeenCalled();
    expect(t.cubit.isClosed).toBe(true);
    expect(t.cubit.close()).toBe(closing);
  });

  test('within the first second: the setup never runs and only "stop" follows', async () => {
    const t = setUp({ probe: 'PAUSED' });
    await t.cubit.close();
    t.clock.advance(5000);
    await flush();
    expect(t.player.names).toEqual(['init_service', 'stop']);
    expect(t.published).toEqual([]);
    expect(t.uncaught).toEqual([]);
  });

  // The reply arrives with the cubit already closing. Without the check after the await, the emit
  // could reach a closed cubit and throw, which would show in the uncaught list.
  test('while the probe is out: its answer publishes nothing', async () => {
    const t = setUp();
    t.clock.advance(1000);
    await flush();
    const closing = t.cubit.close();
    t.player.last('get_playback_state').resolve('PAUSED');
    await closing;
    await flush();
    expect(t.published).toEqual([]);
    expect(t.uncaught).toEqual([]);
  });

  test('after close, taps send nothing and events publish nothing', async () => {
    const t = await setUpDone();
    const closing = t.cubit.close();
    // Sent before the close is awaited: closing counts from the call, not from when its promise
    // settles.
    t.player.emit(JSON.stringify({ playbackStatus: token('stopped') }));
    await closing;
    const sent = t.player.calls.length;
    t.cubit.play();
    t.cubit.play(2);
    t.cubit.pause();
    expect(t.player.calls.length).toBe(sent);
    expect(t.published).toEqual([]);
    expect(t.uncaught).toEqual([]);
  });
});

// A null status reads as `unchanged` through `state`, so the two expectations agree.
test('initial state names the first station and has no status', () => {
  const info = initialPlayerInfo();
  expect(info.status).toBeNull();
  expect(info.currentSource).toEqual(new CurrentSource('ORVANE RADIO'));
  expect(info.state).toBe(PlayerState.unchanged);
});
