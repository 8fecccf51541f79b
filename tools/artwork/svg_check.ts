/**
 * A deliberately small, strict reader for the SVG files the generator
 * writes, and the rules the app relies on. Anything it does not recognise
 * (entities, CDATA, doctype, processing instructions other than the XML
 * declaration, stray text) is an error rather than something skipped: a
 * check that skips what it cannot read would wave through the very files
 * it exists to stop.
 */

export interface SvgElement {
  name: string;
  attributes: ReadonlyMap<string, string>;
  depth: number;
}

const NAME = /[A-Za-z_][\w.:-]*/y;

/** Every element in document order, or an Error explaining where the file stops being plain SVG. */
export function parseSvg(source: string): SvgElement[] {
  const elements: SvgElement[] = [];
  const open: string[] = [];
  let i = 0;
  const fail = (what: string): never => {
    throw new Error(`${what} at offset ${i}`);
  };
  const skipSpace = (): void => {
    while (i < source.length && /\s/.test(source.charAt(i))) i++;
  };
  const readName = (): string => {
    NAME.lastIndex = i;
    const m = NAME.exec(source);
    if (m === null) return fail('expected a name');
    i += m[0].length;
    return m[0];
  };
  skipSpace();
  if (source.startsWith('<?xml', i)) {
    const end = source.indexOf('?>', i);
    if (end < 0) fail('unterminated XML declaration');
    i = end + 2;
  }
  for (;;) {
    skipSpace();
    if (i >= source.length) break;
    if (source.charAt(i) !== '<') fail('text outside a tag');
    if (source.startsWith('<!--', i)) {
      const end = source.indexOf('-->', i);
      if (end < 0) fail('unterminated comment');
      i = end + 3;
      continue;
    }
    if (source.startsWith('</', i)) {
      i += 2;
      const name = readName();
      skipSpace();
      if (source.charAt(i) !== '>') fail('malformed closing tag');
      i++;
      if (open.pop() !== name) fail(`</${name}> does not close the open element`);
      continue;
    }
    i++;
    if (source.charAt(i) === '!' || source.charAt(i) === '?') fail('declarations are not allowed');
    if (open.length === 0 && elements.length > 0) fail('a second root element');
    const name = readName();
    const attributes = new Map<string, string>();
    for (;;) {
      const before = i;
      skipSpace();
      if (source.startsWith('/>', i)) {
        i += 2;
        elements.push({ name, attributes, depth: open.length });
        break;
      }
      if (source.charAt(i) === '>') {
        i++;
        elements.push({ name, attributes, depth: open.length });
        open.push(name);
        break;
      }
      if (i === before) fail('expected a space before an attribute');
      const attr = readName();
      skipSpace();
      if (source.charAt(i) !== '=') fail(`attribute ${attr} has no value`);
      i++;
      skipSpace();
      const quote = source.charAt(i);
      if (quote !== '"' && quote !== "'") fail(`attribute ${attr} is not quoted`);
      const end = source.indexOf(quote, i + 1);
      if (end < 0) fail(`attribute ${attr} is not closed`);
      const value = source.slice(i + 1, end);
      if (/[<&]/.test(value)) fail(`attribute ${attr} holds markup or an entity`);
      if (attributes.has(attr)) fail(`attribute ${attr} given twice`);
      attributes.set(attr, value);
      i = end + 1;
    }
  }
  if (open.length > 0) fail(`<${open.join('>, <')}> never closed`);
  if (elements[0]?.name !== 'svg') throw new Error('the root element is not <svg>');
  return elements;
}

const PATH_DATA = /^M[\s\d.,+\-eEMmLlHhVvCcSsQqTtAaZz]*$/;

/** Path data that starts with a move and contains only path commands and numbers. */
export function isPathData(d: string): boolean {
  return PATH_DATA.test(d.trim()) && /\d/.test(d);
}

/** The attribute each element may carry in a station mark: structure only, no paint. */
const STATION_ALLOWED: Readonly<Record<string, readonly string[]>> = {
  svg: ['xmlns', 'width', 'height', 'viewBox'],
  g: ['fill-rule'],
  path: ['d', 'fill-rule'],
};

/** Parses a picture and checks the size its root declares: its elements (none if it does not parse) and what is wrong so far. */
function readPicture(
  source: string,
  width: number,
  height: number,
): { elements: SvgElement[] | null; problems: string[] } {
  let elements: SvgElement[];
  try {
    elements = parseSvg(source);
  } catch (error) {
    return { elements: null, problems: [`not plain SVG: ${String(error)}`] };
  }
  const problems: string[] = [];
  const root = elements[0];
  if (root?.attributes.get('width') !== String(width) || root.attributes.get('height') !== String(height)) {
    problems.push(`the root is not ${String(width)} × ${String(height)}`);
  }
  return { elements, problems };
}

/** Every path must carry usable path data, and there must be one at least. */
function pathProblems(elements: readonly SvgElement[]): string[] {
  const paths = elements.filter((el) => el.name === 'path');
  const problems = paths
    .filter((el) => !isPathData(el.attributes.get('d') ?? ''))
    .map(() => 'a path without usable path data');
  if (paths.length === 0) problems.push('no paths');
  return problems;
}

/**
 * Problems with a station mark: the app paints it in one colour by setting
 * `fill` on the root, which only works for bare filled paths.
 */
export function stationLogoProblems(source: string): string[] {
  const { elements, problems } = readPicture(source, 48, 48);
  if (elements === null) return problems;
  if (elements[0]?.attributes.get('viewBox') !== '0 0 48 48') problems.push('the viewBox is not 0 0 48 48');
  for (const el of elements) {
    const allowed = STATION_ALLOWED[el.name];
    if (allowed === undefined) {
      problems.push(`<${el.name}> is not allowed`);
      continue;
    }
    for (const attr of el.attributes.keys()) {
      if (!allowed.includes(attr)) problems.push(`<${el.name}> has ${attr}`);
    }
    const rule = el.attributes.get('fill-rule');
    if (rule !== undefined && rule !== 'evenodd' && rule !== 'nonzero') problems.push(`fill-rule ${rule}`);
  }
  return [...problems, ...pathProblems(elements)];
}

/**
 * Problems with a picture shown in its own colours: it must draw with
 * outlines only (no text needing a font, no bitmaps, nothing fetched).
 */
export function selfContainedProblems(source: string, width: number, height: number): string[] {
  const { elements, problems } = readPicture(source, width, height);
  if (elements === null) return problems;
  for (const el of elements) {
    if (el.name !== 'svg' && el.name !== 'g' && el.name !== 'path') problems.push(`<${el.name}> is not allowed`);
    for (const [attr, value] of el.attributes) {
      if (attr === 'href' || attr.endsWith(':href')) problems.push(`<${el.name}> refers to ${value}`);
      if (/url\s*\(/i.test(value)) problems.push(`<${el.name}> ${attr} refers to ${value}`);
    }
  }
  return [...problems, ...pathProblems(elements)];
}
