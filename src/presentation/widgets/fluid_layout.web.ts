import type { LayoutSizes } from './layout_sizes';

/** The circle's diameter as a share of the width it is allowed: that width / 2.2. */
const CIRCLE_SHARE: `${number}%` = `${String(100 / 2.2)}%` as `${number}%`;

/**
 * The same sizes in CSS terms: percentages of the row the circle stands in,
 * an aspect ratio for the picture, the logo's own size as a cap. The browser
 * works out what Android's numbers say, for any window.
 */
export const fluidLayout: LayoutSizes = {
  circleShape: () => ({ width: CIRCLE_SHARE, aspectRatio: 1, borderRadius: '50%' }),
  circleFill: () => ({ width: '100%', height: '100%' }),
  backgroundPlacement: (_area, picture) => ({
    width: '100%',
    aspectRatio: picture.width / picture.height,
    top: '50%',
    transform: [{ translateY: '-50%' }],
  }),
  logoBox: (_fitted, own) => ({ width: '100%', height: '100%', style: { maxWidth: own.width, maxHeight: own.height } }),
};
