/**
 * What the tests of the deployed web app run: Debian's nginx with its brotli
 * module, the server deploy/nginx.conf is written for. The program
 * comes from NGINX_PATH, PATH or /usr/sbin (not on a user's PATH on Debian),
 * the module from NGINX_BROTLI_MODULE or where Debian's package puts it.
 */
import { existsSync } from 'node:fs';

import { findExecutable, isSet, type Env } from '../../tools/find_executable';

export interface NginxTools {
  readonly nginx: string;
  /** The brotli_static module to load. */
  readonly brotliModule: string;
}

export type FoundNginx =
  | { readonly ok: true; readonly tools: NginxTools }
  | { readonly ok: false; readonly packages: readonly string[]; readonly sentence: string };

export const DEBIAN_BROTLI_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';
const NGINX_PACKAGE = 'nginx-light';
const BROTLI_PACKAGE = 'libnginx-mod-http-brotli-static';

export function findNginx(env: Env = process.env): FoundNginx {
  const nginx =
    findExecutable(['nginx'], 'NGINX_PATH', env) ??
    (isSet('NGINX_PATH', env) ? null : findExecutable(['nginx'], 'NGINX_PATH', { PATH: '/usr/sbin' }));
  const moduleSetting = env.NGINX_BROTLI_MODULE?.trim();
  const brotliModule = moduleSetting !== undefined && moduleSetting !== '' ? moduleSetting : DEBIAN_BROTLI_MODULE;
  const moduleFound = existsSync(brotliModule);
  if (nginx !== null && moduleFound) return { ok: true, tools: { nginx, brotliModule } };
  const wrong = [
    nginx === null && isSet('NGINX_PATH', env) ? `NGINX_PATH is set to ${env.NGINX_PATH ?? ''}` : null,
    !moduleFound && isSet('NGINX_BROTLI_MODULE', env) ? `NGINX_BROTLI_MODULE is set to ${brotliModule}` : null,
  ].filter((text) => text !== null);
  if (wrong.length > 0) {
    return {
      ok: false,
      packages: [],
      sentence: `The tests of the deployed web app cannot run: ${wrong.join(' and ')}, which is not there.`,
    };
  }
  const packages = [nginx === null ? NGINX_PACKAGE : null, moduleFound ? null : BROTLI_PACKAGE].filter(
    (name) => name !== null,
  );
  const list = packages.join(' ');
  return {
    ok: false,
    packages,
    sentence: `The tests of the deployed web app are skipped: install ${list} (on Debian: sudo apt-get install ${list}) or set NGINX_PATH and NGINX_BROTLI_MODULE, then run the tests again.`,
  };
}
