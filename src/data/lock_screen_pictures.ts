// Written by `npm run artwork` from the station table, src/data/stations.ts: change the table and run it again.
import orvaneGold from '../../assets/images/artwork/orvane_gold.png';
import orvanePop from '../../assets/images/artwork/orvane_pop.png';
import orvaneRadio from '../../assets/images/artwork/orvane_radio.png';
import orvaneRock from '../../assets/images/artwork/orvane_rock.png';
import orvaneYou from '../../assets/images/artwork/orvane_you.png';

/** Each station's lock-screen picture by its id. */
export const lockScreenPictures: Readonly<Record<string, number>> = {
  orvane_radio: orvaneRadio,
  orvane_rock: orvaneRock,
  orvane_pop: orvanePop,
  orvane_gold: orvaneGold,
  orvane_you: orvaneYou,
};
