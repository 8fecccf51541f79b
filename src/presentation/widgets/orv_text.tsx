import { StyleSheet, Text } from 'react-native';

import { ORV_FONT_FAMILY } from '../../platform/font_family';

interface Props {
  text: string;
  /** Smaller than the default only where a label would not fit otherwise. */
  size?: number;
}

/** The app's label: upper case, white, Montserrat medium at the default size. */
export function OrvText({ text, size }: Props) {
  return <Text style={[styles.text, size === undefined ? null : { fontSize: size }]}>{text.toUpperCase()}</Text>;
}

const styles = StyleSheet.create({
  text: { color: '#FFFFFF', fontFamily: ORV_FONT_FAMILY, fontSize: 14, textAlign: 'center' },
});
