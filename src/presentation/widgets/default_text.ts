import type { TextStyle } from 'react-native';

/** The default text style as it is: Android's own font and line box. */
export const defaultText: TextStyle = {};
