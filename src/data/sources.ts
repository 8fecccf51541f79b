import { STREAM_HOST, STREAM_TLS } from './settings';
import { STATIONS } from './stations';
import { StreamSource } from './stream_source';

/** How the streams are reached, besides their host. */
export interface SourceOptions {
  /** https:// on the same host and ports; plain http:// when false or left out. */
  readonly tls?: boolean;
}

/** The stations' live streams on `host`, in the table's order, which `channels` follows too. */
export function buildSources(host: string, options: SourceOptions = {}): readonly StreamSource[] {
  const scheme = options.tls === true ? 'https' : 'http';
  const authority = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return Object.freeze(
    STATIONS.map(
      (station, index) =>
        new StreamSource({
          url: `${scheme}://${authority}:${String(station.port)}${station.path}`,
          title: station.name,
          isPrimary: index === 0,
          description: station.name,
          isAac: false,
        }),
    ),
  );
}

export const sources: readonly StreamSource[] = buildSources(STREAM_HOST, { tls: STREAM_TLS });
