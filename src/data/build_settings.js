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
const DOTTED_DECIMAL = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
// A last label the URL parser takes for a number (decimal, octal or hex) makes the whole host an IPv4 address to it.
const NUMERIC_LABEL = /^(?:\d+|0x[0-9a-f]*)$/;
// International form only: it goes into WhatsApp and SMS links handed to other apps.
const CONTACT_NUMBER = /^\+[1-9]\d{6,14}$/;

/** How much of a refused value a message quotes: enough to recognise it, never a pasted file. */
const SHOWN_CHARACTERS = 80;

const ACCEPTED_HOSTS = 'a bare host name or IPv4 address in dotted decimal, e.g. stream.example.hr or 192.0.2.10';

function trimmed(value) {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

/** A value as a message quotes it: escaped onto one line, and cut when it is too long to read. */
function shown(value) {
  const characters = Array.from(value);
  const cut = characters.length > SHOWN_CHARACTERS ? `${characters.slice(0, SHOWN_CHARACTERS).join('')}…` : value;
  return JSON.stringify(cut);
}

/**
 * ASCII letters lowered and nothing else: every reader of a host (DNS, the URL
 * parser, Android's domain match, a content security policy) ignores their
 * case, while a non-ASCII letter that lowers to one (the Kelvin sign) is
 * another spelling, which must stay visible to the checks below.
 */
function lowerAscii(text) {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/** The host a browser reads in http://<host>/, or undefined where it reads no URL at all. */
function browserReading(host) {
  try {
    return new URL(`http://${host}/`).hostname;
  } catch {
    return undefined;
  }
}

/**
 * Whether the host keeps to the form Android and DNS take: labels of letters,
 * digits and inner hyphens, or, where the URL parser would take it for an
 * address, exactly four decimal octets without leading zeros. This holds
 * whatever URL parser the app runs on (Expo's on Android reads no IDN).
 */
function isPlainHost(name) {
  const labels = name.split('.');
  if (NUMERIC_LABEL.test(labels[labels.length - 1] ?? '')) return DOTTED_DECIMAL.test(name);
  return name.length <= 253 && labels.every((label) => HOST_LABEL.test(label));
}

/**
 * Why this written host is not one the app may use, as the end of a sentence,
 * or undefined for a host whose written form (ASCII case aside) is exactly
 * what a browser reads: the bundle, the content security policy and Android's
 * network security config then all name the one host, the one the release
 * check judges.
 */
function hostProblem(written) {
  const name = lowerAscii(written);
  const bracketless = name.replace(/^\[(.*)\]$/, '$1');
  if (bracketless.includes(':') && browserReading(`[${bracketless}]`) !== undefined) return 'which is an IPv6 address';
  if (/[/\\?#@:[\]]/.test(name)) return 'which is more than a host (it has a scheme, user, port, path or brackets)';
  const reading = browserReading(name);
  if (reading === undefined) return 'which a browser does not read as a host at all';
  if (reading !== name) return `which a browser reads as ${shown(reading)}`;
  if (name.endsWith('.')) return `which ends in a dot (write ${shown(name.slice(0, -1))})`;
  if (!isPlainHost(name)) return 'which is not a valid host name';
  return undefined;
}

/**
 * The host as Android matches it (lower case, a trailing dot dropped), for the
 * config plugin's own check, or undefined for any other form the stream host
 * setting refuses: the host ends up inside XML and URLs, so a scheme, port,
 * path, stray character or a numeric shortcut a browser reads as another
 * address is refused.
 */
function normaliseHost(host) {
  if (typeof host !== 'string') return undefined;
  const name = lowerAscii(host.trim()).replace(/\.$/, '');
  return name !== '' && hostProblem(name) === undefined ? name : undefined;
}

/** The stream host set for this build, lower case, or the default; throws one sentence for any other form. */
function readStreamHost(env) {
  const host = trimmed(env.EXPO_PUBLIC_STREAM_HOST);
  if (host === undefined) return DEFAULT_STREAM_HOST;
  const problem = hostProblem(host);
  if (problem !== undefined) {
    throw settingError(`EXPO_PUBLIC_STREAM_HOST must be ${ACCEPTED_HOSTS}, not ${shown(host)}, ${problem}.`);
  }
  return lowerAscii(host);
}

/** Whether a phone given this (normalised) host would look for the stations on itself. */
function isThePhoneItself(host) {
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (!DOTTED_DECIMAL.test(host)) return false;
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
  const streamHost = readStreamHost(env);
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
