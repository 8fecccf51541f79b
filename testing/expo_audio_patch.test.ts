/*
 * Reads the installed expo-audio sources as plain text and checks that the app's changes stand in
 * them line for line, then repeats the patching from the published tarball and compares the
 * outcome with what is installed. The source files become arrays of trimmed lines, which the
 * helpers search for runs, counts and sections, so every text check depends on whole lines and
 * their order. Those arrays are filled while the describe bodies run, before any test starts, so a
 * file that cannot be read stops the whole suite. The JS engine's source is searched too, to keep
 * the event and function names of the two sides equal. The last group checks the install script
 * and what autolinking resolves.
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
/**
 * The installed copy, already patched by the install. The text checks read it, and the rebuild
 * near the end compares its own files against it.
 */
const AUDIO = join(ROOT, 'node_modules', 'expo-audio');
const MAIN = join(AUDIO, 'android', 'src', 'main');
const KOTLIN = join(MAIN, 'java', 'expo', 'modules', 'audio');

/**
 * Just the fields read here, for both the app's package.json and the package's own. JSON.parse
 * results are cast to it without a check at run time, so the optional fields are read with `?.`
 * and an absent one fails its expectation instead of throwing.
 */
interface PackageJson {
  version: string;
  scripts?: Record<string, string>;
  devDependencies?: Record<string, string>;
  expo?: { autolinking?: { android?: { buildFromSource?: string[] } } };
}

const rootPackage = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as PackageJson;
/**
 * Taken from the installed package, not from the range the app's package.json asks for, so the
 * patch name and the tarball fetched later both follow what is really in node_modules.
 */
const audioVersion = (JSON.parse(readFileSync(join(AUDIO, 'package.json'), 'utf8')) as PackageJson).version;
/**
 * patch-package finds a patch by package name and version: an installed 1.2.3 gives
 * `expo-audio+1.2.3.patch`. After an upgrade the name changes with it, and the existence test
 * fails until there is a patch for the new version.
 */
const PATCH = join(ROOT, 'patches', `expo-audio+${audioVersion}.patch`);

/**
 * A source file's lines of code, trimmed, without the lines that are only a
 * comment: a check hangs neither on indentation nor on the wording of a reason.
 */
function lines(...path: string[]): string[] {
  // Blank lines stay in as empty strings, which is why some wanted runs contain `''`. Only lines
  // that begin with `//` or `<!--` go: a comment after code on the same line stays part of that
  // line, and so do the lines of a block comment.
  return readFileSync(join(...path), 'utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => !line.startsWith('//') && !line.startsWith('<!--'));
}

/** Whether `want` occurs in `have` as consecutive lines. */
function hasRun(have: string[], want: string[]): boolean {
  // Tries every index as the start of the run. With `have` a, b, c and `want` b, c, start 0 fails
  // on a, and start 1 matches both. Near the end, `have[start + i]` is undefined, which equals no
  // string, so a run cut off by the end of the file does not match. Comment lines are already
  // gone, so a run may reach across one.
  return have.some((_, start) => want.every((line, i) => have[start + i] === line));
}

function count(have: string[], line: string): number {
  // Compares whole trimmed lines, so a longer line that merely contains the text is not counted.
  return have.filter((l) => l === line).length;
}

/** The lines from the first `from` up to the next `to` after it, both left out; empty when `from` is missing. */
function section(have: string[], from: string, to: string): string[] {
  // Both markers must equal a whole line. For x, from, a, to the start is 1 and the end is 3,
  // which leaves just a. Because a `from` that is not found gives an empty list, a check that
  // something is absent from a section proves something only beside one that finds a line in it.
  const start = have.indexOf(from);
  if (start < 0) return [];
  const end = have.indexOf(to, start + 1);
  // indexOf gives -1 when `to` does not follow, and slice would read that as "all but the last
  // line". Passing undefined takes everything up to the end instead.
  return have.slice(start + 1, end < 0 ? undefined : end);
}

describe('the expo-audio patch in node_modules', () => {
  // These arrays are shared by the tests of this group. The helpers only read them, and filter and
  // slice return new arrays, so no test can disturb another.
  const player = lines(KOTLIN, 'AudioPlayer.kt');
  const base = lines(KOTLIN, 'BaseAudioPlayer.kt');
  const audioModule = lines(KOTLIN, 'AudioModule.kt');
  const service = lines(KOTLIN, 'service', 'AudioControlsService.kt');
  const gradle = lines(AUDIO, 'android', 'build.gradle');

  // Proves no more than that the file name fits the installed version. Whether the patch's content
  // fits is tested by applying it, further down.
  test('is the patch for the installed version', () => {
    expect(existsSync(PATCH)).toBe(true);
  });

  test('pauses when the headphones go and holds a CPU wake lock, but no Wi-Fi lock, while playing', () => {
    // The three calls must stand together in one builder chain. Setting the audio attributes with
    // `false` leaves audio focus out of ExoPlayer's hands, which matters because AudioModule.kt
    // requests and releases it by itself, as the focus tests below check.
    expect(
      hasRun(player, [
        '.setAudioAttributes(AudioAttributes.DEFAULT, false)',
        '.setHandleAudioBecomingNoisy(true)',
        '.setWakeMode(C.WAKE_MODE_LOCAL)',
      ]),
    ).toBe(true);
    // The run above would still pass if a later line set another mode. Listing every line that
    // mentions a wake mode rules that out, including WAKE_MODE_NETWORK, which would hold a Wi-Fi
    // lock as well.
    expect(player.filter((line) => line.includes('WAKE_MODE_'))).toEqual(['.setWakeMode(C.WAKE_MODE_LOCAL)']);
    // The constant is written as `C.WAKE_MODE_LOCAL`, so the Kotlin file needs this import to
    // build.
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

  // Android lets an app hold a wake lock only with this permission, so the wake mode checked above
  // depends on it. Declared in the library's manifest, it is merged into the app's.
  test('the library manifest asks for WAKE_LOCK', () => {
    expect(lines(MAIN, 'AndroidManifest.xml')).toContain(
      '<uses-permission android:name="android.permission.WAKE_LOCK" />',
    );
  });

  test('builds every Media3 library at 1.9.1, whose emergency lock release keeps off the main thread', () => {
    // Comparing the whole filtered list checks two things at once: the version, and that no second
    // definition stands beside it.
    expect(gradle.filter((line) => line.startsWith('def androidxMedia3Version'))).toEqual([
      'def androidxMedia3Version = "1.9.1"',
    ]);
    const media3 = gradle.filter((line) => line.includes('androidx.media3:'));
    // Without a lower bound, a filter that matched nothing would leave the loop below with no
    // lines to check, and the test would pass.
    expect(media3.length).toBeGreaterThanOrEqual(7);
    // Each dependency has to take its version from the variable. A line with a version written
    // out, such as `media3-session:1.8.0`, fails here, since Media3's modules are meant to be used
    // at one common version.
    for (const line of media3)
      expect(line).toMatch(/^implementation "androidx\.media3:media3-[a-z-]+:\$androidxMedia3Version"$/);
  });

  // Each row is a name and a run that must stand in AudioModule.kt. Together they follow two
  // flags. A play first requests with `full` false, so `upgrade` is false, the gain is transient,
  // and a grant sets `focusAcquired` true and `fullFocus` false. The first audible sound requests
  // with `full` true: `upgrade` is true, the early return does not apply, and the full gain is
  // requested. Once `fullFocus` is true, further requests return at once. A delayed request sets
  // `fullFocus` but not `focusAcquired`, so the focus does not count as held.
  test.each<[string, string[]]>([
    [
      'transient until the first sound, full after it, and never asked again while held',
      [
        'private fun requestAudioFocus(full: Boolean = false): Int {',
        'if (!audioEnabled || interruptionMode == InterruptionMode.MIX_WITH_OTHERS) {',
        'return AudioManager.AUDIOFOCUS_REQUEST_GRANTED',
        '}',
        'val upgrade = full && interruptionMode == InterruptionMode.DO_NOT_MIX',
        'if (focusAcquired && (fullFocus || !upgrade)) {',
        'return AudioManager.AUDIOFOCUS_REQUEST_GRANTED',
        '}',
        'val doNotMixGain = if (upgrade) AudioManager.AUDIOFOCUS_GAIN else AudioManager.AUDIOFOCUS_GAIN_TRANSIENT',
      ],
    ],
    ['Android 8 and later take it', ['if (it == InterruptionMode.DO_NOT_MIX) {', 'doNotMixGain', '} else {']],
    [
      'Android 7 takes it',
      ['val requestType = if (interruptionMode == InterruptionMode.DO_NOT_MIX) {', 'doNotMixGain', '} else {'],
    ],
    [
      'the kind held is known, granted or waiting for a call to end',
      [
        'when (result) {',
        'AudioManager.AUDIOFOCUS_REQUEST_GRANTED -> {',
        'focusAcquired = true',
        'fullFocus = upgrade',
        '}',
        'AudioManager.AUDIOFOCUS_REQUEST_DELAYED -> fullFocus = upgrade',
        'else -> Log.e(TAG, "Audio focus request failed with: $result")',
        '}',
        'return result',
      ],
    ],
    [
      'the first audible sound of a player that holds focus takes it in full; playing stopping gives nothing up',
      [
        'player.onPlaybackStateChange = { isPlaying ->',
        'if (isPlaying && !player.isMuted && focusAcquired) {',
        'requestAudioFocus(full = true)',
        '}',
        '}',
      ],
    ],
    [
      "a play during a call plays nothing, and the gain at the call's end plays it; a refused one plays nothing",
      [
        'runOnMain {',
        'if (!focusAcquired) {',
        'when (requestAudioFocus()) {',
        'AudioManager.AUDIOFOCUS_REQUEST_GRANTED -> Unit',
        'AudioManager.AUDIOFOCUS_REQUEST_DELAYED -> {',
        'player.isPaused = true',
        'return@runOnMain',
        '}',
        'else -> return@runOnMain',
        '}',
        '}',
        'player.ref.play()',
      ],
    ],
    [
      'a pause only pauses: the gaps between attempts and the pause before a switch keep the focus',
      ['Function("pause") { player: AudioPlayer ->', 'runOnMain {', 'player.ref.pause()', '}', '}'],
    ],
    [
      "the JS player gives it up when the listener is done; forgetting the resume withdraws a call's held request too",
      [
        'Function("releaseAudioFocus") { _: AudioPlayer, forgetResume: Boolean ->',
        'runOnMain {',
        'if (forgetResume) {',
        'allPlayables.forEach { it.isPaused = false }',
        'releaseAudioFocus(evenIfLost = true)',
        '} else if (shouldReleaseFocus()) {',
        'releaseAudioFocus()',
        '}',
        '}',
        '}',
      ],
    ],
    [
      'a request that a call holds back can be withdrawn',
      [
        'private fun releaseAudioFocus(evenIfLost: Boolean = false) {',
        'if (!focusAcquired && !evenIfLost) {',
        'return',
        '}',
      ],
    ],
    [
      'a rebuffer keeps the focus against a release after a pause from outside',
      [
        'private fun shouldReleaseFocus(): Boolean {',
        'return allPlayables.none { it.wantsFocus() }',
        '}',
        '',
        'private fun Playable.wantsFocus(): Boolean =',
        'isPlaying || (player.playWhenReady && player.playbackState == Player.STATE_BUFFERING)',
      ],
    ],
  ])('doNotMix audio focus: %s', (_name, want) => {
    // Many runs go on to the closing braces on purpose. The one for `pause`, for instance, holds
    // the whole function body, so a focus release added after `player.ref.pause()` would break it.
    // A failure shows only false instead of true, so the row's name has to say which behaviour was
    // lost.
    expect(hasRun(audioModule, want)).toBe(true);
  });

  // Lists the calls in file order, so an added, removed or moved one fails. The function's own
  // definition begins with `private fun` and therefore falls outside the filter. For requests, the
  // pattern accepts the name at the start of a line or after a space or an opening bracket, which
  // counts `when (requestAudioFocus()) {` but not a call of the same name on another object, where
  // a dot comes before it.
  test('only the release the JS player asks for gives the focus up for a player', () => {
    // Beside it, the pristine cases alone: audio switched off, the background without background
    // playback, the module destroyed, and playlists (which the app does not use).
    expect(audioModule.filter((line) => line.startsWith('releaseAudioFocus('))).toEqual([
      'releaseAudioFocus()',
      'releaseAudioFocus()',
      'releaseAudioFocus()',
      'releaseAudioFocus(evenIfLost = true)',
      'releaseAudioFocus()',
      'releaseAudioFocus()',
    ]);
    expect(
      section(audioModule, 'Function("releaseAudioFocus") { _: AudioPlayer, forgetResume: Boolean ->', 'Function('),
    ).toContain('releaseAudioFocus(evenIfLost = true)');
    // The section ends at the first closing brace, the one of the inner `if`, so it holds exactly
    // the condition and the release.
    expect(section(audioModule, 'playlist.onPlaybackStateChange = { isPlaying ->', '}')).toEqual([
      'if (!isPlaying && shouldReleaseFocus()) {',
      'releaseAudioFocus()',
    ]);
    // The player's hook is called where the pristine code calls it, and nowhere else.
    expect(base.filter((line) => line.includes('onPlaybackStateChange?.invoke('))).toEqual([
      'onPlaybackStateChange?.invoke(isPlaying)',
    ]);
    // And a request only where the pristine code makes one, and at the first sound.
    expect(
      audioModule.filter((line) => /(^|[ (])requestAudioFocus\(/.test(line) && !line.startsWith('private fun')),
    ).toEqual([
      'requestAudioFocus()',
      'requestAudioFocus(full = true)',
      'when (requestAudioFocus()) {',
      'requestAudioFocus()',
      'requestAudioFocus()',
    ]);
  });

  // Each row names a branch of the focus listener by its own first line and that of the branch
  // after it. Cutting the branch out matters because both hold the same lines: searched for in the
  // whole file, the run in one of them would hide its loss in the other.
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
    const branch = section(audioModule, from, to);
    // Clearing `focusAcquired` makes the next play request the focus again. `isPaused` marks the
    // player for the gain to resume, and the pause itself does not undo the mark, because
    // `onPlayWhenReadyChanged` clears it only when `playWhenReady` turns true.
    expect(
      hasRun(branch, [
        'focusAcquired = false',
        'allPlayables.forEach { playable ->',
        'if (playable.wantsFocus()) {',
        'playable.isPaused = true',
        'playable.pause()',
      ]),
    ).toBe(true);
    // `wantsFocus` is true for a playing player and also for one that buffers with `playWhenReady`
    // set. A condition on `isPlaying` alone lacks the second half and would leave a rebuffering
    // player to start again during the call.
    expect(branch).not.toContain('if (playable.isPlaying) {');
  });

  test('a pause that lands while buffering reaches JS as the intent', () => {
    // ExoPlayer's `isPlaying` is already false while buffering, so a pause at that moment changes
    // nothing in it and raises no event of its own. Here `playWhenReady` false sets
    // `intendedPlayingState` to false and sends a status, in which `playing` is then false too.
    expect(
      hasRun(base, [
        'override fun onPlayWhenReadyChanged(playWhenReady: Boolean, reason: Int) {',
        'if (playWhenReady) {',
        'isPaused = false',
        '}',
        'if (ref.playbackState == Player.STATE_BUFFERING) {',
        'intendedPlayingState = playWhenReady',
        'sendStatusUpdate()',
        '}',
        '}',
      ]),
    ).toBe(true);
    // What the JS side reads: while buffering, `playing` is that intent.
    expect(player).toContain('val playingStatus = if (isBuffering) intendedPlayingState else ref.isPlaying');
    // Ties the value computed in the line checked above to the key that JS reads. Either line
    // alone would not show that the intent gets across.
    expect(player).toContain('"playing" to playingStatus,');
  });

  test('regaining focus resumes only what the loss paused', () => {
    // The mark is cleared before the play, so a second gain does not start the player again. A
    // play delayed by a call sets the same mark, and `releaseAudioFocus` with `forgetResume`
    // clears it on every playable, after which a gain resumes nothing.
    expect(hasRun(audioModule, ['if (playable.isPaused) {', 'playable.isPaused = false', 'playable.play()'])).toBe(
      true,
    );
  });

  test('every lock-screen media session gets a unique id', () => {
    // Media3 refuses to build a session whose id is already in use in the process. The id is made
    // from the ExoPlayer's hash code, and the count of ids must equal the count of builders, so
    // that neither of the two places falls back to the default id.
    const builders = count(service, 'val session = MediaSession.Builder(context, sessionPlayer)');
    expect(builders).toBe(2);
    expect(count(service, '.setId("ExpoAudioLockScreenSession_${player.ref.hashCode()}")')).toBe(builders);
    expect(
      hasRun(service, [
        'val session = MediaSession.Builder(context, sessionPlayer)',
        '.setId("ExpoAudioLockScreenSession_${player.ref.hashCode()}")',
      ]),
    ).toBe(true);
    // The basic session has a prefix of its own, so that it and a lock-screen session for the same
    // player do not end up with equal ids.
    expect(lines(KOTLIN, 'AudioUtils.kt')).toContain('.setId("ExpoAudioBasicMediaSession_${player.hashCode()}")');
  });

  test('the periodic status update also ticks while buffering', () => {
    // The run stops inside the block, so what follows the status update is left open. Without the
    // second half of the condition, the tick would depend on `playing` alone.
    expect(
      hasRun(base, [
        '.onEach {',
        'if (playing || ref.playbackState == Player.STATE_BUFFERING) {',
        'sendStatusUpdate()',
      ]),
    ).toBe(true);
  });

  test('each ICY StreamTitle, an empty one too, reaches JS as an icyTitle event, with the address of its stream', () => {
    // The listener casts each metadata entry to this type with `as?`. An entry of another kind
    // gives null and is skipped, while an empty title is not null and is sent as an empty string.
    expect(base).toContain('import androidx.media3.extractor.metadata.icy.IcyInfo');
    // In the listener the player puts on its ExoPlayer, beside the status events.
    const listener = section(base, 'val listener = object : Player.Listener {', 'playerListener = listener');
    // Searched only within the listener object, because the same override elsewhere in the file
    // would not show that the player's listener has it.
    expect(
      hasRun(listener, [
        'override fun onMetadata(metadata: androidx.media3.common.Metadata) {',
        'for (i in 0 until metadata.length()) {',
        'val title = (metadata.get(i) as? IcyInfo)?.title',
        // An empty StreamTitle too: it means no song.
        'if (title != null) {',
        'val url = ref.currentMediaItem?.localConfiguration?.uri?.toString()',
        'emit("icyTitle", mapOf("title" to title, "url" to url))',
        '}',
        '}',
        '}',
      ]),
    ).toBe(true);
    // One line that emits it, so that a title is not sent from two places.
    expect(base.filter((line) => line.includes('"icyTitle"'))).toHaveLength(1);
    // The engine listens under the same name and compares the same address.
    const engine = readFileSync(join(ROOT, 'src', 'player', 'native', 'native_audio_engine.ts'), 'utf8');
    // `engine` is one string here, so toContain looks for a part of the text. On the arrays of
    // lines it compares whole elements.
    expect(engine).toContain(".addListener('icyTitle', ");
    expect(engine).toContain('event.url !== this._source?.url');
  });

  test('the notification channel is named from a string resource, the channel id kept', () => {
    // The arguments stand in the order a NotificationChannel takes them: id, name, importance. The
    // name is what the user sees in the system settings, so it comes from a resource.
    expect(
      hasRun(service, [
        'CHANNEL_ID,',
        'getString(expo.modules.audio.R.string.expo_audio_notification_channel_name),',
        'NotificationManager.IMPORTANCE_LOW',
      ]),
    ).toBe(true);
    // The id twice in a row would mean that it also serves as the visible name.
    expect(hasRun(service, ['CHANNEL_ID,', 'CHANNEL_ID,'])).toBe(false);
    // Android keeps the user's settings for a channel under its id. With another id the app would
    // get a new channel, and those choices would no longer apply.
    expect(service).toContain('private const val CHANNEL_ID = "expo_audio_channel"');
    expect(lines(MAIN, 'res', 'values', 'strings.xml')).toContain(
      '<string name="expo_audio_notification_channel_name">Playback</string>',
    );
  });

  test("the notification's small icon is the app's notification_icon when it has one", () => {
    // getIdentifier returns 0 when the app has no such drawable. takeIf turns the 0 into null, and
    // `?:` then picks Media3's own icon. Being lazy, the lookup runs once, at first use.
    expect(
      hasRun(service, [
        'private val smallIcon: Int by lazy {',
        'resources.getIdentifier("notification_icon", "drawable", packageName).takeIf { it != 0 }',
        '?: androidx.media3.session.R.drawable.media3_icon_circular_play',
        '}',
      ]),
    ).toBe(true);
    // Both places that build a notification must use the looked-up icon. The check after it makes
    // sure that none still sets Media3's icon directly.
    expect(count(service, '.setSmallIcon(smallIcon)')).toBe(2);
    expect(service).not.toContain('.setSmallIcon(androidx.media3.session.R.drawable.media3_icon_circular_play)');
  });
});

// Much of this group turns on `lockScreenReconnecting`, a message that JS sets and that is null
// when nothing reconnects. Setting it goes through the module function to
// `updateLockScreenReconnecting`, which ignores an equal message and otherwise tells the service.
// The service refreshes the session's player, its buttons and the notification. While the message
// is set, the session shows an idle player with an error, a swipe from Recents does not stop the
// service, and the foreground is kept.
describe("the lock screen's session, its notification and the foreground", () => {
  const service = lines(KOTLIN, 'service', 'AudioControlsService.kt');
  const sessionPlayer = lines(KOTLIN, 'service', 'RadioSessionPlayer.kt');
  const callback = lines(KOTLIN, 'service', 'AudioMediaSessionCallback.kt');
  const audioModule = lines(KOTLIN, 'AudioModule.kt');
  const audioPlayer = lines(KOTLIN, 'AudioPlayer.kt');
  // Kept as one string, not as lines, because the checks look for fragments such as a listener
  // call in the middle of a line.
  const engine = readFileSync(join(ROOT, 'src', 'player', 'native', 'native_audio_engine.ts'), 'utf8');

  // Each row is a name, the file's lines and the run wanted in them. Some runs depend on each
  // other. After a swipe while paused, `stoppedWithTask` is set and the notification is removed; a
  // later update returns early as long as `playsOrReconnects` is false, and the first one that
  // finds it true clears the flag and goes on. Without the flag, any player event could bring the
  // notification back.
  test.each<[string, string[], string[]]>([
    [
      'swiped from Recents while playing, rebuffering or reconnecting it plays on; paused, it stops with its notification',
      service,
      [
        'override fun onTaskRemoved(rootIntent: Intent?) {',
        'if (playsOrReconnects(currentPlayer)) {',
        'return',
        '}',
        'stoppedWithTask = true',
        'pauseAllPlayersAndStopSelf()',
        'ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)',
        'isInForeground = false',
        'hideNotification()',
        '}',
      ],
    ],
    [
      'what counts as playing: meaning to play while ready or buffering, or the silence of a reconnect',
      service,
      [
        'private fun playsOrReconnects(player: AudioPlayer?): Boolean {',
        'val ref = player?.ref ?: return false',
        'return player.lockScreenReconnecting != null ||',
        '(ref.playWhenReady && (ref.playbackState == Player.STATE_READY || ref.playbackState == Player.STATE_BUFFERING))',
        '}',
      ],
    ],
    [
      'once stopped with the task, no notification comes back until it plays again',
      service,
      [
        'if (stoppedWithTask) {',
        'if (!playsOrReconnects(currentPlayer)) {',
        'return',
        '}',
        'stoppedWithTask = false',
        '}',
      ],
    ],
    [
      "Media3's rule for the foreground is kept from its every notification update",
      service,
      [
        'override fun onUpdateNotification(session: MediaSession, startInForegroundRequired: Boolean) {',
        'foregroundRequired = startInForegroundRequired',
        'postOrStartForegroundNotification(startInForeground = false)',
        '}',
      ],
    ],
    [
      'in the foreground while the rule says so or the app reconnects, started once',
      service,
      [
        'if (startInForeground || foregroundRequired || currentPlayer?.lockScreenReconnecting != null) {',
        'if (isInForeground) {',
        'notificationManager.notify(notificationId, notification)',
        'return',
        '}',
      ],
    ],
    [
      'otherwise out of it, the notification posted first and kept',
      service,
      [
        '} else {',
        'notificationManager.notify(notificationId, notification)',
        'if (isInForeground) {',
        'ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_DETACH)',
        'isInForeground = false',
        '}',
        '}',
      ],
    ],
    [
      "the session's player is one per ExoPlayer, takes the app's reconnecting, and sends commands as the engine hears them",
      service,
      [
        'val sessionPlayer = radioSessionPlayer?.takeIf { it.wraps(player.ref) }',
        '?: RadioSessionPlayer(',
        'player.ref,',
        'reconnecting = { player.lockScreenReconnecting },',
        'onCommand = { command ->',
        'player.emit(RadioSessionPlayer.COMMAND_EVENT, mapOf("command" to command))',
        '}',
        ')',
        'radioSessionPlayer = sessionPlayer',
        'sessionPlayer.isLive = options?.isLiveStream ?: player.isLive',
        'return sessionPlayer',
      ],
    ],
    [
      'a change of reconnecting reaches the session, its buttons and the foreground at once',
      service,
      [
        'fun onReconnectingChanged(player: AudioPlayer) {',
        'if (player != currentPlayer) {',
        'return',
        '}',
        'radioSessionPlayer?.refresh()',
        'updateSessionCustomLayout()',
        'postOrStartForegroundNotification(startInForeground = false)',
        '}',
      ],
    ],
    [
      "the notification's buttons act on the session's player",
      service,
      [
        'val sessionPlayer = mediaSession?.player ?: currentPlayerRef',
        'context.mainQueue.launch {',
        'when (intent?.action) {',
        'ACTION_PLAY -> {',
        'if (shouldPlayInSilentMode()) {',
        'sessionPlayer.play()',
        '}',
        '}',
        'ACTION_PAUSE -> sessionPlayer.pause()',
        'ACTION_TOGGLE ->',
        'if (!Util.shouldShowPlayButton(sessionPlayer)) {',
        'sessionPlayer.pause()',
        '} else if (shouldPlayInSilentMode()) {',
        'sessionPlayer.play()',
        '}',
        'ACTION_PREVIOUS -> sessionPlayer.seekToPrevious()',
        'ACTION_NEXT -> sessionPlayer.seekToNext()',
      ],
    ],
    [
      'Android 12L and older: previous, then play or pause as the session shows it, then next, the three in the compact view',
      service,
      [
        'androidx.media3.session.R.drawable.media3_icon_previous,',
        'getString(androidx.media3.session.R.string.media3_controls_seek_to_previous_description),',
        'buildActionPendingIntent(ACTION_PREVIOUS)',
        ')',
        ')',
        'compactViewIndices.add(currentIndex)',
        'currentIndex++',
        '',
        'val showPlay = Util.shouldShowPlayButton(session.player)',
      ],
    ],
    [
      'and next after it',
      service,
      [
        'androidx.media3.session.R.drawable.media3_icon_next,',
        'getString(androidx.media3.session.R.string.media3_controls_seek_to_next_description),',
        'buildActionPendingIntent(ACTION_NEXT)',
        ')',
        ')',
        'compactViewIndices.add(currentIndex)',
      ],
    ],
    [
      "the session's play or pause button follows the session's player too",
      service,
      [
        'private fun updateSessionCustomLayout() {',
        'val session = mediaSession ?: return',
        'val isPlaying = !Util.shouldShowPlayButton(session.player)',
      ],
    ],
    [
      "the buttons and the notification change after the session's player has read each change",
      service,
      [
        'override fun onEvents(eventPlayer: Player, events: Player.Events) {',
        'if (events.containsAny(',
        'Player.EVENT_IS_PLAYING_CHANGED,',
        'Player.EVENT_PLAY_WHEN_READY_CHANGED,',
        'Player.EVENT_PLAYBACK_STATE_CHANGED',
        ')',
        ') {',
        'updateSessionCustomLayout()',
        'postOrStartForegroundNotification(startInForeground = false)',
      ],
    ],
    [
      'previous and next are offered, whatever the ExoPlayer offers, and a live stream has no seek bar',
      sessionPlayer,
      [
        'val state = super.getState()',
        'val commands = state.availableCommands.buildUpon()',
        '.add(Player.COMMAND_SEEK_TO_PREVIOUS)',
        '.add(Player.COMMAND_SEEK_TO_NEXT)',
        'if (isLive) {',
        'commands.remove(Player.COMMAND_SEEK_IN_CURRENT_MEDIA_ITEM)',
        '}',
      ],
    ],
    [
      'while reconnecting: not playing, in an error that says why, one error object while the words stay',
      sessionPlayer,
      [
        'val error = reconnectingError?.takeIf { it.message == message }',
        '?: PlaybackException(message, null, PlaybackException.ERROR_CODE_IO_NETWORK_CONNECTION_FAILED)',
        'reconnectingError = error',
        'return builder',
        '.setPlaybackState(Player.STATE_IDLE)',
        '.setIsLoading(false)',
        '.setPlayWhenReady(false, Player.PLAY_WHEN_READY_CHANGE_REASON_USER_REQUEST)',
        '.setPlayerError(error)',
        '.build()',
      ],
    ],
    [
      'a play while reconnecting asks the app to try now; any other play or pause goes to the ExoPlayer',
      sessionPlayer,
      [
        'override fun handleSetPlayWhenReady(playWhenReady: Boolean): ListenableFuture<*> {',
        'if (playWhenReady && reconnecting() != null) {',
        'onCommand(COMMAND_PLAY)',
        'return Futures.immediateVoidFuture()',
        '}',
        'return super.handleSetPlayWhenReady(playWhenReady)',
        '}',
      ],
    ],
    [
      'next and previous, in both of their commands, go to the app; other seeks to the ExoPlayer',
      sessionPlayer,
      [
        'when (seekCommand) {',
        'Player.COMMAND_SEEK_TO_NEXT, Player.COMMAND_SEEK_TO_NEXT_MEDIA_ITEM -> onCommand(COMMAND_NEXT)',
        'Player.COMMAND_SEEK_TO_PREVIOUS, Player.COMMAND_SEEK_TO_PREVIOUS_MEDIA_ITEM -> onCommand(COMMAND_PREVIOUS)',
        'else -> return super.handleSeek(mediaItemIndex, positionMs, seekCommand)',
        '}',
        'return Futures.immediateVoidFuture()',
      ],
    ],
    [
      "a stop pauses, and the session's end leaves the ExoPlayer alone",
      sessionPlayer,
      [
        'override fun handleRelease(): ListenableFuture<*> = Futures.immediateVoidFuture()',
        '',
        'override fun handleStop(): ListenableFuture<*> {',
        'getPlayer().pause()',
        'return Futures.immediateVoidFuture()',
        '}',
      ],
    ],
    [
      'the JS player says when it reconnects, and the service hears of it',
      audioPlayer,
      [
        'fun updateLockScreenReconnecting(message: String?) {',
        'if (message == lockScreenReconnecting) {',
        'return',
        '}',
        'lockScreenReconnecting = message',
        'serviceConnection.playbackServiceBinder?.service?.onReconnectingChanged(this)',
        '}',
      ],
    ],
    [
      'through a function of the player',
      audioModule,
      [
        'Function("setLockScreenReconnecting") { player: AudioPlayer, message: String? ->',
        'runOnMain {',
        'player.updateLockScreenReconnecting(message)',
        '}',
        '}',
      ],
    ],
  ])('%s', (_name, file, want) => {
    // The foreground rows trace like this: with Media3's rule false and a reconnect message set,
    // the first branch holds, and a service already in the foreground only renews its
    // notification. Once the message is null, the else branch posts the notification, then
    // detaches it from the service and clears `isInForeground`. Detaching is what lets the
    // notification outlive the foreground state.
    expect(hasRun(file, want)).toBe(true);
  });

  test('the service knows when it is in the foreground: each start and stop of it says so next', () => {
    // For each line that matches, joins it and up to eleven lines after it with spaces, so that a
    // call spread over several lines can be matched as one text. The patterns have no `g` flag, so
    // `test` starts afresh on each line.
    const marks = (pattern: RegExp): string[] =>
      service.flatMap((line, i) => (pattern.test(line) ? [service.slice(i, i + 12).join(' ')] : []));
    const stops = marks(/stopForeground\(/);
    expect(stops).toHaveLength(4);
    // After the call's closing bracket the flag must come next, with nothing between. A flag left
    // true would make the service renew the notification where it should start the foreground
    // again.
    for (const stop of stops) expect(stop).toMatch(/^\S*stopForeground\([^)]*\) isInForeground = false/);
    // A start is followed, past its arguments, by the mark; a failed one (caught) leaves it as it was.
    const starts = marks(/^if \(Build\.VERSION\.SDK_INT >= Build\.VERSION_CODES\.R\) \{$/).filter((run) =>
      run.includes('startForeground('),
    );
    expect(starts).toHaveLength(2);
    // The flag is the last statement of the try block. If startForeground throws, the line is
    // skipped and the flag keeps its former value.
    for (const start of starts) expect(start).toContain('} isInForeground = true } catch (e: Exception) {');
  });

  test('every controller may send previous and next: the session no longer drops them', () => {
    const commands = section(callback, '.setAvailablePlayerCommands(', '.setAvailableSessionCommands(');
    // Has to come with the two checks after it: if the section were empty, they would pass without
    // having looked at anything.
    expect(commands).toContain('MediaSession.ConnectionResult.DEFAULT_PLAYER_COMMANDS.buildUpon()');
    expect(commands).not.toContain('.remove(Player.COMMAND_SEEK_TO_PREVIOUS)');
    expect(commands).not.toContain('.remove(Player.COMMAND_SEEK_TO_NEXT)');
  });

  test('no session is built on the plain ExoPlayer or a ForwardingPlayer, which would lose the added commands', () => {
    // Two, to match the two session builders counted in the group above.
    expect(
      count(service, 'val sessionPlayer = MetadataInjectingPlayer(resolveSessionPlayer(player, options)).apply {'),
    ).toBe(2);
    // Comment lines were dropped on reading, so this covers code and imports, while a comment may
    // still name the class.
    expect(service.filter((line) => line.includes('ForwardingPlayer'))).toEqual([]);
    // ForwardingSimpleBasePlayer takes what it offers from `getState`, which is where the row
    // above adds previous and next. That makes the base class part of the behaviour.
    expect(sessionPlayer).toContain(') : ForwardingSimpleBasePlayer(player) {');
    // The notification's buttons reach the raw ExoPlayer only to seek within a stream.
    expect(service.filter((line) => /currentPlayerRef\.(play|pause|seekToNext|seekToPrevious)\(/.test(line))).toEqual(
      [],
    );
  });

  test('the JS engine listens for the commands, and calls the functions, under the names the patch gives them', () => {
    const constants: Record<string, string> = {};
    // The lines are joined again so that `^` and `$` with the `m` flag match at each of them.
    // `const val COMMAND_NEXT = "next"` gives the key COMMAND_NEXT with the value next. A constant
    // with a modifier before `const` would not be collected.
    for (const m of sessionPlayer.join('\n').matchAll(/^const val (COMMAND_\w+) = "(\w+)"$/gm)) {
      constants[m[1] ?? ''] = m[2] ?? '';
    }
    // Compares the whole object, so a command added in Kotlin fails here until this list, and with
    // it the engine's cases below, is looked at again.
    expect(constants).toEqual({
      COMMAND_EVENT: 'mediaCommand',
      COMMAND_NEXT: 'next',
      COMMAND_PREVIOUS: 'previous',
      COMMAND_PLAY: 'play',
    });
    expect(engine).toContain(".addListener('mediaCommand', ");
    for (const command of ['next', 'previous', 'play']) expect(engine).toContain(`case '${command}':`);
    expect(audioModule).toContain('Function("releaseAudioFocus") { _: AudioPlayer, forgetResume: Boolean ->');
    expect(engine).toContain('.releaseAudioFocus(');
    expect(engine).toContain('.setLockScreenReconnecting(');
  });
});

describe('the patch and the pristine package', () => {
  test('applies cleanly to expo-audio as published, and gives exactly what is installed', () => {
    const dir = mkdtempSync(join(tmpdir(), 'expo-audio-pristine-'));
    try {
      // Runs in the temporary directory, away from the app's own package.json and npm settings.
      // `--prefer-offline` takes the tarball from npm's cache when it is there, so the network is
      // needed only otherwise. A failing command throws, and the finally block still removes the
      // directory.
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
      // A lock file without this entry gives undefined, which does not equal the tarball's hash,
      // so that case fails too.
      expect(tarball.integrity).toBe(lock.packages['node_modules/expo-audio']?.integrity);

      // The patch names its files as `a/node_modules/expo-audio/...`, and git apply drops the
      // first part. The package therefore has to lie at node_modules/expo-audio below the
      // directory in which git runs.
      const pristine = join(dir, 'node_modules', 'expo-audio');
      mkdirSync(pristine, { recursive: true });
      // npm tarballs hold everything in one top folder, which `--strip-components=1` takes off.
      execFileSync('tar', ['-xzf', join(dir, tarball.filename), '-C', pristine, '--strip-components=1']);
      // Outside any git repository, git apply works on the paths as the patch names them.
      const git = { cwd: dir, env: { ...process.env, GIT_CEILING_DIRECTORIES: tmpdir() }, stdio: 'pipe' as const };
      // `--check` writes nothing and exits with an error if any hunk does not fit, which
      // execFileSync turns into an exception before a file has been changed.
      execFileSync('git', ['apply', '--check', PATCH], git);
      execFileSync('git', ['apply', PATCH], git);

      // Takes the path within the package from each diff header: `diff --git
      // a/node_modules/expo-audio/android/build.gradle b/...` gives `android/build.gradle`.
      const touched = [
        ...readFileSync(PATCH, 'utf8').matchAll(/^diff --git a\/node_modules\/expo-audio\/(\S+) /gm),
      ].map((match) => match[1] ?? '');
      // The patch may touch more files than these, but each of these must be among them. It also
      // keeps the loop below from running over an empty list.
      expect(touched).toEqual(
        expect.arrayContaining([
          'android/build.gradle',
          'android/src/main/AndroidManifest.xml',
          'android/src/main/java/expo/modules/audio/AudioModule.kt',
          'android/src/main/java/expo/modules/audio/AudioPlayer.kt',
          'android/src/main/java/expo/modules/audio/BaseAudioPlayer.kt',
          'android/src/main/java/expo/modules/audio/service/AudioControlsService.kt',
          'android/src/main/java/expo/modules/audio/service/AudioMediaSessionCallback.kt',
          'android/src/main/java/expo/modules/audio/service/RadioSessionPlayer.kt',
          'android/src/main/res/values/strings.xml',
        ]),
      );
      for (const file of touched) {
        // The file name goes into both arrays so that a failure says which file differs. Only
        // files named in the patch are compared, and one that the patch deletes would make the
        // read throw.
        expect([file, readFileSync(join(pristine, file), 'utf8')]).toEqual([
          file,
          readFileSync(join(AUDIO, file), 'utf8'),
        ]);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('building expo-audio from source', () => {
  test('package.json applies the patch on install and opts expo-audio out of its prebuilt AAR', () => {
    // Without this script an install would leave expo-audio unpatched, and the text checks above
    // would fail.
    expect(rootPackage.scripts?.postinstall).toBe('patch-package');
    expect(rootPackage.devDependencies?.['patch-package']).toBeDefined();
    // The prebuilt AAR does not contain the patch's Kotlin changes, so this entry is what carries
    // them into the Android build. The next test checks that it really takes effect on the
    // resolved projects.
    expect(rootPackage.expo?.autolinking?.android?.buildFromSource).toContain('expo-audio');
  });

  test('autolinking resolves expo-audio to be built from node_modules, not from its publication', () => {
    // Uses the app's own installed tool, run from the app's root so that it reads that
    // package.json.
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
    // With no configuration the list is empty, no pattern matches, and each project below fails
    // with `fromSource` false.
    const patterns = resolved.configuration?.buildFromSource ?? [];
    const audio = resolved.modules.find((m) => m.packageName === 'expo-audio');
    // Fails when the module is not resolved or has no projects. Otherwise the loop would check
    // nothing.
    expect(audio?.projects.length).toBeGreaterThan(0);
    for (const project of audio?.projects ?? []) {
      expect(project.sourceDir).toBe(join(AUDIO, 'android'));
      // A published AAR is what Gradle would use, unless a pattern matches the whole project name
      // (expo-autolinking-settings-plugin: SettingsManager.configurePublication, Regex.matches).
      expect(project.publication?.repository).toBe('local-maven-repo');
      // The anchors make the match cover the whole name: the pattern `expo-audio` fits expo-audio
      // but not expo-audio-extra. The group keeps an alternative such as `a|b` whole, since
      // without it `^` would belong to the first half and `$` to the second.
      const fromSource = patterns.some((pattern) => new RegExp(`^(?:${pattern})$`).test(project.name));
      // Compares an object with the project's name in it, so that a failure shows which project
      // would not be built from source.
      expect({ project: project.name, fromSource }).toEqual({ project: project.name, fromSource: true });
    }
  }, 60_000);
});
