import type { Cancel } from './clock';

/** Whether the device has a network, as far as it knows. */
export interface Connectivity {
  /** False only when the device knows it is offline; true when it cannot tell. */
  isOnline(): boolean;
  /** Calls `onChange` on each change between online and offline. */
  watch(onChange: (online: boolean) => void): Cancel;
}
