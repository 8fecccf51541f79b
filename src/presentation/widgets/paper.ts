/**
 * The parts of react-native-paper the app uses, in one place. The web build
 * takes them from their own files (paper.web.ts), so that its bundle does
 * not carry the rest of Paper along.
 */
export { MD2LightTheme, PaperProvider, Snackbar, Surface, TouchableRipple } from 'react-native-paper';
