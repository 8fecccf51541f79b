import { usePlayerCubit } from '../player_provider';
import { texts } from '../texts';
import { useCircleDiameter, type CircleButtonProps } from './circle_button';
import { ACCENT, BLACK, WHITE } from './colors';
import { MaterialIcon, type GlyphName } from './material_icon';

interface IconCircle {
  readonly testID: string;
  readonly label: string;
  /** The circle's fill. */
  readonly color: string;
  readonly icon: GlyphName;
  readonly iconTestID: string;
  readonly iconColor: string;
}

/** The two circles that show one Material icon: play on black, pause on the accent. */
const ICON_CIRCLES: Readonly<Record<'play' | 'stop', IconCircle>> = {
  play: {
    testID: 'play-button',
    label: texts.control.play,
    color: BLACK,
    icon: 'play-arrow',
    iconTestID: 'play-icon',
    iconColor: ACCENT,
  },
  stop: {
    testID: 'stop-button',
    label: texts.control.pause,
    color: ACCENT,
    icon: 'pause',
    iconTestID: 'pause-icon',
    iconColor: WHITE,
  },
};

/** A circle with its icon at the circle's diameter / 2.2; a tap plays or pauses. */
export function useIconCircle(kind: 'play' | 'stop'): CircleButtonProps {
  const cubit = usePlayerCubit();
  const diameter = useCircleDiameter();
  const { testID, label, color, icon, iconTestID, iconColor } = ICON_CIRCLES[kind];
  return {
    testID,
    accessibilityLabel: label,
    color,
    onTap: () => {
      if (kind === 'play') cubit.play();
      else cubit.pause();
    },
    // Play's connection begins with the press, so the station is heard sooner after the release.
    ...(kind === 'play'
      ? {
          onPress: (down: boolean) => {
            cubit.preparePlay(down);
          },
        }
      : {}),
    child: <MaterialIcon testID={iconTestID} name={icon} size={diameter / 2.2} color={iconColor} />,
  };
}
