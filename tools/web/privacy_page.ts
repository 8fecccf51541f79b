/**
 * The privacy policy as a page of the web export, /privacy, for listeners
 * and for the address Play's listing gives. Both texts are on the one page,
 * Croatian first, then English: Play takes one address for the policy, and
 * the listeners read Croatian while the reviewers may not.
 *
 * The texts are docs/store/privacy_policy_{hr,en}.md, the one copy anyone
 * edits; they hold {{CONTACT_NUMBER}} where the contact line goes, and the
 * export puts in the number this build calls (the contact button's). They
 * are turned into HTML here from the small part of Markdown they use:
 * headings, paragraphs, lists and _emphasis_. Anything else stops the build
 * rather than showing as raw syntax, and every character of the text is
 * escaped, so nothing in it can become markup.
 *
 * The page runs no script and has no inline style: its look is one
 * stylesheet of its own, and its policy (a meta tag, on top of whatever the
 * host sends) allows that stylesheet and nothing else.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { policyProblems } from './csp';
import { escapeAttribute } from './html_head';

const ROOT = join(__dirname, '..', '..');

export const PRIVACY_PAGE_FILE = 'privacy.html';
export const PRIVACY_STYLE_FILE = 'privacy.css';
/** Where the page opens: the host and the worker both serve privacy.html there. */
export const PRIVACY_ROUTE = '/privacy';
export const CONTACT_PLACEHOLDER = '{{CONTACT_NUMBER}}';

export interface PolicyText {
  readonly lang: 'hr' | 'en';
  /** The link to it at the top of the page, in its own language. */
  readonly label: string;
  readonly source: string;
}

export const POLICY_TEXTS: readonly PolicyText[] = [
  { lang: 'hr', label: 'Hrvatski', source: 'docs/store/privacy_policy_hr.md' },
  { lang: 'en', label: 'English', source: 'docs/store/privacy_policy_en.md' },
];

/** Nothing but its own stylesheet: no script, no inline style, no frame, no form. */
export const PRIVACY_PAGE_POLICY =
  "default-src 'none'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'";

const STYLE = `html {
  background: #140206;
  color: #f6e9eb;
  font: 1rem/1.55 system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif;
}
body {
  margin: 0 auto;
  max-width: 42rem;
  padding: 1.5rem 1.25rem 3rem;
}
h1 {
  color: #fe3245;
  font-size: 1.1rem;
  letter-spacing: 0.12em;
  margin: 0 0 0.5rem;
}
h2 {
  font-size: 1.5rem;
  line-height: 1.25;
  margin: 2.5rem 0 0.5rem;
}
h3 {
  font-size: 1.1rem;
  margin: 1.75rem 0 0.25rem;
}
a {
  color: #ff8a96;
}
nav a {
  margin-right: 1rem;
}
article + article {
  border-top: 1px solid #5a1420;
  margin-top: 3rem;
}
footer {
  border-top: 1px solid #5a1420;
  font-size: 0.9rem;
  margin-top: 3rem;
  padding-top: 1rem;
}
`;

const escapeText = (text: string): string =>
  text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

/** What a line of the texts may not hold: Markdown this converter does not know, which would show as raw syntax. */
const UNKNOWN_BLOCK = /^(?:>|\||```|<|\d+\.\s|\*\s|#{4,}|\s+\S)/;
const UNKNOWN_INLINE = /\*\*|`|\]\(|\[[^\]]*\]/;

/** A line's text, checked for Markdown this converter does not know. */
function known(text: string, at: string): string {
  const unknown = UNKNOWN_INLINE.exec(text);
  if (unknown !== null) throw new Error(`${at}: "${unknown[0]}" is Markdown the privacy page cannot show`);
  return text;
}

function inline(text: string): string {
  return escapeText(text).replace(/(^|[\s(])_([^_]+)_(?=$|[\s.,;:)])/g, '$1<em>$2</em>');
}

/**
 * The HTML of one text: `#` and `##` headings one level down (the page has
 * its own h1), paragraphs of consecutive lines, and lists of `- ` items.
 */
export function markdownToHtml(markdown: string, where = 'the privacy policy'): string {
  const out: string[] = [];
  let paragraph: string[] = [];
  let list: string[] = [];
  const flush = (): void => {
    if (paragraph.length > 0) out.push(`<p>${inline(paragraph.join(' '))}</p>`);
    if (list.length > 0) out.push(`<ul>\n${list.map((item) => `<li>${inline(item)}</li>`).join('\n')}\n</ul>`);
    paragraph = [];
    list = [];
  };
  for (const [n, raw] of markdown.replace(/\r\n?/g, '\n').split('\n').entries()) {
    const line = raw.trimEnd();
    const at = `${where}, line ${String(n + 1)}`;
    const heading = /^(#{1,3}) (.+)$/.exec(line);
    if (line === '') {
      flush();
    } else if (heading !== null) {
      flush();
      const level = (heading[1] ?? '#').length + 1;
      out.push(`<h${String(level)}>${inline(known(heading[2] ?? '', at))}</h${String(level)}>`);
    } else if (line.startsWith('- ')) {
      if (paragraph.length > 0) flush();
      list.push(known(line.slice(2), at));
    } else if (UNKNOWN_BLOCK.test(line)) {
      throw new Error(`${at}: "${line}" is Markdown the privacy page cannot show`);
    } else if (list.length > 0) {
      throw new Error(`${at}: a list item must stay on one line`);
    } else {
      paragraph.push(known(line, at));
    }
  }
  flush();
  return out.join('\n');
}

/** A text with the contact number in its place; any other placeholder, or none, is a mistake in the text. */
export function withContactNumber(text: string, contactNumber: string, where: string): string {
  if (!/^\+[1-9]\d{6,14}$/.test(contactNumber))
    throw new Error(`the contact number must be a plus sign and 7 to 15 digits, not ${JSON.stringify(contactNumber)}`);
  const other = /\{\{(?!CONTACT_NUMBER\}\})[^}]*\}\}/.exec(text);
  if (other !== null) throw new Error(`${where} has a placeholder the export does not fill: ${other[0]}`);
  if (!text.includes(CONTACT_PLACEHOLDER))
    throw new Error(`${where} has no ${CONTACT_PLACEHOLDER} for the contact line`);
  return text.replaceAll(CONTACT_PLACEHOLDER, contactNumber);
}

/** The page for a build whose contact button calls `contactNumber`, from the texts under `root`. */
export function privacyPageHtml(contactNumber: string, root: string = ROOT): string {
  const articles = POLICY_TEXTS.map(({ lang, source }) => {
    const text = withContactNumber(readFileSync(join(root, source), 'utf8'), contactNumber, source);
    return `<article id="${lang}" lang="${lang}">\n${markdownToHtml(text, source)}\n</article>`;
  });
  const links = POLICY_TEXTS.map(({ lang, label }) => `<a href="#${lang}" lang="${lang}">${label}</a>`).join('\n');
  return `<!DOCTYPE html>
<html lang="hr">
<head>
<meta charset="utf-8" />
<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(PRIVACY_PAGE_POLICY)}" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>Orvane Radio: pravila o privatnosti · Privacy policy</title>
<link rel="stylesheet" href="/${PRIVACY_STYLE_FILE}" />
</head>
<body>
<header>
<h1>ORVANE RADIO</h1>
<nav aria-label="Jezik · Language">
${links}
</nav>
</header>
<main>
${articles.join('\n')}
</main>
<footer>
<p><a href="/open_source_notices.txt">Softver otvorenog koda · Open-source software</a></p>
</footer>
</body>
</html>
`;
}

/** What in the page its policy would refuse, or what would tie the page to inline styles. */
export function privacyPageProblems(html: string): string[] {
  const problems = policyProblems(html);
  if (/<style\b/i.test(html)) problems.push('a style element');
  if (/<[a-z][^>]*\sstyle\s*=/i.test(html)) problems.push('a style attribute');
  return problems;
}

/** Writes the page and its stylesheet into the export; the build stops on anything the page's policy refuses. */
export function addPrivacyPage(outDir: string, contactNumber: string, root: string = ROOT): void {
  const html = privacyPageHtml(contactNumber, root);
  const problems = privacyPageProblems(html);
  if (problems.length > 0) throw new Error(`the privacy page has what its policy refuses: ${problems.join('; ')}`);
  writeFileSync(join(outDir, PRIVACY_PAGE_FILE), html);
  writeFileSync(join(outDir, PRIVACY_STYLE_FILE), STYLE);
}
