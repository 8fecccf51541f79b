/** The content security policy and how it goes into the page. */
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import {
  addContentSecurityPolicy,
  contentSecurityPolicy,
  contentSecurityPolicyHeader,
  inlineScripts,
  policyProblems,
  scriptHash,
  streamOrigins,
  templateScripts,
  withShortValues,
} from './csp';
import { makeFakeExport, PAGE, writeExportFile } from '../../testing/web/fake_export';
import { STATIONS } from '../../src/data/stations';
import { escapeAttribute } from './html_head';

// The app's settings read what Metro inlines; Node has none of it, and the host comes in as an argument here anyway.
jest.mock('../../src/data/settings', () => ({ STREAM_HOST: '127.0.0.1', CONTACT_NUMBER: '+385914440100' }));

const HOST = 'radio.example.hr';
const stationsOver = (scheme: string): string[] =>
  STATIONS.map((station) => `${scheme}://${HOST}:${String(station.port)}`);

/** The page's one inline script as the template has it: the listener for taps on the drawn screen. */
const TEMPLATE_SCRIPT = templateScripts()[0] ?? '';
/** Its hash as a browser computes it, from the bytes between the tags. */
const sha256 = (text: string): string => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
/** The fake export's page with the template's script first in the body, as the real template has it. */
const PAGE_WITH_SCRIPT = PAGE.replace('<body>', `<body>\n    <script>${TEMPLATE_SCRIPT}</script>`);

/** Each directive's sources, as a set: the order of directives and sources means nothing to a browser. */
const directives = (policy: string): Map<string, Set<string>> =>
  new Map(
    policy.split('; ').map((directive) => {
      const [name = '', ...sources] = directive.split(' ');
      return [name, new Set(sources)];
    }),
  );

describe('the policy', () => {
  test.each<[string, { tls?: boolean } | undefined, string]>([
    ['plain http by default', undefined, 'http'],
    ['plain http with TLS off', { tls: false }, 'http'],
    ['https alone with TLS on', { tls: true }, 'https'],
  ])('lets the page run its own files only and reach itself and every station: %s', (_, options, scheme) => {
    const policy = directives(contentSecurityPolicy(HOST, options));
    const stations = stationsOver(scheme);
    // What the page may load and run: its own files, its one inline script, and inline styles (React Native Web
    // writes them).
    expect(policy.get('default-src')).toEqual(new Set(["'self'"]));
    expect(policy.get('script-src')).toEqual(new Set(["'self'", sha256(TEMPLATE_SCRIPT)]));
    expect(policy.get('style-src')).toEqual(new Set(["'self'", "'unsafe-inline'"]));
    expect(policy.get('font-src')).toEqual(new Set(["'self'"]));
    expect(policy.get('img-src')).toEqual(new Set(["'self'", 'data:', 'blob:']));
    // The manifest falls to default-src: WebKit does not know manifest-src, and says so on every load.
    expect(policy.has('manifest-src')).toBe(false);
    // The streams, read with fetch and played from a blob; the player's clock runs in a blob worker.
    expect(policy.get('media-src')).toEqual(new Set([...stations, 'blob:']));
    expect(policy.get('connect-src')).toEqual(new Set(["'self'", ...stations]));
    expect(policy.get('worker-src')).toEqual(new Set(["'self'", 'blob:']));
    // Nothing that could move the page elsewhere or embed a plugin.
    expect(policy.get('base-uri')).toEqual(new Set(["'self'"]));
    expect(policy.get('form-action')).toEqual(new Set(["'none'"]));
    expect(policy.get('object-src')).toEqual(new Set(["'none'"]));
    expect(policy.size).toBe(11);
  });

  test('with TLS, the header lets through no plain http station either', () => {
    const header = contentSecurityPolicyHeader(HOST, { tls: true });
    expect(directives(header).get('connect-src')).toEqual(new Set(["'self'", ...stationsOver('https')]));
    expect(header).not.toContain('http:');
  });

  test('names every station the app plays, each once, and no other port of the host', () => {
    expect(streamOrigins(HOST)).toEqual(stationsOver('http'));
    const media = [...(directives(contentSecurityPolicy(HOST)).get('media-src') ?? [])];
    expect(media.some((source) => source.includes('*'))).toBe(false);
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
    writeExportFile(dir, 'index.html', PAGE_WITH_SCRIPT);
    addContentSecurityPolicy(dir, HOST);
    const tags = page().match(/<(?:meta|link|script|style|title)\b[^>]*>/g) ?? [];
    expect(tags[0]).toBe('<meta charset="utf-8" />');
    expect(tags[1]).toBe(`<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(HOST)}" />`);
  });

  test('of a TLS build names the https stations', () => {
    addContentSecurityPolicy(dir, HOST, { tls: true });
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/.exec(page());
    const policy = directives(meta?.[1] ?? '');
    expect(policy.get('media-src')).toEqual(new Set([...stationsOver('https'), 'blob:']));
    expect(meta?.[1]).not.toContain('http:');
  });

  test('lets the page run the template’s inline script by the hash of the bytes it carries, and no other', () => {
    writeExportFile(dir, 'index.html', PAGE_WITH_SCRIPT);
    addContentSecurityPolicy(dir, HOST);
    const written = page();
    const body = written.slice(written.indexOf('<body>'));
    const carried = body.slice(body.indexOf('<script>') + '<script>'.length, body.indexOf('</script>'));
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/.exec(written);
    expect(directives(meta?.[1] ?? '').get('script-src')).toEqual(new Set(["'self'", sha256(carried)]));
    expect(carried).toContain('orvaneEarlyTaps');
  });

  test('opens a connection to each station, and to nothing the policy does not let the page reach', () => {
    addContentSecurityPolicy(dir, HOST, { tls: true });
    const written = page();
    const links = [...written.matchAll(/<link rel="preconnect" href="([^"]*)" crossorigin \/>/g)].map((m) => m[1]);
    expect(links).toEqual(stationsOver('https'));
    const policy = directives(/content="([^"]*)"/.exec(written)?.[1] ?? '');
    for (const origin of links) {
      expect(policy.get('connect-src')).toContain(origin);
      expect(policy.get('media-src')).toContain(origin);
    }
    // In the head, after the policy that covers them.
    expect(written.indexOf('rel="preconnect"')).toBeGreaterThan(written.indexOf('Content-Security-Policy'));
    expect(written.lastIndexOf('rel="preconnect"')).toBeLessThan(written.indexOf('</head>'));
  });

  test.each([
    ['any other inline script', PAGE_WITH_SCRIPT.replace('</head>', '<script>window.x = 1</script></head>')],
    ['the template’s script changed by one character', PAGE_WITH_SCRIPT.replace('kept = null', 'kept = 0')],
    ['the template’s script twice', PAGE_WITH_SCRIPT.replace('<body>', `<body><script>${TEMPLATE_SCRIPT}</script>`)],
  ])('refuses a page with %s, which the policy would block on every phone', (_case, html) => {
    writeExportFile(dir, 'index.html', html);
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

  test.each([
    ['an inline script left open', '<script>start()'],
    ['an inline script closed in capitals', '<SCRIPT>start()</SCRIPT >'],
  ])('finds %s', (_case, markup) => {
    expect(policyProblems(`<head></head><body>${markup}</body>`).join('; ')).toContain('an inline script');
  });

  test('passes the template’s script only where it is allowed: the privacy page allows none', () => {
    const html = `<head></head><body><script>${TEMPLATE_SCRIPT}</script></body>`;
    expect(policyProblems(html, [TEMPLATE_SCRIPT])).toEqual([]);
    expect(policyProblems(html)).toHaveLength(1);
  });

  test('passes script files, styles and text that only look like handlers', () => {
    const html = `${PAGE}<style>.x { color: red }</style><p data-on="1">turn on=off, online</p><script src="/a.js" defer></script>`;
    expect(policyProblems(html)).toEqual([]);
  });
});

test('an attribute value cannot end the attribute or open a tag', () => {
  expect(escapeAttribute(`a"><script>&`)).toBe('a&quot;&gt;&lt;script&gt;&amp;');
});

describe('an inline script', () => {
  test.each([
    // The example of the policy's own standard, and one letter outside ASCII, hashed as UTF-8 (openssl dgst).
    ["alert('Hello, world.');", "'sha256-qznLcsROx4GACP2dm0UCKCzCG+HiZ1guq6ZZDob/Tng='"],
    ['Č', "'sha256-wdOT0UFEUkPElJPvTr/mZX/u+nUMjrTJHavLzT8cMVE='"],
  ])('%s is let run by the hash browsers compute', (text, hash) => {
    expect(scriptHash(text)).toBe(hash);
  });

  test('is read as the browser reads it: the bytes between the tags, line ends as one newline, files left out', () => {
    const html = '<script src="/a.js"></script><script>\r\n  a();\r\n</script><script type="module">b()\r</script>';
    expect(inlineScripts(html)).toEqual(['\n  a();\n', 'b()\n']);
  });

  test('in the template is one, at the top of the body, before anything a listener can tap', () => {
    const template = readFileSync(join(__dirname, '..', '..', 'public', 'index.html'), 'utf8');
    expect(templateScripts()).toHaveLength(1);
    expect(template.indexOf('<script>')).toBeGreaterThan(template.indexOf('<body>'));
    expect(template.indexOf('<script>')).toBeLessThan(template.indexOf('<div id="root">'));
  });
});

describe('a setting quoted in a message', () => {
  const digits = (count: number): string => '9'.repeat(count);
  test.each([
    ['a short value stays whole', 'not "abc".', 'not "abc".'],
    ['a long one is cut to 80 characters', `not "+${digits(99_999)}".`, `not "+${digits(79)}…".`],
    ['each of two is cut', `"${digits(90)}" and "${digits(90)}"`, `"${digits(80)}…" and "${digits(80)}…"`],
    ['an escaped quote inside is part of the value', `not "${'\\"'.repeat(50)}".`, `not "${'\\"'.repeat(50)}".`],
    ['characters are counted, not UTF-16 halves', `not "${'🎵'.repeat(81)}".`, `not "${'🎵'.repeat(80)}…".`],
    ['an unquoted long word is cut too', `not ${digits(200)}.`, `not ${digits(80)}…`],
    ['a value cut before stays as it was', `not "${digits(80)}…".`, `not "${digits(80)}…".`],
  ])('%s', (_case, sentence, shown) => {
    expect(withShortValues(sentence)).toBe(shown);
  });
});

describe('npx tsx tools/web/csp.ts', () => {
  const ROOT = join(__dirname, '..', '..');
  const SETTINGS = ['EXPO_PUBLIC_STREAM_HOST', 'EXPO_PUBLIC_STREAM_TLS', 'EXPO_PUBLIC_CONTACT_NUMBER'];
  const run = (settings: Record<string, string>): SpawnSyncReturns<string> => {
    // Unset what the case does not set: a child gets no variable whose value is undefined.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...Object.fromEntries(SETTINGS.map((name) => [name, undefined])),
      ...settings,
    };
    return spawnSync(process.execPath, [require.resolve('tsx/cli'), 'tools/web/csp.ts'], {
      cwd: ROOT,
      env,
      encoding: 'utf8',
    });
  };

  test('prints the header for the host and scheme the environment gives', () => {
    const printed = run({ EXPO_PUBLIC_STREAM_HOST: HOST, EXPO_PUBLIC_STREAM_TLS: '1' });
    expect(printed.status).toBe(0);
    expect(directives(printed.stdout.trim()).get('connect-src')).toEqual(new Set(["'self'", ...stationsOver('https')]));
    expect(directives(printed.stdout.trim()).get('frame-ancestors')).toEqual(new Set(["'none'"]));
    // A host that sends it lets the page's first script run, as the meta tag does.
    expect(directives(printed.stdout.trim()).get('script-src')).toEqual(new Set(["'self'", sha256(TEMPLATE_SCRIPT)]));
  });

  test.each([
    ['EXPO_PUBLIC_STREAM_HOST', 'bad host'],
    ['EXPO_PUBLIC_STREAM_TLS', 'yes'],
  ])('says a malformed %s in one sentence, without a stack', (name, value) => {
    const printed = run({ [name]: value });
    expect(printed.status).toBe(1);
    expect(printed.stdout).toBe('');
    expect(printed.stderr).toMatch(new RegExp(`^${name} [^\n]*"${value}"[^\n]*\n$`));
  });
});
