import { lockScreenPictures } from './lock_screen_pictures';
import { STATIONS } from './stations';

/** Each station's lock-screen picture, by the name its stream source carries as title. */
const byName: ReadonlyMap<string, number> = new Map(
  STATIONS.flatMap((station) => {
    const picture = lockScreenPictures[station.id];
    return picture === undefined ? [] : [[station.name, picture] as const];
  }),
);

export function stationArtwork(title: string): number | null {
  return byName.get(title) ?? null;
}
