/**
 * Stations tapped before the app was up. Only the web draws the screen
 * before its script runs (early_taps.web.ts); an Android app has no such
 * moment, so there is nothing to hand on.
 */
export const takeEarlyStationTaps: (play: (channelId: number) => void) => void = () => undefined;
