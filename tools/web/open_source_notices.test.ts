/**
 * The open-source notices: that the committed file is what the tree gives
 * now, that it names exactly what a runtime install holds, and, on a small
 * made-up project, what goes in and what stays out.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { collectPackages, formatNotices, licenceSection, NOTICES_FILE, PACKAGE_LINE } from './open_source_notices';

const ROOT = join(__dirname, '..', '..');

// The checker walks all of node_modules: a few seconds.
jest.setTimeout(60_000);

const committed = (): string => readFileSync(join(ROOT, NOTICES_FILE), 'utf8');

/** name@version of every package the notices list. */
function listed(notices: string): string[] {
  return notices.split('\n').flatMap((line) => {
    const found = PACKAGE_LINE.exec(line);
    return found === null ? [] : [`${found[1] ?? ''}@${found[2] ?? ''}`];
  });
}

interface LockEntry {
  readonly name?: string;
  readonly version?: string;
  readonly dev?: boolean;
  readonly devOptional?: boolean;
  readonly link?: boolean;
}

/**
 * What `npm ci --omit=dev` installs, read from npm's own lockfile: every
 * entry npm has not flagged as needed for development only (dev) or as
 * needed for development and optional otherwise (devOptional), that is
 * installed on this machine (optional packages for other platforms are not).
 */
function runtimeInstall(): string[] {
  const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, LockEntry>;
  };
  return Object.entries(lock.packages)
    .filter(([path, entry]) => path !== '' && entry.dev !== true && entry.devOptional !== true && entry.link !== true)
    .filter(([path]) => existsSync(join(ROOT, path)))
    .map(([path, entry]) => {
      const name = entry.name ?? path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
      return `${name}@${entry.version ?? ''}`;
    });
}

describe('the committed notices', () => {
  test('are what npm run notices writes from node_modules now (run it after changing a dependency)', () => {
    expect(committed() === formatNotices(collectPackages(ROOT))).toBe(true);
  });

  test('name every package a runtime install holds, and no package only development needs', () => {
    const names = listed(committed());
    expect(new Set(names).size).toBe(names.length);
    expect([...names].sort()).toEqual([...new Set(runtimeInstall())].sort());
    for (const devOnly of ['jest@', 'typescript@', 'eslint@', 'license-checker-rseidelsohn@', 'prettier@'])
      expect(names.filter((name) => name.startsWith(devOnly))).toEqual([]);
    for (const shipped of ['react@', 'react-native@', 'expo-audio@', '@expo-google-fonts/montserrat@'])
      expect(names.filter((name) => name.startsWith(shipped))).toHaveLength(1);
  });

  test('carry the label font’s OFL with its package, as the package ships it', () => {
    const notices = committed();
    const ofl = readFileSync(join(ROOT, 'node_modules/@expo-google-fonts/montserrat/LICENSE_FONT'), 'utf8');
    const section = notices.slice(notices.indexOf('- @expo-google-fonts/montserrat '));
    const end = section.indexOf('='.repeat(78));
    const body = end < 0 ? section : section.slice(0, end);
    expect(body).toContain('SIL OPEN FONT LICENSE Version 1.1 - 26 February 2007');
    // Word for word, up to the trailing spaces of some of its lines.
    const lines = (text: string) => text.split(/\r?\n/).map((line) => line.trimEnd());
    const oflLines = lines(ofl.trim());
    const bodyLines = lines(body);
    const at = bodyLines.indexOf(oflLines[0] ?? '');
    expect(bodyLines.slice(at, at + oflLines.length)).toEqual(oflLines);
  });
});

describe('on a made-up project', () => {
  let dir: string;

  function pkg(path: string, json: Record<string, unknown>, files: Record<string, string> = {}): void {
    const folder = join(dir, path);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'package.json'), JSON.stringify(json));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
  }

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'notices-'));
    pkg('', {
      name: 'app',
      version: '1.0.0',
      private: true,
      dependencies: { alpha: '1.0.0', gamma: '1.0.0' },
      devDependencies: { beta: '1.0.0' },
    });
    pkg(
      'node_modules/alpha',
      { name: 'alpha', version: '1.0.0', license: 'MIT', dependencies: { delta: '2.0.0' } },
      { LICENSE: 'MIT License\r\n\r\nCopyright (c) Alpha people   \r\n' },
    );
    pkg('node_modules/beta', { name: 'beta', version: '1.0.0', license: 'ISC' }, { LICENSE: 'ISC, the dev tool' });
    pkg(
      'node_modules/gamma',
      {
        name: 'gamma',
        version: '1.0.0',
        license: 'Apache-2.0',
        peerDependencies: { beta: '*' },
        peerDependenciesMeta: { beta: { optional: true } },
      },
      { LICENSE: 'Apache License 2.0, gamma', NOTICE: 'Gamma includes work by others.', 'license.js': 'code' },
    );
    pkg(
      'node_modules/delta',
      { name: 'delta', version: '2.0.0', license: 'BSD-2-Clause' },
      {
        'README.md':
          '# delta\n\nUsage.\n\n## License\n\nBSD-2-Clause, the delta people.\n\n[badge]: https://x\n\n## Thanks\n\nAll.\n',
      },
    );
  });

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  test('lists the runtime tree with each package’s licence texts, and leaves out the dev tree and the project', () => {
    const packages = collectPackages(dir);
    expect(packages.map((p) => [`${p.name}@${p.version}`, p.licence, p.texts])).toEqual([
      ['alpha@1.0.0', 'MIT', ['MIT License\n\nCopyright (c) Alpha people']],
      ['delta@2.0.0', 'BSD-2-Clause', ['BSD-2-Clause, the delta people.']],
      ['gamma@1.0.0', 'Apache-2.0', ['Apache License 2.0, gamma', 'Gamma includes work by others.']],
    ]);
    const notices = formatNotices(packages);
    expect(listed(notices)).toEqual(['alpha@1.0.0', 'delta@2.0.0', 'gamma@1.0.0']);
    expect(notices).not.toContain('the dev tool');
    expect(notices).toContain('3 packages');
  });
});

describe('a README’s licence section', () => {
  test.each([
    [
      'up to the next heading of its level',
      '# x\n## License\nMIT\n### Detail\nmore\n## Next\nno',
      'MIT\n### Detail\nmore',
    ],
    ['spelt the British way, at the end', '# x\n\n## Licence\n\nISC\n', 'ISC'],
    ['none', '# x\n\nNo word of it.', undefined],
    ['a heading with nothing under it', '## License\n\n## Next', undefined],
  ])('%s', (_case, readme, expected) => {
    expect(licenceSection(readme)).toBe(expected);
  });
});
