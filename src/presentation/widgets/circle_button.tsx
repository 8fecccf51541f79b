import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { TouchableRipple } from './paper';

import { WHITE } from './colors';
import { fluidLayout } from './fluid_layout';

/**
 * The largest width a circle may take. The screen sets it to its own width;
 * without it a circle sizes itself against the window.
 */
export const MaxWidthContext = createContext<number | null>(null);

/** The circle's diameter for the width it is allowed. */
export function circleDiameter(maxWidth: number): number {
  return maxWidth / 2.2;
}

/** The diameter of the circle in this place of the tree. */
export function useCircleDiameter(): number {
  const window = useWindowDimensions();
  return circleDiameter(useContext(MaxWidthContext) ?? window.width);
}

export interface CircleButtonProps {
  child: ReactNode;
  /** Absent: the circle ignores taps. */
  onTap?: () => void;
  /** The finger goes down (true) or up (false), before any tap: what a tap will start may begin. */
  onPress?: (down: boolean) => void;
  color: string;
  testID: string;
  accessibilityLabel: string;
  /** Busy: the circle waits for the player, and says so to screen readers. */
  busy?: boolean;
}

function ignoreTap(): void {
  // Busy: the tap is taken and does nothing.
}

/**
 * A filled circle with a white ring inside its edge; the ripple stays inside
 * the circle. The screen keeps one for its round control and only changes
 * what it shows: the element a keyboard or TalkBack has focused stays the
 * same from play to busy to pause.
 */
export function CircleButton({
  child,
  onTap,
  onPress,
  color,
  testID,
  accessibilityLabel,
  busy = false,
}: CircleButtonProps) {
  const side = useCircleDiameter();
  const round = fluidLayout.circleShape(side);
  const fill = fluidLayout.circleFill(side);
  return (
    <View style={[styles.clip, round, { backgroundColor: color }]}>
      <TouchableRipple
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        // accessibilityState is what Android reads; react-native-web reads the aria- props.
        accessibilityState={{ busy, disabled: onTap === undefined }}
        aria-busy={busy}
        aria-disabled={onTap === undefined}
        // Never without a handler: Paper disables a ripple that has none, and a disabled
        // element loses the keyboard's focus. While busy it is a no-op, and says so.
        onPress={onTap ?? ignoreTap}
        onPressIn={
          onPress === undefined
            ? undefined
            : () => {
                onPress(true);
              }
        }
        onPressOut={
          onPress === undefined
            ? undefined
            : () => {
                onPress(false);
              }
        }
        rippleColor="rgba(255, 255, 255, 0.32)"
        style={[styles.content, fill, styles.round]}
      >
        <View style={[styles.content, fill]}>{child}</View>
      </TouchableRipple>
      <View pointerEvents="none" style={[styles.ring, fill, styles.round]} />
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  content: { alignItems: 'center', justifyContent: 'center' },
  // Half of any side is more than enough: a rounded corner is clamped to a circle.
  round: { borderRadius: 100_000 },
  ring: { position: 'absolute', left: 0, top: 0, borderWidth: 5, borderColor: WHITE },
});
