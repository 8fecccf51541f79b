import { usePlayerCubit } from '../player_provider';
import { CircleButton, useCircleDiameter } from './circle_button';
import { ACCENT, WHITE } from './colors';
import { MaterialIcon } from './material_icon';

/** Accent circle with the white pause bars: pauses. */
export function StopButton() {
  const cubit = usePlayerCubit();
  const diameter = useCircleDiameter();
  return (
    <CircleButton
      testID="stop-button"
      accessibilityLabel="Pauziraj"
      color={ACCENT}
      onTap={() => {
        cubit.pause();
      }}
      child={<MaterialIcon testID="pause-icon" name="pause" size={diameter / 2.2} color={WHITE} />}
    />
  );
}
