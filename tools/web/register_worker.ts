/**
 * The page's side of the service worker (worker_build.ts bundles it into a
 * script file of the export: the content security policy runs no inline
 * script). It registers the worker once the page has loaded, so the worker's
 * install, which downloads the whole app shell, never competes with the first
 * paint or the bundle; and it asks for an update when the listener comes back
 * to an app left open, since an installed app may stay open for days without
 * the navigation that would otherwise make the browser look.
 */

/** How often at most a return to the app asks the server for a new worker. */
export const UPDATE_INTERVAL_MS = 60 * 60 * 1000;

export interface RegistrationOptions {
  readonly scriptUrl: string;
  readonly scope: string;
}

function checkForUpdates(page: Window, registration: ServiceWorkerRegistration): void {
  let lastCheck = Date.now();
  page.document.addEventListener('visibilitychange', () => {
    if (page.document.visibilityState !== 'visible' || Date.now() - lastCheck < UPDATE_INTERVAL_MS) return;
    lastCheck = Date.now();
    // Offline the check fails; the next return to the app tries again.
    registration.update().catch(() => undefined);
  });
}

export function registerWorker(page: Window, options: RegistrationOptions): void {
  // No worker on a page served over plain http from anywhere but this machine: the browser offers none there.
  if (!('serviceWorker' in page.navigator)) return;
  const register = (): void => {
    page.navigator.serviceWorker.register(options.scriptUrl, { scope: options.scope, updateViaCache: 'none' }).then(
      (registration) => {
        checkForUpdates(page, registration);
      },
      (error: unknown) => {
        // The app works without it, only not offline; worth a line for whoever debugs, not an error.
        console.warn(`No offline copy of the app: ${String(error)}`);
      },
    );
  };
  if (page.document.readyState === 'complete') register();
  else page.addEventListener('load', register, { once: true });
}
