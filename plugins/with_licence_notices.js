/**
 * Puts the app's licence texts into the Android app, as its assets: the
 * open-source notices of its dependencies (docs/store/open_source_notices.txt,
 * made by `npm run notices`) and the SIL Open Font License beside the label
 * font, which the expo-font plugin builds into assets/fonts/. The OFL asks
 * that every copy of the font carry its licence, and the MIT-style licences
 * of the code that every copy carry their notices; in the APK they are
 * assets/licenses/open_source_notices.txt and assets/fonts/OFL.txt.
 *
 * Options (all optional): { notices: 'docs/store/open_source_notices.txt',
 * fontLicence: 'node_modules/@expo-google-fonts/montserrat/LICENSE_FONT' },
 * paths inside the project. A missing file fails the prebuild: a release
 * without its notices is the fault this plugin exists to prevent.
 */
const fs = require('fs');
const path = require('path');
const { withDangerousMod } = require('expo/config-plugins');

const PLUGIN = 'with_licence_notices';

const DEFAULTS = {
  notices: 'docs/store/open_source_notices.txt',
  fontLicence: 'node_modules/@expo-google-fonts/montserrat/LICENSE_FONT',
};

/** Where each goes, under the Android project's app/src/main/assets/. */
const TARGETS = {
  notices: path.join('licenses', 'open_source_notices.txt'),
  fontLicence: path.join('fonts', 'OFL.txt'),
};

/** The project's file for an option: a relative path that stays inside the project. */
function sourcePath(projectRoot, props, name) {
  const given = props === null || props === undefined ? undefined : props[name];
  const refused = new Error(
    `${PLUGIN}: the "${name}" option must be a path inside the project, got ${JSON.stringify(given)}`,
  );
  if (given !== undefined && (typeof given !== 'string' || given.trim() === '')) throw refused;
  const relative = given === undefined ? DEFAULTS[name] : given.trim();
  const root = path.resolve(projectRoot);
  const file = path.resolve(root, relative);
  if (path.isAbsolute(relative) || !file.startsWith(root + path.sep)) throw refused;
  return { relative, file };
}

/** Copies each licence file into the Android project at `platformProjectRoot`; returns the files written. */
async function writeLicenceAssets(projectRoot, platformProjectRoot, props) {
  // Every option is checked before anything is written, so a mistake in one is reported as itself.
  const sources = Object.keys(TARGETS).map((name) => ({ name, ...sourcePath(projectRoot, props, name) }));
  for (const { name, relative, file } of sources) {
    if (!fs.existsSync(file)) {
      const hint = name === 'notices' ? ': run `npm run notices`' : '';
      throw new Error(`${PLUGIN}: ${relative} does not exist${hint}`);
    }
  }
  const assets = path.join(platformProjectRoot, 'app', 'src', 'main', 'assets');
  const written = [];
  for (const { name, file } of sources) {
    const target = path.join(assets, TARGETS[name]);
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    await fs.promises.copyFile(file, target);
    written.push(target);
  }
  return written;
}

const withLicenceNotices = (config, props) =>
  withDangerousMod(config, [
    'android',
    async (modConfig) => {
      await writeLicenceAssets(modConfig.modRequest.projectRoot, modConfig.modRequest.platformProjectRoot, props);
      return modConfig;
    },
  ]);

module.exports = withLicenceNotices;
module.exports.writeLicenceAssets = writeLicenceAssets;
module.exports.TARGETS = TARGETS;
