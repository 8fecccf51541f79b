import { FakeClock } from '../test_support/fake_clock';
import { flush } from '../test_support/fake_player';
import type { AudioEngine, EngineEvent, EngineListener, EngineSource } from './engine';
import { PlayerError, STATUS_PREFIX, type RequestArgs } from './protocol';
import { defaultRecoveryPolicy, RadioPlayer } from './radio_player';

/** Counts open connections the way a stream server would. */
class FakeEngine implements AudioEngine {
  readonly log: string[] = [];
  open = 0;
  maxOpen = 0;
  disposed = false;

  constructor(private readonly listener: EngineListener) {}

  start(source: EngineSource): void {
    this.log.push(`start ${source.title}`);
    this.open += 1;
    this.maxOpen = Math.max(this.maxOpen, this.open);
  }

  stop(): void {
    if (this.open > 0) this.log.push('stop');
    this.open = 0;
  }

  dispose(): void {
    this.disposed = true;
  }

  say(event: EngineEvent): void {
    this.listener(event);
  }
}

const titles = ['ORVANE RADIO', 'ORVANE ROCK', 'ORVANE POP'];
const records = titles.map((title, i) => ({
  url: `http://127.0.0.1:${8000 + i}/stream`,
  title,
  isPrimary: i === 0,
  description: title,
  isAac: false,
}));

function setUp() {
  const clock = new FakeClock();
  let engine: FakeEngine | null = null;
  const player = new RadioPlayer(
    (listener) => {
      engine = new FakeEngine(listener);
      return engine;
    },
    { clock },
  );
  const events: unknown[] = [];
  const send = async (name: string, args?: RequestArgs): Promise<unknown> => {
    const result = await player.invoke(name, args);
    await flush();
    return result;
  };
  const ready = async (): Promise<FakeEngine> => {
    await send('init_service');
    player.eventStream()?.listen((e) => events.push(e), () => undefined);
    await send('set_sources', { media_sources: records });
    if (engine === null) throw new Error('no engine');
    expect(events).toEqual([JSON.stringify({ playbackStatus: `${STATUS_PREFIX}stopped`, currentSource: { title: 'ORVANE RADIO' } })]);
    events.length = 0;
    return engine;
  };
  const statuses = (): string[] =>
    events.map((e) => {
      const parsed = JSON.parse(String(e)) as { playbackStatus: string; currentSource: { title: string } };
      return `${parsed.playbackStatus.replace(STATUS_PREFIX, '')} ${parsed.currentSource.title}`;
    });
  return { clock, player, events, send, ready, statuses };
}

describe('requests', () => {
  test('the event stream opens with the first "init_service" and is shared', async () => {
    const t = setUp();
    expect(t.player.eventStream()).toBeNull();
    await t.send('init_service');
    const stream = t.player.eventStream();
    expect(stream).not.toBeNull();
    await t.send('init_service');
    expect(t.player.eventStream()).toBe(stream);
  });

  test.each([
    ['an unknown request', 'rewind', undefined, /Unknown request "rewind"/],
    ['sources that are not a list', 'set_sources', { media_sources: 'x' }, /non-empty list/],
    ['an empty source list', 'set_sources', { media_sources: [] }, /non-empty list/],
    ['a source without url', 'set_sources', { media_sources: [{ title: 'A' }] }, /\[0\]\.url/],
    ['a source with a file url', 'set_sources', { media_sources: [{ url: 'file:///etc/passwd' }] }, /\[0\]\.url/],
    ['a source title of the wrong kind', 'set_sources', { media_sources: [records[0], { ...records[1], title: 5 }] }, /\[1\]\.title/],
    ['a source that is null', 'set_sources', { media_sources: [null] }, /\[0\] must be a source/],
    ['an index past the end', 'seek_source_to_index', { source_index: 3, play_when_ready: true }, /3 is out of range 0\.\.2/],
    ['a negative index', 'seek_source_to_index', { source_index: -1, play_when_ready: true }, /out of range/],
    ['a fractional index', 'seek_source_to_index', { source_index: 1.5, play_when_ready: true }, /whole number/],
    ['a missing play_when_ready', 'seek_source_to_index', { source_index: 1 }, /play_when_ready/],
    ['icy data without a flag', 'use_icy_data', {}, /"status"/],
  ])('%s fails with a message that says so', async (_name, request, args, message) => {
    const t = setUp();
    await t.ready();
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
    engine.say({ kind: 'failed', message: 'gone', retry: false });
    words.push(await t.send('get_playback_state'));
    await t.send('stop');
    words.push(await t.send('get_playback_state'));
    expect(words).toEqual(['STOPPED', 'LOADING', 'PLAYING', 'PAUSED', 'ERROR', 'STOPPED']);
  });

  test('the icy flag is remembered, and metadata goes out only while it is on', async () => {
    const t = setUp();
    const engine = await t.ready();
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
    engine.say({ kind: 'playing' });
    expect(t.statuses()).toEqual(['loading ORVANE RADIO', 'playing ORVANE RADIO']);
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
    expect(engine.log).toEqual(['start ORVANE RADIO', 'stop', 'start ORVANE POP']);
    expect(engine.maxOpen).toBe(1);
    expect(t.statuses().slice(-1)).toEqual(['loading ORVANE POP']);
  });

  test('seeking to the station already on air leaves it playing', async () => {
    const t = setUp();
    const engine = await t.ready();
    await t.send('play');
    engine.say({ kind: 'playing' });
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
    expect(engine.open).toBe(0);
    await t.send('play');
    expect(engine.log).toEqual(['start ORVANE RADIO', 'stop', 'start ORVANE RADIO']);
    expect(t.statuses()).toEqual(['loading ORVANE RADIO', 'playing ORVANE RADIO', 'paused ORVANE RADIO', 'loading ORVANE RADIO']);
  });

  test('a seek that comes before the sources is applied when they arrive', async () => {
    const t = setUp();
    await t.send('init_service');
    t.player.eventStream()?.listen((e) => t.events.push(e), () => undefined);
    await t.send('seek_source_to_index', { source_index: 2, play_when_ready: true });
    await t.send('set_sources', { media_sources: records });
    expect(t.statuses()).toEqual(['loading ORVANE POP']);
    await t.send('pause');
    await t.send('play');
    expect(t.statuses().at(-1)).toBe('loading ORVANE POP');
  });

  test('a pause between an early seek and the sources selects without playing', async () => {
    const t = setUp();
    await t.send('init_service');
    t.player.eventStream()?.listen((e) => t.events.push(e), () => undefined);
    await t.send('seek_source_to_index', { source_index: 1, play_when_ready: true });
    await t.send('pause');
    await t.send('set_sources', { media_sources: records });
    expect(t.statuses()).toEqual(['stopped ORVANE ROCK']);
  });

  test('a pause from outside the app is reported and releases the stream; a remote play resumes', async () => {
    const t = setUp();
    const engine = await t.ready();
    await t.send('play');
    engine.say({ kind: 'playing' });
    engine.say({ kind: 'paused' });
    expect(engine.open).toBe(0);
    expect(await t.send('get_playback_state')).toBe('PAUSED');
    engine.say({ kind: 'resume' });
    expect(engine.open).toBe(1);
    expect(await t.send('get_playback_state')).toBe('LOADING');
  });
});

describe('recovery', () => {
  const { giveUpAfterMs } = defaultRecoveryPolicy;

  async function playing() {
    const t = setUp();
    const engine = await t.ready();
    await t.send('play');
    engine.say({ kind: 'playing' });
    return { ...t, engine };
  }

  test('a dropped stream reconnects by itself after a short wait', async () => {
    const t = await playing();
    t.engine.say({ kind: 'ended' });
    expect(t.engine.open).toBe(0);
    expect(await t.send('get_playback_state')).toBe('LOADING');
    t.clock.advance(499);
    expect(t.engine.log).toEqual(['start ORVANE RADIO', 'stop']);
    t.clock.advance(1);
    expect(t.engine.log).toEqual(['start ORVANE RADIO', 'stop', 'start ORVANE RADIO']);
    t.engine.say({ kind: 'playing' });
    expect(t.statuses()).toEqual(['loading ORVANE RADIO', 'playing ORVANE RADIO', 'loading ORVANE RADIO', 'playing ORVANE RADIO']);
  });

  test('retries wait longer each time, are bounded and end in "error" within the deadline', async () => {
    const t = await playing();
    const startedAt = t.clock.now();
    const starts: number[] = [];
    const origStart = t.engine.start.bind(t.engine);
    t.engine.start = (source) => {
      starts.push(t.clock.now() - startedAt);
      origStart(source);
      t.engine.say({ kind: 'failed', message: 'refused', retry: true });
    };
    t.engine.say({ kind: 'failed', message: 'refused', retry: true });
    t.clock.advance(20_000);
    const gaps = starts.map((at, i) => at - (starts[i - 1] ?? 0));
    expect(gaps.length).toBeGreaterThanOrEqual(3);
    expect(gaps).toEqual([...gaps].sort((a, b) => a - b));
    expect(await t.send('get_playback_state')).toBe('ERROR');
    expect(t.statuses().at(-1)).toBe('error ORVANE RADIO');
    expect(t.engine.open).toBe(0);
    expect(t.clock.pending).toBe(0);
  });

  test('a station that never answers gives "error" before 15 seconds', async () => {
    const t = setUp();
    const engine = await t.ready();
    await t.send('play');
    t.clock.advance(giveUpAfterMs - 1);
    expect(await t.send('get_playback_state')).toBe('LOADING');
    t.clock.advance(1);
    expect(await t.send('get_playback_state')).toBe('ERROR');
    expect(giveUpAfterMs).toBeLessThan(15_000);
    expect(engine.open).toBe(0);
  });

  test('a stall while playing shows loading, then reconnects', async () => {
    const t = await playing();
    t.engine.say({ kind: 'loading' });
    expect(await t.send('get_playback_state')).toBe('LOADING');
    t.clock.advance(defaultRecoveryPolicy.attemptTimeoutMs + 500);
    expect(t.engine.log).toEqual(['start ORVANE RADIO', 'stop', 'start ORVANE RADIO']);
    t.engine.say({ kind: 'playing' });
    expect(await t.send('get_playback_state')).toBe('PLAYING');
    t.clock.advance(60_000);
    expect(await t.send('get_playback_state')).toBe('PLAYING');
  });

  test('a buffer that refills in time needs no reconnect', async () => {
    const t = await playing();
    t.engine.say({ kind: 'loading' });
    t.clock.advance(3000);
    t.engine.say({ kind: 'playing' });
    t.clock.advance(60_000);
    expect(t.engine.log).toEqual(['start ORVANE RADIO']);
  });

  test('a failure that retrying cannot mend is an error at once', async () => {
    const t = setUp();
    const engine = await t.ready();
    await t.send('play');
    engine.say({ kind: 'failed', message: 'blocked', retry: false });
    expect(await t.send('get_playback_state')).toBe('ERROR');
    expect(engine.log).toEqual(['start ORVANE RADIO', 'stop']);
  });

  test('play after an error is a fresh attempt with its full budget', async () => {
    const t = setUp();
    const engine = await t.ready();
    await t.send('play');
    t.clock.advance(giveUpAfterMs);
    expect(await t.send('get_playback_state')).toBe('ERROR');
    await t.send('play');
    t.clock.advance(giveUpAfterMs - 1);
    expect(await t.send('get_playback_state')).toBe('LOADING');
    engine.say({ kind: 'playing' });
    expect(await t.send('get_playback_state')).toBe('PLAYING');
  });

  test('pause during a reconnect wait cancels it', async () => {
    const t = await playing();
    t.engine.say({ kind: 'ended' });
    await t.send('pause');
    t.clock.advance(30_000);
    expect(t.engine.log).toEqual(['start ORVANE RADIO', 'stop']);
    expect(await t.send('get_playback_state')).toBe('PAUSED');
    expect(t.clock.pending).toBe(0);
  });
});
