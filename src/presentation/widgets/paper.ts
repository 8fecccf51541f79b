/**
 * The parts of react-native-paper the app uses, in one place, each from its
 * own file: through Paper's index every component and the whole colour
 * palette come into the bundle and are set up as the app starts, used or not.
 * The web build takes the snack bar in a chunk of its own (paper.web.ts).
 */
export { default as PaperProvider } from 'react-native-paper/lib/module/core/PaperProvider';
export { default as Snackbar } from 'react-native-paper/lib/module/components/Snackbar';
export { default as Surface } from 'react-native-paper/lib/module/components/Surface';
export { default as TouchableRipple } from 'react-native-paper/lib/module/components/TouchableRipple/TouchableRipple';
export { MD2LightTheme } from 'react-native-paper/lib/module/styles/themes/v2/LightTheme';
