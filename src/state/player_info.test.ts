/*
 * Covers `PlayerInfo` as a plain record: decoding it from an event's JSON, deriving its `state`
 * from the status token, its text form and copying it with changes. The cases centre on the
 * difference between an absent key, a null and a value of the wrong kind, because `PlayerCubit`
 * relies on it when it merges an event into the current state.
 */
import { STATUS_PREFIX } from '../player/protocol';
import { CurrentSource } from './current_source';
import { JsonShapeError } from '../data/json';
import { PlayerInfo } from './player_info';
import { PlayerState, statusTokens } from './player_state';

const token = (word: string): string => `${STATUS_PREFIX}${word}`;

describe('PlayerInfo.fromJson', () => {
  // An absent status becomes the unchanged token while a null one stays null, so the two can be
  // told apart afterwards. An absent source is simply null. Unknown keys are ignored at both
  // levels.
  test.each([
    ['status only', { playbackStatus: token('playing') }, token('playing'), null],
    ['source only', { currentSource: { title: 'ORVANE POP' } }, statusTokens.unchanged, 'ORVANE POP'],
    ['null status', { playbackStatus: null, currentSource: { title: 'ORVANE YOU' } }, null, 'ORVANE YOU'],
    ['neither', {}, statusTokens.unchanged, null],
    [
      'other keys ignored',
      { playbackStatus: token('paused'), volume: 3, currentSource: { title: 'X', id: 1 } },
      token('paused'),
      'X',
    ],
  ])('%s', (_name, json, status, title) => {
    const info = PlayerInfo.fromJson(json);
    expect(info.status).toBe(status);
    expect(info.currentSource?.title ?? null).toBe(title);
  });

  // Null is allowed for the status but not for the source: once the `currentSource` key is there,
  // it must hold an object with a text title.
  test.each([
    ['status of the wrong kind', { playbackStatus: 3 }],
    ['status as an object', { playbackStatus: { word: 'playing' } }],
    ['null source', { currentSource: null }],
    ['source as text', { currentSource: 'ORVANE POP' }],
    ['source as a list', { currentSource: [{ title: 'ORVANE POP' }] }],
    ['source without title', { currentSource: {} }],
    ['null title', { currentSource: { title: null } }],
    ['title of the wrong kind', { currentSource: { title: 7 } }],
  ])('fails on %s', (_name, json) => {
    expect(() => PlayerInfo.fromJson(json)).toThrow(JsonShapeError);
  });

  test('a key inherited from the prototype does not count as present', () => {
    const json = JSON.parse('{"__proto__": {"playbackStatus": "x"}}') as Record<string, unknown>;
    expect(PlayerInfo.fromJson(json).status).toBe(statusTokens.unchanged);
  });
});

describe('PlayerInfo.state', () => {
  // The whole token must match, prefix and case included; one trailing space is enough to give
  // `unchanged`. A known token that names no playback state, such as the volume change, ends there
  // too.
  test.each([
    [token('paused'), PlayerState.paused],
    [token('stopped'), PlayerState.stopped],
    [token('loading'), PlayerState.loading],
    [token('playing'), PlayerState.playing],
    [token('error'), PlayerState.error],
    [token('unchanged'), PlayerState.unchanged],
    [token('volume_change'), PlayerState.unchanged],
    [token('PLAYING'), PlayerState.unchanged],
    [`other.playing`, PlayerState.unchanged],
    ['playing', PlayerState.unchanged],
    [`${token('playing')} `, PlayerState.unchanged],
    [null, PlayerState.unchanged],
  ])('%s gives %s', (status, state) => {
    expect(new PlayerInfo({ status }).state).toBe(state);
  });
});

describe('text form', () => {
  test.each([
    [
      new PlayerInfo({ status: token('playing'), currentSource: new CurrentSource('ORVANE ROCK') }),
      '[PLAYER INFO - state: PlayerState.playing, source: ORVANE ROCK]',
    ],
    [new PlayerInfo({ status: token('error') }), '[PLAYER INFO - state: PlayerState.error, source: null]'],
    [new PlayerInfo(), '[PLAYER INFO - state: PlayerState.unchanged, source: null]'],
  ])('%s', (info, text) => {
    expect(String(info)).toBe(text);
  });

  // Fixes the order of `PlayerState.values` as well as the names, since the arrays are compared
  // position by position.
  test('every state has its own text form', () => {
    expect(PlayerState.values.map(String)).toEqual([
      'PlayerState.paused',
      'PlayerState.stopped',
      'PlayerState.loading',
      'PlayerState.playing',
      'PlayerState.error',
      'PlayerState.unchanged',
    ]);
  });
});

describe('copyWith', () => {
  const source = new CurrentSource('ORVANE GOLD');
  const base = new PlayerInfo({ status: token('paused'), currentSource: source });

  test('no arguments give a new record with the same fields', () => {
    const copy = base.copyWith();
    // A fresh object matters even without changes: `Cubit` skips a record identical to the current
    // one, so returning `this` would silence a repeated tap.
    expect(copy).not.toBe(base);
    expect(copy.status).toBe(base.status);
    expect(copy.currentSource).toBe(source);
  });

  // Null means "keep", just like an absent argument, so `copyWith` cannot clear a field.
  test.each([
    ['status only', { status: token('playing') }, token('playing'), 'ORVANE GOLD'],
    ['source only', { currentSource: new CurrentSource('ORVANE YOU') }, token('paused'), 'ORVANE YOU'],
    ['nulls keep the old values', { status: null, currentSource: null }, token('paused'), 'ORVANE GOLD'],
  ])('%s', (_name, changes, status, title) => {
    const copy = base.copyWith(changes);
    expect(copy.status).toBe(status);
    expect(copy.currentSource?.title).toBe(title);
    expect(base.status).toBe(token('paused'));
  });
});
