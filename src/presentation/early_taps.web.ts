/**
 * The last station tapped on the page drawn at build time, before the app's
 * script had started (public/early_taps.js keeps them), or null. Taken once:
 * the list is emptied.
 */
export function takeEarlyStationTap(): number | null {
  const holder = window as unknown as { orvaneEarlyTaps?: unknown };
  const taps = holder.orvaneEarlyTaps;
  if (!Array.isArray(taps) || taps.length === 0) return null;
  const last: unknown = taps[taps.length - 1];
  taps.length = 0;
  const match = typeof last === 'string' ? /^channel-(\d)$/.exec(last) : null;
  return match === null ? null : Number(match[1]);
}
