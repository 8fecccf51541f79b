import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { firstClosedFolder, makeRunFolder } from './run_folder';

describe('the folder Icecast writes its logs in', () => {
  const root = mkdtempSync(join(tmpdir(), 'run-folder-'));
  const open = join(root, 'open');
  const closed = join(root, 'closed');
  const inClosed = join(closed, 'inner');
  mkdirSync(open, { mode: 0o755 });
  mkdirSync(inClosed, { recursive: true, mode: 0o755 });
  chmodSync(root, 0o755);
  chmodSync(closed, 0o700);
  afterAll(() => {
    rmSync(root, { recursive: true, force: true });
  });

  test.each([
    ['every folder up to / lets others in', () => open, null],
    ['the folder itself is closed', () => closed, () => closed],
    ['a folder above is closed, as mkdtemp makes them', () => inClosed, () => closed],
  ])('%s', (_name, folder, expected) => {
    expect(firstClosedFolder(folder())).toBe(expected?.() ?? null);
  });

  const asRoot = process.getuid?.() === 0 ? test : test.skip;

  asRoot('as root: the logs belong to nobody, who may pass through the folder but not list it', () => {
    const folder = makeRunFolder('orvane-icecast-', open);
    expect(folder.runAs?.user).toBe('nobody');
    expect(statSync(folder.logs).uid).not.toBe(0);
    expect(statSync(folder.path).mode & 0o777).toBe(0o711);
  });

  asRoot('as root, under a closed folder: one sentence naming it, and nothing made', () => {
    expect(() => makeRunFolder('orvane-icecast-', inClosed)).toThrow(
      `Icecast runs as nobody and could not reach its logs under ${inClosed}: ${closed} does not let other users in; set TMPDIR to a folder whose parents all do, such as /tmp.`,
    );
  });
});
