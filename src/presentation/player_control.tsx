import { PlayerState } from '../models/player_state';
import { usePlayerInfo } from './player_provider';
import { ACCENT } from './widgets/colors';
import { ErrorButton } from './widgets/error_button';
import { LoadingButton } from './widgets/loading_button';
import { PlayButton } from './widgets/play_button';
import { StopButton } from './widgets/stop_button';

export type ControlVariant = 'error' | 'stop' | 'play' | 'loading';

/** Which circle a state shows: the one action that makes sense in it, or none while busy. */
export function controlVariant(state: PlayerState): ControlVariant {
  if (state === PlayerState.error) return 'error';
  if (state === PlayerState.playing) return 'stop';
  if (state === PlayerState.paused || state === PlayerState.stopped) return 'play';
  return 'loading';
}

/** The big round control: follows every published state and holds nothing itself. */
export function PlayerControl() {
  const info = usePlayerInfo();
  switch (controlVariant(info.state)) {
    case 'error':
      return <ErrorButton color={ACCENT} />;
    case 'stop':
      return <StopButton />;
    case 'play':
      return <PlayButton />;
    case 'loading':
      return <LoadingButton color={ACCENT} />;
  }
}
