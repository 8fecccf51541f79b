/**
 * The build-time settings, the stream host, whether the streams go over TLS
 * and the contact number, read and checked in one place. Node loads this file from app.config.js (for the
 * Android plugins, and to refuse release builds that would ship the demo
 * values); Metro bundles it into the app, where Expo inlines the
 * `process.env.EXPO_PUBLIC_*` references below. Plain CommonJS without
 * imports, so that both can load it as it is.
 */
'use strict';

/** Where `npm start` runs the demo stations: this machine. */
const DEFAULT_STREAM_HOST = '127.0.0.1';

/** A well-formed number that reaches nobody, for demo and test builds. */
const PLACEHOLDER_CONTACT_NUMBER = '+385914440100';

/** Set to 1 by a demo or test build that may go out with the defaults above. */
const DEMO_BUILD_VARIABLE = 'ORVANE_DEMO_BUILD';

const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const IPV4 = /^(?:\d{1,3}\.){3}\d{1,3}$/;
// International form only: it goes into WhatsApp and SMS links handed to other apps.
const CONTACT_NUMBER = /^\+[1-9]\d{6,14}$/;

function trimmed(value) {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

/**
 * The host as Android matches it (lower case, no trailing dot), or undefined
 * for anything but a bare host name or IPv4 address: the host ends up inside
 * XML and URLs, so a scheme, port, path or stray character is refused.
 */
function normaliseHost(host) {
  if (typeof host !== 'string') return undefined;
  const name = host.trim().toLowerCase().replace(/\.$/, '');
  const valid = IPV4.test(name)
    ? name.split('.').every((part) => Number(part) <= 255)
    : name.length <= 253 && name.split('.').every((label) => HOST_LABEL.test(label));
  return valid ? name : undefined;
}

/** Whether a phone given this (normalised) host would look for the stations on itself. */
function isThePhoneItself(host) {
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (!IPV4.test(host)) return false;
  const first = host.split('.')[0];
  // 127.0.0.0/8 is loopback; 0.0.0.0/8 is "this host", which a phone also reaches on itself.
  return first === '127' || first === '0';
}

/**
 * An error for a setting no build may use. Expo's CLI prints an error named
 * ConfigError as its message alone, so the builder reads one sentence rather
 * than a stack trace.
 */
function settingError(sentence) {
  const error = new Error(sentence);
  error.name = 'ConfigError';
  return error;
}

/**
 * Whether the streams are https:// (on the same host and ports); unset or 0
 * keeps plain http://. Anything else is a typo that would otherwise ship a
 * build speaking the wrong scheme, so it stops the build.
 */
function readStreamTls(env) {
  const value = trimmed(env.EXPO_PUBLIC_STREAM_TLS);
  if (value === undefined || value === '0') return false;
  if (value === '1') return true;
  throw settingError(`EXPO_PUBLIC_STREAM_TLS must be 1 (streams over https) or 0, not ${JSON.stringify(value)}.`);
}

/**
 * The settings from these variables, trimmed, with the demo defaults for
 * unset ones; throws one sentence for a malformed value, in any build.
 */
function readBuildSettings(env) {
  const host = trimmed(env.EXPO_PUBLIC_STREAM_HOST);
  const streamHost = host === undefined ? DEFAULT_STREAM_HOST : normaliseHost(host);
  if (streamHost === undefined) {
    throw settingError(
      `EXPO_PUBLIC_STREAM_HOST must be a bare host name or IPv4 address, without scheme, port or path, not ${JSON.stringify(host)}.`,
    );
  }
  const number = trimmed(env.EXPO_PUBLIC_CONTACT_NUMBER);
  const contactNumber = number ?? PLACEHOLDER_CONTACT_NUMBER;
  if (!CONTACT_NUMBER.test(contactNumber)) {
    throw settingError(
      `EXPO_PUBLIC_CONTACT_NUMBER must be a plus sign and 7 to 15 digits, not ${JSON.stringify(number)}.`,
    );
  }
  return { streamHost, streamTls: readStreamTls(env), contactNumber };
}

/** Whether the build says it is a demo or test build; anything but 1, 0 or unset is a typo worth stopping for. */
function isDemoBuild(env) {
  const value = trimmed(env[DEMO_BUILD_VARIABLE]);
  if (value === undefined || value === '0') return false;
  if (value === '1') return true;
  throw settingError(`${DEMO_BUILD_VARIABLE} must be 1 (a demo or test build) or 0, not ${JSON.stringify(value)}.`);
}

function streamHostProblem(env, streamHost) {
  if (trimmed(env.EXPO_PUBLIC_STREAM_HOST) === undefined) return 'EXPO_PUBLIC_STREAM_HOST is not set';
  if (isThePhoneItself(streamHost)) return `EXPO_PUBLIC_STREAM_HOST is ${streamHost}, which a phone reaches on itself`;
  return undefined;
}

function contactNumberProblem(env, contactNumber) {
  if (trimmed(env.EXPO_PUBLIC_CONTACT_NUMBER) === undefined) return 'EXPO_PUBLIC_CONTACT_NUMBER is not set';
  if (contactNumber === PLACEHOLDER_CONTACT_NUMBER)
    return `EXPO_PUBLIC_CONTACT_NUMBER is the placeholder ${PLACEHOLDER_CONTACT_NUMBER}`;
  return undefined;
}

/**
 * Why a release build with these variables would ship the demo values, as one
 * sentence naming every problem at once, or undefined when it would not (or
 * says it is a demo build).
 */
function releaseRefusal(env) {
  const { streamHost, contactNumber } = readBuildSettings(env);
  if (isDemoBuild(env)) return undefined;
  const problems = [streamHostProblem(env, streamHost), contactNumberProblem(env, contactNumber)].filter(
    (problem) => problem !== undefined,
  );
  if (problems.length === 0) return undefined;
  return (
    `Release build refused: ${problems.join(' and ')}; set the real stream host and contact number, ` +
    `or ${DEMO_BUILD_VARIABLE}=1 for a demo or test build.`
  );
}

/**
 * The settings for a build from these variables: any build stops at a
 * malformed value, a release build also at a demo value.
 */
function checkedBuildSettings(env, { release }) {
  const settings = readBuildSettings(env);
  // A mistyped demo setting stops every build, not only the release it was meant for.
  isDemoBuild(env);
  const refusal = release ? releaseRefusal(env) : undefined;
  if (refusal !== undefined) throw settingError(refusal);
  return settings;
}

/**
 * The settings as the app sees them. The references are spelled out in full
 * because Expo inlines `process.env.EXPO_PUBLIC_*` only where it is written
 * like that.
 */
function appSettings() {
  return readBuildSettings({
    EXPO_PUBLIC_STREAM_HOST: process.env.EXPO_PUBLIC_STREAM_HOST,
    EXPO_PUBLIC_STREAM_TLS: process.env.EXPO_PUBLIC_STREAM_TLS,
    EXPO_PUBLIC_CONTACT_NUMBER: process.env.EXPO_PUBLIC_CONTACT_NUMBER,
  });
}

module.exports = {
  DEFAULT_STREAM_HOST,
  PLACEHOLDER_CONTACT_NUMBER,
  DEMO_BUILD_VARIABLE,
  normaliseHost,
  isThePhoneItself,
  readBuildSettings,
  releaseRefusal,
  checkedBuildSettings,
  appSettings,
};
