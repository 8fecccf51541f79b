/**
 * Paper's parts from their own files: through Paper's index, every component
 * and the whole colour palette come into the web bundle, used or not. The
 * snack bar, shown only when no app takes the contact link, comes in a chunk
 * of its own when it is first needed (lazy_snackbar.web.tsx).
 */
export { default as PaperProvider } from 'react-native-paper/lib/module/core/PaperProvider';
export { default as Surface } from 'react-native-paper/lib/module/components/Surface';
export { default as TouchableRipple } from 'react-native-paper/lib/module/components/TouchableRipple/TouchableRipple';
export { MD2LightTheme } from 'react-native-paper/lib/module/styles/themes/v2/LightTheme';
export { LazySnackbar as Snackbar } from './lazy_snackbar.web';
