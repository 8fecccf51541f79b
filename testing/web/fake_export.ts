/**
 * A small web export of made-up files laid out as Expo lays out a real one,
 * for the unit tests of the steps that run after it: a real export takes a
 * minute, these take milliseconds.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export const BUNDLE = '_expo/static/js/web/main-0123456789abcdef0123456789abcdef.js';
export const PICTURE = 'assets/assets/images/background.fedcba9876543210fedcba9876543210.webp';
export const FONT = 'fonts/montserrat_500.woff2';
/** A name with a character a URL escapes, as a browser asks for it. */
export const SPACED = 'assets/assets/images/two words.png';
export const SPACED_URL = '/assets/assets/images/two%20words.png';
/** A page of its own beside the app, as the privacy page is, and a text file for people to read. */
export const OWN_PAGE = 'privacy.html';
export const OWN_PAGE_TEXT =
  '<!DOCTYPE html>\n<html lang="hr"><title>Privatnost</title><p>Pravila o privatnosti</p></html>\n';
export const NOTICES = 'open_source_notices.txt';

export const PAGE = `<!DOCTYPE html>
<html lang="hr">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Orvane Radio</title>
    <style id="expo-reset">body { margin: 0; }</style>
  </head>
  <body>
    <div id="root"></div>
    <script src="/${BUNDLE}" defer></script>
  </body>
</html>
`;

export function writeExportFile(dir: string, path: string, bytes: string | Buffer): void {
  const file = join(dir, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
}

/** A fresh export in a temporary folder, or in `dir` (made if missing); the caller removes it. */
export function makeFakeExport(dir: string = mkdtempSync(join(tmpdir(), 'web-export-'))): string {
  const files: Record<string, string | Buffer> = {
    'index.html': PAGE,
    [BUNDLE]: 'console.log("the app");\n',
    [`${BUNDLE}.map`]: '{"version":3}',
    [PICTURE]: Buffer.from([0x52, 0x49, 0x46, 0x46, 1, 2, 3]),
    [FONT]: Buffer.from('wOF2 made up'),
    [SPACED]: Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    'favicon.ico': Buffer.from([0, 0, 1, 0]),
    'metadata.json': '{"version":0}',
    [OWN_PAGE]: OWN_PAGE_TEXT,
    'privacy.css': 'body { margin: 0 auto; }\n',
    [NOTICES]: 'Open-source software in Orvane Radio\n',
    'fonts/OFL.txt': 'SIL OPEN FONT LICENSE Version 1.1\n',
    // A compressed copy left from an earlier step: never a file of its own to the page.
    'index.html.gz': Buffer.from([0x1f, 0x8b]),
  };
  for (const [path, bytes] of Object.entries(files)) writeExportFile(dir, path, bytes);
  return dir;
}
