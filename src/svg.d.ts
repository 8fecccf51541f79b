// SVG files become components that take react-native-svg's props (see metro.config.js).
declare module '*.svg' {
  import type { ComponentProps, FC } from 'react';
  import type Svg from 'react-native-svg';
  const Drawing: FC<ComponentProps<typeof Svg>>;
  export default Drawing;
}

declare module '*.png' {
  const asset: number;
  export default asset;
}

declare module '*.webp' {
  const asset: number;
  export default asset;
}
