import { channels } from '../data/channels';

/** What the page's first script (public/index.html) leaves on the window for the app. */
interface TapKeeper {
  /** The station tapped last so far, or null; from now on each tap goes to `onTap` as it comes. */
  take(onTap: (tapped: unknown) => void): unknown;
}

function isTapKeeper(value: unknown): value is TapKeeper {
  return typeof value === 'object' && value !== null && typeof (value as { take?: unknown }).take === 'function';
}

/**
 * Hands `play` the stations tapped on the page drawn at build time: the one
 * tapped last before now at once, and then each one tapped while the drawing
 * is still on screen, as it comes. Called as the player controller is made,
 * before the first render, so that the app's first frame already shows the
 * station the drawing marked. Anything but a station's index is dropped.
 */
export function takeEarlyStationTaps(play: (channelId: number) => void): void {
  const keeper = (window as unknown as { orvaneEarlyTaps?: unknown }).orvaneEarlyTaps;
  if (!isTapKeeper(keeper)) return;
  const station = (tapped: unknown): void => {
    if (typeof tapped === 'number' && Number.isInteger(tapped) && tapped >= 0 && tapped < channels.length) play(tapped);
  };
  station(keeper.take(station));
}
