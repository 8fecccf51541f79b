/**
 * Build-time settings. Expo inlines `EXPO_PUBLIC_*` variables when it bundles,
 * so a build for the real stream host sets them in its environment; the
 * defaults point at this machine, where `npm start` runs the demo stations.
 * They are read and checked in build_settings.js, which app.config.js shares,
 * so the host the Android network security config allows is the host the app
 * plays from.
 */
import { appSettings } from './build_settings';

const settings = appSettings();

/** Host of the one streaming server that carries all five stations. */
export const STREAM_HOST: string = settings.streamHost;

/**
 * Whether the streams (and so their status pages) are https:// on that host's
 * ports; otherwise plain http://, which Android is then told to allow for
 * that host alone.
 */
export const STREAM_TLS: boolean = settings.streamTls;

/**
 * The station's phone number for WhatsApp and SMS, in international form. It
 * goes into links handed to other apps, so anything but a plus and digits is
 * refused at start rather than sent (and at build time, before that).
 */
export const CONTACT_NUMBER: string = settings.contactNumber;
