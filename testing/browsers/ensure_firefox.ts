/** Makes sure the Firefox tier has its programs, or says in one sentence what to install (the tier is then skipped). */
import { ensureTools } from '../../tools/apt_install';
import { findFirefoxTools } from './find_browsers';

process.exitCode = ensureTools({
  find: findFirefoxTools,
  forWhom: 'the Firefox browser tests',
  using: ({ firefox, pulseaudio }) => `Firefox tests use ${firefox}, with ${pulseaudio}`,
  settings: 'FIREFOX_PATH and PULSEAUDIO_PATH',
});
