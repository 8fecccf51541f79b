/** The content security policy and how it goes into the page. */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { STATION_PORTS } from '../../src/data/sources';
import {
  addContentSecurityPolicy,
  contentSecurityPolicy,
  contentSecurityPolicyHeader,
  policyProblems,
  streamOrigins,
} from './csp';
import { makeFakeExport, PAGE, writeExportFile } from '../../testing/web/fake_export';
import { escapeAttribute } from './html_head';

// The app's settings read what Metro inlines; Node has none of it, and the host comes in as an argument here anyway.
jest.mock('../../src/data/settings', () => ({ STREAM_HOST: '127.0.0.1', CONTACT_NUMBER: '+385914440100' }));

const HOST = 'radio.example.hr';
const STATIONS =
  'http://radio.example.hr:8319 http://radio.example.hr:8408 http://radio.example.hr:8420 http://radio.example.hr:8414 http://radio.example.hr:8402';
const TLS_STATIONS =
  'https://radio.example.hr:8319 https://radio.example.hr:8408 https://radio.example.hr:8420 https://radio.example.hr:8414 https://radio.example.hr:8402';
const policyFor = (stations: string): string =>
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self'; " +
  `media-src ${stations} blob:; connect-src 'self' ${stations}; manifest-src 'self'; worker-src 'self' blob:; ` +
  "base-uri 'self'; form-action 'none'; object-src 'none'";

const directives = (policy: string): Map<string, string> =>
  new Map(
    policy.split('; ').map((directive) => [directive.split(' ')[0] ?? '', directive.slice(directive.indexOf(' ') + 1)]),
  );

describe('the policy', () => {
  test.each<[string, { tls?: boolean } | undefined, string]>([
    ['plain http by default', undefined, STATIONS],
    ['plain http with TLS off', { tls: false }, STATIONS],
    ['https alone with TLS on', { tls: true }, TLS_STATIONS],
  ])('lets the page run its own files only and reach itself and the five stations: %s', (_, options, stations) => {
    expect(contentSecurityPolicy(HOST, options)).toBe(policyFor(stations));
  });

  test('with TLS, the header lets through no plain http station either', () => {
    const header = contentSecurityPolicyHeader(HOST, { tls: true });
    expect(header).toBe(`${policyFor(TLS_STATIONS)}; frame-ancestors 'none'`);
    expect(header).not.toContain('http:');
  });

  test('names every station the app plays, each once, and no other port of the host', () => {
    expect(streamOrigins(HOST)).toEqual(STATION_PORTS.map((port) => `http://${HOST}:${String(port)}`));
    const media = directives(contentSecurityPolicy(HOST)).get('media-src') ?? '';
    expect(media).not.toContain('*');
  });

  test('as a header is the same policy with framing forbidden, which a meta tag cannot do', () => {
    const header = contentSecurityPolicyHeader(HOST);
    expect(header).toBe(`${contentSecurityPolicy(HOST)}; frame-ancestors 'none'`);
    expect(directives(contentSecurityPolicy(HOST)).has('frame-ancestors')).toBe(false);
  });
});

describe('in the page', () => {
  let dir: string;

  beforeEach(() => {
    dir = makeFakeExport();
  });

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  const page = (): string => readFileSync(join(dir, 'index.html'), 'utf8');

  test('comes right after <meta charset>, before anything it covers', () => {
    addContentSecurityPolicy(dir, HOST);
    const tags = page().match(/<(?:meta|link|script|style|title)\b[^>]*>/g) ?? [];
    expect(tags[0]).toBe('<meta charset="utf-8" />');
    expect(tags[1]).toBe(`<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(HOST)}" />`);
  });

  test('of a TLS build names the https stations', () => {
    addContentSecurityPolicy(dir, HOST, { tls: true });
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/.exec(page());
    expect(meta?.[1]).toBe(policyFor(TLS_STATIONS));
  });

  test('refuses a page with inline script, which the policy would block on every phone', () => {
    writeExportFile(dir, 'index.html', PAGE.replace('</head>', '<script>window.x = 1</script></head>'));
    expect(() => {
      addContentSecurityPolicy(dir, HOST);
    }).toThrow('an inline script');
  });

  test('refuses a page that has a policy already', () => {
    addContentSecurityPolicy(dir, HOST);
    expect(() => {
      addContentSecurityPolicy(dir, HOST);
    }).toThrow('already has a content security policy');
  });
});

describe('what the policy would refuse in a page', () => {
  test.each([
    ['an inline script', '<script>start()</script>', 'an inline script'],
    ['an inline module script', '<script type="module">start()</script>', 'an inline script'],
    ['an inline event handler', '<img src="/a.png" onerror="start()">', 'an inline event handler'],
    ['a javascript: link', '<a href="javascript:start()">x</a>', 'a javascript: URL'],
  ])('finds %s', (_case, markup, problem) => {
    expect(policyProblems(`<head></head><body>${markup}</body>`).join('; ')).toContain(problem);
  });

  test('passes script files, styles and text that only look like handlers', () => {
    const html = `${PAGE}<style>.x { color: red }</style><p data-on="1">turn on=off, online</p><script src="/a.js" defer></script>`;
    expect(policyProblems(html)).toEqual([]);
  });
});

test('an attribute value cannot end the attribute or open a tag', () => {
  expect(escapeAttribute(`a"><script>&`)).toBe('a&quot;&gt;&lt;script&gt;&amp;');
});
