import type { TextStyle } from 'react-native';

/**
 * The default text style at its size of 14, said outright. react-native-web's system stack names Helvetica before
 * Arial; where neither is installed but stand-ins are (Linux), Chromium takes Arial's metric twin while Firefox and
 * WebKit take Helvetica's, a font a pixel or two wider and up to 5 taller, so names, and the tiles they widen, would
 * differ by browser. Arial first gives all three the same font; the system fonts before it still win where they exist.
 * The line is the 16 that Chromium makes of that font (the strip's height counts on it), whatever the font's own line gap.
 */
export const defaultText: TextStyle = {
  fontFamily: '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Arial, Helvetica, sans-serif',
  lineHeight: 16,
};
