/**
 * A release as small as the phones it is for need: the native libraries for
 * 64-bit ARM alone (`reactNativeArchitectures=arm64-v8a`; a debug build for an
 * x86_64 emulator passes `-PreactNativeArchitectures=x86_64`), and R8 with
 * resource shrinking behind a switch that stays off until a phone has run a
 * minified build: `-Pandroid.enableMinifyInReleaseBuilds=true
 * -Pandroid.enableShrinkResourcesInReleaseBuilds=true` (the Expo template's
 * own properties). React Native's keep rules come with react-android (its
 * consumer ProGuard file); the resources found only by name are kept here.
 */
const fs = require('fs');
const path = require('path');
const { withDangerousMod, withGradleProperties } = require('expo/config-plugins');

const RELEASE_ARCHITECTURES = 'arm64-v8a';

/** What the resource shrinker cannot see used: the audio library finds the app's small icon by its name. */
const KEEP_XML = `<?xml version="1.0" encoding="utf-8"?>
<!-- Kept by resource shrinking: found at run time by name (Resources.getIdentifier), not through R. -->
<resources xmlns:tools="http://schemas.android.com/tools" tools:keep="@drawable/notification_icon" />
`;

function setProperty(properties, key, value) {
  const existing = properties.find((item) => item.type === 'property' && item.key === key);
  if (existing === undefined) properties.push({ type: 'property', key, value });
  else existing.value = value;
  return properties;
}

const withReleaseArchitectures = (config) =>
  withGradleProperties(config, (modConfig) => {
    modConfig.modResults = setProperty(modConfig.modResults, 'reactNativeArchitectures', RELEASE_ARCHITECTURES);
    return modConfig;
  });

const withShrinkKeep = (config) =>
  withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const dir = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'raw');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, 'orvane_keep.xml'), KEEP_XML);
      return modConfig;
    },
  ]);

const withLeanRelease = (config) => withShrinkKeep(withReleaseArchitectures(config));

module.exports = withLeanRelease;
module.exports.RELEASE_ARCHITECTURES = RELEASE_ARCHITECTURES;
