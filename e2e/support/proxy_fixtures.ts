import { startFaultProxy, type FaultProxy } from '../../testing/engine-harness/fault_proxy';
import { STATIONS } from '../../src/data/stations';
import { workerLoopback } from '../../tools/loopback';
import { test } from './fixtures';

/** The same engine page, with the player going through a fault proxy in front of the worker's demo stations. */
export const viaProxy = test.extend<{ proxyReset: undefined }, { faultProxy: FaultProxy }>({
  faultProxy: [
    async ({ stations }, use, workerInfo) => {
      const proxy = await startFaultProxy({
        host: workerLoopback('engineFaultProxy', workerInfo.parallelIndex),
        targetHost: stations.host,
        ports: new Map(STATIONS.map((_, i) => [i, stations.port(i)])),
        cors: true,
      });
      await use(proxy);
      await proxy.close();
    },
    { scope: 'worker' },
  ],
  streamHost: async ({ faultProxy }, use) => {
    await use(faultProxy.host);
  },
  proxyReset: [
    async ({ faultProxy }, use) => {
      await use(undefined);
      await faultProxy.reset();
    },
    { auto: true },
  ],
});

/** Every station's stream requests at the proxy so far. */
export const requestCounts = (proxy: FaultProxy): number[] => STATIONS.map((_, i) => proxy.streamConnections(i));
