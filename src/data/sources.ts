import { StreamSource } from './stream_source';
import { channels } from './channels';
import { STREAM_HOST, STREAM_TLS } from './settings';

/** Each station's port on the streaming server, in catalogue order. */
export const STATION_PORTS: readonly number[] = Object.freeze([8319, 8408, 8420, 8414, 8402]);

/** How the streams are reached, besides their host. */
export interface SourceOptions {
  /** https:// on the same host and ports; plain http:// when false or left out. */
  readonly tls?: boolean;
}

/** The five live streams on `host`, in the order of `channels`. */
export function buildSources(host: string, options: SourceOptions = {}): readonly StreamSource[] {
  const scheme = options.tls === true ? 'https' : 'http';
  const authority = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return Object.freeze(
    channels.map((channel, index) => {
      const port = STATION_PORTS[index];
      if (port === undefined) throw new Error(`No port for station ${channel.name}`);
      return new StreamSource({
        url: `${scheme}://${authority}:${String(port)}/stream`,
        title: channel.name,
        isPrimary: index === 0,
        description: channel.name,
        isAac: false,
      });
    }),
  );
}

export const sources: readonly StreamSource[] = buildSources(STREAM_HOST, { tls: STREAM_TLS });
