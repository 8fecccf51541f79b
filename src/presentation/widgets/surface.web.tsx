import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { usePaperTheme } from './paper_provider.web';

interface Props {
  /** Material 3's; a Material 2 surface takes its elevation from the style, as Paper's does. */
  elevation?: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/**
 * Material 2's raised surface, drawn as Paper's is on the web: the theme's
 * surface colour under the style, and the shadow of its elevation (4 unless
 * the style says). Paper's own brings the whole Animated library and
 * Material's palette into the first bundle for a shadow that never moves.
 */
export function Surface({ style, children }: Props) {
  const theme = usePaperTheme();
  const elevation = StyleSheet.flatten(style).elevation ?? 4;
  return <View style={[{ backgroundColor: theme.colors.surface }, md2Shadow(elevation), style]}>{children}</View>;
}

/** Paper's Material 2 shadow for an elevation: a black shadow at 24 %, lower and softer as it rises. */
export function md2Shadow(elevation: number): ViewStyle | null {
  if (elevation === 0) return null;
  const [height, radius] = elevation === 1 ? [0.5, 0.75] : elevation === 2 ? [0.75, 1.5] : [elevation - 1, elevation];
  return { boxShadow: `0px ${String(height)}px ${String(radius)}px rgba(0, 0, 0, 0.24)` };
}
