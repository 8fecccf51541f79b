import { CircleButton } from './circle_button';
import { BLACK } from './colors';
import { ProgressSpinner } from './progress_spinner';

interface Props {
  color: string;
}

/** The busy circle: a black spinner, and taps do nothing. */
export function LoadingButton({ color }: Props) {
  return (
    <CircleButton
      testID="loading-button"
      accessibilityLabel="Učitavanje"
      accessibilityRole="progressbar"
      color={color}
      child={<ProgressSpinner size={60} strokeWidth={7} color={BLACK} />}
    />
  );
}
