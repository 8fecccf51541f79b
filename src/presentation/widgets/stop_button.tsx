import type { CircleButtonProps } from './circle_button';
import { useIconCircle } from './icon_circle';

/** Accent circle with the white pause bars: pauses. */
export function useStopButton(): CircleButtonProps {
  return useIconCircle('stop');
}
