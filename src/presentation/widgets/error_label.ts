import { Platform } from 'react-native';

import { texts } from '../texts';

/** Between the no-connection picture and its label. */
export const GAP = 8;
/** The circle's white ring, inside its edge. */
const RING = 5;
/**
 * What the label's box keeps clear of the ring. The box has the line's
 * padding above and below the capitals, so the letters keep more.
 */
const MARGIN = 1;
/** The label's size, the toolkit's default. */
const FONT_SIZE = 14;

/**
 * "NEMA INTERNETA" in Montserrat 500, in ems: its width on one line, its
 * wider line when broken after "NEMA", and the height of one line: 18 px at
 * 14 in Chromium, about 22 on Android, which pads the line to the font's
 * tallest glyphs. (A test measures the widths in the font file itself.)
 */
export const LABEL_EMS = {
  oneLine: 9.343,
  widerLine: 5.907,
  line: Platform.OS === 'web' ? 18 / 14 : 22 / 14,
} as const;

export interface ErrorLabel {
  /** The label's text, in capitals, with a line break where it needs two lines. */
  readonly text: string;
  readonly fontSize: number;
  /**
   * Where the label stands. `centred`: the picture, the gap and the label as
   * one column in the middle of the circle. `below-gap`: the picture in the
   * middle of the upper half, the label right under the gap, where the
   * circle is widest.
   */
  readonly place: 'centred' | 'below-gap';
}

/** Whether a box `width` wide, its far edge `depth` below the circle's centre, lies inside the ring with a margin. */
function inside(diameter: number, width: number, depth: number): boolean {
  const radius = diameter / 2 - RING - MARGIN;
  return (width / 2) ** 2 + depth ** 2 <= radius ** 2;
}

/**
 * The label under the no-connection picture, so that its box stays inside the
 * white ring. The look of a wide circle is kept wherever it fits: one line,
 * at the default size, the column centred. On a smaller circle the label
 * moves up under the gap; then it breaks into two lines; only on the
 * smallest circles (a window too low for its width) does it shrink.
 */
export function errorLabel(diameter: number): ErrorLabel {
  const label = texts.noInternet.toUpperCase();
  const line = LABEL_EMS.line * FONT_SIZE;
  const half = (diameter - GAP) / 2;
  // Centred, the column is the picture's half, the gap and the label; the label ends half of that below the centre.
  if (inside(diameter, LABEL_EMS.oneLine * FONT_SIZE, (half + GAP + line) / 2)) {
    return { text: label, fontSize: FONT_SIZE, place: 'centred' };
  }
  if (inside(diameter, LABEL_EMS.oneLine * FONT_SIZE, GAP / 2 + line)) {
    return { text: label, fontSize: FONT_SIZE, place: 'below-gap' };
  }
  // Two lines under the gap, at the largest size (in steps of a quarter point) at which they fit.
  const broken = label.replace(' ', '\n');
  let size = FONT_SIZE;
  while (size > 1 && !inside(diameter, LABEL_EMS.widerLine * size, GAP / 2 + 2 * LABEL_EMS.line * size)) size -= 0.25;
  return { text: broken, fontSize: size, place: 'below-gap' };
}
