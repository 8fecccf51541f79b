/**
 * Makes sure the https browser tests have openssl and certutil: uses the ones
 * found, installs Debian's packages when running as root, or says in one
 * sentence what to install, and those tests are then skipped.
 */
import { ensureTools } from '../../tools/apt_install';
import { findTlsTools } from './find_tls_tools';

process.exitCode = ensureTools({
  find: findTlsTools,
  forWhom: 'the tests over https',
  using: (tools) => `Tests over https use ${tools.openssl} and ${tools.certutil}`,
  settings: 'OPENSSL_PATH and CERTUTIL_PATH',
});
