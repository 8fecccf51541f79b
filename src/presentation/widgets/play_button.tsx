import type { CircleButtonProps } from './circle_button';
import { useIconCircle } from './icon_circle';

/** Black circle with the accent play arrow: plays the current station. */
export function usePlayButton(): CircleButtonProps {
  return useIconCircle('play');
}
