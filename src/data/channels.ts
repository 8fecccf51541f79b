import { OrvChannel } from './orv_channel';

/**
 * The five stations, in catalogue order. `sources` is built from this list
 * and follows it; `STATION_PORTS` (both in `sources.ts`) does not: its port
 * i is station i's, so a station added, removed or moved here moves there too.
 */
export const channels: readonly OrvChannel[] = Object.freeze([
  new OrvChannel('ORVANE RADIO', 'assets/svgs/orvane_radio.svg'),
  new OrvChannel('ORVANE ROCK', 'assets/svgs/orvane_rock.svg'),
  new OrvChannel('ORVANE POP', 'assets/svgs/orvane_pop.svg'),
  new OrvChannel('ORVANE GOLD', 'assets/svgs/orvane_gold.svg'),
  new OrvChannel('ORVANE YOU', 'assets/svgs/orvane_you.svg'),
]);
