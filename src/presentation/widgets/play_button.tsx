import { usePlayerCubit } from '../player_provider';
import { texts } from '../texts';
import { CircleButton, type CircleButtonProps } from './circle_button';
import { ACCENT, BLACK } from './colors';
import { useIconCircle } from './icon_circle';

/** Black circle with the accent play arrow: plays the current station. */
export function usePlayButton(): CircleButtonProps {
  const cubit = usePlayerCubit();
  return useIconCircle({
    testID: 'play-button',
    label: texts.control.play,
    color: BLACK,
    icon: 'play-arrow',
    iconTestID: 'play-icon',
    iconColor: ACCENT,
    onTap: () => {
      cubit.play();
    },
  });
}

export function PlayButton() {
  return <CircleButton {...usePlayButton()} />;
}
