import { texts } from '../texts';
import type { CircleButtonProps } from './circle_button';
import { BLACK } from './colors';
import { ProgressSpinner } from './progress_spinner';

/** The busy circle: a black spinner, and taps do nothing. */
export function loadingButton(color: string): CircleButtonProps {
  return {
    testID: 'loading-button',
    accessibilityLabel: texts.control.loading,
    busy: true,
    color,
    child: <ProgressSpinner size={60} strokeWidth={7} color={BLACK} />,
  };
}
