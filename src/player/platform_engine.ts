import type { CreatePlatformEngine } from './engine';

/** Platforms without an engine of their own say so instead of staying silent. */
export const createPlatformEngine: CreatePlatformEngine = (listener) => ({
  start() {
    listener({ kind: 'failed', message: 'Live radio is not supported on this platform', retry: false });
  },
  reconnect() {
    listener({ kind: 'failed', message: 'Live radio is not supported on this platform', retry: false });
  },
  stop() {},
  hold() {},
  showNowPlaying() {},
  dispose() {},
});
