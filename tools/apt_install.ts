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
