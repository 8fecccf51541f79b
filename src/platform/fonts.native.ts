/**
 * On Android the label font is built into the app (the expo-font plugin in
 * app.json), so there is nothing to load and no second copy to bundle.
 */
export function useAppFonts(): void {
  // Nothing to do.
}
