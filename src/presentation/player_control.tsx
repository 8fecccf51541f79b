import { PlayerState } from '../state/player_state';
import { usePlayerInfo } from './player_provider';
import { ACCENT } from './widgets/colors';
import { CircleButton, type CircleButtonProps } from './widgets/circle_button';
import { useErrorButton } from './widgets/error_button';
import { loadingButton } from './widgets/loading_button';
import { usePlayButton } from './widgets/play_button';
import { useStopButton } from './widgets/stop_button';

export type ControlVariant = 'error' | 'stop' | 'play' | 'loading';

/** Which circle a state shows: the one action that makes sense in it, or none while busy. */
export function controlVariant(state: PlayerState): ControlVariant {
  if (state === PlayerState.error) return 'error';
  if (state === PlayerState.playing) return 'stop';
  if (state === PlayerState.paused || state === PlayerState.stopped) return 'play';
  return 'loading';
}

/**
 * The big round control: follows every published state and holds nothing
 * itself. It is always the one circle, showing the variant of the moment, so
 * that keyboard and TalkBack focus stay on it from play to busy to pause.
 */
export function PlayerControl() {
  const info = usePlayerInfo();
  const variants: Record<ControlVariant, CircleButtonProps> = {
    error: useErrorButton(ACCENT),
    stop: useStopButton(),
    play: usePlayButton(),
    loading: loadingButton(ACCENT),
  };
  return <CircleButton {...variants[controlVariant(info.state)]} />;
}
