/**
 * A station tapped before the app was up. Only the web draws the screen
 * before its script runs (early_taps.web.ts); an Android app has no such
 * moment.
 */
export function takeEarlyStationTap(): number | null {
  return null;
}
