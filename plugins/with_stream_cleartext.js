/**
 * Lets the Android app fetch its streams over plain http:// from one host.
 *
 * Android 9 and later refuse cleartext HTTP by default, and Media3 gives up on
 * a refused stream at once. This plugin writes a network security config that
 * permits cleartext for the stream host alone (not the app-wide
 * usesCleartextTraffic switch) and points the manifest at it.
 *
 * Options: { host: 'radio.example.net' } - a bare host name or IPv4 address.
 * Without a host (an https-only setup) the plugin changes nothing.
 *
 * Debug builds get their own copy of the config that permits cleartext
 * everywhere: they load the JS bundle from the Metro dev server over plain
 * HTTP, and once a network security config exists Android ignores the debug
 * manifest's usesCleartextTraffic.
 */
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const { normaliseHost: normaliseBareHost } = require('../src/data/build_settings');

const CONFIG_NAME = 'network_security_config';
const CONFIG_REFERENCE = `@xml/${CONFIG_NAME}`;
const PLUGIN = 'with_stream_cleartext';

/**
 * The host as Android will match it, lower case; throws for anything that is
 * not a bare host name or IPv4 address, since it ends up inside XML. The rule
 * is the app's own (build_settings.js), so both sides agree on the host.
 */
function normaliseHost(host) {
  if (typeof host !== 'string') {
    throw new Error(`${PLUGIN}: "host" must be a string, got ${typeof host}`);
  }
  const name = normaliseBareHost(host);
  if (name === undefined) {
    throw new Error(
      `${PLUGIN}: "host" must be a bare host name or IPv4 address, without scheme, port or path; got ${JSON.stringify(host)}`,
    );
  }
  return name;
}

/** The release config: cleartext for the stream host only, everything else as Android's defaults. */
function buildNetworkSecurityXml(host) {
  const name = normaliseHost(host);
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    `<!-- Written by plugins/${PLUGIN}.js: plain http:// to the stream host only. -->`,
    '<network-security-config>',
    '  <domain-config cleartextTrafficPermitted="true">',
    `    <domain includeSubdomains="false">${name}</domain>`,
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

/** The host a release config written by this plugin allows, or undefined for any other file. */
function allowedHostInNetworkSecurityXml(xml) {
  const match = /<domain includeSubdomains="false">([^<]*)<\/domain>/.exec(xml);
  return match === null ? undefined : match[1];
}

/** The debug config: the Metro dev server is reached over plain HTTP at whatever address it has. */
function buildDebugNetworkSecurityXml() {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    `<!-- Written by plugins/${PLUGIN}.js: debug builds only, for the Metro dev server. -->`,
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="true" />',
    '</network-security-config>',
    '',
  ].join('\n');
}

/** Points the application at the config; refuses to overwrite a config someone else set. */
function applyNetworkSecurityConfig(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.$ = application.$ ?? {};
  const existing = application.$['android:networkSecurityConfig'];
  if (existing !== undefined && existing !== CONFIG_REFERENCE) {
    throw new Error(
      `${PLUGIN}: the manifest already uses the network security config ${existing}; merge the stream host into it instead`,
    );
  }
  application.$['android:networkSecurityConfig'] = CONFIG_REFERENCE;
  return manifest;
}

async function writeConfig(sourceSetDir, xml) {
  const dir = path.join(sourceSetDir, 'res', 'xml');
  await fs.promises.mkdir(dir, { recursive: true });
  await fs.promises.writeFile(path.join(dir, `${CONFIG_NAME}.xml`), xml);
}

const withStreamCleartext = (config, props = {}) => {
  const host = props === null ? undefined : props.host;
  if (host === undefined || host === null || host === '') return config;
  const xml = buildNetworkSecurityXml(host);

  config = withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = applyNetworkSecurityConfig(modConfig.modResults);
    return modConfig;
  });
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const appSrc = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src');
      await writeConfig(path.join(appSrc, 'main'), xml);
      await writeConfig(path.join(appSrc, 'debug'), buildDebugNetworkSecurityXml());
      return modConfig;
    },
  ]);
};

module.exports = withStreamCleartext;
module.exports.normaliseHost = normaliseHost;
module.exports.buildNetworkSecurityXml = buildNetworkSecurityXml;
module.exports.allowedHostInNetworkSecurityXml = allowedHostInNetworkSecurityXml;
module.exports.buildDebugNetworkSecurityXml = buildDebugNetworkSecurityXml;
module.exports.applyNetworkSecurityConfig = applyNetworkSecurityConfig;
