import { OrvChannel } from './orv_channel';
import { logoAsset, STATIONS } from './stations';

/** The stations as the screen shows them, in the table's order, which `sources` follows too. */
export const channels: readonly OrvChannel[] = Object.freeze(
  STATIONS.map((station) => new OrvChannel(station.name, logoAsset(station))),
);
