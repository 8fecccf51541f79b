/**
 * The open-source notices of what the app is built from: every package of
 * its runtime dependency tree (package.json's `dependencies` and theirs, what
 * `npm ci --omit=dev` installs), with the licence its package.json names and
 * the licence texts it carries. license-checker-rseidelsohn reads the tree
 * and each package's licence field and file from node_modules; this file only
 * adds the package's other licence files (a font's OFL beside the code's MIT,
 * an Apache NOTICE) and writes one text file, the same bytes for the same
 * tree. The web export serves it, and the Android build puts it in the APK.
 *
 *   npm run notices      writes docs/store/open_source_notices.txt
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, extname, join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..', '..');
export const NOTICES_FILE = 'docs/store/open_source_notices.txt';
const CHECKER = join(ROOT, 'node_modules', 'license-checker-rseidelsohn', 'bin', 'license-checker-rseidelsohn.js');

/** One package as the notices list it. */
export interface PackageNotice {
  readonly name: string;
  readonly version: string;
  /** The licence its package.json names, as an SPDX expression where it gives one. */
  readonly licence: string;
  readonly repository: string | undefined;
  /** Every licence text the package carries, the main one first; none when it ships no licence text at all. */
  readonly texts: readonly string[];
}

/** What the checker's JSON says of one package. */
interface CheckerEntry {
  readonly licenses?: string | readonly string[];
  readonly repository?: string;
  readonly path?: string;
  readonly licenseFile?: string;
}

/** Files beside a package's main licence that are part of its licensing, by name. */
const LICENSING_FILE = /^(licen[cs]e|unlicen[cs]e|copying|notice)/i;
/** Names that match but hold code, not text. */
const CODE = new Set(['.js', '.cjs', '.mjs', '.ts', '.json', '.sh']);

function normalised(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.trimEnd())
    .join('\n')
    .trim();
}

/**
 * The licence section of a README: from a heading "License" or "Licence" to
 * the next heading of the same or a higher level. A package without a
 * licence file has its README taken by the checker; the rest of the README
 * is no licence text.
 */
export function licenceSection(readme: string): string | undefined {
  const lines = normalised(readme).split('\n');
  const start = lines.findIndex((line) => /^#{1,6}\s+licen[cs]e\b/i.test(line));
  if (start < 0) return undefined;
  const level = /^#+/.exec(lines[start] ?? '')?.[0].length ?? 1;
  const next = lines.findIndex((line, i) => i > start && new RegExp(`^#{1,${String(level)}}\\s`).test(line));
  const body = normalised(
    lines
      .slice(start + 1, next < 0 ? undefined : next)
      // Markdown's link definitions (badges, mostly) are the README's furniture, not the licence.
      .filter((line) => !/^\[[^\]]+\]:\s/.test(line))
      .join('\n'),
  );
  return body === '' ? undefined : body;
}

function isReadme(file: string): boolean {
  return /^readme/i.test(basename(file));
}

/** The package's licence texts: the file the checker chose, then its other licensing files, each text once. */
function textsOf(entry: CheckerEntry): string[] {
  const texts: string[] = [];
  const add = (text: string | undefined): void => {
    if (text !== undefined && text !== '' && !texts.includes(text)) texts.push(text);
  };
  const chosen = entry.licenseFile;
  if (chosen !== undefined) {
    const content = readFileSync(chosen, 'utf8');
    add(isReadme(chosen) ? licenceSection(content) : normalised(content));
  }
  if (entry.path !== undefined) {
    const others = readdirSync(entry.path)
      .filter((name) => LICENSING_FILE.test(name) && !CODE.has(extname(name).toLowerCase()))
      .map((name) => join(entry.path ?? '', name))
      .filter((file) => file !== chosen && statSync(file).isFile())
      .sort();
    for (const file of others) add(normalised(readFileSync(file, 'utf8')));
  }
  return texts;
}

function splitId(id: string): { name: string; version: string } {
  const at = id.lastIndexOf('@');
  if (at <= 0) throw new Error(`the licence checker named a package "${id}" without a version`);
  return { name: id.slice(0, at), version: id.slice(at + 1) };
}

/**
 * Every package of the runtime tree of the project at `root`, sorted by name
 * and version. `--production` leaves out devDependencies and `--nopeer` the
 * packages that are only there as another's peer: an optional peer met by a
 * devDependency (TypeScript for a config loader) is not installed without
 * the dev tree, so it does not ship.
 */
export function collectPackages(root: string = ROOT): PackageNotice[] {
  const out = execFileSync(process.execPath, [CHECKER, '--start', root, '--production', '--nopeer', '--json'], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const entries = JSON.parse(out) as Record<string, CheckerEntry>;
  const packages: PackageNotice[] = [];
  for (const [id, entry] of Object.entries(entries)) {
    // The project itself is in the list too; it is what the notices are for, not one of its parts.
    if (entry.path !== undefined && resolve(entry.path) === resolve(root)) continue;
    const licences = entry.licenses ?? 'UNKNOWN';
    packages.push({
      ...splitId(id),
      licence: typeof licences === 'string' ? licences : licences.join(' AND '),
      repository: entry.repository,
      texts: textsOf(entry),
    });
  }
  return packages.sort((a, b) => a.name.localeCompare(b.name, 'en') || a.version.localeCompare(b.version, 'en'));
}

const RULE = '='.repeat(78);

/** The line that names a package in the notices; the tests read the list back by it. */
export function packageLine(pkg: PackageNotice): string {
  return `- ${pkg.name} ${pkg.version} (${pkg.licence})${pkg.repository === undefined ? '' : ` ${pkg.repository}`}`;
}

export const PACKAGE_LINE = /^- (\S+) (\S+) \(/;

/**
 * The notices: a short head, then one section per distinct set of licence
 * texts, naming every package that carries exactly that set. Most MIT texts
 * differ only by their copyright line, so each keeps its own section; exact
 * copies are written once.
 */
export function formatNotices(packages: readonly PackageNotice[]): string {
  const groups = new Map<string, PackageNotice[]>();
  for (const pkg of packages) {
    const key = pkg.texts.length === 0 ? `\u0000${pkg.licence}` : pkg.texts.join('\u0000');
    groups.set(key, [...(groups.get(key) ?? []), pkg]);
  }
  const sections = [...groups.values()].map((members) => {
    const first = members[0];
    const body =
      first === undefined || first.texts.length === 0
        ? `The package carries no licence text. The licence its package.json names: ${first?.licence ?? 'UNKNOWN'}.`
        : first.texts.join(`\n\n${'-'.repeat(78)}\n\n`);
    return [RULE, '', ...members.map(packageLine), '', body, ''].join('\n');
  });
  const head = [
    'Open-source software in Orvane Radio',
    '',
    'Orvane Radio is built with the open-source packages below: its runtime',
    `dependencies and theirs, ${String(packages.length)} packages. Each section names the packages,`,
    'with the licence their package.json names and where their source is, and',
    'then the licence texts they carry.',
    '',
    'Made by `npm run notices` from the packages in node_modules; do not edit by hand.',
    '',
    '',
  ].join('\n');
  return `${head}${sections.join('\n')}`;
}

/** Where the web export serves them: /open_source_notices.txt. */
export const EXPORT_NOTICES_FILE = 'open_source_notices.txt';

/** Copies the committed notices into a web export. */
export function addNoticesToExport(outDir: string, root: string = ROOT): void {
  const source = join(root, NOTICES_FILE);
  if (!existsSync(source)) throw new Error(`${NOTICES_FILE} is missing: run npm run notices`);
  copyFileSync(source, join(outDir, EXPORT_NOTICES_FILE));
}

export function writeNotices(root: string = ROOT): string {
  const text = formatNotices(collectPackages(root));
  writeFileSync(join(root, NOTICES_FILE), text);
  return text;
}

if (require.main === module) {
  try {
    const text = writeNotices();
    const count = text.split('\n').filter((line) => PACKAGE_LINE.test(line)).length;
    console.log(`${NOTICES_FILE}: ${String(count)} packages, ${String(Buffer.byteLength(text))} bytes`);
  } catch (error: unknown) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}
