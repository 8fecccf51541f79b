import type { ImageStyle, ViewStyle } from 'react-native';

import type { Size } from '../pictures';
import type { Arrangement } from '../screen_layout';

/**
 * Sizes the screen takes from its own measure. On Android they are numbers
 * worked out from the screen's size (fluid_layout.ts); the web build says the
 * same in CSS terms (fluid_layout.web.ts), so that the page drawn once at
 * build time as static HTML fits every window until the app takes over, and
 * the live app agrees with it to the pixel.
 */
export interface LayoutSizes {
  /** The area the screen's content is laid out in; the web measures heights against it. */
  readonly area: ViewStyle;
  /** The row the round control stands in: `width` wide (controlWidth), centred. */
  controlRow(width: number, arrangement: Arrangement, screenHeight: number): ViewStyle;
  /** The round control: a circle of the given diameter. */
  circleShape(diameter: number): ViewStyle;
  /** What fills the circle: its whole square. */
  circleFill(diameter: number): ViewStyle;
  /** The background picture at the area's width, centred vertically. */
  backgroundPlacement(area: Size, picture: Size): ImageStyle;
  /** The brand logo's box: its own size, scaled down to fit the area; `fitted` is that size worked out. */
  logoBox(fitted: Size, own: Size): { width: number | `${number}%`; height: number | `${number}%`; style?: ViewStyle };
}
