/**
 * The programs a test tier runs, each from its setting or from PATH, or what
 * to install (or which setting to fix) in one sentence, so a machine without
 * them skips the tier and says why.
 */
import { findExecutable, isSet, type Env } from '../tools/find_executable';

export interface Program {
  readonly names: readonly string[];
  readonly setting: string;
  /** The Debian package it comes in. */
  readonly debian: string;
}

export interface Missing {
  readonly ok: false;
  /** Debian packages that would give what is missing (none when a setting is wrong instead). */
  readonly packages: readonly string[];
  /** What to do, in one sentence. */
  readonly sentence: string;
}

export type Found<K extends string> = { readonly ok: true; readonly tools: Readonly<Record<K, string>> } | Missing;

/** `tier` names the tests in a sentence: "The tests over https". */
export function findPrograms<K extends string>(
  tier: string,
  programs: Readonly<Record<K, Program>>,
  env: Env,
): Found<K> {
  const entries = Object.entries(programs) as [K, Program][];
  const found = entries.map(([key, program]) => [key, findExecutable(program.names, program.setting, env)] as const);
  const missing = entries.filter((_, i) => found[i]?.[1] === null).map(([, program]) => program);
  if (missing.length === 0) {
    return { ok: true, tools: Object.fromEntries(found) as Record<K, string> };
  }
  const wrong = missing.filter(({ setting }) => isSet(setting, env));
  if (wrong.length > 0) {
    const named = wrong.map(({ setting }) => `${setting} is set to ${env[setting] ?? ''}`).join(' and ');
    return { ok: false, packages: [], sentence: `${tier} cannot run: ${named}, which is not an executable file.` };
  }
  const packages = missing.map(({ debian }) => debian);
  const list = packages.join(' ');
  const settings = missing.map(({ setting }) => setting).join(' or ');
  return {
    ok: false,
    packages,
    sentence: `${tier} are skipped: install ${list} (on Debian: sudo apt-get install ${list}) or set ${settings}, then run the tests again.`,
  };
}
