/**
 * Makes sure the real-Icecast browser tests have Icecast and ffmpeg: uses the
 * ones found, installs Debian's packages when running as root, or says in one
 * sentence what to install, and those tests are then skipped.
 */
import { aptInstall, canAptInstall } from '../apt_install';
import { findIcecastTools } from './find_icecast';

function main(): number {
  const found = findIcecastTools();
  if (found.ok) {
    console.log(`Tests against a real Icecast use ${found.tools.icecast} and ${found.tools.ffmpeg}`);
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
  console.log(`Installing Debian's ${found.packages.join(' and ')} for the tests against a real Icecast...`);
  // The icecast2 package's own daemon is left as the package sets it up: the tests run servers of their own.
  const otherwise = `install ${found.packages.join(' ')} by hand, or set ICECAST_PATH and FFMPEG_PATH.`;
  if (!aptInstall(found.packages, { recommends: false, otherwise })) return 1;
  const installed = findIcecastTools();
  if (!installed.ok) {
    console.error(`${found.packages.join(' and ')} installed, but: ${installed.sentence}`);
    return 1;
  }
  console.log(`Tests against a real Icecast use ${installed.tools.icecast} and ${installed.tools.ffmpeg}`);
  return 0;
}

process.exitCode = main();
