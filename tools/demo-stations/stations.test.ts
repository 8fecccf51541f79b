/*
 * Runs `withProgrammes` on a small made-up table, once with matching programmes and once for each
 * kind of mismatch. Importing it also joins the real table with the real programmes, so a mismatch
 * there fails this file before any test runs.
 */
import type { Station } from '../../src/data/stations';
import { withProgrammes, type Programme } from './stations';

const station = (id: string, name: string, port: number, path = '/stream'): Station => ({ id, name, port, path });

/**
 * The genre is worked into the titles, so a programme joined to the wrong station shows up in the
 * comparison. The score can have no parts because the join copies it without playing it.
 */
const programme = (genre: string): Programme => ({
  description: `All ${genre}, all day`,
  genre,
  url: `https://${genre.toLowerCase()}.example/`,
  titles: [`${genre} Band - ${genre} Song`],
  score: { parts: [], bpm: 120, bars: 1, tonic: 60, chords: [0] },
});

const TABLE = [station('orvane_jazz', 'ORVANE JAZZ', 8433), station('orvane_talk', 'ORVANE TALK', 8434, '/talk.mp3')];

describe('demo programmes', () => {
  test('each station keeps its place, name, port and mount in the table, and gets the programme under its id', () => {
    // Listed here in the other order: position must not decide.
    const stations = withProgrammes(TABLE, { orvane_talk: programme('Talk'), orvane_jazz: programme('Jazz') });
    expect(stations.map((s) => [s.id, s.name, s.defaultPort, s.path, s.genre, s.titles])).toEqual([
      ['orvane_jazz', 'ORVANE JAZZ', 8433, '/stream', 'Jazz', ['Jazz Band - Jazz Song']],
      ['orvane_talk', 'ORVANE TALK', 8434, '/talk.mp3', 'Talk', ['Talk Band - Talk Song']],
    ]);
  });

  // Each row has a single mismatch, so the result does not depend on strays being looked for
  // first.
  test.each([
    [
      'a station without a programme',
      { orvane_jazz: programme('Jazz') },
      'ORVANE TALK has no demo programme: add one under "orvane_talk" to tools/demo-stations/stations.ts.',
    ],
    [
      'a programme without a station',
      { orvane_jazz: programme('Jazz'), orvane_talk: programme('Talk'), orvane_kids: programme('Kids') },
      'The demo programme "orvane_kids" in tools/demo-stations/stations.ts belongs to no station: add the station to src/data/stations.ts, or remove the programme.',
    ],
  ])('%s fails at once, in one sentence saying what to add where', (_, programmes, sentence) => {
    // An Error object makes `toThrow` compare the whole message; a plain string would pass on a
    // mere substring.
    expect(() => withProgrammes(TABLE, programmes)).toThrow(new Error(sentence));
  });
});
