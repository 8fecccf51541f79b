import type { Cancel } from './clock';
import type { Connectivity } from './network_state';

export type { Connectivity } from './network_state';

/**
 * The browser's own view: `navigator.onLine` and its `online` and `offline`
 * events. Offline is reliable (no interface is up); online only means that
 * one is, so whoever acts on it must still expect the next request to fail.
 */
export const platformConnectivity: Connectivity = {
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine,
  watch(onChange): Cancel {
    if (typeof window === 'undefined') return () => undefined;
    const online = (): void => {
      onChange(true);
    };
    const offline = (): void => {
      onChange(false);
    };
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};
