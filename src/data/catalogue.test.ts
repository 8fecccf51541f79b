import { channels } from './channels';
import type * as Sources from './sources';
import { buildSources, sources } from './sources';
import { stationArtwork } from './station_artwork';

describe('station catalogue', () => {
  test('channels and sources name the same stations in the same order', () => {
    expect(channels.map((c) => c.name)).toEqual([
      'ORVANE RADIO',
      'ORVANE ROCK',
      'ORVANE POP',
      'ORVANE GOLD',
      'ORVANE YOU',
    ]);
    expect(sources.map((s) => s.title)).toEqual(channels.map((c) => c.name));
    expect(sources.map((s) => s.description)).toEqual(channels.map((c) => c.name));
    expect(channels.map((c) => c.logoAsset)).toEqual(
      ['radio', 'rock', 'pop', 'gold', 'you'].map((name) => `assets/svgs/orvane_${name}.svg`),
    );
  });

  test('each station has its own port on one host, path /stream', () => {
    expect(buildSources('radio.example').map((s) => s.url)).toEqual([
      'http://radio.example:8319/stream',
      'http://radio.example:8408/stream',
      'http://radio.example:8420/stream',
      'http://radio.example:8414/stream',
      'http://radio.example:8402/stream',
    ]);
    expect(buildSources('::1')[0]?.url).toBe('http://[::1]:8319/stream');
  });

  test('with TLS the same host and ports are https; without it, or off, plain http as before', () => {
    expect(buildSources('radio.example', { tls: true }).map((s) => s.url)).toEqual([
      'https://radio.example:8319/stream',
      'https://radio.example:8408/stream',
      'https://radio.example:8420/stream',
      'https://radio.example:8414/stream',
      'https://radio.example:8402/stream',
    ]);
    expect(buildSources('radio.example', { tls: false })).toEqual(buildSources('radio.example'));
    expect(buildSources('radio.example', { tls: false })[4]?.url).toBe('http://radio.example:8402/stream');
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

  test('only the first source is primary and none is AAC', () => {
    expect(sources.map((s) => s.isPrimary)).toEqual([true, false, false, false, false]);
    expect(sources.some((s) => s.isAac)).toBe(false);
  });

  test('a source record carries its keys in the order the protocol lists them', () => {
    expect(Object.keys(sources[2]?.toRecord() ?? {})).toEqual(['url', 'title', 'isPrimary', 'description', 'isAac']);
  });

  test('every station has a lock-screen picture of its own; an unknown title has none', () => {
    const pictures = channels.map((c) => stationArtwork(c.name));
    expect(pictures.every((p) => p !== null)).toBe(true);
    expect(new Set(pictures.map((p) => JSON.stringify(p))).size).toBe(channels.length);
    expect(stationArtwork('ORVANE JAZZ')).toBeNull();
  });
});
