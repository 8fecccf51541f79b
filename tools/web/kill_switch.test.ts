/**
 * The kill switch's two scripts as the deploy tool ships them, run in Node:
 * the worker that replaces the app's and the page script that replaces its
 * registration. What they must do is take the app's worker and caches away
 * and leave everything else, the open page above all, as it is.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { makeFakeExport } from '../../testing/web/fake_export';
import { addWebApp } from './pwa';
import { CACHE_PREFIX, killSwitchRegistration, killSwitchWorker, shellConfig, WORKER_FILE } from './worker_build';
import {
  FakeCacheStorage,
  FakeRegistration,
  PageSandbox,
  WorkerSandbox,
  type Network,
} from '../../testing/web/worker_sandbox';

const ORIGIN = 'http://127.0.0.60:4173';
/** Caches of the origin that are not the app's workers', one of them named much like theirs. */
const OTHERS = ['someone-else', 'orvane-settings'];

const noNetwork: Network = (url) => {
  throw new Error(`the kill switch fetched ${url}`);
};

/** The origin's caches: two builds of the app's and the others. */
async function storageWithCaches(): Promise<FakeCacheStorage> {
  const storage = new FakeCacheStorage();
  for (const name of [`${CACHE_PREFIX}0000000000000000`, `${CACHE_PREFIX}1111111111111111`, ...OTHERS])
    await storage.open(name);
  return storage;
}

describe('the kill-switch worker', () => {
  test('takes over at once, deletes only the app’s caches, then unregisters, answering nothing', async () => {
    const storage = await storageWithCaches();
    const worker = new WorkerSandbox(killSwitchWorker(), { origin: ORIGIN, network: noNetwork, storage });
    await worker.install();
    expect(worker.skippedWaiting).toBe(true);
    expect(worker.unregistered).toBe(false);
    await worker.activate();
    expect((await storage.keys()).sort()).toEqual([...OTHERS].sort());
    expect(worker.unregistered).toBe(true);
    // Without a fetch listener the browser never wakes it for a request: every one goes to the network.
    expect(worker.listensFor('fetch')).toBe(false);
    // The open page keeps playing: no reload, no navigation, no new window.
    expect(worker.navigations).toEqual([]);
    expect(worker.networkCalls).toEqual([]);
  });

  test('deletes the cache a real build of the app’s worker made', async () => {
    const dir = makeFakeExport();
    try {
      addWebApp(dir);
      const storage = new FakeCacheStorage();
      const serve: Network = (url) => new Response(readFileSync(join(dir, decodeURIComponent(new URL(url).pathname))));
      const app = new WorkerSandbox(readFileSync(join(dir, WORKER_FILE), 'utf8'), {
        origin: ORIGIN,
        network: serve,
        storage,
      });
      await app.install();
      await app.activate();
      expect(await storage.keys()).toEqual([shellConfig(dir).cacheName]);
      const kill = new WorkerSandbox(killSwitchWorker(), { origin: ORIGIN, network: noNetwork, storage });
      await kill.install();
      await kill.activate();
      expect(await storage.keys()).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the kill-switch page script', () => {
  const at = (path: string): { scriptURL: string } => ({ scriptURL: `${ORIGIN}${path}` });

  test('unregisters every registration running the app’s worker, registers none, and leaves the page be', async () => {
    const active = new FakeRegistration(at(`/${WORKER_FILE}`));
    const waiting = new FakeRegistration(null, at(`/${WORKER_FILE}`));
    const installing = new FakeRegistration(at('/other/worker.js'), null, at(`/${WORKER_FILE}`));
    const someoneElses = new FakeRegistration(at('/other/worker.js'), at('/other/worker.js?v=2'));
    const storage = await storageWithCaches();
    const page = new PageSandbox(killSwitchRegistration(), {
      origin: ORIGIN,
      registrations: [active, waiting, installing, someoneElses],
      storage,
    });
    await page.settled();
    expect([active, waiting, installing, someoneElses].map((registration) => registration.unregistered)).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect((await storage.keys()).sort()).toEqual([...OTHERS].sort());
    expect(page.registered).toEqual([]);
    expect(page.navigations).toEqual([]);
    expect(page.warnings).toEqual([]);
  });

  test('does nothing, and says nothing, on a page with no service workers or caches, as a plain http page is', async () => {
    const page = new PageSandbox(killSwitchRegistration(), { origin: ORIGIN });
    await page.settled();
    expect(page.warnings).toEqual([]);
    expect(page.navigations).toEqual([]);
  });
});
