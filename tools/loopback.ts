/**
 * Every loopback address this project's own servers listen on, but for the
 * demo stations of `npm start` (127.0.0.1 unless DEMO_STATIONS_HOST moves
 * them): the unit tests', the browser tests' workers', the benchmarks' and
 * the store screenshots'. One table, so no two of them meet on an address
 * when they run at once: Jest and Playwright run files side by side, and a
 * benchmark may run beside the tests. Ports stay each server's own business.
 */

/** One address for each name. */
const SINGLE = {
  demoServerTest: 3,
  demoServerOpen: 4,
  demoControlsTest: 5,
  demoControlsClose: 6,
  demoControlsCors: 7,
  demoControlsOutage: 8,
  /** Where the browser tests' export of the web app looks for its stations. */
  appStreams: 9,
  demoServerNoStatusCors: 21,
  benchStartLatency: 30,
  benchFaults: 31,
  benchLoadStations: 32,
  benchLoadApp: 33,
  benchStartLatencyIcecast: 35,
  /** The real Icecast servers the load benchmark's first taps play from. */
  benchLoadIcecast: 215,
  /** The fault proxy the start benchmark puts a low-bitrate station on. */
  benchStartLatencyProxy: 230,
  webAppStatic: 80,
  webAppFraming: 81,
  icecastServersTest: 120,
  icecastHoldServers: 121,
  deployedApp: 130,
  deployedStreams: 140,
  screensStations: 150,
  screensApp: 151,
  startTest: 160,
  icecastReaperTest: 200,
  chromiumTrust: 201,
  chromiumTrustOther: 202,
  testCa: 203,
  testCaOther: 204,
  benchFaultProxy: 229,
  /** The server the service worker's tests send a kept file on to: a live stream that never ends. */
  workerSandboxStream: 235,
  nginxServerTest: 236,
  /** The browsers benchmark: its stations and pages, its Icecast servers, the fault proxy in front of them. */
  benchBrowsers: 250,
  benchBrowsersIcecast: 251,
  benchBrowsersFaultProxy: 252,
} as const;

/** The first of a block of addresses, one for each browser-test worker. */
const PER_WORKER = {
  engineStations: 10,
  plainStations: 40,
  statusStations: 50,
  webApp: 60,
  webAppStations: 70,
  icecast: 90,
  stockIcecast: 100,
  faultProxy: 110,
  /** The fault proxy in front of the worker's demo stations, for the engine's odd and hostile servers. */
  engineFaultProxy: 170,
  /** The early-tap tests: the exported app served with and without brotli, and the stations it plays from. */
  earlyTaps: 180,
  /** Firefox and WebKit: the stations, the app, the engine page, the host-mapping proxy and WebDriver. */
  otherBrowsers: 190,
  /** Firefox and WebKit: their real Icecast servers, and the fault proxy in front of them. */
  otherBrowsersIcecast: 240,
  otherBrowsersFaultProxy: 216,
} as const;

/** How many browser-test workers a block has room for. */
export const WORKER_BLOCK = 10;

export type LoopbackName = keyof typeof SINGLE;
export type WorkerLoopbackName = keyof typeof PER_WORKER;

export function loopback(name: LoopbackName): string {
  return `127.0.0.${String(SINGLE[name])}`;
}

/** The address of `name` for the browser-test worker with this parallel index. */
export function workerLoopback(name: WorkerLoopbackName, parallelIndex: number): string {
  if (!Number.isInteger(parallelIndex) || parallelIndex < 0 || parallelIndex >= WORKER_BLOCK) {
    throw new RangeError(
      `Worker ${String(parallelIndex)} has no ${name} address: the blocks hold ${String(WORKER_BLOCK)} workers.`,
    );
  }
  return `127.0.0.${String(PER_WORKER[name] + parallelIndex)}`;
}

/** Every address the table hands out, with the name it goes to: for the check that none is handed out twice. */
export function allLoopbacks(): readonly (readonly [string, string])[] {
  const singles = Object.keys(SINGLE).map((name) => [name, loopback(name as LoopbackName)] as const);
  const blocks = Object.keys(PER_WORKER).flatMap((name) =>
    Array.from(
      { length: WORKER_BLOCK },
      (_, i) => [`${name}[${String(i)}]`, workerLoopback(name as WorkerLoopbackName, i)] as const,
    ),
  );
  return [...singles, ...blocks];
}
