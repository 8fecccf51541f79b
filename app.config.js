// The stream host, its scheme and the contact number are build-time settings, read and checked in
// src/data/build_settings.js, which the app shares: a malformed one stops any build
// here, and a release build stops at the demo values unless it says it is a demo.
const fs = require('fs');
const path = require('path');

const { checkedBuildSettings } = require('./src/data/build_settings');
const { allowedHostInNetworkSecurityXml, isHttpsOnlyNetworkSecurityXml } = require('./plugins/with_stream_cleartext');

const ANDROID_NETWORK_CONFIG = path.join(
  __dirname,
  'android',
  'app',
  'src',
  'main',
  'res',
  'xml',
  'network_security_config.xml',
);

/** The Expo CLI command running: its first argument that is not an option. */
function cliCommand(args) {
  return args.find((arg) => !arg.startsWith('-'));
}

/**
 * Whether `export:embed` bundles for a release. Gradle runs it with
 * `--dev false` for one; NODE_ENV says nothing reliable here, because the CLI
 * keeps whatever value the shell already had.
 */
function embedsReleaseBundle(args) {
  const dev = args.indexOf('--dev');
  return args.includes('--dev=false') || (dev !== -1 && args[dev + 1] === 'false');
}

/**
 * Whether this run makes something a release is built from: `prebuild` writes
 * the android/ project (in any mode), `export:embed` makes the bundle Gradle
 * puts into a release, and the CLI sets NODE_ENV=production for the other
 * release bundles (`export` without `--dev`, `run:android --variant release`).
 */
function isReleaseBuild(command, args, nodeEnv) {
  if (command === 'prebuild' || nodeEnv === 'production') return true;
  return command === 'export:embed' && embedsReleaseBundle(args);
}

/**
 * Why a bundle with these settings does not fit the android/ project whose
 * release network security config is `xml`, as one sentence, or undefined.
 * A config without cleartext refuses http:// streams; one with cleartext for
 * a host refuses http:// streams from any other, and is not what a build with
 * https:// streams ships. With https:// on both sides the config names no
 * host, so any host fits.
 */
function androidProjectMismatch(xml, { streamHost, streamTls }) {
  const allowed = allowedHostInNetworkSecurityXml(xml);
  if (isHttpsOnlyNetworkSecurityXml(xml) && !streamTls) {
    return (
      'Release bundle refused: android/ was prebuilt with EXPO_PUBLIC_STREAM_TLS=1, which permits no plain http, ' +
      'but the bundle plays its streams over http; set the same EXPO_PUBLIC_STREAM_TLS for prebuild and Gradle, or prebuild again.'
    );
  }
  if (allowed !== undefined && streamTls) {
    return (
      `Release bundle refused: android/ was prebuilt for plain http to the stream host ${allowed} but EXPO_PUBLIC_STREAM_TLS=1 ` +
      'plays the streams over https; set the same EXPO_PUBLIC_STREAM_TLS for prebuild and Gradle, or prebuild again.'
    );
  }
  if (allowed !== undefined && allowed !== streamHost) {
    return (
      `Release bundle refused: android/ was prebuilt for the stream host ${allowed} but EXPO_PUBLIC_STREAM_HOST gives ${streamHost}; ` +
      'set the same host for prebuild and Gradle, or prebuild again.'
    );
  }
  return undefined;
}

/**
 * The release bundle Gradle makes goes into the android/ project an earlier
 * prebuild wrote: its network security config must allow the host and scheme
 * the bundle plays from, or every station is refused on the phone.
 */
function assertFitsAndroidProject(settings) {
  if (!fs.existsSync(ANDROID_NETWORK_CONFIG)) return;
  const mismatch = androidProjectMismatch(fs.readFileSync(ANDROID_NETWORK_CONFIG, 'utf8'), settings);
  if (mismatch === undefined) return;
  const error = new Error(mismatch);
  // Expo's CLI prints an error of this name as its message alone.
  error.name = 'ConfigError';
  throw error;
}

module.exports = ({ config }) => {
  const args = process.argv.slice(2);
  const command = cliCommand(args);
  const release = isReleaseBuild(command, args, process.env.NODE_ENV);
  const { streamHost, streamTls } = checkedBuildSettings(process.env, { release });
  if (release && command === 'export:embed') assertFitsAndroidProject({ streamHost, streamTls });
  return {
    ...config,
    plugins: [...(config.plugins ?? []), ['./plugins/with_stream_cleartext', { host: streamHost, tls: streamTls }]],
  };
};
