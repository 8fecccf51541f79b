/** Makes sure the WebKit tier has its programs, or says in one sentence what to install (the tier is then skipped). */
import { ensureTools } from '../../tools/apt_install';
import { findWebKitTools } from './find_browsers';

process.exitCode = ensureTools({
  find: findWebKitTools,
  forWhom: 'the WebKit browser tests',
  using: ({ driver, miniBrowser, xvfb }) => `WebKit tests use ${miniBrowser} through ${driver}, on ${xvfb}`,
  settings: 'WEBKIT_DRIVER_PATH, MINIBROWSER_PATH, XVFB_PATH and PULSEAUDIO_PATH',
});
