/**
 * Installing what the tests need from Debian's packages, as the test line does
 * on a fresh machine: only as root, and only where apt-get is.
 */
import { spawnSync } from 'node:child_process';

export function canAptInstall(): boolean {
  return process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
}

export interface AptInstallOptions {
  /** Also install what the packages recommend. */
  readonly recommends: boolean;
  /** What to do instead, said after "apt-get … failed; " when a step fails. */
  readonly otherwise: string;
}

/** apt-get update, then install, with apt-get's own output shown; false (and why, on stderr) when a step fails. */
export function aptInstall(packages: readonly string[], { recommends, otherwise }: AptInstallOptions): boolean {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = ['install', '-y', '-qq', ...(recommends ? [] : ['--no-install-recommends']), ...packages];
  for (const args of [['update', '-qq'], install]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) {
      console.error(`apt-get ${args.join(' ')} failed; ${otherwise}`);
      return false;
    }
  }
  return true;
}

/** What a finder says: the tools, or the Debian packages that would give them and one sentence. */
export type Found<T> =
  | { readonly ok: true; readonly tools: T }
  | { readonly ok: false; readonly packages: readonly string[]; readonly sentence: string };

export interface EnsureOptions<T> {
  readonly find: () => Found<T>;
  /** Which tests want them, after "for ": "the tests over https". */
  readonly forWhom: string;
  /** The line said once they are there. */
  readonly using: (tools: T) => string;
  /** The settings that name them instead, for the sentence after a failed install. */
  readonly settings: string;
}

/**
 * Uses the tools found, installs Debian's packages when running as root, or
 * says in one sentence what to install (and the tests that need them are then
 * skipped). Returns the exit code: 1 only for a wrong setting or a failed install.
 */
export function ensureTools<T>({ find, forWhom, using, settings }: EnsureOptions<T>): number {
  const found = find();
  if (found.ok) {
    console.log(using(found.tools));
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
  console.log(`Installing Debian's ${found.packages.join(' and ')} for ${forWhom}...`);
  const otherwise = `install ${found.packages.join(' ')} by hand, or set ${settings}.`;
  if (!aptInstall(found.packages, { recommends: false, otherwise })) return 1;
  const installed = find();
  if (!installed.ok) {
    console.error(`${found.packages.join(' and ')} installed, but: ${installed.sentence}`);
    return 1;
  }
  console.log(using(installed.tools));
  return 0;
}
