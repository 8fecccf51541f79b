/**
 * What an Android release is built from, made here for real: `expo prebuild`
 * writes the android/ project, `expo export` makes the Hermes bundle. Gradle
 * cannot run on this machine, so what it would take from these files is
 * checked in them. Each run works on a copy of the project in a temporary
 * folder, so the project's own android/ is never written.
 */
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';
import sharp from 'sharp';

import { UPLOAD_SETTINGS, applyReleaseSigning } from '../plugins/with_release_signing';

/**
 * The real project, read for the sources to compare with; prebuilds and exports run in a workspace
 * copy instead.
 */
const ROOT = join(__dirname, '..');
/**
 * Read from app.json itself, so the version checks follow a release without a number to change
 * here.
 */
const APP = JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8')) as {
  expo: { version: string; android: { versionCode: number }; plugins: unknown[] };
};
/**
 * A plugin entry is either a bare name or a [name, options] pair. Bare names are skipped, so this
 * is undefined if the splash plugin is listed without options, and the splash test then throws.
 */
const SPLASH = APP.expo.plugins.find(
  (p): p is [string, { image: string; imageWidth: number }] => Array.isArray(p) && p[0] === 'expo-splash-screen',
);

/** A host and number no default could produce, so finding them proves they came from the build's settings. */
const HOST = 'radio.orvane-build.example';
const NUMBER = '+385911234567';
const RELEASE_SETTINGS = { EXPO_PUBLIC_STREAM_HOST: HOST, EXPO_PUBLIC_CONTACT_NUMBER: NUMBER };
/**
 * The same host and number as the plain settings, so the two differ in the transport alone.
 */
const TLS_SETTINGS = { ...RELEASE_SETTINGS, EXPO_PUBLIC_STREAM_TLS: '1' };
/**
 * Looked for as a substring of the CLI's output, so it has to match the printed refusal character
 * for character.
 */
const DEMO_REFUSAL =
  'Release build refused: EXPO_PUBLIC_STREAM_HOST is not set and EXPO_PUBLIC_CONTACT_NUMBER is not set; ' +
  'set the real stream host and contact number, or ORVANE_DEMO_BUILD=1 for a demo or test build.';

// Left out of the copy: what installs, builds and test runs leave behind, and what no build reads.
const NOT_COPIED = new Set([
  'node_modules',
  'android',
  'ios',
  '.git',
  '.expo',
  'dist',
  'web-build',
  'e2e',
  'bench',
  'test-results',
  'playwright-report',
  'coverage',
]);

/**
 * The paths of one temporary build area. Project, cache and outputs all lie under base, so
 * deleting base clears everything.
 */
interface Workspace {
  readonly project: string;
  /** The CLI's TMPDIR: Metro keeps its cache there, so no other run's inlined settings leak in. */
  readonly tmp: string;
  /**
   * Exports are written directly in here, beside project and tmp, which is how outputs() tells
   * them apart.
   */
  readonly base: string;
}

/**
 * Makes a fresh copy without android/, so each suite starts from a project that has not been
 * prebuilt. The caller owns the folder and removes base when its tests are done.
 */
function makeWorkspace(): Workspace {
  const base = mkdtempSync(join(tmpdir(), 'orvane-android-'));
  const project = join(base, 'project');
  cpSync(ROOT, project, {
    recursive: true,
    // Only the first path segment is compared: e2e/x is dropped, while assets/e2e/x gives "assets"
    // and is copied. ROOT itself has no segment to match, so the copy goes ahead.
    filter: (source) => !NOT_COPIED.has(relative(ROOT, source).split(sep)[0] ?? ''),
  });
  // Linked rather than copied, which saves copying every dependency. Removing the workspace later
  // deletes the link and not its target.
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
  const tmp = join(base, 'tmp');
  // Made up front, because cliEnv points the CLI's TMPDIR at it.
  mkdirSync(tmp);
  return { base, project, tmp };
}

/** Files written beside the project, where the exports are told to write. */
function outputs(workspace: Workspace): string[] {
  // Leaves out the two folders that makeWorkspace creates, so an empty list means no export wrote
  // a file. A directory is represented by its entries alone, so an empty one adds nothing.
  return readdirSync(workspace.base)
    .filter((name) => name !== 'project' && name !== 'tmp')
    .flatMap((name) => {
      const path = join(workspace.base, name);
      return statSync(path).isDirectory()
        ? readdirSync(path, { recursive: true, encoding: 'utf8' }).map((f) => join(name, f))
        : [name];
    });
}

interface Run {
  /**
   * Null when the process was ended by a signal, such as the timeout's, or did not start; a
   * comparison with 0 counts that as a failure too.
   */
  readonly status: number | null;
  readonly output: string;
}

/**
 * The CLI's environment: these settings and none of the caller's, since a
 * developer's shell (or Jest's NODE_ENV=test) must not decide the outcome.
 */
function cliEnv(workspace: Workspace, settings: Readonly<Record<string, string>>): NodeJS.ProcessEnv {
  // A copy, so the deletions below leave this process's own environment as it was.
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of Object.keys(env)) {
    // Matching by prefix also catches settings that are added later. Everything else, such as
    // PATH, is passed on.
    if (/^(EXPO_PUBLIC_|ORVANE_)/.test(key) || key === 'NODE_ENV' || key === 'BABEL_ENV')
      Reflect.deleteProperty(env, key);
  }
  // Later sources win in Object.assign, so a test's setting overrides the fixed values. A setting
  // that the test leaves out stays unset, since the caller's was deleted above.
  return Object.assign(env, { EXPO_OFFLINE: '1', CI: '1', FORCE_COLOR: '0', TMPDIR: workspace.tmp }, settings);
}

/**
 * Runs the CLI and blocks until it ends. A failure is returned and not thrown, so that the tests
 * of refusals can look at the status and the text.
 */
function expo(workspace: Workspace, args: readonly string[], settings: Readonly<Record<string, string>>): Run {
  const result = spawnSync(join(workspace.project, 'node_modules', '.bin', 'expo'), args, {
    cwd: workspace.project,
    env: cliEnv(workspace, settings),
    encoding: 'utf8',
    timeout: 240_000,
  });
  // Both streams are joined, so a check need not know on which of them a message was printed.
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

/**
 * For steps that later tests depend on: a failed prebuild or export stops right there, with the
 * CLI's whole output in the error.
 */
function expoOrThrow(workspace: Workspace, args: readonly string[], settings: Readonly<Record<string, string>>): void {
  const run = expo(workspace, args, settings);
  if (run.status !== 0) throw new Error(`expo ${args.join(' ')} failed:\n${run.output}`);
}

/**
 * The --no-install flag matters because node_modules is a link to the real project's folder, which
 * an install would change.
 */
const PREBUILD = ['prebuild', '--platform', 'android', '--no-install'];

/**
 * The path starts with a Gradle source set. Files in "main" go into every build, and a file of the
 * same name in "debug" replaces main's resource in debug builds, so the two are checked
 * separately.
 */
function androidFile(workspace: Workspace, ...path: string[]): string {
  return join(workspace.project, 'android', 'app', 'src', ...path);
}

/**
 * Also handed straight to map(), which passes the index as a second argument, so an optional
 * second parameter here would receive it.
 */
function read(path: string): string {
  return readFileSync(path, 'utf8');
}

/** What a network security config allows plain http to: named domains, how many groups of them, or everything. */
function networkConfig(xml: string): { domains: string[]; cleartextEverywhere: boolean; domainConfigs: number } {
  // Matched by pattern, not parsed. A domain-config holding <domain
  // includeSubdomains="false">a.example</domain> gives domains ["a.example"] and, if it permits
  // cleartext, domainConfigs 1. The first pattern can also start at a domain-config tag, but it
  // then needs </domain> before any other tag, so just the inner elements match.
  return {
    domains: [...xml.matchAll(/<domain\b[^>]*>([^<]*)<\/domain>/g)].map((match) => match[1] ?? ''),
    cleartextEverywhere: /<base-config\s+cleartextTrafficPermitted="true"/.test(xml),
    domainConfigs: [...xml.matchAll(/<domain-config\s+cleartextTrafficPermitted="true"\s*>/g)].length,
  };
}

/** What Gradle runs to make the release bundle, written beside the project. */
function releaseBundleArgs(workspace: Workspace): string[] {
  const out = (name: string): string => join(workspace.base, name);
  // Both targets lie directly under base, where outputs() looks, so a refused bundle can be shown
  // to have written nothing.
  return [
    ...['export:embed', '--platform', 'android', '--dev', 'false'],
    ...['--bundle-output', out('index.android.bundle'), '--assets-dest', out('res')],
  ];
}

/**
 * Reads the config of the main source set, the one a release uses.
 */
function allowedHost(workspace: Workspace): string {
  const { domains } = networkConfig(read(androidFile(workspace, 'main', 'res', 'xml', 'network_security_config.xml')));
  // An https-only config has no domain and a widened one has several; both throw here, so callers
  // can rely on a single host.
  if (domains.length !== 1 || domains[0] === undefined)
    throw new Error(`expected one cleartext domain, got ${JSON.stringify(domains)}`);
  return domains[0];
}

describe('release builds with the demo values', () => {
  let workspace: Workspace;
  beforeAll(() => {
    workspace = makeWorkspace();
  });
  afterAll(() => {
    rmSync(workspace.base, { recursive: true, force: true });
  });

  const out = (name: string): string => join(workspace.base, name);
  const releaseBundle = (): string[] => releaseBundleArgs(workspace);
  // The table is built while Jest collects the tests, before beforeAll has run. Each row therefore
  // holds a function, called inside the test; building the arguments here would read a workspace
  // that is still undefined.
  test.each<[string, () => string[]]>([
    ['prebuild', () => PREBUILD],
    ['an Android export', () => ['export', '--platform', 'android', '--output-dir', out('android-export')]],
    ['a web export', () => ['export', '--platform', 'web', '--output-dir', out('web-export')]],
    ['the release bundle Gradle makes', releaseBundle],
  ])(
    'stop %s at the configuration, in one sentence, before anything is written',
    (_, args) => {
      // With no settings given and the caller's own dropped by cliEnv, the host, the number and
      // the demo switch are all unset.
      const run = expo(workspace, args(), {});
      expect(run.status).not.toBe(0);
      expect(run.output).toContain(DEMO_REFUSAL);
      // Stack frames are printed as indented lines that begin with "at"; none may follow the one
      // sentence.
      expect(run.output).not.toMatch(/^\s+at /m);
      // Prebuild writes inside the project and the exports write beside it, so both places are
      // checked whatever the command.
      expect(existsSync(join(workspace.project, 'android'))).toBe(false);
      expect(outputs(workspace)).toEqual([]);
    },
    60_000,
  );

  test('a demo build says so and gets the demo host; the release bundle for another host is then refused', () => {
    expoOrThrow(workspace, PREBUILD, { ORVANE_DEMO_BUILD: '1' });
    expect(allowedHost(workspace)).toBe('127.0.0.1');
    const run = expo(workspace, releaseBundle(), RELEASE_SETTINGS);
    expect(run.status).not.toBe(0);
    expect(run.output).toContain(
      `Release bundle refused: android/ was prebuilt for the stream host 127.0.0.1 but EXPO_PUBLIC_STREAM_HOST gives ${HOST}; ` +
        'set the same host for prebuild and Gradle, or prebuild again.',
    );
    expect(existsSync(out('index.android.bundle'))).toBe(false);
  }, 90_000);

  test('a release bundle with https streams is refused for the android/ prebuilt for plain http', () => {
    const run = expo(workspace, releaseBundle(), TLS_SETTINGS);
    expect(run.status).not.toBe(0);
    expect(run.output).toContain(
      'Release bundle refused: android/ was prebuilt for plain http to the stream host 127.0.0.1 but EXPO_PUBLIC_STREAM_TLS=1 ' +
        'plays the streams over https; set the same EXPO_PUBLIC_STREAM_TLS for prebuild and Gradle, or prebuild again.',
    );
    expect(run.output).not.toMatch(/^\s+at /m);
    expect(existsSync(out('index.android.bundle'))).toBe(false);
  }, 60_000);
});

describe('the android/ project of a release with https streams', () => {
  let workspace: Workspace;
  beforeAll(() => {
    workspace = makeWorkspace();
    // One prebuild serves both tests: the first reads its result, the second expects a refusal on
    // account of it.
    expoOrThrow(workspace, PREBUILD, TLS_SETTINGS);
  }, 120_000);
  afterAll(() => {
    rmSync(workspace.base, { recursive: true, force: true });
  });

  test('a release permits no plain http at all, from a config the manifest still names; debug keeps it for Metro', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      androidFile(workspace, 'main', 'AndroidManifest.xml'),
    );
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    expect(application.$['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    // The manifest's own cleartext switch has to be absent, so that the XML config alone decides.
    expect(application.$['android:usesCleartextTraffic']).toBeUndefined();
    const release = read(androidFile(workspace, 'main', 'res', 'xml', 'network_security_config.xml'));
    expect(networkConfig(release)).toEqual({ domains: [], cleartextEverywhere: false, domainConfigs: 0 });
    // networkConfig gives the same answer for a missing base-config and for one that denies
    // cleartext, so the explicit denial is looked for in the text.
    expect(release).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(release).not.toContain('domain-config');
    expect(release).not.toContain(HOST);
    // Metro serves the bundle to a debug build over plain http, from an address that is not known
    // at prebuild, so no single domain would do.
    const debug = read(androidFile(workspace, 'debug', 'res', 'xml', 'network_security_config.xml'));
    expect(networkConfig(debug)).toEqual({ domains: [], cleartextEverywhere: true, domainConfigs: 0 });
  });

  test('the release bundle Gradle makes with plain http streams is refused, as it would play nothing', () => {
    // The reverse of the refusal in the demo suite: android/ forbids http and the bundle would use
    // it. HOST is the same on both sides, so the transport is the one thing at odds.
    const run = expo(workspace, releaseBundleArgs(workspace), RELEASE_SETTINGS);
    expect(run.status).not.toBe(0);
    expect(run.output).toContain(
      'Release bundle refused: android/ was prebuilt with EXPO_PUBLIC_STREAM_TLS=1, which permits no plain http, ' +
        'but the bundle plays its streams over http; set the same EXPO_PUBLIC_STREAM_TLS for prebuild and Gradle, or prebuild again.',
    );
    expect(run.output).not.toMatch(/^\s+at /m);
    expect(outputs(workspace)).toEqual([]);
  }, 60_000);
});

/**
 * Every permission the app may hold, and why a radio needs it. Anything else,
 * from the app's config or from a library that Gradle merges in, fails the
 * test below.
 */
const ALLOWED_PERMISSIONS: Readonly<Record<string, string>> = {
  'android.permission.INTERNET': 'the streams and their status pages',
  'android.permission.FOREGROUND_SERVICE': 'playing on with the screen off, in a foreground service',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK': "that service's type, which Android 14 asks for",
  'android.permission.WAKE_LOCK': 'the player keeps the CPU awake while a stream plays with the screen off',
  'android.permission.MODIFY_AUDIO_SETTINGS': "expo-audio's own: it sets the audio mode",
  'android.permission.ACCESS_NETWORK_STATE': 'knowing when the network comes back, to play again (expo-network)',
};

/** Native modules left out of the Android build (package.json, expo.autolinking.android.exclude), by the name JS would ask for. */
const EXCLUDED_NATIVE_NAMES: Readonly<Record<string, string>> = {
  '@expo/dom-webview': 'ExpoDomWebViewModule',
  'expo-keep-awake': 'ExpoKeepAwake',
};
/**
 * Package names, as autolinking lists them; the map's values are the names to look for in the
 * bundle's strings.
 */
const EXCLUDED_MODULES = Object.keys(EXCLUDED_NATIVE_NAMES);

/**
 * What Gradle's manifest merger takes from the Maven libraries, which are not
 * on this machine to read: Media3 1.9's exoplayer library declares these
 * (libraries/exoplayer/src/main/AndroidManifest.xml at its 1.9.0 and 1.9.1 tags).
 */
const MAVEN_LIBRARY_PERMISSIONS = ['android.permission.ACCESS_NETWORK_STATE', 'android.permission.WAKE_LOCK'];

/** The permissions in the manifests of every autolinked native module, as Gradle will merge them. */
function libraryPermissions(): string[] {
  // The modules come from the autolinking tool and not from a list kept here, so a library added
  // later has its permissions checked without a change to this test.
  const autolinking = join(ROOT, 'node_modules', '.bin', 'expo-modules-autolinking');
  const run = (args: string[]): unknown =>
    JSON.parse(spawnSync(autolinking, args, { cwd: ROOT, encoding: 'utf8' }).stdout) as unknown;
  // Expo modules and plain React Native libraries are reported by two commands in different
  // shapes, and a library may be in just one of them, so both are read and joined.
  const expoModules = run(['resolve', '--platform', 'android', '--json']) as {
    modules: { projects: { sourceDir: string }[] }[];
  };
  const reactNative = run(['react-native-config', '--platform', 'android', '--json']) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
  };
  // An Expo module can hold several Gradle projects, each with a manifest of its own. A dependency
  // with no Android side has android null or absent and adds no folder.
  const dirs = [
    ...expoModules.modules.flatMap((m) => m.projects.map((p) => p.sourceDir)),
    ...Object.values(reactNative.dependencies).flatMap((d) =>
      d.platforms.android ? [d.platforms.android.sourceDir] : [],
    ),
  ];
  // Keeps a short or empty answer from the tool from passing unnoticed, with the allow-list then
  // compared against too few manifests.
  expect(dirs.length).toBeGreaterThan(10);
  const declared = dirs.flatMap((dir) => {
    const file = join(dir, 'src', 'main', 'AndroidManifest.xml');
    // A project without a manifest at this path declares no permissions there, so it is passed
    // over.
    if (!existsSync(file)) return [];
    // The [^>]* part also crosses line breaks, so a tag with android:name on a line of its own is
    // still found. The word boundary lets uses-permission-sdk-23 tags match as well.
    return [...read(file).matchAll(/<uses-permission\b[^>]*android:name="([^"]+)"/g)].map((m) => m[1] ?? '');
  });
  // Duplicates stay in the list; the caller folds them with a Set.
  return [...declared, ...MAVEN_LIBRARY_PERMISSIONS];
}

// One release prebuild serves this whole suite. The manifest and build.gradle are read once,
// before the first test, so the test that prebuilds again still has the first run's versions to
// compare with.
describe('the android/ project of a release', () => {
  let workspace: Workspace;
  let manifest: AndroidConfig.Manifest.AndroidManifest;
  let buildGradle: string;
  beforeAll(async () => {
    workspace = makeWorkspace();
    expoOrThrow(workspace, PREBUILD, RELEASE_SETTINGS);
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      androidFile(workspace, 'main', 'AndroidManifest.xml'),
    );
    buildGradle = read(join(workspace.project, 'android', 'app', 'build.gradle'));
  }, 120_000);
  afterAll(() => {
    rmSync(workspace.base, { recursive: true, force: true });
  });

  // A function, because manifest is not assigned until beforeAll runs, later than this describe
  // body.
  const application = (): AndroidConfig.Manifest.ManifestApplication =>
    AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const resources = (file: string): Promise<AndroidConfig.Resources.ResourceXML> =>
    AndroidConfig.Resources.readResourcesXMLAsync({ path: androidFile(workspace, 'main', 'res', 'values', file) });

  describe('manifest', () => {
    // An entry with tools:node="remove" tells the manifest merger to strip that permission even
    // where a library declares it. Such entries stand in the same list as the permissions asked
    // for, so the two kinds are separated here.
    const permissions = (): { kept: string[]; removed: string[] } => {
      const all = manifest.manifest['uses-permission'] ?? [];
      const name = (p: AndroidConfig.Manifest.ManifestUsesPermission): string => p.$['android:name'];
      return {
        kept: all.filter((p) => p.$['tools:node'] !== 'remove').map(name),
        removed: all.filter((p) => p.$['tools:node'] === 'remove').map(name),
      };
    };

    test('asks for the network and the media-playback foreground service, and has the recorder and storage removed', () => {
      const { kept, removed } = permissions();
      // Other permissions may be present without failing this check; the next test settles the
      // exact set.
      expect(kept).toEqual(
        expect.arrayContaining(
          ['INTERNET', 'FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_MEDIA_PLAYBACK'].map((p) => `android.permission.${p}`),
        ),
      );
      // The expected names are in alphabetical order because toEqual compares position by position
      // with the sorted list.
      expect(removed.sort()).toEqual(
        [
          'ACCESS_WIFI_STATE',
          'READ_EXTERNAL_STORAGE',
          'RECORD_AUDIO',
          'SYSTEM_ALERT_WINDOW',
          'VIBRATE',
          'WRITE_EXTERNAL_STORAGE',
        ].map((p) => `android.permission.${p}`),
      );
    });

    test('holds exactly the permissions on the allow-list once Gradle has merged every library in', () => {
      const { kept, removed } = permissions();
      // Follows the merger's rule: app and library permissions are joined, then whatever the app
      // marks for removal is dropped, whoever declared it. The Set folds repeats such as
      // WAKE_LOCK, which both expo-audio and the Media3 list bring in.
      const merged = new Set([...kept, ...libraryPermissions()].filter((p) => !removed.includes(p)));
      // Equality works both ways: a permission missing from the allow-list fails, and so does an
      // allow-list entry that nothing declares any more.
      expect([...merged].sort()).toEqual(Object.keys(ALLOWED_PERMISSIONS).sort());
    });

    test('keeps nothing for a backup: the app has no data of its own, and no rules for any', () => {
      // Attributes are read from the XML as text, hence the string and not a boolean.
      expect(application().$['android:allowBackup']).toBe('false');
    });

    test('gets WAKE_LOCK from the audio library when Gradle merges the manifests, and does not remove it', () => {
      // The merge itself happens in Gradle; what it merges is the library's manifest.
      const library = read(join(ROOT, 'node_modules', 'expo-audio', 'android', 'src', 'main', 'AndroidManifest.xml'));
      expect(library).toMatch(/<uses-permission\s+android:name="android\.permission\.WAKE_LOCK"\s*\/>/);
      // A removal entry in the app's manifest would win over the library's declaration, so both
      // halves are needed.
      expect(permissions().removed).not.toContain('android.permission.WAKE_LOCK');
    });

    test('declares the media-playback service, not exported', () => {
      const services = (application().service ?? []).filter(
        (s) => s.$['android:foregroundServiceType'] === 'mediaPlayback',
      );
      // Comparing the whole list checks two things at once: there is exactly one such service, and
      // other apps cannot start or bind to it.
      expect(services.map((s) => s.$['android:exported'])).toEqual(['false']);
    });

    test('keeps the launcher activity in portrait behind the splash theme', () => {
      const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
      expect(activity.$['android:screenOrientation']).toBe('portrait');
      expect(activity.$['android:theme']).toBe('@style/Theme.App.SplashScreen');
    });
  });

  describe('network security', () => {
    test('a release allows plain http to the stream host alone; a debug build allows it everywhere for Metro', () => {
      expect(application().$['android:networkSecurityConfig']).toBe('@xml/network_security_config');
      expect(application().$['android:usesCleartextTraffic']).toBeUndefined();
      const release = read(androidFile(workspace, 'main', 'res', 'xml', 'network_security_config.xml'));
      // One domain in one group. A second domain-config that permits cleartext would raise the
      // count to 2 even if it named no domain.
      expect(networkConfig(release)).toEqual({ domains: [HOST], cleartextEverywhere: false, domainConfigs: 1 });
      // networkConfig drops the attributes of a domain, so this one is checked in the text: set to
      // true, it would open plain http to every subdomain of the host as well.
      expect(release).toContain(`<domain includeSubdomains="false">${HOST}</domain>`);
      const debug = read(androidFile(workspace, 'debug', 'res', 'xml', 'network_security_config.xml'));
      expect(networkConfig(debug)).toEqual({ domains: [], cleartextEverywhere: true, domainConfigs: 0 });
    });
  });

  describe('pictures and texts', () => {
    // Pixels per dp for each density: 288 dp is 288 px at mdpi, 432 px at hdpi and 1152 px at
    // xxxhdpi.
    const DENSITIES: readonly [string, number][] = [
      ['mdpi', 1],
      ['hdpi', 1.5],
      ['xhdpi', 2],
      ['xxhdpi', 3],
      ['xxxhdpi', 4],
    ];

    test('the splash is the brand logo at its configured width, on the dark background', async () => {
      const styles = await resources('styles.xml');
      const splash = styles.resources.style?.find((s) => s.$.name === 'Theme.App.SplashScreen');
      // Turns the style's items into a name-to-text object. If the style is missing the object is
      // empty, and the match below fails.
      const items = Object.fromEntries((splash?.item ?? []).map((item) => [item.$.name, item._]));
      expect(items).toMatchObject({
        windowSplashScreenBackground: '@color/splashscreen_background',
        windowSplashScreenAnimatedIcon: '@drawable/splashscreen_logo',
      });
      const colors = await resources('colors.xml');
      expect(colors.resources.color).toContainEqual({ $: { name: 'splashscreen_background' }, _: '#140206' });

      if (SPLASH === undefined) throw new Error('app.json has no expo-splash-screen entry');
      const [, { image, imageWidth }] = SPLASH;
      expect(image).toBe('./assets/images/splash_logo.png');
      const logo = join(ROOT, image);
      const source = await sharp(logo).metadata();
      // trim() cuts the uniform border away, which leaves the visible drawing. The generated file
      // is trimmed the same way below, so its transparent margin does not count.
      const sourceContent = await sharp(logo).trim().toBuffer({ resolveWithObject: true });
      for (const [density, scale] of DENSITIES) {
        const file = androidFile(workspace, 'main', 'res', `drawable-${density}`, 'splashscreen_logo.png');
        const canvas = await sharp(file).metadata();
        // Android's splash icon is a 288 dp square; the logo is drawn imageWidth dp wide (or high) inside it.
        expect([canvas.width, canvas.height]).toEqual([288 * scale, 288 * scale]);
        // Source pixels to output pixels, with the longer side brought to imageWidth dp. For
        // example, a 1000 x 500 source with imageWidth 200 at scale 2 gives 400 / 1000 = 0.4, so
        // 800 px of visible drawing should come out 320 px wide.
        const fit = (imageWidth * scale) / Math.max(source.width, source.height);
        const drawn = await sharp(file).trim().toBuffer({ resolveWithObject: true });
        // Resizing softens the edges and rounds to whole pixels, so the trimmed width may be off
        // by a few.
        expect(Math.abs(drawn.info.width - sourceContent.info.width * fit)).toBeLessThanOrEqual(3);
      }
    }, 30_000);

    test('the adaptive icon has its monochrome layer for themed icons, in every density', () => {
      const adaptive = read(androidFile(workspace, 'main', 'res', 'mipmap-anydpi-v26', 'ic_launcher.xml'));
      expect(adaptive).toMatch(/<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/);
      expect(adaptive).toMatch(/<background android:drawable="@color\/iconBackground"\/>/);
      // The XML names the layer just once for all densities, so a picture missing from one of them
      // would not show there; each file is looked for.
      for (const [density] of DENSITIES) {
        expect(
          existsSync(androidFile(workspace, 'main', 'res', `mipmap-${density}`, 'ic_launcher_monochrome.webp')),
        ).toBe(true);
      }
    });

    test("carries the dependencies' notices, and the font's OFL beside the font it covers", () => {
      const assets = (...path: string[]) => androidFile(workspace, 'main', 'assets', ...path);
      // Compared in full, so the notices that ship cannot fall behind the copy in docs/store.
      expect(read(assets('licenses', 'open_source_notices.txt'))).toBe(
        read(join(ROOT, 'docs', 'store', 'open_source_notices.txt')),
      );
      // The font travels as a native asset here, which is why the bundle test further down can
      // insist on no .ttf among the exported assets.
      expect(existsSync(assets('fonts', 'Montserrat_500Medium.ttf'))).toBe(true);
      expect(read(assets('fonts', 'OFL.txt'))).toContain('SIL OPEN FONT LICENSE Version 1.1');
    });

    test('the light look is set for Android too, by expo-system-ui', async () => {
      const strings = await resources('strings.xml');
      const style = strings.resources.string?.find((s) => s.$.name === 'expo_system_ui_user_interface_style');
      expect(style?._).toBe('light');
    });

    test('the media notification gets the small icon and a channel name in Croatian', async () => {
      const icon = androidFile(workspace, 'main', 'res', 'drawable-xxxhdpi', 'notification_icon.png');
      // Equal bytes mean nothing resizes the icon on its way, so the source has to be drawn at its
      // xxxhdpi size already.
      expect(readFileSync(icon).equals(readFileSync(join(ROOT, 'assets', 'images', 'notification_icon.png')))).toBe(
        true,
      );
      const strings = await resources('strings.xml');
      // filter() and not find(), so that a second string of the same name fails here.
      const channel = strings.resources.string?.filter((s) => s.$.name === 'expo_audio_notification_channel_name');
      expect(channel?.map((s) => s._)).toEqual(['Reprodukcija radija']);
    });
  });

  describe('a lean release', () => {
    test('native code for 64-bit ARM alone, R8 and resource shrinking off unless asked for', () => {
      // Each line is split at its first "=", so a value that contains another, such as JVM
      // arguments with -Dfile.encoding=UTF-8, stays whole. Comments and blank lines do not pass
      // the filter.
      const properties = Object.fromEntries(
        read(join(workspace.project, 'android', 'gradle.properties'))
          .split('\n')
          .filter((line) => /^[\w.]+=/.test(line))
          .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
      );
      // The whole value is compared, so a second architecture, as in "arm64-v8a,x86_64", would
      // fail.
      expect(properties.reactNativeArchitectures).toBe('arm64-v8a');
      // Undefined means the property is not written at all, so the defaults checked below in
      // build.gradle apply.
      expect(properties['android.enableMinifyInReleaseBuilds']).toBeUndefined();
      expect(properties['android.enableShrinkResourcesInReleaseBuilds']).toBeUndefined();
      // The switches the template's release build type reads, off by default.
      expect(buildGradle).toContain("findProperty('android.enableMinifyInReleaseBuilds') ?: false");
      expect(buildGradle).toContain("findProperty('android.enableShrinkResourcesInReleaseBuilds') ?: 'false'");
    });

    test('a shrunk release keeps the small icon that the audio library finds by its name', () => {
      // The library looks the icon up by its name at run time, which the resource shrinker cannot
      // count on seeing as a reference; the keep file names it outright.
      const keep = read(androidFile(workspace, 'main', 'res', 'raw', 'orvane_keep.xml'));
      expect(keep).toMatch(/tools:keep="@drawable\/notification_icon"/);
      // Ties the keep rule to its reason: if the library renames the icon or looks it up another
      // way, this fails and the rule has to be reconsidered.
      const service = read(
        join(
          ROOT,
          'node_modules',
          'expo-audio',
          'android',
          'src',
          'main',
          'java',
          'expo',
          'modules',
          'audio',
          'service',
          'AudioControlsService.kt',
        ),
      );
      expect(service).toContain('resources.getIdentifier("notification_icon", "drawable", packageName)');
      // React Native's own keep rules travel with react-android, as its consumer ProGuard file.
      const reactAndroid = join(ROOT, 'node_modules', 'react-native', 'ReactAndroid');
      expect(read(join(reactAndroid, 'build.gradle.kts'))).toContain('consumerProguardFiles("proguard-rules.pro")');
      expect(read(join(reactAndroid, 'proguard-rules.pro'))).toContain(
        '-keep class * implements com.facebook.react.bridge.NativeModule { *; }',
      );
    });

    test('links no native module the app never calls', () => {
      const settings = read(join(workspace.project, 'android', 'settings.gradle'));
      // Without Expo's autolinking in settings.gradle, the list resolved below would say nothing
      // about what Gradle links.
      expect(settings).toContain('expoAutolinking.useExpoModules()');
      const linked = (
        JSON.parse(
          spawnSync(
            join(ROOT, 'node_modules', '.bin', 'expo-modules-autolinking'),
            ['resolve', '--platform', 'android', '--json'],
            {
              cwd: workspace.project,
              encoding: 'utf8',
            },
          ).stdout,
        ) as { modules: { packageName: string }[] }
      ).modules.map((m) => m.packageName);
      for (const unused of EXCLUDED_MODULES) expect(linked).not.toContain(unused);
      // Also stops the exclusion check above from passing merely because the list came back empty.
      expect(linked).toEqual(expect.arrayContaining(['expo-audio', 'expo-network', 'expo-screen-orientation']));
    });
  });

  describe('build.gradle', () => {
    // Returns the first block of that name at or after the given position, braces included, by
    // counting braces until the depth is back at 0. In "a { b { } } c" the depth goes 1, 2, 1, 0,
    // and the result is "a { b { } }". Braces inside strings and comments are counted too, so they
    // have to balance.
    const block = (name: string, from = 0): string => {
      const start = buildGradle.indexOf(`${name} {`, from);
      if (start === -1) throw new Error(`no "${name} {" in build.gradle`);
      let depth = 0;
      for (let i = buildGradle.indexOf('{', start); i < buildGradle.length; i++) {
        if (buildGradle[i] === '{') depth++;
        if (buildGradle[i] === '}' && --depth === 0) return buildGradle.slice(start, i + 1);
      }
      throw new Error(`"${name} {" is not closed`);
    };

    test('takes versionCode and versionName from the app config', () => {
      // The newline at the end stops a longer number from matching: "versionCode 1" alone would
      // also be found in "versionCode 12".
      expect(block('defaultConfig')).toContain(`versionCode ${String(APP.expo.android.versionCode)}\n`);
      expect(block('defaultConfig')).toContain(`versionName "${APP.expo.version}"\n`);
    });

    test('signs a release with the upload key read at build time, and a debug build with the debug key', () => {
      const buildTypes = block('buildTypes');
      // The debug type stands before the release type, so cutting at "release {" gives one part
      // for each.
      const release = buildTypes.slice(buildTypes.indexOf('release {'));
      // The g flag lists every match, so a debug signing line left behind in the release type
      // would make the list longer and fail.
      expect(release.match(/signingConfig signingConfigs\.\w+/g)).toEqual(['signingConfig signingConfigs.release']);
      expect(buildTypes.slice(0, buildTypes.indexOf('release {'))).toContain('signingConfig signingConfigs.debug');

      const signingConfigs = block('signingConfigs');
      const releaseSigning = signingConfigs.slice(signingConfigs.indexOf('release {'));
      for (const [field, name] of Object.entries(UPLOAD_SETTINGS)) {
        // The optional "file(" lets a field's value be wrapped as a file, as a key store path has
        // to be, while the other fields take the setting directly.
        expect(releaseSigning).toMatch(new RegExp(`${field} (file\\()?orvaneUpload\\["${name}"\\]`));
      }
      // The only passwords written down are the debug key's, which the template ships anyway.
      expect(buildGradle.match(/(store|key)Password '[^']*'/g)).toEqual([
        "storePassword 'android'",
        "keyPassword 'android'",
      ]);
    });

    test('reads each setting from a Gradle property or the environment, and stops a release naming only the missing ones', () => {
      // Groovy's ?: moves on when the left side is missing or empty, so a Gradle property wins
      // over an environment variable of the same name.
      expect(buildGradle).toContain('def value = findProperty(name) ?: System.getenv(name)');
      // whenReady runs once Gradle knows which tasks it will execute, which is when a release can
      // be told from a debug build; the checks below read the text from that hook on.
      const guard = buildGradle.slice(buildGradle.indexOf('gradle.taskGraph.whenReady'));
      expect(guard).toMatch(/releaseOutputs = \[[^\]]*"bundleRelease"[^\]]*\]/);
      expect(guard).toMatch(/releaseOutputs = \[[^\]]*"assembleRelease"[^\]]*\]/);
      expect(guard).toMatch(
        /throw new GradleException\("Release signing is not set up: set \$\{orvaneUploadMissing\.join\(', '\)\} /,
      );
      // The message may list the names of missing settings but must not insert a value, or a
      // password could end up in the build log.
      expect(guard).not.toMatch(/\$\{orvaneUpload\[/);
    });

    // Each row spoils a good build.gradle in one way. If the template changes so that a row's
    // replacement no longer matches, the text stays good, nothing is thrown and the row fails, so
    // an outdated pattern does not go unnoticed.
    test.each<[string, (gradle: string) => string, RegExp]>([
      [
        'no signingConfigs block',
        (g) => g.replace(/^ {4}signingConfigs \{$/m, '    signingConfigs.configure {'),
        /single "signingConfigs \{" line/,
      ],
      [
        'no signingConfig in the release build type',
        (g) => g.replace('signingConfig signingConfigs.release', ''),
        /release build type/,
      ],
      [
        'no top-level android block',
        (g) => g.replace(/^android \{$/m, 'android.with {'),
        /top-level "android \{" line/,
      ],
      [
        'a second buildTypes block',
        (g) => `${g}\nandroid {\n    buildTypes {\n    }\n}\n`,
        /single "buildTypes \{" line/,
      ],
    ])('fails the prebuild loudly on a template with %s', (_, change, reason) => {
      // toThrow takes one pattern at a time, so the call is made twice: once for the reason, once
      // for the hint about which file to update.
      expect(() => applyReleaseSigning(change(buildGradle))).toThrow(reason);
      expect(() => applyReleaseSigning(change(buildGradle))).toThrow(/update plugins\/with_release_signing\.js/);
    });
  });

  // Prebuild run on an existing android/ patches the files that are already there, so every edit
  // has to recognise its own earlier result. Otherwise a second run could add, say, another
  // signing block.
  test('prebuilding the same android/ again changes nothing', async () => {
    const files = ['build.gradle', 'src/main/res/values/strings.xml', 'src/main/AndroidManifest.xml'].map((f) =>
      join(workspace.project, 'android', 'app', f),
    );
    const before = files.map(read);
    expoOrThrow(workspace, PREBUILD, RELEASE_SETTINGS);
    expect(files.map(read)).toEqual(before);
    // The same rule for the signing step alone: buildGradle was read after the first prebuild and
    // already carries the release signing, so it has to come back unchanged.
    expect(applyReleaseSigning(buildGradle)).toBe(buildGradle);
    // Read back to be sure the test saw the same file the CLI did.
    expect(
      await AndroidConfig.Manifest.readAndroidManifestAsync(androidFile(workspace, 'main', 'AndroidManifest.xml')),
    ).toEqual(manifest);
  }, 120_000);

  describe('the JavaScript bundle', () => {
    let strings: Set<string>;
    let bytecode: Buffer;
    beforeAll(() => {
      const dist = join(workspace.base, 'dist');
      // Any module that does not resolve for Android (a web-only file, a missing native import) fails here.
      expoOrThrow(workspace, ['export', '--platform', 'android', '--output-dir', dist], RELEASE_SETTINGS);
      const jsDir = join(dist, '_expo', 'static', 'js', 'android');
      // The bundle's file name is not fixed, so it is found by its extension.
      const bundles = readdirSync(jsDir).filter((f) => f.endsWith('.hbc'));
      // Taking the first of several would leave the others unchecked, so any count but one stops
      // the suite.
      if (bundles.length !== 1 || bundles[0] === undefined)
        throw new Error(`expected one Hermes bundle, got ${bundles.join(', ')}`);
      const file = join(jsDir, bundles[0]);
      bytecode = readFileSync(file);
      strings = hermesStrings(file);
    }, 300_000);

    test('is Hermes bytecode', () => {
      // The magic number Hermes writes at the start of every bytecode file.
      expect(bytecode.subarray(0, 8).equals(Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]))).toBe(true);
    });

    test('carries no icon font and asks for no native module that is left out of the build', () => {
      const assets = readdirSync(join(workspace.base, 'dist', 'assets'), { recursive: true, encoding: 'utf8' });
      // Importing an icon set would bring its font file into the exported assets, where this finds
      // it.
      expect(assets.filter((file) => /\.(ttf|otf)$/.test(file))).toEqual([]);
      // JavaScript asks for a native module by its name, so a module in use has that name among
      // the bundle's strings. Whole entries are compared, not parts of them.
      for (const name of Object.values(EXCLUDED_NATIVE_NAMES)) expect(strings).not.toContain(name);
      // Each module the bundle does name is still linked.
      for (const name of ['ExpoAudio', 'ExpoNetwork', 'ExpoScreenOrientation']) expect(strings).toContain(name);
    });

    test('plays from the one host the network security config allows, and carries the contact number', () => {
      const allowed = allowedHost(workspace);
      // Searches for a fragment of HOST and not the whole of it, so a longer string with the host
      // built in, such as a full URL, would turn up as well and break the equality below.
      const hosts = [...strings].filter((s) => s.includes('orvane-build'));
      expect(hosts).toEqual([allowed]);
      expect(strings).toContain(NUMBER);
    });
  });
});

/**
 * Folder names inside the hermes-compiler package, by process.platform; a platform not listed
 * falls back to the Linux one.
 */
const HERMESC_DIRS: ReadonlyMap<string, string> = new Map([
  ['linux', 'linux64-bin'],
  ['darwin', 'osx-bin'],
  ['win32', 'win64-bin'],
]);

/** The strings of a Hermes bytecode file, as the Hermes compiler that made it lists them. */
function hermesStrings(file: string): Set<string> {
  const reactNative = dirname(require.resolve('react-native/package.json', { paths: [ROOT] }));
  // Resolved from React Native's own folder, so this is the compiler React Native depends on even
  // if another copy is installed higher up. Bytecode is tied to a compiler version, and a
  // different one may refuse to read it.
  const compiler = dirname(require.resolve('hermes-compiler/package.json', { paths: [reactNative] }));
  // The dump lists the whole bundle as text. spawnSync ends a process whose output goes past
  // maxBuffer, and its default of 1 MiB is small for that, hence the 256 MiB.
  const dump = spawnSync(
    join(compiler, 'hermesc', HERMESC_DIRS.get(process.platform) ?? 'linux64-bin', 'hermesc'),
    ['-dump-bytecode', file],
    {
      encoding: 'utf8',
      maxBuffer: 256 * 1024 * 1024,
    },
  );
  if (dump.status !== 0) throw new Error(`hermesc could not read ${file}: ${dump.stderr}`);
  // e.g. `s1768[ASCII, 35726..35738]: +385914440100`; identifiers (`i…`) carry a hash before the text.
  const entries = [...dump.stdout.matchAll(/^[si]\d+\[[A-Z0-9-]+, \d+\.\.-?\d+\](?: #[0-9A-F]+)?: (.*)$/gm)];
  // No entries at all means the dump no longer has the layout the pattern expects. An empty set
  // would let the checks for absent names pass without having looked at anything.
  if (entries.length === 0) throw new Error('hermesc listed no strings');
  // Plain strings and identifiers go into one set, so a text listed as both counts once and the
  // host check can expect a single entry.
  return new Set(entries.map((match) => match[1] ?? ''));
}
