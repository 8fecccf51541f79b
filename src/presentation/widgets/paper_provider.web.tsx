import { createContext, useContext, type ReactNode } from 'react';
import type { MD2Theme } from 'react-native-paper';
import { SafeAreaInsetsContext, type EdgeInsets } from 'react-native-safe-area-context';

import { MD2LightTheme } from './md2_light_theme.web';

const ThemeContext = createContext<MD2Theme>(MD2LightTheme);

/** A page's safe area before it is measured: the whole window. */
const NO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

interface Props {
  theme: MD2Theme;
  children: ReactNode;
}

/**
 * The theme for the Paper parts below it. On the web the first screen draws
 * no Paper component (surface.web.tsx, touchable_ripple.web.tsx): the theme
 * waits here for the snack bar, which Paper draws in a chunk of its own
 * (lazy_snackbar.web.tsx). Paper's own provider would bring its theming, all
 * four of its themes and a colour library into the first bundle.
 *
 * Like Paper's, it gives the tree below a first safe area, the whole window,
 * without which a safe-area provider below draws nothing until it has
 * measured the page: the screen drawn at build time would go blank for a
 * frame and the player would start that much later.
 */
export function PaperProvider({ theme, children }: Props) {
  return (
    <ThemeContext.Provider value={theme}>
      <SafeAreaInsetsContext.Provider value={NO_INSETS}>{children}</SafeAreaInsetsContext.Provider>
    </ThemeContext.Provider>
  );
}

export function usePaperTheme(): MD2Theme {
  return useContext(ThemeContext);
}
