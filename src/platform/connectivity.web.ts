import type { Cancel } from './clock';
import type { Connectivity } from './network_state';

export type { Connectivity } from './network_state';

/**
 * The browser's own view: `navigator.onLine` and its `online` and `offline`
 * events. Offline is reliable (no interface is up); online only means that
 * one is, so whoever acts on it must still expect the next request to fail.
 * The page coming back into view says "online" again too, as a moment to retry.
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
    // A page coming back into view is a moment to look again: a hidden tab's own timers may have been held back.
    const shown = (): void => {
      if (document.visibilityState === 'visible') onChange(navigator.onLine);
    };
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    document.addEventListener('visibilitychange', shown);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
      document.removeEventListener('visibilitychange', shown);
    };
  },
};
