import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';

import type { Cancel } from './clock';
import type { Connectivity } from './network_state';

export type { Connectivity } from './network_state';

/** Offline when Android says there is no network, or that the one it has does not reach the internet. */
function isOffline(state: NetworkState): boolean {
  return state.isConnected === false || state.isInternetReachable === false;
}

const watchers = new Set<(online: boolean) => void>();
let online = true;
let listening = false;

function apply(state: NetworkState): void {
  const now = !isOffline(state);
  if (now === online) return;
  online = now;
  for (const watcher of [...watchers]) watcher(now);
}

/** One native listener for the app's life, started by the first watcher. */
function listen(): void {
  if (listening) return;
  listening = true;
  addNetworkStateListener(apply);
  getNetworkStateAsync().then(apply, (error: unknown) => {
    console.warn(`Could not read the network state: ${error instanceof Error ? error.message : String(error)}`);
  });
}

/**
 * Android's default network, through expo-network. Its listener is a native
 * event, so it reaches JS with the screen off too, where timers do not run.
 */
export const platformConnectivity: Connectivity = {
  isOnline: () => online,
  watch(onChange): Cancel {
    watchers.add(onChange);
    listen();
    return () => {
      watchers.delete(onChange);
    };
  },
};
