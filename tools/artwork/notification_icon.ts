/**
 * The status-bar icon. Android draws it from its alpha alone, tinted by the
 * system, at 24 dp: 24 px on the smallest screens. So it is the broadcast
 * mark as a bare white silhouette, its proportions nudged onto a 24 px grid:
 * at that size every stroke is two whole pixels wide and every gap two whole
 * pixels, where the logo's own numbers would leave each edge half a pixel
 * grey and the waves would blur into one another.
 */
import { WHITE } from './brand_logo';
import type { BroadcastMark } from './brand_logo';
import { markSvg } from './app_icon';
import { encodePng, rgb } from './png';
import { renderSvg, svgDocument, tinted } from './render';

/** The xxxhdpi size: four pixels to a dp. */
export const NOTIFICATION_SIZE = 96;

/**
 * In pixels of the 96 px icon, around its centre. Across the middle, from
 * the edge in: 4 clear, then wave, gap, wave, gap of 8 each and a dot 24
 * across; a quarter of that at 24 px. The angles are the logo's.
 */
export const NOTIFICATION_MARK: BroadcastMark = {
  dot: 12,
  dotColour: WHITE,
  waves: [
    { r: 24, spread: 42, width: 8, colour: WHITE },
    { r: 40, spread: 38, width: 8, colour: WHITE },
  ],
};

export async function notificationIconPng(): Promise<Buffer> {
  const size = NOTIFICATION_SIZE;
  const pixels = await renderSvg(svgDocument(size, size, markSvg(size, 1, 0, NOTIFICATION_MARK)));
  return encodePng(tinted(pixels, rgb(WHITE)).data, size, size, 4);
}
