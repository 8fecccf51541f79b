/**
 * The Android 12+ splash picture: the brand logo in its own colours on
 * transparency, for the system to centre on the GROUND colour. 1200 px wide
 * covers the 300 dp it could be asked for on the densest screens, so no
 * density has to scale it up.
 */
import { LOGO_HEIGHT, LOGO_WIDTH } from './brand_logo';
import { encodePng } from './png';
import { placedSvg, renderSvg, svgDocument } from './render';

export const SPLASH_WIDTH = 1200;

/**
 * Android 12 and later show the splash icon cut to a circle 192 dp across.
 * The logo's farthest ink is 0.52 of its width from the centre, so at 180 dp
 * wide (the `imageWidth` the app's config should give it; 184 is the most)
 * none of it is cut.
 */
export const SPLASH_CIRCLE_DP = 192;
export const SPLASH_IMAGE_WIDTH_DP = 180;
export const SPLASH_HEIGHT = (SPLASH_WIDTH * LOGO_HEIGHT) / LOGO_WIDTH;

/** `logoSvg` is the brand logo as written to assets/svgs. */
export async function splashLogoPng(logoSvg: string): Promise<Buffer> {
  const body = placedSvg(logoSvg, 0, 0, SPLASH_WIDTH / LOGO_WIDTH);
  const pixels = await renderSvg(svgDocument(SPLASH_WIDTH, SPLASH_HEIGHT, body));
  return encodePng(pixels.data, SPLASH_WIDTH, SPLASH_HEIGHT, 4);
}
