/**
 * The folder one run of the test servers uses for its configs, logs and audio.
 *
 * Icecast binds its ports as root and then becomes `nobody`, and only then
 * opens its logs: so the log folder must belong to that user, and every folder
 * above it must let others pass. A folder from mkdtemp does not (mode 0700),
 * and neither does a TMPDIR under /root. The configs hold this run's passwords
 * and stay readable by their owner alone.
 */
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export interface RunFolder {
  readonly path: string;
  /** Where Icecast writes its logs, writable by the user it runs as. */
  readonly logs: string;
  /** The user Icecast should become, or null when this process is not root and Icecast stays who we are. */
  readonly runAs: { readonly user: string; readonly group: string } | null;
}

interface Account {
  readonly user: string;
  readonly uid: number;
  readonly gid: number;
  readonly group: string;
}

const OTHERS_MAY_ENTER = 0o001;

/** Makes the folder; throws one sentence when Icecast could not reach it. */
export function makeRunFolder(prefix: string, base: string = tmpdir()): RunFolder {
  const account = process.getuid?.() === 0 ? unprivilegedAccount() : null;
  if (account !== null) {
    const closed = firstClosedFolder(base);
    if (closed !== null) {
      throw new Error(
        `Icecast runs as ${account.user} and could not reach its logs under ${base}: ${closed} does not let other users in; set TMPDIR to a folder whose parents all do, such as /tmp.`,
      );
    }
  }
  const path = mkdtempSync(join(base, prefix));
  const logs = join(path, 'logs');
  mkdirSync(logs, { mode: 0o700 });
  if (account !== null) {
    // Enter, not list: the configs beside the logs are the owner's alone anyway.
    chmodSync(path, 0o711);
    chownSync(logs, account.uid, account.gid);
  }
  return { path, logs, runAs: account === null ? null : { user: account.user, group: account.group } };
}

/** The nearest of `folder` and the folders above it that others may not enter, or null when all let them. */
export function firstClosedFolder(folder: string): string | null {
  for (let at = folder; ; at = dirname(at)) {
    if ((statSync(at).mode & OTHERS_MAY_ENTER) === 0) return at;
    if (dirname(at) === at) return null;
  }
}

/** `nobody` and its group, from the account files. */
function unprivilegedAccount(): Account {
  const passwd = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .map((line) => line.split(':'));
  const entry = passwd.find((fields) => fields[0] === 'nobody');
  const uid = Number(entry?.[2]);
  const gid = Number(entry?.[3]);
  if (!Number.isInteger(uid) || !Number.isInteger(gid))
    throw new Error('Icecast must not run as root, and this system has no user nobody to run it as.');
  const groups = readFileSync('/etc/group', 'utf8')
    .split('\n')
    .map((line) => line.split(':'));
  const group = groups.find((fields) => Number(fields[2]) === gid)?.[0] ?? String(gid);
  return { user: 'nobody', uid, gid, group };
}
