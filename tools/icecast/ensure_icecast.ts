/**
 * Makes sure the real-Icecast browser tests have Icecast and ffmpeg: uses the
 * ones found, installs Debian's packages when running as root, or says in one
 * sentence what to install, and those tests are then skipped.
 */
import { spawnSync } from 'node:child_process';

import { findIcecastTools } from './find_icecast';

function canInstall(): boolean {
  return process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
}

/** Debian's packages; the daemon they bring stays off (see the note in main). */
function aptInstall(packages: readonly string[]): boolean {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', '--no-install-recommends', ...packages],
  ]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) {
      console.error(
        `apt-get ${args.join(' ')} failed; install ${packages.join(' ')} by hand, or set ICECAST_PATH and FFMPEG_PATH.`,
      );
      return false;
    }
  }
  return true;
}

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
  if (!canInstall()) {
    console.log(found.sentence);
    return 0;
  }
  console.log(`Installing Debian's ${found.packages.join(' and ')} for the tests against a real Icecast...`);
  if (!aptInstall(found.packages)) return 1;
  const installed = findIcecastTools();
  if (!installed.ok) {
    console.error(`${found.packages.join(' and ')} installed, but: ${installed.sentence}`);
    return 1;
  }
  console.log(`Tests against a real Icecast use ${installed.tools.icecast} and ${installed.tools.ffmpeg}`);
  return 0;
}

process.exitCode = main();
