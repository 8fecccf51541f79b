// Written by `npm run artwork` from the station table, src/data/stations.ts: change the table and run it again.
import orvaneGold from '../../assets/svgs/orvane_gold.svg';
import orvanePop from '../../assets/svgs/orvane_pop.svg';
import orvaneRadio from '../../assets/svgs/orvane_radio.svg';
import orvaneRock from '../../assets/svgs/orvane_rock.svg';
import orvaneYou from '../../assets/svgs/orvane_you.svg';

/** Each station's logo by its asset path, at the size its file declares. */
export const stationPictures = {
  'assets/svgs/orvane_radio.svg': { Drawing: orvaneRadio, width: 48, height: 48 },
  'assets/svgs/orvane_rock.svg': { Drawing: orvaneRock, width: 48, height: 48 },
  'assets/svgs/orvane_pop.svg': { Drawing: orvanePop, width: 48, height: 48 },
  'assets/svgs/orvane_gold.svg': { Drawing: orvaneGold, width: 48, height: 48 },
  'assets/svgs/orvane_you.svg': { Drawing: orvaneYou, width: 48, height: 48 },
};
