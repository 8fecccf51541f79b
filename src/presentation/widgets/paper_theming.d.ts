// Paper's theming file, as the snack bar's chunk on the web imports it (themed_snackbar.web.tsx),
// with the types Paper publishes for it.
declare module 'react-native-paper/lib/module/core/theming' {
  export { ThemeProvider } from 'react-native-paper/lib/typescript/core/theming';
}
