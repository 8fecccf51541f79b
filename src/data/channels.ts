import { OrvChannel } from './orv_channel';

/** The five stations, in the order of `sources`: index i here is index i there. */
export const channels: readonly OrvChannel[] = Object.freeze([
  new OrvChannel('ORVANE RADIO', 'assets/svgs/orvane_radio.svg'),
  new OrvChannel('ORVANE ROCK', 'assets/svgs/orvane_rock.svg'),
  new OrvChannel('ORVANE POP', 'assets/svgs/orvane_pop.svg'),
  new OrvChannel('ORVANE GOLD', 'assets/svgs/orvane_gold.svg'),
  new OrvChannel('ORVANE YOU', 'assets/svgs/orvane_you.svg'),
]);
