/**
 * Makes sure the tests of the deployed web app have nginx with its brotli
 * module: uses what is found, installs Debian's packages when running as
 * root, or says in one sentence what to install, and those tests are then
 * skipped.
 */
import { aptInstall, canAptInstall } from '../apt_install';
import { findNginx } from './find_nginx';

function main(): number {
  const found = findNginx();
  if (found.ok) {
    console.log(`Tests of the deployed web app use ${found.tools.nginx} with ${found.tools.brotliModule}`);
    return 0;
  }
  if (found.packages.length === 0) {
    console.error(found.sentence);
    return 1;
  }
  if (!canAptInstall()) {
    console.log(found.sentence);
    return 0;
  }
  console.log(`Installing Debian's ${found.packages.join(' and ')} for the tests of the deployed web app...`);
  // The package's own server stays as Debian sets it up: the tests run one of their own, on loopback.
  const otherwise = `install ${found.packages.join(' ')} by hand, or set NGINX_PATH and NGINX_BROTLI_MODULE.`;
  if (!aptInstall(found.packages, { recommends: false, otherwise })) return 1;
  const installed = findNginx();
  if (!installed.ok) {
    console.error(`${found.packages.join(' and ')} installed, but: ${installed.sentence}`);
    return 1;
  }
  console.log(`Tests of the deployed web app use ${installed.tools.nginx} with ${installed.tools.brotliModule}`);
  return 0;
}

process.exitCode = main();
