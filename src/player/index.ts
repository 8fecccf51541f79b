import { platformConnectivity } from '../platform/connectivity';
import { TickedClock } from '../platform/ticked_clock';
import { timerClock } from '../platform/timer_clock';
import type { EngineSource } from './engine';
import { createPlatformEngine } from './platform_engine';
import type { PlayerHandle } from './protocol';
import { RadioPlayer } from './radio_player';

export interface PlayerSetup {
  /** The station's lock-screen picture, as an asset module, or null. */
  readonly artworkFor?: (source: EngineSource) => number | null;
  /** The stream host the build allows over plain http:// (see the cleartext config plugin). */
  readonly cleartextHost?: string;
  /** The lock screen's line while the player waits to reconnect. */
  readonly reconnectingText?: string;
  /**
   * The stations the controller will hand over with "set_sources", in the
   * same order: a station picked before they come starts connecting at once.
   */
  readonly knownSources?: readonly EngineSource[];
}

let shared: RadioPlayer | null = null;

/**
 * The app's one audio player component; its event stream is shared by every
 * subscriber. The first call sets it up; later calls get the same one.
 */
export function getPlayerHandle(setup: PlayerSetup = {}): PlayerHandle {
  if (shared !== null) return shared;
  // The player's own status reports keep time where JS timers stand still (Android, screen off);
  // on the web, a worker's timers, which a hidden tab does not throttle.
  const clock = new TickedClock(timerClock());
  shared = new RadioPlayer(
    (listener) =>
      createPlatformEngine(listener, {
        onTick: () => {
          clock.tick();
        },
        artworkFor: setup.artworkFor,
        cleartextHost: setup.cleartextHost,
        reconnectingText: setup.reconnectingText,
      }),
    { clock, connectivity: platformConnectivity, knownSources: setup.knownSources },
  );
  return shared;
}
