/**
 * Build-time settings. Expo inlines `EXPO_PUBLIC_*` variables when it bundles,
 * so a build for the real stream host sets them in its environment; the
 * defaults point at this machine, where `npm start` runs the demo stations.
 */

/** Host of the one streaming server that carries all five stations. */
export const STREAM_HOST: string = nonEmpty(process.env.EXPO_PUBLIC_STREAM_HOST) ?? '127.0.0.1';

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
}
