/**
 * Makes sure the real-Icecast browser tests have Icecast and ffmpeg: uses the
 * ones found, installs Debian's packages when running as root, or says in one
 * sentence what to install, and those tests are then skipped. The icecast2
 * package's own daemon is left as the package sets it up: the tests run
 * servers of their own.
 */
import { ensureTools } from '../../tools/apt_install';
import { findIcecastTools } from './find_icecast';

process.exitCode = ensureTools({
  find: findIcecastTools,
  forWhom: 'the tests against a real Icecast',
  using: (tools) => `Tests against a real Icecast use ${tools.icecast} and ${tools.ffmpeg}`,
  settings: 'ICECAST_PATH and FFMPEG_PATH',
});
