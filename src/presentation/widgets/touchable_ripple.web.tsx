import type { ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  type GestureResponderEvent,
  type PressableProps,
  type PressableStateCallbackType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { endRipples, hoverTint, startRipple, type PressPoint } from './ripple_effect.web';

type Props = Omit<PressableProps, 'style' | 'children'> & {
  rippleColor: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/**
 * Paper's touchable ripple as it is on the web, without Paper's theming: the
 * app gives every ripple its colour, and Paper's would bring its themes and
 * a colour library into the first bundle to work out one it never uses. A
 * pressable with the ink ripple of ripple_effect.web.ts and, under a mouse,
 * the ripple's colour at half strength.
 */
export function TouchableRipple({ rippleColor, style, children, onPressIn, onPressOut, ...rest }: Props) {
  const hover = hoverTint(rippleColor);
  return (
    <Pressable
      {...rest}
      onPressIn={(event) => {
        onPressIn?.(event);
        startRipple(event.currentTarget as unknown as HTMLElement, pressPoint(event), rippleColor);
      }}
      onPressOut={(event) => {
        onPressOut?.(event);
        endRipples(event.currentTarget as unknown as HTMLElement);
      }}
      style={(state: PressableStateCallbackType & { hovered?: boolean }) => [
        styles.touchable,
        state.hovered && hover !== null && { backgroundColor: hover },
        style,
      ]}
    >
      {children}
    </Pressable>
  );
}

/** The finger's (or the mouse's) point on the button; a press of Enter or Space has none, and no touches at all. */
function pressPoint(event: GestureResponderEvent): PressPoint {
  const { touches, changedTouches } = event.nativeEvent as Partial<GestureResponderEvent['nativeEvent']>;
  const touch = touches?.[0] ?? changedTouches?.[0];
  if (touch === undefined) return null;
  return { x: touch.locationX, y: touch.locationY };
}

const styles = StyleSheet.create({
  // The hover tint comes and goes in 150 ms.
  touchable: { position: 'relative', cursor: 'pointer', transition: '150ms background-color' } as ViewStyle,
});
