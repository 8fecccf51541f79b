import { useCircleDiameter, type CircleButtonProps } from './circle_button';
import { MaterialIcon, type GlyphName } from './material_icon';

interface IconCircle {
  readonly testID: string;
  readonly label: string;
  /** The circle's fill. */
  readonly color: string;
  readonly icon: GlyphName;
  readonly iconTestID: string;
  readonly iconColor: string;
  readonly onTap: () => void;
}

/** A circle showing one Material icon at the circle's diameter / 2.2: play and pause. */
export function useIconCircle({ testID, label, color, icon, iconTestID, iconColor, onTap }: IconCircle): CircleButtonProps {
  const diameter = useCircleDiameter();
  return {
    testID,
    accessibilityLabel: label,
    color,
    onTap,
    child: <MaterialIcon testID={iconTestID} name={icon} size={diameter / 2.2} color={iconColor} />,
  };
}
