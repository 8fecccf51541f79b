/**
 * The Play listing's feature graphic, 1024 x 500: the brand logo on the
 * brand's background, as the app's screen shows them, and nothing else. The
 * only letters are the logo's own wordmark; no slogan, price or call to
 * action, which Play's listing rules forbid in pictures.
 *
 * Play may crop the edges and lays its own buttons over the lower part on
 * some pages, so the logo stands in the middle with wide margins. The ground
 * is the background picture itself, cut (not scaled) from the band around
 * the place the app shows the logo in, so the haze that was darkened for the
 * wordmark sits behind it here too. Play wants no alpha in this picture: a
 * 24-bit PNG.
 */
import { BG_HEIGHT, BG_WIDTH, LOGO_Y, rampPalette } from './background';
import { LOGO_HEIGHT, LOGO_WIDTH } from './brand_logo';
import { encodePng } from './png';
import { placedSvg, renderSvg, svgDocument } from './render';

export const FEATURE_WIDTH = 1024;
export const FEATURE_HEIGHT = 500;
/** Where the picture is cut from the background: centred across, and on the logo's place down. */
export const FEATURE_LEFT = (BG_WIDTH - FEATURE_WIDTH) / 2;
export const FEATURE_TOP = LOGO_Y - FEATURE_HEIGHT / 2;
/** Pixels to a logo unit: 364 px wide, a little over a third of the width. */
export const FEATURE_LOGO_SCALE = 1.4;

/** `indices` is the background as palette indices (backgroundIndices), `logoSvg` the logo as written to assets/svgs. */
export async function featureGraphicPng(indices: Uint8Array, logoSvg: string): Promise<Buffer> {
  if (indices.length !== BG_WIDTH * BG_HEIGHT) throw new Error('the background is not the size it is drawn at');
  const palette = rampPalette();
  const left = (FEATURE_WIDTH - LOGO_WIDTH * FEATURE_LOGO_SCALE) / 2;
  const top = (FEATURE_HEIGHT - LOGO_HEIGHT * FEATURE_LOGO_SCALE) / 2;
  const logo = await renderSvg(
    svgDocument(FEATURE_WIDTH, FEATURE_HEIGHT, placedSvg(logoSvg, left, top, FEATURE_LOGO_SCALE)),
  );
  // The logo over the ground, straight alpha over an opaque picture.
  const out = new Uint8Array(FEATURE_WIDTH * FEATURE_HEIGHT * 3);
  for (let y = 0; y < FEATURE_HEIGHT; y++) {
    for (let x = 0; x < FEATURE_WIDTH; x++) {
      const i = y * FEATURE_WIDTH + x;
      const ground = palette[indices[(y + FEATURE_TOP) * BG_WIDTH + x + FEATURE_LEFT] ?? 0] ?? [0, 0, 0];
      const a = (logo.data[i * 4 + 3] ?? 0) / 255;
      for (let k = 0; k < 3; k++) {
        out[i * 3 + k] = Math.round((logo.data[i * 4 + k] ?? 0) * a + (ground[k] ?? 0) * (1 - a));
      }
    }
  }
  return encodePng(out, FEATURE_WIDTH, FEATURE_HEIGHT, 3);
}
