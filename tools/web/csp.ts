/**
 * The content security policy of the web build. The page may run only its
 * own script files, and the one inline script of its template by that
 * script's hash, and talk only to itself and to the five stations: an
 * injected script (through a compromised dependency, or a station title that
 * some future code puts into the page unescaped) can then neither run inline
 * code nor send anything anywhere else.
 *
 * It goes into index.html as a <meta http-equiv> right after <meta charset>
 * (a policy covers only what comes after it), and a host can send the same
 * policy as a header, with frame-ancestors added: that one directive has no
 * effect in a meta tag, and browsers say so in the console. The header names
 * the template's inline script by its hash, so it is made again whenever
 * that script changes.
 *
 *   npx tsx tools/web/csp.ts       prints the header for EXPO_PUBLIC_STREAM_HOST (and EXPO_PUBLIC_STREAM_TLS)
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type * as Catalogue from '../../src/data/sources';
import type { SourceOptions } from '../../src/data/sources';
import { afterCharset, escapeAttribute } from './html_head';
import { refreshServiceWorker } from './pwa';

/** The page's template, whose inline scripts are the only ones the page may run. */
const TEMPLATE = join(__dirname, '..', '..', 'public', 'index.html');

/**
 * The origins the player reaches: each station's stream and its status page,
 * taken from the same catalogue the app plays from, so a port can never be
 * added there and forgotten here. Listed one by one rather than as the
 * host's every port: other ports of a streaming server carry its admin pages.
 * The scheme is the streams' own, so a TLS build lets through no plain http.
 */
export function streamOrigins(streamHost: string, options: SourceOptions = {}): string[] {
  return [
    ...new Set(
      catalogue()
        .buildSources(streamHost, options)
        .map((source) => new URL(source.url).origin),
    ),
  ];
}

/**
 * The catalogue, loaded at the first call rather than with this module: as it
 * loads, it makes the app's own sources from the settings in the environment,
 * and a malformed setting would then stop whatever imports the policy (the
 * export, the browser tests) before their own error handling could say so.
 */
function catalogue(): typeof Catalogue {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded when first asked, as said above
  return require('../../src/data/sources') as typeof Catalogue;
}

/** The text of each inline script in a page, as a browser reads and hashes it: the bytes between the tags. */
export function inlineScripts(html: string): string[] {
  const scripts: string[] = [];
  for (const [, attributes = '', text = ''] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (!/\ssrc\s*=/i.test(attributes)) scripts.push(text.replace(/\r\n?/g, '\n'));
  }
  return scripts;
}

/** The policy's source that lets one inline script run: the SHA-256 of its text as UTF-8, in base64. */
export function scriptHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * The inline scripts of the page's template (public/index.html): the
 * listener for taps on the screen drawn at build time, which must be in
 * place before the screen is, with no request to wait for.
 */
export function templateScripts(): string[] {
  return inlineScripts(readFileSync(TEMPLATE, 'utf8'));
}

function directives(streamHost: string, options: SourceOptions, scripts: readonly string[]): string[] {
  const stations = streamOrigins(streamHost, options).join(' ');
  return [
    // The manifest's source too: WebKit reports a manifest-src directive as an error on every load.
    "default-src 'self'",
    // Script files of this origin, and the template's inline scripts by their hashes: no other inline script, no eval.
    ["script-src 'self'", ...new Set(scripts.map(scriptHash))].join(' '),
    // react-native-web writes its style rules into style elements and sets style attributes as it renders, and
    // the page drawn at build time carries both; neither can be listed by hash, so inline styles are allowed.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    // The player plays a stream through Media Source Extensions from a blob: URL, or straight from the station.
    `media-src ${stations} blob:`,
    // The streams read with fetch, and the stations' status pages.
    `connect-src 'self' ${stations}`,
    // The service worker, and the player's timers, which run in a worker made from a blob so a hidden tab keeps them.
    "worker-src 'self' blob:",
    "base-uri 'self'",
    "form-action 'none'",
    "object-src 'none'",
  ];
}

/** The policy as the page's meta tag carries it; `scripts` are the inline scripts it lets run. */
export function contentSecurityPolicy(
  streamHost: string,
  options: SourceOptions = {},
  scripts: readonly string[] = templateScripts(),
): string {
  return directives(streamHost, options, scripts).join('; ');
}

/** The same policy for a host to send as the Content-Security-Policy header, where it can also forbid framing. */
export function contentSecurityPolicyHeader(
  streamHost: string,
  options: SourceOptions = {},
  scripts: readonly string[] = templateScripts(),
): string {
  return [...directives(streamHost, options, scripts), "frame-ancestors 'none'"].join('; ');
}

/**
 * What in the page the policy would refuse: inline scripts other than those
 * `allowed` (each once, byte for byte), inline event handlers and
 * javascript: URLs. The browser would only say so in the console, on a phone
 * nobody is watching; the build stops instead.
 */
export function policyProblems(html: string, allowed: readonly string[] = []): string[] {
  const problems: string[] = [];
  const unused = [...allowed];
  const scripts = inlineScripts(html);
  for (const text of scripts) {
    const at = unused.indexOf(text);
    if (at >= 0) unused.splice(at, 1);
    else problems.push(`an inline script: ${shortened(text.trim())}`);
  }
  // An opening tag with no closing one is a script too, to the browser: everything after it.
  const opened = (html.match(/<script\b[^>]*>/gi) ?? []).filter((tag) => !/\ssrc\s*=/i.test(tag)).length;
  if (opened > scripts.length) problems.push('an inline script that is never closed');
  for (const handler of html.match(/<[a-z][^>]*\son[a-z]+\s*=/gi) ?? [])
    problems.push(`an inline event handler: ${handler}`);
  if (/(?:href|src|action)\s*=\s*["']?\s*javascript:/i.test(html)) problems.push('a javascript: URL');
  return problems;
}

/**
 * Connections opened to each station while the page loads, so that a tap
 * finds one waiting rather than a handshake to make on a slow link. With
 * crossorigin, as the player's fetch of a stream asks for it (no cookies):
 * a browser keeps such connections apart from others.
 */
export function preconnectLinks(streamHost: string, options: SourceOptions = {}): string {
  return streamOrigins(streamHost, options)
    .map((origin) => `<link rel="preconnect" href="${escapeAttribute(origin)}" crossorigin />`)
    .join('\n    ');
}

/**
 * The policy, right after <meta charset>, and the stations' preconnects
 * after it: the page's one list of stations gives both. Its inline scripts
 * are hashed as the page carries them, once each is known to be the
 * template's own.
 */
export function addContentSecurityPolicy(outDir: string, streamHost: string, options: SourceOptions = {}): void {
  const file = join(outDir, 'index.html');
  const html = readFileSync(file, 'utf8');
  if (/http-equiv=["']?content-security-policy/i.test(html))
    throw new Error('index.html already has a content security policy');
  const problems = policyProblems(html, templateScripts());
  if (problems.length > 0)
    throw new Error(`index.html has what its content security policy refuses: ${problems.join('; ')}`);
  const policy = contentSecurityPolicy(streamHost, options, inlineScripts(html));
  const meta = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />`;
  writeFileSync(file, afterCharset(html, `${meta}\n    ${preconnectLinks(streamHost, options)}`));
  // The worker keeps index.html: its cache name must follow the page as it is now.
  refreshServiceWorker(outDir);
}

/** How much of a setting's value a message quotes: enough to recognise it, never a screenful. */
const QUOTED_CHARACTERS = 80;

/** A value as the settings quote it (JSON), or any run of text without a space. */
const QUOTED_OR_WORD = /"(?:[^"\\]|\\.)*"|[^\s"]+/g;

function shortened(text: string): string {
  const characters = Array.from(text);
  return characters.length > QUOTED_CHARACTERS ? `${characters.slice(0, QUOTED_CHARACTERS).join('')}…` : text;
}

/** The sentence with every long value in it cut to its start, so a pasted megabyte is not printed back. */
export function withShortValues(sentence: string): string {
  return sentence.replace(QUOTED_OR_WORD, (part) => {
    if (!part.startsWith('"')) return shortened(part);
    try {
      const value: unknown = JSON.parse(part);
      return typeof value === 'string' ? JSON.stringify(shortened(value)) : part;
    } catch {
      return shortened(part);
    }
  });
}

if (require.main === module) {
  // The settings are read here, when asked, and their module loaded only here: the tools' tests load this file
  // under the app's Babel preset, which points that module's environment at Expo's bundler-only one.
  void import('../../src/data/build_settings').then(({ checkedBuildSettings }) => {
    try {
      // Checked as for any build; a host may well want the header of a demo build.
      const { streamHost, streamTls } = checkedBuildSettings(process.env, { release: false });
      console.log(contentSecurityPolicyHeader(streamHost, { tls: streamTls }));
    } catch (error) {
      console.error(withShortValues(error instanceof Error ? error.message : String(error)));
      process.exitCode = 1;
    }
  });
}
