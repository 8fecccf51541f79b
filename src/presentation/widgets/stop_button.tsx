import { usePlayerCubit } from '../player_provider';
import { texts } from '../texts';
import { CircleButton, type CircleButtonProps } from './circle_button';
import { ACCENT, WHITE } from './colors';
import { useIconCircle } from './icon_circle';

/** Accent circle with the white pause bars: pauses. */
export function useStopButton(): CircleButtonProps {
  const cubit = usePlayerCubit();
  return useIconCircle({
    testID: 'stop-button',
    label: texts.control.pause,
    color: ACCENT,
    icon: 'pause',
    iconTestID: 'pause-icon',
    iconColor: WHITE,
    onTap: () => {
      cubit.pause();
    },
  });
}

export function StopButton() {
  return <CircleButton {...useStopButton()} />;
}
