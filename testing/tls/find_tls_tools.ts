/**
 * The programs the https browser tests need to make their certificates:
 * openssl, which makes a certificate authority and a server certificate per
 * run, and NSS's certutil, which puts that authority into the database
 * Chromium trusts. Each comes from its setting (OPENSSL_PATH, CERTUTIL_PATH)
 * or from PATH.
 */
import { findExecutable, isSet, type Env } from '../../tools/find_executable';

export interface TlsTools {
  readonly openssl: string;
  readonly certutil: string;
}

interface Program {
  readonly names: readonly string[];
  readonly setting: string;
  /** The Debian package it comes in. */
  readonly debian: string;
}

const OPENSSL: Program = { names: ['openssl'], setting: 'OPENSSL_PATH', debian: 'openssl' };
const CERTUTIL: Program = { names: ['certutil'], setting: 'CERTUTIL_PATH', debian: 'libnss3-tools' };

export type FoundTlsTools =
  | { readonly ok: true; readonly tools: TlsTools }
  | {
      readonly ok: false;
      /** Debian packages that would give what is missing (none when a setting is wrong instead). */
      readonly packages: readonly string[];
      /** What to do, in one sentence. */
      readonly sentence: string;
    };

/** openssl alone, from OPENSSL_PATH or PATH; null when there is none. */
export function findOpenssl(env: Env = process.env): string | null {
  return findExecutable(OPENSSL.names, OPENSSL.setting, env);
}

/** Both programs, or what to install (or which setting to fix), in one sentence. */
export function findTlsTools(env: Env = process.env): FoundTlsTools {
  const openssl = findOpenssl(env);
  const certutil = findExecutable(CERTUTIL.names, CERTUTIL.setting, env);
  if (openssl !== null && certutil !== null) return { ok: true, tools: { openssl, certutil } };
  const missing = [openssl === null ? OPENSSL : null, certutil === null ? CERTUTIL : null].filter((p) => p !== null);
  const wrong = missing.filter(({ setting }) => isSet(setting, env));
  if (wrong.length > 0) {
    const named = wrong.map(({ setting }) => `${setting} is set to ${env[setting] ?? ''}`).join(' and ');
    return {
      ok: false,
      packages: [],
      sentence: `The tests over https cannot run: ${named}, which is not an executable file.`,
    };
  }
  const packages = missing.map(({ debian }) => debian);
  const list = packages.join(' ');
  const settings = missing.map(({ setting }) => setting).join(' or ');
  return {
    ok: false,
    packages,
    sentence: `The tests over https are skipped: install ${list} (on Debian: sudo apt-get install ${list}) or set ${settings}, then run the tests again.`,
  };
}
