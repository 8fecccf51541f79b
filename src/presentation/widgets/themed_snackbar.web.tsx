import type { ComponentProps } from 'react';
import type { MD2Theme } from 'react-native-paper';
import Snackbar from 'react-native-paper/lib/module/components/Snackbar';
import { ThemeProvider } from 'react-native-paper/lib/module/core/theming';

type Props = Omit<ComponentProps<typeof Snackbar>, 'theme'> & { theme: MD2Theme };

/**
 * Paper's snack bar in the theme the app's frame gave (paper_provider.web.tsx):
 * what the snack bar's chunk holds. Paper's theme context alone, without
 * its provider, which would wrap the bar in a box of its own in the screen's
 * layout.
 */
export default function ThemedSnackbar({ theme, ...props }: Props) {
  return (
    <ThemeProvider theme={theme}>
      <Snackbar {...props} />
    </ThemeProvider>
  );
}
