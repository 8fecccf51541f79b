import { usePlayerCubit } from '../player_provider';
import { CircleButton, useCircleDiameter } from './circle_button';
import { ACCENT, BLACK } from './colors';
import { MaterialIcon } from './material_icon';

/** Black circle with the accent play arrow: plays the current station. */
export function PlayButton() {
  const cubit = usePlayerCubit();
  const diameter = useCircleDiameter();
  return (
    <CircleButton
      testID="play-button"
      accessibilityLabel="Pokreni"
      color={BLACK}
      onTap={() => {
        cubit.play();
      }}
      child={<MaterialIcon testID="play-icon" name="play-arrow" size={diameter / 2.2} color={ACCENT} />}
    />
  );
}
