/**
 * Signs Android release builds with the upload key, and refuses to build one
 * without it.
 *
 * Expo's template signs release builds with the debug key that ships in the
 * template, so a forgotten setting yields an APK or AAB that looks fine and
 * that Play rejects, or worse, one that gets side-loaded and can never be
 * updated. This plugin edits android/app/build.gradle so that the release
 * signing config is read at Gradle time from four Gradle properties or
 * environment variables of the same names, and a release task with any of
 * them missing fails at once, naming the missing ones (never their values).
 * No key or password is ever written into the project.
 *
 * The edit is anchored on lines of the template; when one is not found the
 * prebuild fails rather than leaving the debug key in place.
 */
const { withAppBuildGradle } = require('expo/config-plugins');

const PLUGIN = 'with_release_signing';
const BEGIN = `// ${PLUGIN}: begin`;
const END = `// ${PLUGIN}: end`;

/** Gradle property or environment variable names, in the order a keystore asks for them. */
const UPLOAD_SETTINGS = {
  storeFile: 'ORVANE_UPLOAD_STORE_FILE',
  storePassword: 'ORVANE_UPLOAD_STORE_PASSWORD',
  keyAlias: 'ORVANE_UPLOAD_KEY_ALIAS',
  keyPassword: 'ORVANE_UPLOAD_KEY_PASSWORD',
};

/** Tasks whose output can be installed or uploaded; compiling or linting a release needs no key. */
const RELEASE_OUTPUT_TASKS = [
  'assembleRelease',
  'bundleRelease',
  'installRelease',
  'packageRelease',
  'packageReleaseBundle',
  'signReleaseBundle',
  'packageReleaseUniversalApk',
];

const ANDROID_BLOCK = /^android \{[ \t]*$/m;
const SIGNING_CONFIGS_BLOCK = /^([ \t]*)signingConfigs \{[ \t]*$/m;
const BUILD_TYPES_BLOCK = /^[ \t]*buildTypes \{[ \t]*$/m;
// The release build type's own signingConfig line: no brace between it and `release {`.
const RELEASE_SIGNED_WITH = /(\brelease \{[^{}]*?\bsigningConfig )signingConfigs\.(\w+)/;
// A block and the blank line the top-level one leaves after itself.
const OWN_BLOCKS = new RegExp(`^[ \\t]*${BEGIN}\\n[\\s\\S]*?^[ \\t]*${END}\\n\\n?`, 'gm');

function groovyList(values) {
  return `[${values.map((value) => `"${value}"`).join(', ')}]`;
}

/** Top-level Groovy: reads the four settings and stops a release task that lacks any of them. */
function guardBlock() {
  const names = Object.values(UPLOAD_SETTINGS);
  return [
    BEGIN,
    '// The upload key never lives in the repository: its settings come from Gradle',
    '// properties (~/.gradle/gradle.properties, or -P) or environment variables of the',
    '// same names, read here at build time.',
    `def orvaneUploadNames = ${groovyList(names)}`,
    'def orvaneUpload = orvaneUploadNames.collectEntries { name ->',
    '    def value = findProperty(name) ?: System.getenv(name)',
    '    [(name): value == null ? "" : value.toString()]',
    '}',
    'def orvaneUploadMissing = orvaneUploadNames.findAll { orvaneUpload[it].isEmpty() }',
    '// Android Studio\'s "Generate Signed Bundle / APK" injects a key of its own.',
    'def orvaneStudioSigns = findProperty("android.injected.signing.store.file") != null',
    'def orvaneAppPath = project.path',
    'gradle.taskGraph.whenReady { graph ->',
    `    def releaseOutputs = ${groovyList(RELEASE_OUTPUT_TASKS)}`,
    '    def shipsRelease = graph.allTasks.any { it.project.path == orvaneAppPath && releaseOutputs.contains(it.name) }',
    '    if (shipsRelease && !orvaneStudioSigns && !orvaneUploadMissing.isEmpty()) {',
    '        throw new GradleException("Release signing is not set up: set ${orvaneUploadMissing.join(\', \')} as Gradle properties or environment variables, so that the release is signed with the upload key and not the debug key.")',
    '    }',
    '}',
    END,
    '',
  ].join('\n');
}

/** The release entry of `signingConfigs`, filled only when all four settings are there. */
function releaseSigningConfig(indent) {
  const inner = `${indent}    `;
  const lines = Object.entries(UPLOAD_SETTINGS).map(([field, name]) =>
    field === 'storeFile'
      ? `${inner}        storeFile file(orvaneUpload["${name}"])`
      : `${inner}        ${field} orvaneUpload["${name}"]`,
  );
  return [
    `${inner}${BEGIN}`,
    `${inner}release {`,
    `${inner}    if (orvaneUploadMissing.isEmpty()) {`,
    ...lines,
    `${inner}    }`,
    `${inner}}`,
    `${inner}${END}`,
    '',
  ].join('\n');
}

function missingAnchor(what) {
  return new Error(
    `${PLUGIN}: android/app/build.gradle has no ${what} to hook the release signing into; ` +
      `the Expo template has changed, so update plugins/${PLUGIN}.js before building a release.`,
  );
}

/** Finds the one line a pattern must match; two would make the edit a guess. */
function soleMatch(contents, pattern, what) {
  const global = new RegExp(pattern.source, `${pattern.flags}g`);
  const matches = [...contents.matchAll(global)];
  if (matches.length !== 1) throw missingAnchor(`single ${what}`);
  return matches[0];
}

/** Points the release build type at the release signing config instead of the debug one. */
function signReleaseWithUploadKey(contents) {
  const buildTypes = soleMatch(contents, BUILD_TYPES_BLOCK, '"buildTypes {" line');
  const start = buildTypes.index;
  const rest = contents.slice(start);
  const signedWith = RELEASE_SIGNED_WITH.exec(rest);
  if (signedWith === null || !['debug', 'release'].includes(signedWith[2])) {
    throw missingAnchor('"signingConfig signingConfigs.debug" line in its release build type');
  }
  return contents.slice(0, start) + rest.replace(RELEASE_SIGNED_WITH, '$1signingConfigs.release');
}

/**
 * The app's build.gradle with the upload-key signing in place. Earlier runs'
 * blocks are taken out first, so prebuilding an existing android/ again
 * gives the same file.
 */
function applyReleaseSigning(contents) {
  const base = contents.replace(OWN_BLOCKS, '');
  const signed = signReleaseWithUploadKey(base);
  const signingConfigs = soleMatch(signed, SIGNING_CONFIGS_BLOCK, '"signingConfigs {" line');
  const afterSigningConfigs = signingConfigs.index + signingConfigs[0].length + 1;
  const withConfig =
    signed.slice(0, afterSigningConfigs) + releaseSigningConfig(signingConfigs[1]) + signed.slice(afterSigningConfigs);
  const android = soleMatch(withConfig, ANDROID_BLOCK, 'top-level "android {" line');
  return withConfig.slice(0, android.index) + guardBlock() + '\n' + withConfig.slice(android.index);
}

const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (modConfig) => {
    if (modConfig.modResults.language !== 'groovy') {
      throw new Error(`${PLUGIN}: expected a Groovy android/app/build.gradle, got ${modConfig.modResults.language}`);
    }
    modConfig.modResults.contents = applyReleaseSigning(modConfig.modResults.contents);
    return modConfig;
  });

module.exports = withReleaseSigning;
module.exports.UPLOAD_SETTINGS = UPLOAD_SETTINGS;
module.exports.applyReleaseSigning = applyReleaseSigning;
