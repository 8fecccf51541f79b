import Svg, { Path } from 'react-native-svg';

/** Material's play-arrow and pause glyphs on their 24-unit grid. */
const GLYPHS = {
  'play-arrow': 'M8 5v14l11-7z',
  pause: 'M6 19h4V5H6v14zm8-14v14h4V5h-4z',
} as const;

export type GlyphName = keyof typeof GLYPHS;

interface Props {
  name: GlyphName;
  size: number;
  color: string;
  testID?: string;
}

/** A Material icon drawn as a vector, so it needs no icon font and is sharp at any size. */
export function MaterialIcon({ name, size, color, testID }: Props) {
  return (
    <Svg testID={testID} width={size} height={size} viewBox="0 0 24 24" fill={color}>
      <Path d={GLYPHS[name]} />
    </Svg>
  );
}
