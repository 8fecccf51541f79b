/**
 * The programs the https browser tests need to make their certificates:
 * openssl, which makes a certificate authority and a server certificate per
 * run, and NSS's certutil, which puts that authority into the database
 * Chromium trusts. Each comes from its setting (OPENSSL_PATH, CERTUTIL_PATH)
 * or from PATH.
 */
import { findExecutable, type Env } from '../../tools/find_executable';
import { findPrograms, type Found, type Program } from '../find_programs';

export interface TlsTools {
  readonly openssl: string;
  readonly certutil: string;
}

const PROGRAMS: Readonly<Record<keyof TlsTools, Program>> = {
  openssl: { names: ['openssl'], setting: 'OPENSSL_PATH', debian: 'openssl' },
  certutil: { names: ['certutil'], setting: 'CERTUTIL_PATH', debian: 'libnss3-tools' },
};

export type FoundTlsTools = Found<keyof TlsTools>;

/** openssl alone, from OPENSSL_PATH or PATH; null when there is none. */
export function findOpenssl(env: Env = process.env): string | null {
  return findExecutable(PROGRAMS.openssl.names, PROGRAMS.openssl.setting, env);
}

/** Both programs, or what to install (or which setting to fix), in one sentence. */
export function findTlsTools(env: Env = process.env): FoundTlsTools {
  return findPrograms('The tests over https', PROGRAMS, env);
}
