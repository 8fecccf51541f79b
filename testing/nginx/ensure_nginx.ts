/**
 * Makes sure the tests of the deployed web app have nginx with its brotli
 * module: uses what is found, installs Debian's packages when running as
 * root, or says in one sentence what to install, and those tests are then
 * skipped. The package's own server stays as Debian sets it up: the tests run
 * one of their own, on loopback.
 */
import { ensureTools } from '../../tools/apt_install';
import { findNginx } from './find_nginx';

process.exitCode = ensureTools({
  find: findNginx,
  forWhom: 'the tests of the deployed web app',
  using: (tools) => `Tests of the deployed web app use ${tools.nginx} with ${tools.brotliModule}`,
  settings: 'NGINX_PATH and NGINX_BROTLI_MODULE',
});
