import { channels } from './channels';
import type * as Sources from './sources';
import { buildSources, sources } from './sources';
import { stationArtwork } from './station_artwork';
import { STATIONS, type Station } from './stations';

/**
 * The brand's published catalogue: its five stations come first in the table, in this order, on these ports.
 * Written out here rather than read from the table, so that a slip in the table shows; a station added after
 * them leaves it true.
 */
const PUBLISHED: readonly [name: string, logo: string, port: number][] = [
  ['ORVANE RADIO', 'assets/svgs/orvane_radio.svg', 8319],
  ['ORVANE ROCK', 'assets/svgs/orvane_rock.svg', 8408],
  ['ORVANE POP', 'assets/svgs/orvane_pop.svg', 8420],
  ['ORVANE GOLD', 'assets/svgs/orvane_gold.svg', 8414],
  ['ORVANE YOU', 'assets/svgs/orvane_you.svg', 8402],
];

describe('the published catalogue', () => {
  test("the brand's five stations come first, in order, each with its logo", () => {
    expect(channels.slice(0, PUBLISHED.length).map((c) => [c.name, c.logoAsset])).toEqual(
      PUBLISHED.map(([name, logo]) => [name, logo]),
    );
  });

  test.each<[string, { tls?: boolean } | undefined, string]>([
    ['plain http by default', undefined, 'http'],
    ['plain http with TLS off', { tls: false }, 'http'],
    ['https on the same host and ports with TLS on', { tls: true }, 'https'],
  ])('each of the five is on its own port of one host, path /stream: %s', (_, options, scheme) => {
    expect(
      buildSources('radio.example', options)
        .slice(0, PUBLISHED.length)
        .map((s) => s.url),
    ).toEqual(PUBLISHED.map(([, , port]) => `${scheme}://radio.example:${String(port)}/stream`));
  });

  test('an IPv6 host is bracketed', () => {
    expect(buildSources('::1')[0]?.url).toBe('http://[::1]:8319/stream');
  });

  test("the catalogue the app plays takes the build's host and TLS setting", () => {
    const saved = { ...process.env };
    Object.assign(process.env, { EXPO_PUBLIC_STREAM_HOST: 'Radio.Example', EXPO_PUBLIC_STREAM_TLS: '1' });
    try {
      let built: typeof Sources | undefined;
      jest.isolateModules(() => {
        built = jest.requireActual<typeof Sources>('./sources');
      });
      expect(built?.sources.map((s) => s.url)[0]).toBe('https://radio.example:8319/stream');
    } finally {
      process.env = saved;
    }
  });
});

describe('every station in the table', () => {
  test("is one tile and one source, in the table's order", () => {
    expect(channels.map((c) => c.name)).toEqual(STATIONS.map((s) => s.name));
    expect(sources.map((s) => s.title)).toEqual(STATIONS.map((s) => s.name));
  });

  const byStation = STATIONS.map((station, index) => [station.name, station, index] as const);

  test.each(byStation)(
    '%s: its source is titled and described by its name, on its port and path, primary only if first, not AAC',
    (name, station, index) => {
      for (const tls of [false, true]) {
        const source = buildSources('radio.example', { tls })[index];
        expect([source?.title, source?.description, source?.isPrimary, source?.isAac]).toEqual([
          name,
          name,
          index === 0,
          false,
        ]);
        const url = new URL(source?.url ?? 'about:blank');
        expect([url.protocol, url.hostname, url.port, url.pathname]).toEqual([
          tls ? 'https:' : 'http:',
          'radio.example',
          String(station.port),
          station.path,
        ]);
        expect(Object.keys(source?.toRecord() ?? {})).toEqual(['url', 'title', 'isPrimary', 'description', 'isAac']);
      }
    },
  );

  test.each(byStation)(
    '%s: its tile shows the logo its id names, and it has a lock-screen picture',
    (name, station) => {
      expect(channels.find((c) => c.name === name)?.logoAsset).toBe(`assets/svgs/${station.id}.svg`);
      expect(stationArtwork(name)).not.toBeNull();
    },
  );

  test("each lock-screen picture is its station's own; an unknown title has none", () => {
    const pictures = STATIONS.map((s) => JSON.stringify(stationArtwork(s.name)));
    const shared = STATIONS.filter((_, index) => pictures.indexOf(pictures[index] ?? '') !== index).map(
      (s) => `${s.name} shows the lock-screen picture of a station before it`,
    );
    expect(shared).toEqual([]);
    expect(stationArtwork('ORVANE NOWHERE')).toBeNull();
  });
});

/** What is wrong with a station table, one sentence per fault, naming the station. */
function tableProblems(table: readonly Station[]): string[] {
  const problems: string[] = [];
  const seen = { id: new Map<unknown, string>(), name: new Map<unknown, string>(), port: new Map<unknown, string>() };
  for (const [index, station] of table.entries()) {
    const who = `Station ${String(index)} (${station.name || station.id || '?'})`;
    for (const key of ['id', 'name', 'port'] as const) {
      const earlier = seen[key].get(station[key]);
      if (earlier !== undefined) problems.push(`${who} has the ${key} ${JSON.stringify(station[key])} of ${earlier}`);
      else seen[key].set(station[key], station.name);
    }
    if (!/^[a-z][a-z0-9_]*$/.test(station.id)) {
      problems.push(`${who} has the id ${JSON.stringify(station.id)}, not a lower-case word a file can be named by`);
    }
    if (station.name.trim() !== station.name || station.name === '') {
      problems.push(`${who} has the name ${JSON.stringify(station.name)}, empty or with spaces at its ends`);
    }
    if (!station.path.startsWith('/')) {
      problems.push(`${who} has the path ${JSON.stringify(station.path)}, which does not start with '/'`);
    }
    if (!Number.isInteger(station.port) || station.port < 1 || station.port > 65535) {
      problems.push(`${who} has the port ${String(station.port)}, not one from 1 to 65535`);
    }
  }
  return problems;
}

describe('the station table', () => {
  test('has no slip: ids, names and ports each once, file-safe ids, paths from the root, real ports', () => {
    expect(tableProblems(STATIONS)).toEqual([]);
  });

  // A small table of its own, so that the faults below are the only ones in it, whatever the real one holds.
  const north: Station = { id: 'north', name: 'NORTH FM', port: 8001, path: '/stream' };
  const south: Station = { id: 'south_2', name: 'SOUTH FM', port: 8002, path: '/live/south' };
  const withSouth = (change: Partial<Station>): Station[] => [north, { ...south, ...change }];

  test('a table written right passes', () => {
    expect(tableProblems(withSouth({}))).toEqual([]);
  });

  test.each<[string, Partial<Station>, string]>([
    ['an id taken', { id: 'north' }, 'Station 1 (SOUTH FM) has the id "north" of NORTH FM'],
    ['a name taken', { name: 'NORTH FM' }, 'Station 1 (NORTH FM) has the name "NORTH FM" of NORTH FM'],
    ['a port taken', { port: 8001 }, 'Station 1 (SOUTH FM) has the port 8001 of NORTH FM'],
    ['an id in capitals', { id: 'South' }, 'Station 1 (SOUTH FM) has the id "South", not a lower-case word'],
    ['an id with a hyphen', { id: 'south-fm' }, 'Station 1 (SOUTH FM) has the id "south-fm", not a lower-case word'],
    ['an id with a space', { id: 'south fm' }, 'Station 1 (SOUTH FM) has the id "south fm", not a lower-case word'],
    ['an id that is a path', { id: '../south' }, 'Station 1 (SOUTH FM) has the id "../south", not a lower-case word'],
    ['an id with a file ending', { id: 'south.svg' }, 'Station 1 (SOUTH FM) has the id "south.svg", not a lower-case'],
    ['no id', { id: '' }, 'Station 1 (SOUTH FM) has the id "", not a lower-case word'],
    ['a name with a trailing space', { name: 'SOUTH FM ' }, 'Station 1 (SOUTH FM ) has the name "SOUTH FM ", empty'],
    ['a path without its slash', { path: 'stream' }, 'Station 1 (SOUTH FM) has the path "stream", which does not'],
    ['port 0', { port: 0 }, 'Station 1 (SOUTH FM) has the port 0, not one from 1 to 65535'],
    ['a port past 65535', { port: 80020 }, 'Station 1 (SOUTH FM) has the port 80020, not one from 1 to 65535'],
    ['a port with a fraction', { port: 8002.5 }, 'Station 1 (SOUTH FM) has the port 8002.5, not one from 1 to 65535'],
  ])('catches %s, naming the station', (_, change, sentence) => {
    expect(tableProblems(withSouth(change))).toEqual([expect.stringContaining(sentence)]);
  });
});
