import { platformConnectivity } from '../platform/connectivity';
import { createPlatformEngine } from './platform_engine';
import type { PlayerHandle } from './protocol';
import { RadioPlayer } from './radio_player';

let shared: RadioPlayer | null = null;

/** The app's one audio player component; its event stream is shared by every subscriber. */
export function getPlayerHandle(): PlayerHandle {
  shared ??= new RadioPlayer(createPlatformEngine, { connectivity: platformConnectivity });
  return shared;
}
