/**
 * The app's registries of station pictures, written as source files. Metro
 * bundles a picture only when an import names its file literally, so the
 * lists that import each station's logo and lock-screen picture cannot be
 * built from the station table as the app runs: `npm run artwork` writes
 * them from it instead, beside the pictures themselves.
 */
import type { Station } from '../../src/data/stations';
import { logoAsset } from '../../src/data/stations';

export const STATION_PICTURES_FILE = 'src/presentation/station_pictures.ts';
export const LOCK_SCREEN_PICTURES_FILE = 'src/data/lock_screen_pictures.ts';

const HEADER =
  '// Written by `npm run artwork` from the station table, src/data/stations.ts: change the table and run it again.\n';

/** A station id as a variable's name: 'orvane_rock' → 'orvaneRock'. */
function variable(station: Station): string {
  if (!/^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/.test(station.id)) {
    throw new Error(`${station.name}'s id '${station.id}' is not a lower-case file name such as 'orvane_rock'`);
  }
  return station.id.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());
}

function imports(stations: readonly Station[], file: (station: Station) => string): string {
  return stations
    .map((station) => ({ name: variable(station), from: file(station) }))
    .sort((a, b) => (a.from < b.from ? -1 : a.from > b.from ? 1 : 0))
    .map(({ name, from }) => `import ${name} from '${from}';\n`)
    .join('');
}

/** The logos by their asset path, which is how a channel names its logo, at the size their files declare. */
export function stationPicturesSource(stations: readonly Station[], size: number): string {
  const entries = stations
    .map((station) => {
      const fields = [`Drawing: ${variable(station)}`, `width: ${String(size)}`, `height: ${String(size)}`];
      const line = `  '${logoAsset(station)}': { ${fields.join(', ')} },\n`;
      // Broken as the formatter breaks a line past the repository's 120 columns, so the format check stays green.
      return line.length <= 121
        ? line
        : `  '${logoAsset(station)}': {\n${fields.map((f) => `    ${f},\n`).join('')}  },\n`;
    })
    .join('');
  return (
    HEADER +
    imports(stations, (station) => `../../${logoAsset(station)}`) +
    // Typed where it is used, in pictures.ts, which this must not import back.
    "\n/** Each station's logo by its asset path, at the size its file declares. */\n" +
    `export const stationPictures = {\n${entries}};\n`
  );
}

/** The lock-screen pictures by station id. */
export function lockScreenPicturesSource(stations: readonly Station[]): string {
  const entries = stations.map((station) => `  ${station.id}: ${variable(station)},\n`).join('');
  return (
    HEADER +
    imports(stations, (station) => `../../assets/images/artwork/${station.id}.png`) +
    "\n/** Each station's lock-screen picture by its id. */\n" +
    `export const lockScreenPictures: Readonly<Record<string, number>> = {\n${entries}};\n`
  );
}
