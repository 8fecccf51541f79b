import type { Size } from './pictures';

/** From this height on, the station buttons are the bigger ones. */
export const TALL_SCREEN = 600;

/** Station buttons are bigger on taller screens. */
export function tileSide(screenHeight: number): number {
  return screenHeight < TALL_SCREEN ? 60 : 90;
}

/** The station name's line under its button, at the default text size (16 on the web, 17 with Android's padding). */
const NAME_LINE = 17;

/** The strip's height: 4 of padding above, the button, a gap of 8 and the name. */
export function stripHeight(screenHeight: number): number {
  return 4 + tileSide(screenHeight) + 8 + NAME_LINE;
}

/**
 * How the screen stands in its area:
 * - `column`: the phone held upright, and any area at least as high as it is
 *   wide, or 600 high: logo, round control, stations and contact one below
 *   the other, the lower half under the panel;
 * - `side-by-side`: an area wider than high and under 600 high (a phone on
 *   its side, a short window): logo and round control on the left, stations
 *   and contact on the right, under the panel.
 * Both tests are on the area's own shape and height, so that a browser can
 * tell them by a media query before any script has run.
 */
export type Arrangement = 'column' | 'side-by-side';

/** Areas lower than this stand side by side when they are wider than high. */
export const SIDE_BY_SIDE_BELOW = 600;

export function arrangementFor(area: Size): Arrangement {
  return area.width > area.height && area.height < SIDE_BY_SIDE_BELOW ? 'side-by-side' : 'column';
}

/** The smallest circle the control shrinks to: still a comfortable target for a thumb. */
export const SMALLEST_CIRCLE = 48;

/** The circle's diameter is the width it may use / 2.2. */
export const CIRCLE_SHARE = 2.2;

/**
 * The part of the area's height that the column keeps for the logo above the
 * circle and for the stations and contact below it, which take equal shares:
 * each must hold the strip twice over (the strip and an equal part for the
 * contact button).
 */
export function columnReserve(screenHeight: number): number {
  return 4 * stripHeight(screenHeight);
}

/**
 * The width the round control may use, its circle a 2.2th of it. Upright on
 * a phone that is the area's width, as it always was. Where that circle
 * would leave the strip too little height (a window that is not tall
 * enough for it), the height bounds it instead. Side by side, the left half
 * is its width, and the circle takes at most half the height, so the logo
 * keeps a quarter above it.
 */
export function controlWidth(area: Size, arrangement: Arrangement, screenHeight: number): number {
  const byHeight =
    arrangement === 'column'
      ? CIRCLE_SHARE * (area.height - columnReserve(screenHeight))
      : (CIRCLE_SHARE * area.height) / 2;
  const byWidth = arrangement === 'column' ? area.width : area.width / 2;
  return Math.max(0, Math.min(byWidth, Math.max(CIRCLE_SHARE * SMALLEST_CIRCLE, byHeight)));
}
