/**
 * What the browser tests count with, from the station table: however many
 * stations it holds, the listeners and requests each test expects, the last
 * station, and a window wide enough for the whole strip.
 */
import { STATIONS } from '../../src/data/stations';

/** The index of the table's last station, where "previous" from the first goes round to. */
export const LAST = STATIONS.length - 1;

/** Every station's name, in the strip's order. */
export const NAMES: readonly string[] = STATIONS.map((station) => station.name);

/** A count for every station: `count` on `station`, none on the others. */
export function onlyOn(station: number, count = 1): number[] {
  return STATIONS.map((_, i) => (i === station ? count : 0));
}

/** No listener on any station. */
export const NO_LISTENERS: readonly number[] = STATIONS.map(() => 0);

/**
 * A window in which the strip holds every tile side by side without
 * scrolling: 160 px for each, more than the widest tile takes with its gap
 * (the name "ORVANE RADIO", 106 px, and 22).
 */
export const STRIP_FITS_WIDTH = 160 * STATIONS.length;
