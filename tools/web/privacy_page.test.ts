/**
 * The privacy page of the web export: made from the committed texts with
 * nothing lost, the build's number in the contact line, nothing its policy
 * refuses, and the Markdown it cannot show refused instead of shown raw.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';

import { precompress } from './precompress';
import {
  addPrivacyPage,
  markdownToHtml,
  POLICY_TEXTS,
  PRIVACY_PAGE_FILE,
  PRIVACY_STYLE_FILE,
  privacyPageHtml,
  privacyPageProblems,
} from './privacy_page';

// The app's settings read what Metro inlines; Node has none of it, and the page takes the number as an argument anyway.
jest.mock('../../src/data/settings', () => ({ STREAM_HOST: '127.0.0.1', CONTACT_NUMBER: '+385914440100' }));

const ROOT = join(__dirname, '..', '..');
const NUMBER = '+385911234567';

/** The text a reader sees: tags dropped, the entities the page uses decoded, runs of white space as one. */
function visibleText(html: string): string {
  return html
    .replace(/<[^>]+>/g, ' ')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&amp;', '&')
    .replace(/\s+/g, ' ');
}

/** The policy a meta tag of the page carries, directive by directive. */
function metaPolicy(html: string): Map<string, string[]> {
  const content = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? '';
  return new Map(
    content
      .replaceAll('&#39;', "'")
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0] !== undefined && words[0] !== '')
      .map(([name = '', ...values]) => [name, values]),
  );
}

describe('the page from the committed texts', () => {
  const html = privacyPageHtml(NUMBER);

  test('holds every sentence of both texts, each in an article of its language, with the number in place', () => {
    const seen = visibleText(html);
    for (const { lang, source } of POLICY_TEXTS) {
      expect(html).toContain(`<article id="${lang}" lang="${lang}">`);
      const lines = readFileSync(join(ROOT, source), 'utf8').split('\n');
      for (const line of lines.filter((l) => l.trim() !== '')) {
        const words = line
          .replace(/^#+ |^- /, '')
          .replace(/^_(.*)_$/, '$1')
          .replace('{{CONTACT_NUMBER}}', NUMBER);
        expect(seen).toContain(words);
      }
    }
    expect(html).not.toContain('{{');
    expect(html.split(NUMBER)).toHaveLength(POLICY_TEXTS.length + 1);
    expect(html).toMatch(/^<!DOCTYPE html>\n<html lang="hr">/);
  });

  test('runs no script and needs no inline style, and its own policy allows only its stylesheet', () => {
    expect(privacyPageProblems(html)).toEqual([]);
    expect(html).not.toMatch(/<script/i);
    const policy = metaPolicy(html);
    expect(policy.get('default-src')).toEqual(["'none'"]);
    expect(policy.get('style-src')).toEqual(["'self'"]);
    expect(policy.has('script-src')).toBe(false);
    expect(html).toContain(`<link rel="stylesheet" href="/${PRIVACY_STYLE_FILE}" />`);
  });

  test.each([
    ['a script element', '<p>x</p><script>1</script>', 'an inline script'],
    ['a style element', '<style>p{}</style>', 'a style element'],
    ['a style attribute', '<p style="color:red">x</p>', 'a style attribute'],
    ['an event handler', '<a onclick="x()">x</a>', 'an inline event handler'],
  ])('its check finds %s', (_case, markup, problem) => {
    expect(privacyPageProblems(markup).join('; ')).toContain(problem);
  });
});

describe('the Markdown it knows', () => {
  test('headings one level down, paragraphs, lists and emphasis, every character escaped', () => {
    const html = markdownToHtml(
      '# Title\n\n_Changed today._\n\n## Part\n\nOne line\nand the next <b>&</b>.\n\n- an item with <script>x</script>\n- another\n',
    );
    expect(html).toBe(
      [
        '<h2>Title</h2>',
        '<p><em>Changed today.</em></p>',
        '<h3>Part</h3>',
        '<p>One line and the next &lt;b&gt;&amp;&lt;/b&gt;.</p>',
        '<ul>\n<li>an item with &lt;script&gt;x&lt;/script&gt;</li>\n<li>another</li>\n</ul>',
      ].join('\n'),
    );
  });

  test('keeps the underscores of a word such as a file name', () => {
    expect(markdownToHtml('see open_source_notices.txt')).toBe('<p>see open_source_notices.txt</p>');
  });

  test.each([
    ['a link', 'See [this](https://example.org).', 'line 1'],
    ['bold', 'It is **free**.', 'line 1'],
    ['code', 'Run `npm`.', 'line 1'],
    ['a quote', 'Text\n\n> quoted', 'line 3'],
    ['a numbered list', '1. first', 'line 1'],
    ['a table', '| a | b |', 'line 1'],
    ['raw HTML', '<div>x</div>', 'line 1'],
    ['an item on two lines', '- an item\n  that goes on', 'line 2'],
  ])('refuses %s, naming the line', (_case, markdown, line) => {
    expect(() => markdownToHtml(markdown, 'policy.md')).toThrow(`policy.md, ${line}: `);
  });
});

describe('the contact line', () => {
  let root: string;

  function texts(hr: string, en: string): void {
    mkdirSync(join(root, 'docs', 'store'), { recursive: true });
    writeFileSync(join(root, 'docs/store/privacy_policy_hr.md'), hr);
    writeFileSync(join(root, 'docs/store/privacy_policy_en.md'), en);
  }

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'privacy-'));
  });

  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  test.each([
    [
      'a text without the placeholder',
      'Pišite na {{CONTACT_NUMBER}}.',
      'Write to us.',
      NUMBER,
      /privacy_policy_en\.md has no \{\{CONTACT_NUMBER\}\}/,
    ],
    [
      'a placeholder the export does not fill',
      'Na {{CONTACT_NUMBER}}.',
      'At {{CONTACT_EMAIL}}.',
      NUMBER,
      /\{\{CONTACT_EMAIL\}\}/,
    ],
    [
      'a number that is not one',
      'Na {{CONTACT_NUMBER}}.',
      'At {{CONTACT_NUMBER}}.',
      '+385 91 123',
      /plus sign and 7 to 15 digits/,
    ],
  ])('stops the build for %s', (_case, hr, en, number, message) => {
    texts(hr, en);
    expect(() => privacyPageHtml(number, root)).toThrow(message);
  });

  test('is filled with the number the build was given', () => {
    texts('Na {{CONTACT_NUMBER}}.', 'At {{CONTACT_NUMBER}}.');
    const html = privacyPageHtml('+38598765432', root);
    expect(html).toContain('<p>Na +38598765432.</p>');
    expect(html).toContain('<p>At +38598765432.</p>');
  });
});

test('the page and its stylesheet go into the export, and the page into the precompressed copies', () => {
  const dir = mkdtempSync(join(tmpdir(), 'privacy-export-'));
  try {
    addPrivacyPage(dir, NUMBER);
    const page = readFileSync(join(dir, PRIVACY_PAGE_FILE));
    expect(page.toString()).toBe(privacyPageHtml(NUMBER));
    expect(readFileSync(join(dir, PRIVACY_STYLE_FILE), 'utf8')).toMatch(/^html \{/);
    precompress(dir);
    expect(brotliDecompressSync(readFileSync(join(dir, `${PRIVACY_PAGE_FILE}.br`))).equals(page)).toBe(true);
    expect(existsSync(join(dir, `${PRIVACY_PAGE_FILE}.gz`))).toBe(true);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
