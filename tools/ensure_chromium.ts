/**
 * Makes sure the browser tests have a Chromium: uses the one found, installs
 * Debian's package when running as root, or says in one sentence what to do.
 */
import { spawnSync } from 'node:child_process';

import { findChromium } from './find_chromium';

function main(): number {
  const found = findChromium();
  if (found !== null) {
    console.log(`Browser tests use ${found}`);
    return 0;
  }
  if (process.env.CHROMIUM_PATH !== undefined && process.env.CHROMIUM_PATH.trim() !== '') {
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable file.`);
    return 1;
  }
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (process.getuid?.() !== 0 || !hasApt) {
    console.error(
      'Browser tests need Chromium: install it (on Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable, then run the tests again.',
    );
    return 1;
  }
  console.log("Chromium not found: installing Debian's chromium package for the browser tests...");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', 'chromium'],
  ]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) {
      console.error(`apt-get ${args.join(' ')} failed; install chromium by hand or set CHROMIUM_PATH.`);
      return 1;
    }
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
