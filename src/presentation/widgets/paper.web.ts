/**
 * Paper's parts for the web, none of them from Paper in the first bundle:
 * the screen's surfaces and ripples are drawn as Paper draws them on the
 * web, by the files named here, and the theme waits for the snack bar,
 * which comes with Paper's own code in a chunk of its own when it is first
 * shown (lazy_snackbar.web.tsx). Paper's files bring its theming, its four
 * themes, a colour library and the Animated library: 29 KB of the bundle as
 * brotli, which the first frame does not need and a slow phone spends a
 * sixth of a second fetching and running before the player can start.
 */
export { MD2LightTheme } from './md2_light_theme.web';
export { PaperProvider } from './paper_provider.web';
export { Surface } from './surface.web';
export { TouchableRipple } from './touchable_ripple.web';
export { LazySnackbar as Snackbar } from './lazy_snackbar.web';
