/** The five demo stations, in the order the app lists them. */

export interface StationDef {
  readonly name: string;
  /**
   * Distinct for each of the five stations, but not rising with the list: the second has 8408, the
   * third 8420 and the last 8402, so a port says nothing about a station's index.
   */
  readonly defaultPort: number;
  readonly description: string;
  /**
   * A label only: the sound comes from the score in synth.ts, so a new text here leaves the cached
   * loops valid.
   */
  readonly genre: string;
  /**
   * The entries use the reserved .example domain, so they lead to no real site.
   */
  readonly url: string;
  /** "Artist - Title" lines the station's ICY metadata cycles through. */
  readonly titles: readonly string[];
}

/**
 * An entry's position ties it to its music: index 3, ORVANE GOLD, goes with the fourth score in
 * synth.ts, the 72 bpm ballad. STATION_COUNT is taken from that list, not this one, so adding,
 * removing or moving an entry needs the same change there.
 */
export const STATIONS: readonly StationDef[] = [
  {
    name: 'ORVANE RADIO',
    defaultPort: 8319,
    description: 'The Orvane flagship: easy tunes all day',
    genre: 'Easy Listening',
    url: 'https://radio.orvane.example/',
    titles: [
      'Lumen Harbour - Morning Chime',
      'The Quiet Tides - Glass Bells',
      'Nora Vell - Slow Sunday',
      "Pale Orchard - Don't Wake the City",
    ],
  },
  {
    name: 'ORVANE ROCK',
    defaultPort: 8408,
    description: 'Loud guitars, louder drums',
    genre: 'Rock',
    url: 'https://rock.orvane.example/',
    titles: [
      'Iron Meridian - Highway Static',
      "Wolves of Kell - Rock 'n' Rust",
      'The Gravel Saints - Burn the Map',
      'Amp Nine - Red Line',
    ],
  },
  {
    name: 'ORVANE POP',
    defaultPort: 8420,
    description: 'Bright hits, non-stop',
    genre: 'Pop',
    url: 'https://pop.orvane.example/',
    titles: [
      'Jessa Moon - Candy Signal',
      'Blue Parade - Summer in G',
      'Tilly & The Tapes - Paper Hearts',
      "Kip Larue - You're the Chorus",
    ],
  },
  {
    name: 'ORVANE GOLD',
    defaultPort: 8414,
    description: 'Golden oldies from the jukebox',
    genre: 'Oldies',
    url: 'https://gold.orvane.example/',
    titles: [
      'The Velvet Four - Moonlight on Main Street',
      'Dottie Crane - My Sweet Marlene',
      "Johnny Ashford - Lovin' You Slow",
      'The Starlites - Last Dance at Nine',
    ],
  },
  {
    name: 'ORVANE YOU',
    defaultPort: 8402,
    description: 'Your dance floor, your requests',
    genre: 'Dance',
    url: 'https://you.orvane.example/',
    titles: [
      'DJ Halcyon - Bounce Theory',
      'Neon Atlas - Floor Is Yours',
      'Mira K - Sidechain Summer',
      'Pulsegarden - Hands Up 124',
    ],
  },
];
