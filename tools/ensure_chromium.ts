/**
 * Makes sure the browser tests have a Chromium: uses the one found, installs
 * Debian's package when running as root, or says in one sentence what to do.
 */
import { aptInstall, canAptInstall } from './apt_install';
import { findChromium } from './find_chromium';
import { isSet } from './find_executable';

function main(): number {
  const found = findChromium();
  if (found !== null) {
    console.log(`Browser tests use ${found}`);
    return 0;
  }
  if (isSet('CHROMIUM_PATH', process.env)) {
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH ?? ''}, which is not an executable file.`);
    return 1;
  }
  if (!canAptInstall()) {
    console.error(
      'Browser tests need Chromium: install it (on Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable, then run the tests again.',
    );
    return 1;
  }
  console.log("Chromium not found: installing Debian's chromium package for the browser tests...");
  if (!aptInstall(['chromium'], { recommends: true, otherwise: 'install chromium by hand or set CHROMIUM_PATH.' })) {
    return 1;
  }
  const installed = findChromium();
  if (installed === null) {
    console.error('Chromium was installed but is not on PATH; set CHROMIUM_PATH to its executable.');
    return 1;
  }
  console.log(`Browser tests use ${installed}`);
  return 0;
}

process.exitCode = main();
