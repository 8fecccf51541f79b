import type * as Table from '../data/stations';
import type { Station } from '../data/stations';

/**
 * What `load` returns when the modules it requires see `stations` as the
 * station table: how a test shows that something is built from the table
 * (a sixth station, a station on another mount) without changing the real one.
 * `load` must require what it tests inside itself, with `jest.requireActual`.
 */
export function withStations<T>(stations: readonly Station[], load: () => T): T {
  let loaded: { value: T } | undefined;
  jest.isolateModules(() => {
    jest.doMock('../data/stations', (): typeof Table => ({
      ...jest.requireActual<typeof Table>('../data/stations'),
      STATIONS: stations,
    }));
    try {
      loaded = { value: load() };
    } finally {
      jest.dontMock('../data/stations');
    }
  });
  if (loaded === undefined) throw new Error('the modules did not load with the given stations');
  return loaded.value;
}
