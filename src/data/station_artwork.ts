import orvaneGold from '../../assets/images/artwork/orvane_gold.png';
import orvanePop from '../../assets/images/artwork/orvane_pop.png';
import orvaneRadio from '../../assets/images/artwork/orvane_radio.png';
import orvaneRock from '../../assets/images/artwork/orvane_rock.png';
import orvaneYou from '../../assets/images/artwork/orvane_you.png';

/** Each station's lock-screen picture, by the name its stream source carries as title. */
const byName: ReadonlyMap<string, number> = new Map([
  ['ORVANE RADIO', orvaneRadio],
  ['ORVANE ROCK', orvaneRock],
  ['ORVANE POP', orvanePop],
  ['ORVANE GOLD', orvaneGold],
  ['ORVANE YOU', orvaneYou],
]);

export function stationArtwork(title: string): number | null {
  return byName.get(title) ?? null;
}
