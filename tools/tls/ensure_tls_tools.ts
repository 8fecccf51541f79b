/**
 * Makes sure the https browser tests have openssl and certutil: uses the ones
 * found, installs Debian's packages when running as root, or says in one
 * sentence what to install, and those tests are then skipped.
 */
import { aptInstall, canAptInstall } from '../apt_install';
import { findTlsTools } from './find_tls_tools';

function main(): number {
  const found = findTlsTools();
  if (found.ok) {
    console.log(`Tests over https use ${found.tools.openssl} and ${found.tools.certutil}`);
    return 0;
  }
  // A wrong setting is a mistake to fix, not a missing package.
  if (found.packages.length === 0) {
    console.error(found.sentence);
    return 1;
  }
  if (!canAptInstall()) {
    console.log(found.sentence);
    return 0;
  }
  console.log(`Installing Debian's ${found.packages.join(' and ')} for the tests over https...`);
  const otherwise = `install ${found.packages.join(' ')} by hand, or set OPENSSL_PATH and CERTUTIL_PATH.`;
  if (!aptInstall(found.packages, { recommends: false, otherwise })) return 1;
  const installed = findTlsTools();
  if (!installed.ok) {
    console.error(`${found.packages.join(' and ')} installed, but: ${installed.sentence}`);
    return 1;
  }
  console.log(`Tests over https use ${installed.tools.openssl} and ${installed.tools.certutil}`);
  return 0;
}

process.exitCode = main();
