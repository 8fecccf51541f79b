/*
 * Reads the installed expo-audio sources as lists of trimmed lines and looks in them for exact
 * runs of consecutive lines, so the Android behaviour is judged from source text alone. A second
 * part packs the published package with npm, applies the patch to it in a temporary directory and
 * compares the touched files with the installed ones. The last part asks package.json and the
 * autolinking tool whether Gradle will build those sources. All three depend on an installed
 * node_modules; the second also runs npm, tar and git, and takes its version from the installed
 * package.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The expo-audio patch (patches/, applied by patch-package on every install)
 * cannot be compiled here, so this checks that it is really in node_modules,
 * that it still applies to the pristine package, and that the Android build
 * will compile expo-audio from those sources instead of its prebuilt AAR.
 */

const ROOT = join(__dirname, '..');
const AUDIO = join(ROOT, 'node_modules', 'expo-audio');
const MAIN = join(AUDIO, 'android', 'src', 'main');
const KOTLIN = join(MAIN, 'java', 'expo', 'modules', 'audio');

/**
 * Covers both package.json files read below, the app's and expo-audio's. The casts check nothing
 * at run time, so the fields that may be absent are optional.
 */
interface PackageJson {
  version: string;
  scripts?: Record<string, string>;
  devDependencies?: Record<string, string>;
  expo?: { autolinking?: { android?: { buildFromSource?: string[] } } };
}

const rootPackage = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as PackageJson;
/**
 * The version comes from the installed package and not from the app's dependency range, so the
 * patch name built from it follows an upgrade: with no patch of the new version, the existence
 * test fails.
 */
const audioVersion = (JSON.parse(readFileSync(join(AUDIO, 'package.json'), 'utf8')) as PackageJson).version;
const PATCH = join(ROOT, 'patches', `expo-audio+${audioVersion}.patch`);

/**
 * A source file's lines of code, trimmed, without the lines that are only a
 * comment: a check hangs neither on indentation nor on the wording of a reason.
 */
function lines(...path: string[]): string[] {
  // Blank lines stay in as empty strings, so one inside an expected run breaks the match. A
  // comment after code on the same line stays too. A missing file throws.
  return readFileSync(join(...path), 'utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => !line.startsWith('//') && !line.startsWith('<!--'));
}

/** Whether `want` occurs in `have` as consecutive lines. */
function hasRun(have: string[], want: string[]): boolean {
  // No bounds check is needed: past the end `have[start + i]` is undefined, which equals no
  // string. With have = [a, b, c], want = [b, c] matches at start 1, while want = [c, d] fails at
  // start 2 because index 3 is undefined.
  return have.some((_, start) => want.every((line, i) => have[start + i] === line));
}

function count(have: string[], line: string): number {
  // Compares whole trimmed lines, so a line that merely contains the text does not count.
  return have.filter((l) => l === line).length;
}

/** The lines from the first `from` up to the next `to` after it, both left out; empty when `from` is missing. */
function section(have: string[], from: string, to: string): string[] {
  // Both markers must equal a whole trimmed line. For [a, from, b, to, c], start is 1 and end is
  // 3, and slice(2, 3) gives [b].
  const start = have.indexOf(from);
  if (start < 0) return [];
  // The search begins after `from`, so an earlier `to` cannot end the section. If none follows,
  // the section runs to the end of the file.
  const end = have.indexOf(to, start + 1);
  return have.slice(start + 1, end < 0 ? undefined : end);
}

describe('the expo-audio patch in node_modules', () => {
  // These reads happen while the tests are being registered, so a source file that is gone fails
  // the suite here, before any single test runs.
  const player = lines(KOTLIN, 'AudioPlayer.kt');
  const base = lines(KOTLIN, 'BaseAudioPlayer.kt');
  const audioModule = lines(KOTLIN, 'AudioModule.kt');
  const service = lines(KOTLIN, 'service', 'AudioControlsService.kt');
  const gradle = lines(AUDIO, 'android', 'build.gradle');

  test('is the patch for the installed version', () => {
    expect(existsSync(PATCH)).toBe(true);
  });

  test('pauses when the headphones go and holds a CPU wake lock, but no Wi-Fi lock, while playing', () => {
    // The false passed to setAudioAttributes tells ExoPlayer not to handle audio focus itself; the
    // requests checked in AudioModule.kt further down do that.
    expect(
      hasRun(player, [
        '.setAudioAttributes(AudioAttributes.DEFAULT, false)',
        '.setHandleAudioBecomingNoisy(true)',
        '.setWakeMode(C.WAKE_MODE_LOCAL)',
      ]),
    ).toBe(true);
    // Filtering on the bare prefix catches any other wake mode too: WAKE_MODE_NETWORK, which also
    // holds a Wi-Fi lock, would appear as an extra or different entry.
    expect(player.filter((line) => line.includes('WAKE_MODE_'))).toEqual(['.setWakeMode(C.WAKE_MODE_LOCAL)']);
    expect(player).toContain('import androidx.media3.common.C');
    // The pause that follows is reported as a ready player that does not play: ready is not a transient stop.
    expect(
      hasRun(base, [
        'val isTransient = !isPlaying &&',
        '(ref.playbackState == Player.STATE_ENDED || ref.playbackState == Player.STATE_BUFFERING)',
      ]),
    ).toBe(true);
    expect(base).toContain('sendStatusUpdate(mapOf("playing" to isPlaying))');
  });

  test('the library manifest asks for WAKE_LOCK', () => {
    // The wake mode checked above needs this permission. Declared in the library's manifest, it
    // reaches the app through manifest merging.
    expect(lines(MAIN, 'AndroidManifest.xml')).toContain(
      '<uses-permission android:name="android.permission.WAKE_LOCK" />',
    );
  });

  test('builds every Media3 library at 1.9.1, whose emergency lock release keeps off the main thread', () => {
    // Comparing the whole filtered list also rules out a second definition of the version.
    expect(gradle.filter((line) => line.startsWith('def androidxMedia3Version'))).toEqual([
      'def androidxMedia3Version = "1.9.1"',
    ]);
    const media3 = gradle.filter((line) => line.includes('androidx.media3:'));
    // Without a minimum, a filter that finds nothing would let the loop below pass with no checks
    // made.
    expect(media3.length).toBeGreaterThanOrEqual(7);
    // The dollar sign is escaped to match Gradle's variable literally, so a dependency with its
    // own hard-coded version fails.
    for (const line of media3)
      expect(line).toMatch(/^implementation "androidx\.media3:media3-[a-z-]+:\$androidxMedia3Version"$/);
  });

  test.each<[string, string[]]>([
    [
      'the request names the gain once, by whether the player is muted',
      [
        'private fun requestAudioFocus(muted: Boolean = false) {',
        'if (focusAcquired || !audioEnabled || interruptionMode == InterruptionMode.MIX_WITH_OTHERS) {',
        'return',
        '}',
        'val doNotMixGain = if (muted) AudioManager.AUDIOFOCUS_GAIN_TRANSIENT else AudioManager.AUDIOFOCUS_GAIN',
      ],
    ],
    ['Android 8 and later take it', ['if (it == InterruptionMode.DO_NOT_MIX) {', 'doNotMixGain', '} else {']],
    [
      'Android 7 takes it',
      ['val requestType = if (interruptionMode == InterruptionMode.DO_NOT_MIX) {', 'doNotMixGain', '} else {'],
    ],
    [
      "a player's play tells the request whether it is muted",
      ['runOnMain {', 'if (!focusAcquired) {', 'requestAudioFocus(muted = player.isMuted)', '}', 'player.ref.play()'],
    ],
  ])('doNotMix focus is full, and transient for a muted player: %s', (_name, want) => {
    expect(hasRun(audioModule, want)).toBe(true);
  });

  test('no doNotMix request names its gain but through the muted choice', () => {
    for (const opening of [
      'if (it == InterruptionMode.DO_NOT_MIX) {',
      'val requestType = if (interruptionMode == InterruptionMode.DO_NOT_MIX) {',
    ]) {
      // If an opening is missing, indexOf gives -1 and the line compared is index 0, the first of
      // the file, so the test fails instead of skipping the check.
      expect(audioModule[audioModule.indexOf(opening) + 1]).toBe('doNotMixGain');
    }
    expect(count(audioModule, 'requestAudioFocus(muted = player.isMuted)')).toBe(1);
  });

  test.each<[string, string, string]>([
    [
      'a transient loss (a call)',
      'AudioManager.AUDIOFOCUS_LOSS_TRANSIENT -> {',
      'AudioManager.AUDIOFOCUS_LOSS_TRANSIENT_CAN_DUCK -> {',
    ],
    [
      'a loss that allows ducking, outside duckOthers',
      'AudioManager.AUDIOFOCUS_LOSS_TRANSIENT_CAN_DUCK -> {',
      'AudioManager.AUDIOFOCUS_GAIN -> {',
    ],
  ])('%s pauses a rebuffering player too, and keeps the request so that the gain resumes it', (_name, from, to) => {
    // Cutting out one branch matters because both loss branches must hold the same lines: searched
    // in the whole file, one branch could satisfy the check for the other.
    const branch = section(audioModule, from, to);
    expect(
      hasRun(branch, [
        'focusAcquired = false',
        'allPlayables.forEach { playable ->',
        'if (playable.wantsFocus()) {',
        'playable.isPaused = true',
        'playable.pause()',
      ]),
    ).toBe(true);
    // ExoPlayer's isPlaying is false during a rebuffer, so this condition would pass over a player
    // that is about to sound again, and the loss would not pause it.
    expect(branch).not.toContain('if (playable.isPlaying) {');
  });

  test('keeps focus through a rebuffer and gives it up once nothing plays or rebuffers', () => {
    expect(
      hasRun(audioModule, [
        'private fun shouldReleaseFocus(): Boolean {',
        'return allPlayables.none { it.wantsFocus() }',
        '}',
      ]),
    ).toBe(true);
    // A rebuffer has playWhenReady true and STATE_BUFFERING, so it still wants focus. After a
    // pause during that rebuffer playWhenReady is false, both halves are false, and the focus can
    // go.
    expect(
      hasRun(audioModule, [
        'private fun Playable.wantsFocus(): Boolean =',
        'isPlaying || (player.playWhenReady && player.playbackState == Player.STATE_BUFFERING)',
      ]),
    ).toBe(true);
    // The order counts: pause() clears playWhenReady first. Asked before it, shouldReleaseFocus()
    // would still see this player as wanting the focus and keep it.
    expect(
      hasRun(audioModule, [
        'Function("pause") { player: AudioPlayer ->',
        'runOnMain {',
        'player.ref.pause()',
        'if (shouldReleaseFocus()) {',
        'releaseAudioFocus()',
        '}',
      ]),
    ).toBe(true);
    // The hook that BaseAudioPlayer calls: it gives the focus up only when nothing wants it.
    expect(
      hasRun(audioModule, [
        'player.onPlaybackStateChange = { isPlaying ->',
        'if (!isPlaying && shouldReleaseFocus()) {',
        'releaseAudioFocus()',
      ]),
    ).toBe(true);
  });

  test('a pause that lands while buffering reaches JS as the intent, and gives up the focus', () => {
    // The intent has to be stored before sendStatusUpdate(), because the status reads it while
    // buffering; the other way round JS would be told the old value. The hook is invoked with
    // false so that AudioModule.kt reconsiders the focus.
    expect(
      hasRun(base, [
        'override fun onPlayWhenReadyChanged(playWhenReady: Boolean, reason: Int) {',
        'if (playWhenReady) {',
        'isPaused = false',
        '}',
        'if (ref.playbackState == Player.STATE_BUFFERING) {',
        'intendedPlayingState = playWhenReady',
        'sendStatusUpdate()',
        'if (!playWhenReady) {',
        'onPlaybackStateChange?.invoke(false)',
        '}',
        '}',
        '}',
      ]),
    ).toBe(true);
    // What the JS side reads: while buffering, `playing` is that intent.
    expect(player).toContain('val playingStatus = if (isBuffering) intendedPlayingState else ref.isPlaying');
    expect(player).toContain('"playing" to playingStatus,');
  });

  test('a rebuffer that ends in an error or at the end gives up the focus', () => {
    // ExoPlayer goes to STATE_IDLE after a playback error. Neither idle nor ended counts as
    // wanting focus, so the hook's shouldReleaseFocus() is true unless another player still plays
    // or buffers.
    expect(
      hasRun(base, [
        'this@BaseAudioPlayer.onPlaybackStateUpdated(playbackState, justFinished)',
        'if (playbackState == Player.STATE_IDLE || playbackState == Player.STATE_ENDED) {',
        'onPlaybackStateChange?.invoke(false)',
        '}',
      ]),
    ).toBe(true);
  });

  test('regaining focus resumes only what the loss paused', () => {
    // isPaused is the mark that the loss branches above set on what they pause. It is cleared
    // before play(), so a later gain does not start the same player on the strength of an old
    // mark.
    expect(hasRun(audioModule, ['if (playable.isPaused) {', 'playable.isPaused = false', 'playable.play()'])).toBe(
      true,
    );
  });

  test('every lock-screen media session gets a unique id', () => {
    const builders = count(service, 'val session = MediaSession.Builder(context, sessionPlayer)');
    expect(builders).toBe(2);
    // Media3 refuses to build a session whose id is already in use in the app. The equal counts
    // cover both builders, while the run below proves the adjacency for at least one of them.
    expect(count(service, '.setId("ExpoAudioLockScreenSession_${player.ref.hashCode()}")')).toBe(builders);
    expect(
      hasRun(service, [
        'val session = MediaSession.Builder(context, sessionPlayer)',
        '.setId("ExpoAudioLockScreenSession_${player.ref.hashCode()}")',
      ]),
    ).toBe(true);
    // The prefix differs from the lock-screen one, so the two kinds of session stay apart even
    // where the hash codes are equal.
    expect(lines(KOTLIN, 'AudioUtils.kt')).toContain('.setId("ExpoAudioBasicMediaSession_${player.hashCode()}")');
  });

  test('the periodic status update also ticks while buffering', () => {
    expect(
      hasRun(base, [
        '.onEach {',
        'if (playing || ref.playbackState == Player.STATE_BUFFERING) {',
        'sendStatusUpdate()',
      ]),
    ).toBe(true);
  });

  test('each ICY StreamTitle reaches JS as an icyTitle event, with the address of the stream it came with', () => {
    expect(base).toContain('import androidx.media3.extractor.metadata.icy.IcyInfo');
    // In the listener the player puts on its ExoPlayer, beside the status events.
    const listener = section(base, 'val listener = object : Player.Listener {', 'playerListener = listener');
    // The title is emitted together with the address of the current media item, which lets the JS
    // side drop a title belonging to a stream it has already left.
    expect(
      hasRun(listener, [
        'override fun onMetadata(metadata: androidx.media3.common.Metadata) {',
        'for (i in 0 until metadata.length()) {',
        'val title = (metadata.get(i) as? IcyInfo)?.title',
        'if (!title.isNullOrEmpty()) {',
        'val url = ref.currentMediaItem?.localConfiguration?.uri?.toString()',
        'emit("icyTitle", mapOf("title" to title, "url" to url))',
        '}',
        '}',
        '}',
      ]),
    ).toBe(true);
    expect(base.filter((line) => line.includes('"icyTitle"'))).toHaveLength(1);
    // The engine listens under the same name and compares the same address.
    const engine = readFileSync(join(ROOT, 'src', 'player', 'native', 'native_audio_engine.ts'), 'utf8');
    // This text is read raw, not through lines(), so these are substring checks. They tie the
    // event name and the `url` field on the Kotlin side to their use in the engine: renaming
    // either on one side alone fails here.
    expect(engine).toContain(".addListener('icyTitle', ");
    expect(engine).toContain('event.url !== this._source?.url');
  });

  test('the notification channel is named from a string resource, the channel id kept', () => {
    expect(
      hasRun(service, [
        'CHANNEL_ID,',
        'getString(expo.modules.audio.R.string.expo_audio_notification_channel_name),',
        'NotificationManager.IMPORTANCE_LOW',
      ]),
    ).toBe(true);
    // A notification channel takes its id and then its name, so two CHANNEL_ID lines in a row
    // would mean that the user is shown the id as the name.
    expect(hasRun(service, ['CHANNEL_ID,', 'CHANNEL_ID,'])).toBe(false);
    expect(service).toContain('private const val CHANNEL_ID = "expo_audio_channel"');
    // The Kotlin code refers to this resource through R.string, so without the entry the library
    // would not compile.
    expect(lines(MAIN, 'res', 'values', 'strings.xml')).toContain(
      '<string name="expo_audio_notification_channel_name">Playback</string>',
    );
  });

  test("the notification's small icon is the app's notification_icon when it has one", () => {
    // getIdentifier returns 0 for a resource that does not exist. takeIf turns that 0 into null,
    // and only then does the Media3 icon after `?:` apply.
    expect(
      hasRun(service, [
        'private val smallIcon: Int by lazy {',
        'resources.getIdentifier("notification_icon", "drawable", packageName).takeIf { it != 0 }',
        '?: androidx.media3.session.R.drawable.media3_icon_circular_play',
        '}',
      ]),
    ).toBe(true);
    expect(count(service, '.setSmallIcon(smallIcon)')).toBe(2);
    expect(service).not.toContain('.setSmallIcon(androidx.media3.session.R.drawable.media3_icon_circular_play)');
  });
});

describe('the patch and the pristine package', () => {
  test('applies cleanly to expo-audio as published, and gives exactly what is installed', () => {
    const dir = mkdtempSync(join(tmpdir(), 'expo-audio-pristine-'));
    try {
      // npm takes the package from its cache where it can and from the registry otherwise. Its
      // error output has a pipe of its own, so stdout holds nothing but the JSON parsed next.
      const packed = execFileSync(
        'npm',
        ['pack', `expo-audio@${audioVersion}`, '--json', '--prefer-offline', '--pack-destination', dir],
        { cwd: dir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
      );
      const [tarball] = JSON.parse(packed) as { filename: string; integrity: string }[];
      if (tarball === undefined) throw new Error('npm pack packed nothing');
      // The same tarball that npm ci installs.
      const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as {
        packages: Record<string, { integrity?: string }>;
      };
      // Comparing hashes first ties the result to the locked package: a difference found later
      // then comes from the patch or from node_modules, not from another tarball.
      expect(tarball.integrity).toBe(lock.packages['node_modules/expo-audio']?.integrity);

      // The package is unpacked under the same relative path as in the project, because the patch
      // names its files as node_modules/expo-audio/... from the root.
      const pristine = join(dir, 'node_modules', 'expo-audio');
      mkdirSync(pristine, { recursive: true });
      // npm tarballs keep their files under one top directory, `package/`, which
      // --strip-components=1 removes.
      execFileSync('tar', ['-xzf', join(dir, tarball.filename), '-C', pristine, '--strip-components=1']);
      // Outside any git repository, git apply works on the paths as the patch names them.
      const git = { cwd: dir, env: { ...process.env, GIT_CEILING_DIRECTORIES: tmpdir() }, stdio: 'pipe' as const };
      // --check changes no file. If a hunk does not fit, git exits with an error, execFileSync
      // throws, and the test fails before anything is written.
      execFileSync('git', ['apply', '--check', PATCH], git);
      execFileSync('git', ['apply', PATCH], git);

      // Takes each path relative to the package: `diff --git
      // a/node_modules/expo-audio/android/build.gradle b/...` gives `android/build.gradle`.
      const touched = [
        ...readFileSync(PATCH, 'utf8').matchAll(/^diff --git a\/node_modules\/expo-audio\/(\S+) /gm),
      ].map((match) => match[1] ?? '');
      // arrayContaining ignores order and allows further files, so the patch may grow, but losing
      // one of these fails.
      expect(touched).toEqual(
        expect.arrayContaining([
          'android/build.gradle',
          'android/src/main/AndroidManifest.xml',
          'android/src/main/java/expo/modules/audio/AudioModule.kt',
          'android/src/main/java/expo/modules/audio/AudioPlayer.kt',
          'android/src/main/java/expo/modules/audio/BaseAudioPlayer.kt',
          'android/src/main/java/expo/modules/audio/service/AudioControlsService.kt',
          'android/src/main/res/values/strings.xml',
        ]),
      );
      for (const file of touched) {
        // The file name is put in both pairs so that a failure says which file differs. Files the
        // patch does not touch are not compared.
        expect([file, readFileSync(join(pristine, file), 'utf8')]).toEqual([
          file,
          readFileSync(join(AUDIO, file), 'utf8'),
        ]);
      }
    } finally {
      // Runs on failure as well, so the unpacked package does not pile up in the temporary
      // directory.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('building expo-audio from source', () => {
  test('package.json applies the patch on install and opts expo-audio out of its prebuilt AAR', () => {
    expect(rootPackage.scripts?.postinstall).toBe('patch-package');
    expect(rootPackage.devDependencies?.['patch-package']).toBeDefined();
    // This setting holds patterns for the project names that autolinking finds; the next test
    // checks that they really match.
    expect(rootPackage.expo?.autolinking?.android?.buildFromSource).toContain('expo-audio');
  });

  test('autolinking resolves expo-audio to be built from node_modules, not from its publication', () => {
    const out = execFileSync(
      join(ROOT, 'node_modules', '.bin', 'expo-modules-autolinking'),
      ['resolve', '--platform', 'android', '--json'],
      { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const resolved = JSON.parse(out) as {
      configuration?: { buildFromSource?: string[] };
      modules: {
        packageName: string;
        projects: { name: string; sourceDir: string; publication?: { repository: string } }[];
      }[];
    };
    const patterns = resolved.configuration?.buildFromSource ?? [];
    const audio = resolved.modules.find((m) => m.packageName === 'expo-audio');
    // Guards the loop below, which would pass without a single check if expo-audio were missing or
    // had no projects.
    expect(audio?.projects.length).toBeGreaterThan(0);
    for (const project of audio?.projects ?? []) {
      expect(project.sourceDir).toBe(join(AUDIO, 'android'));
      // A published AAR is what Gradle would use, unless a pattern matches the whole project name
      // (expo-autolinking-settings-plugin: SettingsManager.configurePublication, Regex.matches).
      expect(project.publication?.repository).toBe('local-maven-repo');
      // The anchors make a pattern cover the whole name: `expo-audio` does not match
      // `expo-audio-extra`. The group keeps an alternation inside them, since `^a|b$` would also
      // match any name that merely starts with a.
      const fromSource = patterns.some((pattern) => new RegExp(`^(?:${pattern})$`).test(project.name));
      // Comparing objects instead of a bare boolean puts the project's name in the failure
      // message.
      expect({ project: project.name, fromSource }).toEqual({ project: project.name, fromSource: true });
    }
  }, 60_000);
});
