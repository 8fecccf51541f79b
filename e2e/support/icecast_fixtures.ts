/**
 * Fixtures of the tests against real Icecast: the engine page's fixtures,
 * with this worker's own Icecast servers (CORS on) as the stream servers, a
 * fault proxy in front of them, and a stock server (no CORS) for the tests
 * that ask for one.
 */
import { findIcecastTools } from '../../testing/icecast/find_icecast';
import { startIcecastServers, type IcecastServers } from '../../testing/icecast/icecast_servers';
import { startFaultProxy, type FaultProxy } from '../../testing/engine-harness/fault_proxy';
import { expect, test as engineTest } from './fixtures';
import { workerLoopback } from '../../tools/loopback';

export interface IcecastWorkerFixtures {
  /** An Icecast server with the CORS header for each station, on a loopback address of this worker's own. */
  icecast: IcecastServers;
  /** The fault proxy in front of `icecast`, on an address of its own with the same ports. */
  faultProxy: FaultProxy;
  /** One stock Icecast server, without CORS headers, for the first station. */
  stockIcecast: IcecastServers;
}

export interface IcecastTestFixtures {
  /** Every mount without listeners before a test starts: the test before has let go of its streams. */
  quietMounts: undefined;
}

/** Why these tests cannot run here, or null when they can. */
export function icecastMissing(): string | null {
  const found = findIcecastTools();
  return found.ok ? null : found.sentence;
}

/** Starting takes about 5 s: a server holds a whole burst only 4 s after its source starts. */
const START_TIMEOUT_MS = 30_000;

export const test = engineTest.extend<IcecastTestFixtures, IcecastWorkerFixtures>({
  icecast: [
    async ({}, use, workerInfo) => {
      const servers = await startIcecastServers({
        host: workerLoopback('icecast', workerInfo.parallelIndex),
        cors: true,
      });
      await use(servers);
      await servers.close();
    },
    { scope: 'worker', timeout: START_TIMEOUT_MS },
  ],
  faultProxy: [
    async ({ icecast }, use, workerInfo) => {
      const ports = new Map(icecast.stations.map((station) => [station, icecast.port(station)]));
      const proxy = await startFaultProxy({
        host: workerLoopback('faultProxy', workerInfo.parallelIndex),
        targetHost: icecast.host,
        ports,
        cors: true,
      });
      await use(proxy);
      await proxy.close();
    },
    { scope: 'worker' },
  ],
  stockIcecast: [
    async ({}, use, workerInfo) => {
      const servers = await startIcecastServers({
        host: workerLoopback('stockIcecast', workerInfo.parallelIndex),
        cors: false,
        stations: [0],
      });
      await use(servers);
      await servers.close();
    },
    { scope: 'worker', timeout: START_TIMEOUT_MS },
  ],
  streamServers: [
    async ({ icecast, faultProxy }, use) => {
      await use({ host: icecast.host, reset: () => faultProxy.reset() });
    },
    { scope: 'worker' },
  ],
  quietMounts: [
    async ({ icecast }, use) => {
      await expect
        .poll(() => icecast.listenerCounts(), { message: 'a listener of the test before is still on', timeout: 10_000 })
        .toEqual(icecast.stations.map(() => 0));
      await use(undefined);
    },
    { auto: true },
  ],
});

export { expect };
