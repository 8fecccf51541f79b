import type { Connectivity } from './network_state';

export type { Connectivity } from './network_state';

/** For platforms that cannot tell: always online, never a change. */
export const platformConnectivity: Connectivity = {
  isOnline: () => true,
  watch: () => () => undefined,
};
