/**
 * The kill switch: what a release ships in place of the service worker and
 * of its registration script (worker_build.ts bundles both) to take the
 * worker away from every browser that has it, should a worker ever keep the
 * app from working.
 *
 * The browser fetches sw.js again on the next start of the app or update
 * check, finds other bytes and installs this worker. It takes over at once,
 * deletes the caches of every build of the app and unregisters. It has no
 * fetch handler, so from the moment it is active every request of an open
 * page goes to the network as if there were no worker, and the registration
 * is gone once the last such page closes. It never reloads or navigates a
 * page: a reload would cut off the station the listener is hearing, and the
 * page's next start loads the release from the host anyway.
 *
 * The release's page registers nothing. Its script unregisters the app's
 * worker itself and deletes the caches too: a page may get there first, and
 * an unregistration during the worker's install means the worker never
 * activates to delete them.
 */
import type { ExtendableEventLike } from './service_worker';

/** The cache storage, as much of it as the switch uses, in the worker and on the page alike. */
export type CacheNames = Pick<CacheStorage, 'keys' | 'delete'>;

/** The worker's global scope, as much of it as the switch uses. */
export interface KillSwitchScope {
  readonly caches: CacheNames;
  readonly registration: { unregister(): Promise<boolean> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
}

/** Deletes every cache of the app's workers, and only those: the origin may have caches of its own. */
async function deleteAppCaches(caches: CacheNames, cachePrefix: string): Promise<void> {
  const names = await caches.keys();
  // A cache that will not go must not stop the others, nor the unregistration after them.
  const deletions = names
    .filter((name) => name.startsWith(cachePrefix))
    .map((name) => caches.delete(name).catch(() => false));
  await Promise.all(deletions);
}

export function startKillSwitch(scope: KillSwitchScope, cachePrefix: string): void {
  scope.addEventListener('install', (event) => {
    event.waitUntil(scope.skipWaiting());
  });
  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      deleteAppCaches(scope.caches, cachePrefix)
        .catch(() => undefined)
        .then(() => scope.registration.unregister()),
    );
  });
  // No fetch listener, on purpose: without one the browser sends every request to the network itself.
}

/** A registration as getRegistrations gives it, as much of it as the switch uses. */
export interface RegistrationLike {
  readonly active: { readonly scriptURL: string } | null;
  readonly waiting: { readonly scriptURL: string } | null;
  readonly installing: { readonly scriptURL: string } | null;
  unregister(): Promise<boolean>;
}

/** The page's window, as much of it as the switch uses; neither part is there on a plain http page. */
export interface KillSwitchPage {
  readonly navigator: { readonly serviceWorker?: { getRegistrations(): Promise<readonly RegistrationLike[]> } };
  readonly caches?: CacheNames;
}

export interface RemovalOptions {
  /** The path the app's worker is registered from: `/sw.js`. */
  readonly scriptUrl: string;
  readonly cachePrefix: string;
}

/** Whether any of a registration's workers runs the app's script, whether it is active, waiting or installing. */
function isTheAppsWorker(registration: RegistrationLike, scriptUrl: string): boolean {
  return [registration.active, registration.waiting, registration.installing].some(
    (worker) => worker !== null && new URL(worker.scriptURL).pathname.endsWith(scriptUrl),
  );
}

async function unregisterAppsWorkers(page: KillSwitchPage, scriptUrl: string): Promise<void> {
  const container = page.navigator.serviceWorker;
  if (container === undefined) return;
  const registrations = await container.getRegistrations();
  await Promise.all(
    registrations.filter((registration) => isTheAppsWorker(registration, scriptUrl)).map((app) => app.unregister()),
  );
}

/** The page's side of the switch; resolves once done, and never rejects: the page works either way. */
export async function removeWorkers(page: KillSwitchPage, options: RemovalOptions): Promise<void> {
  const results = await Promise.allSettled([
    unregisterAppsWorkers(page, options.scriptUrl),
    page.caches === undefined ? Promise.resolve() : deleteAppCaches(page.caches, options.cachePrefix),
  ]);
  for (const result of results) {
    // Worth a line for whoever debugs; the next start of the app tries again.
    if (result.status === 'rejected') console.warn(`The app's worker is not gone yet: ${String(result.reason)}`);
  }
}
