import type { MD2Theme } from 'react-native-paper';

/**
 * Paper's Material Design 2 light theme, as Paper builds it for the web,
 * written out. Paper's own module works its greys out with a colour library
 * as the app starts, which would bring that library and the theme's other
 * variants into the first bundle for the one part that reads the theme, the
 * snack bar, loaded later. The unit test holds it to Paper's.
 */
const PAPER_WEB_FONT = 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif';

export const MD2LightTheme: MD2Theme = {
  dark: false,
  roundness: 4,
  version: 2,
  isV3: false,
  colors: {
    primary: '#6200ee',
    accent: '#03dac4',
    background: '#f6f6f6',
    surface: '#ffffff',
    error: '#B00020',
    text: '#000000',
    onSurface: '#000000',
    disabled: 'rgba(0, 0, 0, 0.26)',
    placeholder: 'rgba(0, 0, 0, 0.54)',
    backdrop: 'rgba(0, 0, 0, 0.5)',
    notification: '#f50057',
    tooltip: 'rgba(28, 27, 31, 1)',
  },
  fonts: {
    regular: { fontFamily: PAPER_WEB_FONT, fontWeight: '400' },
    medium: { fontFamily: PAPER_WEB_FONT, fontWeight: '500' },
    light: { fontFamily: PAPER_WEB_FONT, fontWeight: '300' },
    thin: { fontFamily: PAPER_WEB_FONT, fontWeight: '100' },
  },
  animation: { scale: 1.0 },
};
