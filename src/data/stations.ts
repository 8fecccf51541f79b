/**
 * The brand's stations, one record each, in the order the strip shows them.
 * Everything else that lists stations is built from this table: the screen's
 * channels and the player's sources, the web page's policy and description,
 * the artwork's registries (`npm run artwork`), the demo stations and the
 * tests. A station's drawing (`tools/artwork/station_logos.ts`) and its demo
 * programme (`tools/demo-stations/stations.ts`) are found by its `id`.
 */
export interface Station {
  /**
   * The station's file name: its logo `assets/svgs/<id>.svg`, its lock-screen
   * picture `assets/images/artwork/<id>.png`, and the key of its drawing and
   * demo programme. Lower-case letters, digits and underscores.
   */
  readonly id: string;
  /** The name the strip, the lock screen and the player's events carry; the station's identity. */
  readonly name: string;
  /** Its port on the streaming server. */
  readonly port: number;
  /** Its mount on that port. */
  readonly path: string;
}

export const STATIONS: readonly Station[] = Object.freeze([
  { id: 'orvane_radio', name: 'ORVANE RADIO', port: 8319, path: '/stream' },
  { id: 'orvane_rock', name: 'ORVANE ROCK', port: 8408, path: '/stream' },
  { id: 'orvane_pop', name: 'ORVANE POP', port: 8420, path: '/stream' },
  { id: 'orvane_gold', name: 'ORVANE GOLD', port: 8414, path: '/stream' },
  { id: 'orvane_you', name: 'ORVANE YOU', port: 8402, path: '/stream' },
]);

/** The logo's path among the app's assets, which is how a channel names it. */
export function logoAsset(station: Station): string {
  return `assets/svgs/${station.id}.svg`;
}
