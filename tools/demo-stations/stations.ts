/**
 * The demo stations: each station of the brand's table (src/data/stations.ts)
 * with its demo programme, found by its id. A programme is what the demo
 * server broadcasts for it: the description, genre and URL its stream head
 * and status page carry, the song titles its metadata cycles through, and its
 * music, a score that synth.ts plays. A station added to the table needs its
 * programme here, and a programme here its station there; either alone stops
 * this module from loading, with one sentence saying what to add where.
 */

import { STATIONS as TABLE, type Station } from '../../src/data/stations';
import {
  BELL,
  BLIP,
  BRUSH,
  CLAP,
  CLAV,
  CRASH,
  GUITAR,
  HAT,
  KEYS,
  KICK,
  OPEN_HAT,
  ORGAN,
  PAD,
  PICK_BASS,
  REED,
  SAW,
  SNARE,
  SOFT_BASS,
  times,
  type Part,
  type Score,
} from './synth';

export interface Programme {
  readonly description: string;
  readonly genre: string;
  readonly url: string;
  /** "Artist - Title" lines the station's ICY metadata cycles through. */
  readonly titles: readonly string[];
  /**
   * Its music, played as one seamless loop of 20 to 40 s (`bars` of four
   * beats at `bpm`): long enough that a reconnecting player finds where it
   * left off without doubt.
   */
  readonly score: Score;
}

export interface StationDef extends Programme {
  readonly id: string;
  readonly name: string;
  /** The station's port in the table: where the demo serves it unless told otherwise. */
  readonly defaultPort: number;
  /** Its mount, the one path that streams. */
  readonly path: string;
}

const HERE = 'tools/demo-stations/stations.ts';
const TABLE_FILE = 'src/data/stations.ts';

const score = (header: Omit<Score, 'parts'>, parts: readonly Part[]): Score => ({ ...header, parts });

const ROCK_RIFF = `${times(2, '0000-2-3 0000-6-4 0000-2-3 3333-2-6')} 5555-6-- 2222-4-- 5555-6-- 3333-4--`;

/** Each station's programme, under its id in the table. */
const PROGRAMMES: Readonly<Record<string, Programme>> = {
  orvane_radio: {
    description: 'The Orvane flagship: easy tunes all day',
    genre: 'Easy Listening',
    url: 'https://radio.orvane.example/',
    titles: [
      'Lumen Harbour - Morning Chime',
      'The Quiet Tides - Glass Bells',
      'Nora Vell - Slow Sunday',
      "Pale Orchard - Don't Wake the City",
    ],
    // Bell arpeggios over a soft pad, the station chime twice round, no drums.
    score: score({ bpm: 84, bars: 8, tonic: 60, chords: [0, 0, 5, 5, 3, 3, 4, 4], sevenths: true, echo: [0.75, 0.3] }, [
      [BELL, `${times(4, '01234321')} ${times(4, '43210123')}`, 0.2, { octave: 12, width: 0.4 }],
      [PAD, 'x-------', 0.1, { width: 0.6 }],
      [SOFT_BASS, '0-----2-', 0.35, { octave: -12 }],
      [BELL, `4.2.7... ${times(3, '.')}`, 0.3, { scale: true, octave: 12 }],
      [HAT, '..o...o...o...o.', 0.05, { pan: 0.5 }],
    ]),
  },
  orvane_rock: {
    description: 'Loud guitars, louder drums',
    genre: 'Rock',
    url: 'https://rock.orvane.example/',
    titles: [
      'Iron Meridian - Highway Static',
      "Wolves of Kell - Rock 'n' Rust",
      'The Gravel Saints - Burn the Map',
      'Amp Nine - Red Line',
    ],
    // An E-minor riff on doubled, distorted power chords, then a chorus; a full kit with fills.
    score: score({ bpm: 140, bars: 12, tonic: 40, minor: true, chords: [0] }, [
      [GUITAR, ROCK_RIFF, 0.22, { scale: true, stack: [7, 12], width: 0.7 }],
      [PICK_BASS, ROCK_RIFF, 0.3, { scale: true, octave: -12 }],
      [KICK, `${times(8, 'x.......x.x.....')} ${times(4, 'x...x...x.x.x...')}`, 0.9],
      [SNARE, times(3, '....x.......x...') + ' ....x.......xoxx', 0.55],
      [HAT, `${times(8, 'x.o.x.o.x.o.x.o.')} ${times(4, 'x.x.x.x.x.x.x.x.')}`, 0.2, { pan: 0.35 }],
      [CRASH, `x ${times(7, '.')} x . . .`, 0.25, { pan: -0.3 }],
    ]),
  },
  orvane_pop: {
    description: 'Bright hits, non-stop',
    genre: 'Pop',
    url: 'https://pop.orvane.example/',
    titles: [
      'Jessa Moon - Candy Signal',
      'Blue Parade - Summer in G',
      'Tilly & The Tapes - Paper Hearts',
      "Kip Larue - You're the Chorus",
    ],
    // G major, I-V-vi-IV, offbeat clav stabs, a keys hook and its answer, claps on two and four.
    score: score({ bpm: 112, bars: 12, tonic: 55, chords: [0, 4, 5, 3], echo: [0.5, 0.2] }, [
      [CLAV, '.x.x.x.x', 0.1, { octave: 12, pan: 0.3 }],
      [PICK_BASS, '0-030-02', 0.3, { octave: -12 }],
      [KEYS, 'b.9bc.b9 8.68b--- 9.79c.ec b.a97--- e.ceb.c9 8.9ab--- 9.79c.ec b.a97---', 0.2, { scale: true }],
      [KICK, 'x.......x..x....', 0.7],
      [CLAP, '....x.......x...', 0.45],
      [HAT, 'oxoxoxoxoxoxoxox', 0.1, { pan: 0.45 }],
    ]),
  },
  orvane_gold: {
    description: 'Golden oldies from the jukebox',
    genre: 'Oldies',
    url: 'https://gold.orvane.example/',
    titles: [
      'The Velvet Four - Moonlight on Main Street',
      'Dottie Crane - My Sweet Marlene',
      "Johnny Ashford - Lovin' You Slow",
      'The Starlites - Last Dance at Nine',
    ],
    // A slow F-major ballad in triplets; organ, walking bass, a reedy tune, brushes.
    score: score({ bpm: 72, bars: 8, tonic: 53, chords: [0, 5, 3, 4] }, [
      [ORGAN, 'xxxxxxxxxxxx', 0.07, { octave: 12, width: 0.3 }],
      [SOFT_BASS, '0--1--2--1--', 0.4, { octave: -12 }],
      [
        REED,
        'b-----9--a-- 9--------7-- 8-----7--8-- 9--------... b-----c--b-- 9--------7-- 8-----a--9-- 8-----------',
        0.17,
        { scale: true },
      ],
      [HAT, 'x.ox.ox.ox.o', 0.06, { pan: 0.25 }],
      [BRUSH, '...x.....x..', 0.12, { pan: -0.15 }],
    ]),
  },
  orvane_you: {
    description: 'Your dance floor, your requests',
    genre: 'Dance',
    url: 'https://you.orvane.example/',
    titles: [
      'DJ Halcyon - Bounce Theory',
      'Neon Atlas - Floor Is Yours',
      'Mira K - Sidechain Summer',
      'Pulsegarden - Hands Up 124',
    ],
    // A minor: four on the floor, offbeat open hats, octave bass, wide saw stabs, all pumping.
    score: score({ bpm: 124, bars: 12, tonic: 57, minor: true, chords: [0, 5, 2, 6], pump: 0.55 }, [
      [KICK, 'x...x...x...x...', 0.95],
      [OPEN_HAT, '..x...x...x...x.', 0.14, { pan: 0.4 }],
      [HAT, 'oooooooooooooooo', 0.06, { pan: -0.4 }],
      [CLAP, '....x.......x...', 0.4],
      [PICK_BASS, '.030.030.030.030', 0.32, { octave: -24 }],
      [SAW, 'x.....x.....x...', 0.22, { width: 0.8 }],
      [BLIP, `${times(4, '.')} ${times(8, '0120312031203120')}`, 0.06, { octave: 24, width: 0.5 }],
    ]),
  },
};

/**
 * The stations of `table`, in its order, each with its programme. Throws one
 * sentence for a station without a programme, or a programme without a station.
 */
export function withProgrammes(
  table: readonly Station[],
  programmes: Readonly<Record<string, Programme>>,
): readonly StationDef[] {
  const byId = new Map(Object.entries(programmes));
  const stray = [...byId.keys()].find((id) => !table.some((station) => station.id === id));
  if (stray !== undefined) {
    throw new Error(
      `The demo programme "${stray}" in ${HERE} belongs to no station: add the station to ${TABLE_FILE}, or remove the programme.`,
    );
  }
  return Object.freeze(
    table.map((station): StationDef => {
      const programme = byId.get(station.id);
      if (programme === undefined) {
        throw new Error(`${station.name} has no demo programme: add one under "${station.id}" to ${HERE}.`);
      }
      const { id, name, port, path } = station;
      return Object.freeze({ id, name, defaultPort: port, path, ...programme });
    }),
  );
}

/** Every station of the table, in its order, with its programme. */
export const STATIONS: readonly StationDef[] = withProgrammes(TABLE, PROGRAMMES);
