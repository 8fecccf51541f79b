import { usePlayerCubit } from '../player_provider';
import { texts } from '../texts';
import { CircleButton, useCircleDiameter, type CircleButtonProps } from './circle_button';
import { ACCENT, BLACK } from './colors';
import { MaterialIcon } from './material_icon';

/** Black circle with the accent play arrow: plays the current station. */
export function usePlayButton(): CircleButtonProps {
  const cubit = usePlayerCubit();
  const diameter = useCircleDiameter();
  return {
    testID: 'play-button',
    accessibilityLabel: texts.control.play,
    color: BLACK,
    onTap: () => {
      cubit.play();
    },
    child: <MaterialIcon testID="play-icon" name="play-arrow" size={diameter / 2.2} color={ACCENT} />,
  };
}

export function PlayButton() {
  return <CircleButton {...usePlayButton()} />;
}
