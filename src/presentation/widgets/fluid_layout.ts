import type { LayoutSizes } from './layout_sizes';

export const fluidLayout: LayoutSizes = {
  area: {},
  controlRow: (width) => ({ width, alignSelf: 'center', alignItems: 'center' }),
  circleShape: (diameter) => ({ width: diameter, height: diameter, borderRadius: diameter / 2 }),
  circleFill: (diameter) => ({ width: diameter, height: diameter }),
  backgroundPlacement: (area, picture) => {
    const height = area.width * (picture.height / picture.width);
    return { width: area.width, height, top: (area.height - height) / 2 };
  },
  logoBox: (fitted) => ({ width: fitted.width, height: fitted.height }),
};
