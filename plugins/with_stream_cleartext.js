/**
 * Lets the Android app fetch its streams over plain http:// from one host, or
 * over https:// alone.
 *
 * Android 9 and later refuse cleartext HTTP by default, and Media3 gives up on
 * a refused stream at once. This plugin writes a network security config that
 * permits cleartext for the stream host alone (not the app-wide
 * usesCleartextTraffic switch) and points the manifest at it. When the streams
 * are https://, the release config permits no cleartext to any host, written
 * out so that the file says what a release allows.
 *
 * Options: { host: 'radio.example.net', tls: false } - host is a bare host
 * name or IPv4 address; tls true means the streams are https:// and no host is
 * needed. Without a host and without tls the plugin changes nothing.
 *
 * Debug builds get their own copy of the config that permits cleartext
 * everywhere, with tls too: they load the JS bundle from the Metro dev server
 * over plain HTTP, and once a network security config exists Android ignores
 * the debug manifest's usesCleartextTraffic.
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

/**
 * The release config when the streams are https://: no cleartext to any host.
 * The file stays (and the manifest keeps pointing at it) so that a release
 * always has the resource the manifest names.
 */
function buildHttpsOnlyNetworkSecurityXml() {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    `<!-- Written by plugins/${PLUGIN}.js: streams over https://, no plain http:// to any host. -->`,
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    '</network-security-config>',
    '',
  ].join('\n');
}

/** Whether a release config permits no cleartext anywhere, as the one for https:// streams does. */
function isHttpsOnlyNetworkSecurityXml(xml) {
  return /<base-config\s+cleartextTrafficPermitted="false"\s*\/>/.test(xml) && !/<domain-config\b/.test(xml);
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

/** Whether the streams are https://; anything but a boolean is a mistake in app.config.js. */
function streamsOverTls(tls) {
  if (tls === undefined || tls === null) return false;
  if (typeof tls !== 'boolean') throw new Error(`${PLUGIN}: "tls" must be true or false, got ${JSON.stringify(tls)}`);
  return tls;
}

const withStreamCleartext = (config, props = {}) => {
  const host = props === null ? undefined : props.host;
  const tls = streamsOverTls(props === null ? undefined : props.tls);
  const hasHost = host !== undefined && host !== null && host !== '';
  // A host given with tls is checked all the same: a malformed one is a mistake whichever scheme plays.
  if (hasHost) normaliseHost(host);
  if (!hasHost && !tls) return config;
  const xml = tls ? buildHttpsOnlyNetworkSecurityXml() : buildNetworkSecurityXml(host);

  config = withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = applyNetworkSecurityConfig(modConfig.modResults);
    return modConfig;
  });
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const appSrc = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src');
      await writeConfig(path.join(appSrc, 'main'), xml);
      // Kept with https:// streams as well: a debug build still loads its bundle from Metro over plain HTTP.
      await writeConfig(path.join(appSrc, 'debug'), buildDebugNetworkSecurityXml());
      return modConfig;
    },
  ]);
};

module.exports = withStreamCleartext;
module.exports.normaliseHost = normaliseHost;
module.exports.buildNetworkSecurityXml = buildNetworkSecurityXml;
module.exports.allowedHostInNetworkSecurityXml = allowedHostInNetworkSecurityXml;
module.exports.buildHttpsOnlyNetworkSecurityXml = buildHttpsOnlyNetworkSecurityXml;
module.exports.isHttpsOnlyNetworkSecurityXml = isHttpsOnlyNetworkSecurityXml;
module.exports.buildDebugNetworkSecurityXml = buildDebugNetworkSecurityXml;
module.exports.applyNetworkSecurityConfig = applyNetworkSecurityConfig;
