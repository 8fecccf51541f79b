import type { PlayerInfo } from '../state/player_info';
import { PlayerState } from '../state/player_state';
import { texts } from './texts';

/** What a state told the listener: its state and its station. */
export interface Heard {
  readonly state: PlayerState;
  readonly station: string | null;
}

export function heard(info: PlayerInfo): Heard {
  return { state: info.state, station: info.currentSource?.title ?? null };
}

/**
 * What the listener has in mind after `now`: a rebuffer or a switch in the
 * middle of playing is still playing to them, so the stream coming back is
 * no news; any other state is what it is.
 */
export function remembered(before: Heard | null, now: Heard): Heard {
  return now.state === PlayerState.loading && before?.state === PlayerState.playing ? before : now;
}

/** The states in which nothing plays nor is on its way. */
const QUIET: readonly PlayerState[] = [PlayerState.paused, PlayerState.stopped, PlayerState.error];

/**
 * What a screen reader says when the state changes from `before` to
 * `after`, or null: playback starting (with the station), a pause, a
 * failure, and another station picked while nothing plays (next or
 * previous from the lock screen or a headset; a station that starts to play
 * says so as it plays).
 * Nothing while it loads, nothing for the first word of the player (the app
 * starting paused is no news), and nothing twice for one change.
 */
export function announcement(before: Heard | null, after: Heard): string | null {
  switch (after.state) {
    case PlayerState.playing:
      if (before?.state === PlayerState.playing && before.station === after.station) return null;
      return texts.announce.playing(after.station ?? texts.brand);
    case PlayerState.paused:
    case PlayerState.stopped:
      return before?.state === PlayerState.playing || before?.state === PlayerState.loading
        ? texts.announce.paused
        : stationPicked(before, after);
    case PlayerState.error:
      return before?.state === PlayerState.error ? stationPicked(before, after) : texts.announce.failed;
    default:
      return null;
  }
}

/** The new station's name when only the station changed, and nothing played before or after. */
function stationPicked(before: Heard | null, after: Heard): string | null {
  if (before === null || !QUIET.includes(before.state) || !QUIET.includes(after.state)) return null;
  if (after.station === null || after.station === before.station) return null;
  return texts.announce.station(after.station);
}
