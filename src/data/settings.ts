/**
 * Build-time settings. Expo inlines `EXPO_PUBLIC_*` variables when it bundles,
 * so a build for the real stream host sets them in its environment; the
 * defaults point at this machine, where `npm start` runs the demo stations.
 */

/** Host of the one streaming server that carries all five stations. */
export const STREAM_HOST: string = nonEmpty(process.env.EXPO_PUBLIC_STREAM_HOST) ?? '127.0.0.1';

/**
 * The station's phone number for WhatsApp and SMS, in international form. It
 * goes into links handed to other apps, so anything but a plus and digits is
 * refused at start rather than sent.
 */
export const CONTACT_NUMBER: string = phoneNumber(nonEmpty(process.env.EXPO_PUBLIC_CONTACT_NUMBER) ?? '+385914440100');

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
}

function phoneNumber(value: string): string {
  if (!/^\+[1-9]\d{6,14}$/.test(value)) {
    throw new Error(`EXPO_PUBLIC_CONTACT_NUMBER must be a plus sign and 7 to 15 digits, not ${JSON.stringify(value)}`);
  }
  return value;
}
