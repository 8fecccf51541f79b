import type { DimensionValue, ViewStyle } from 'react-native';

import { CIRCLE_SHARE, columnReserve, SMALLEST_CIRCLE, type Arrangement } from '../screen_layout';
import type { LayoutSizes } from './layout_sizes';

/** The circle's diameter as a share of the width it is allowed: that width / 2.2. */
const SHARE_OF_ROW = `${String(100 / CIRCLE_SHARE)}%` as `${number}%`;

/** A CSS length the style types do not know: min(), calc() and container units. */
const css = (value: string) => value as DimensionValue;

/** A number as CSS writes it, without the float's tail (2.2 * 48 is 105.60000000000001). */
const n = (value: number) => String(Math.round(value * 1e4) / 1e4);

const CONTAINER_UNITS = typeof CSS === 'undefined' || CSS.supports('width', '1cqh');

/**
 * The width the round control may use (controlWidth) as CSS: the row's whole
 * width (the area's, or its left half side by side), unless the height
 * bounds it, which 100cqh measures in the area.
 */
export function controlRowWidth(arrangement: Arrangement, screenHeight: number): string {
  const smallest = `${n(CIRCLE_SHARE * SMALLEST_CIRCLE)}px`;
  const byHeight =
    arrangement === 'column'
      ? `calc(${n(CIRCLE_SHARE)} * (100cqh - ${n(columnReserve(screenHeight))}px))`
      : `${n(CIRCLE_SHARE * 50)}cqh`;
  return `min(100%, max(${smallest}, ${byHeight}))`;
}

/**
 * The same sizes in CSS terms: percentages of the row the circle stands in,
 * container units of the area for what the height bounds, an aspect ratio
 * for the picture, the logo's own size as a cap. The browser works out what
 * Android's numbers say, for any window of the same arrangement.
 */
export const fluidLayout: LayoutSizes = {
  // The area is a size container: 100cqh is its height, whatever the window and its insets.
  area: { containerType: 'size' } as ViewStyle,
  controlRow: (width, arrangement, screenHeight) => ({
    // A browser from before container units (2022) gets the number worked out for this window.
    width: CONTAINER_UNITS ? css(controlRowWidth(arrangement, screenHeight)) : width,
    alignSelf: 'center',
    alignItems: 'center',
  }),
  circleShape: () => ({ width: SHARE_OF_ROW, aspectRatio: 1, borderRadius: '50%' }),
  circleFill: () => ({ width: '100%', height: '100%' }),
  backgroundPlacement: (_area, picture) => ({
    width: '100%',
    // react-native-web sizes an image by its file unless told otherwise: the height
    // comes from the width and the picture's proportions, or it is stretched.
    height: 'auto',
    aspectRatio: picture.width / picture.height,
    top: '50%',
    transform: [{ translateY: '-50%' }],
  }),
  logoBox: (_fitted, own) => ({ width: '100%', height: '100%', style: { maxWidth: own.width, maxHeight: own.height } }),
};
