import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export type Env = Readonly<Record<string, string | undefined>>;

/**
 * The program a setting names, else the first of `names` found on PATH; null
 * when none. A setting that names no executable gives null rather than a guess
 * elsewhere, so a typo in it is reported instead of quietly ignored.
 */
export function findExecutable(names: readonly string[], setting: string, env: Env): string | null {
  const configured = env[setting]?.trim();
  if (configured !== undefined && configured !== '') return isExecutable(configured) ? configured : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** Whether a setting is given at all (then it alone decides). */
export function isSet(setting: string, env: Env): boolean {
  const value = env[setting]?.trim();
  return value !== undefined && value !== '';
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
