/*
 * Runs two pure functions through tables of cases, with no rendering and no player. The first
 * table gives announcement a state before and a state after, and expects the exact Croatian words
 * or null. The second covers remembered, which settles what counts as the state before the next
 * one. The two fit together: remembered keeps playing through a loading that interrupts it, so
 * when the same station comes back, announcement sees playing on both sides and stays silent.
 */
import { STATIONS } from '../data/stations';
import { PlayerState } from '../state/player_state';
import { announcement, remembered, type Heard } from './announcements';

/** The station before the first: skipping back wraps round to it. */
const LAST = STATIONS.at(-1)?.name ?? '';

/**
 * Leaving the station out on both sides of a row means the same station, so only the state
 * differs. An explicit null stays null, because a default replaces only undefined; the row with a
 * player that names no station relies on that.
 */
const at = (state: PlayerState, station: string | null = 'ORVANE POP'): Heard => ({ state, station });

describe('what is announced', () => {
  // The columns are the row's name, before, after and the expected words. When state and station
  // change together, before decides: playing ORVANE ROCK to paused on ORVANE POP is a pause, but
  // error to paused has nothing playing on either side, so the new station is named.
  test.each<[string, Heard | null, Heard, string | null]>([
    ['playback starting, with the station', at(PlayerState.loading), at(PlayerState.playing), 'Svira ORVANE POP'],
    ['a switch while playing', at(PlayerState.playing, 'ORVANE ROCK'), at(PlayerState.playing), 'Svira ORVANE POP'],
    ['the same station playing on after a rebuffer', at(PlayerState.playing), at(PlayerState.playing), null],
    ['a pause of what played', at(PlayerState.playing), at(PlayerState.paused), 'Pauzirano'],
    ['a pause while loading', at(PlayerState.loading), at(PlayerState.paused), 'Pauzirano'],
    ['the app starting paused', null, at(PlayerState.paused), null],
    ['a failure', at(PlayerState.loading), at(PlayerState.error), 'Nema interneta'],
    ['the same failure again', at(PlayerState.error), at(PlayerState.error), null],
    ['loading', at(PlayerState.paused), at(PlayerState.loading), null],
    ['an event that changed nothing', at(PlayerState.playing), at(PlayerState.unchanged), null],
    // Another station picked where nothing plays: from the lock screen, a headset, a car.
    [
      'another station picked while paused',
      at(PlayerState.paused, 'ORVANE ROCK'),
      at(PlayerState.paused),
      'Odabrana postaja ORVANE POP',
    ],
    [
      'the station before the first picked while stopped',
      at(PlayerState.stopped, 'ORVANE RADIO'),
      at(PlayerState.stopped, LAST),
      `Odabrana postaja ${LAST}`,
    ],
    [
      'from paused to stopped on another station',
      at(PlayerState.paused, 'ORVANE RADIO'),
      at(PlayerState.stopped, 'ORVANE YOU'),
      'Odabrana postaja ORVANE YOU',
    ],
    [
      'another station picked after a failure for good',
      at(PlayerState.error, 'ORVANE ROCK'),
      at(PlayerState.error),
      'Odabrana postaja ORVANE POP',
    ],
    [
      'from a failure to paused on another station',
      at(PlayerState.error, 'ORVANE ROCK'),
      at(PlayerState.paused),
      'Odabrana postaja ORVANE POP',
    ],
    ['the same station paused again', at(PlayerState.paused), at(PlayerState.paused), null],
    ['the same station, from paused to stopped', at(PlayerState.paused), at(PlayerState.stopped), null],
    ['the same station, from a failure to paused', at(PlayerState.error), at(PlayerState.paused), null],
    [
      'a pause that lands on another station is a pause',
      at(PlayerState.playing, 'ORVANE ROCK'),
      at(PlayerState.paused),
      'Pauzirano',
    ],
    [
      'a failure on another station is a failure',
      at(PlayerState.paused, 'ORVANE ROCK'),
      at(PlayerState.error),
      'Nema interneta',
    ],
    ['the app starting paused on another station', null, at(PlayerState.paused, 'ORVANE GOLD'), null],
    ['a paused player that names no station', at(PlayerState.paused), at(PlayerState.paused, null), null],
    ['another station loading after a pause', at(PlayerState.paused, 'ORVANE ROCK'), at(PlayerState.loading), null],
  ])('%s', (_name, before, after, said) => {
    expect(announcement(before, after)).toBe(said);
  });
});

describe('what the listener keeps in mind', () => {
  // The switch row uses two stations on purpose: a result that kept the playing state but took the
  // new station would fail it.
  test.each<[string, Heard | null, Heard, Heard]>([
    [
      'a rebuffer while playing is still playing',
      at(PlayerState.playing),
      at(PlayerState.loading),
      at(PlayerState.playing),
    ],
    [
      'a switch while playing is still playing the old station',
      at(PlayerState.playing, 'ORVANE ROCK'),
      at(PlayerState.loading),
      at(PlayerState.playing, 'ORVANE ROCK'),
    ],
    ['loading after a pause is loading', at(PlayerState.paused), at(PlayerState.loading), at(PlayerState.loading)],
    ['a failure is a failure', at(PlayerState.playing), at(PlayerState.error), at(PlayerState.error)],
  ])('%s', (_name, before, now, kept) => {
    // The expected value is a separate object built by the row, so it is compared by content; toBe
    // would fail even on a right answer.
    expect(remembered(before, now)).toEqual(kept);
  });
});
