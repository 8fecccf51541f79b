import { usePlayerCubit } from '../player_provider';
import { texts } from '../texts';
import { CircleButton, useCircleDiameter, type CircleButtonProps } from './circle_button';
import { ACCENT, WHITE } from './colors';
import { MaterialIcon } from './material_icon';

/** Accent circle with the white pause bars: pauses. */
export function useStopButton(): CircleButtonProps {
  const cubit = usePlayerCubit();
  const diameter = useCircleDiameter();
  return {
    testID: 'stop-button',
    accessibilityLabel: texts.control.pause,
    color: ACCENT,
    onTap: () => {
      cubit.pause();
    },
    child: <MaterialIcon testID="pause-icon" name="pause" size={diameter / 2.2} color={WHITE} />,
  };
}

export function StopButton() {
  return <CircleButton {...useStopButton()} />;
}
