import { buildSources } from '../../data/sources';
import { icecastPage } from '../../test_support/fake_status_page';
import { cleanTitle, readStatusPage, STATUS_PAGE_MAX_BYTES, statusPageUrl, TITLE_MAX_CHARS } from './status_page';

const STREAM = 'http://127.0.0.1:8319/stream';

/** The song the page names for `streamUrl`, or null for no song and for no status page alike. */
function titleFromStatusPage(body: string, streamUrl: string): string | null {
  const reading = readStatusPage(body, streamUrl);
  return reading.kind === 'page' ? reading.title : null;
}

/** A status page as Icecast 2.4 writes it, with the sources given. */
function page(source: unknown): string {
  return JSON.stringify({
    icestats: { admin: 'icemaster@localhost', host: 'localhost', server_id: 'Icecast 2.4.4', source },
  });
}

const mount = (path: string, title: unknown, host = 'localhost:8319') => ({
  listenurl: `http://${host}${path}`,
  server_type: 'audio/mpeg',
  title,
});

/** A valid page made `bytes` long (ASCII) by white space after its JSON. */
function padded(bytes: number): string {
  const body = icecastPage('Lumen Harbour - Morning Chime', 'http://localhost:8319/stream');
  return body + ' '.repeat(bytes - body.length);
}

describe('the song of a status page', () => {
  test.each<[string, string, string | null]>([
    [
      'one source',
      icecastPage('Lumen Harbour - Morning Chime', 'http://localhost:8319/stream'),
      'Lumen Harbour - Morning Chime',
    ],
    [
      'a list of sources: the one on the stream mount, whatever the host name',
      page([
        mount('/jazz', 'Wrong - Mount'),
        mount('/stream', 'Right - Mount', 'radio.internal:8319'),
        mount('/stream.aac', 'Also - Wrong'),
      ]),
      'Right - Mount',
    ],
    [
      'a listen URL on another port, a proxy in front: still the mount',
      page(mount('/stream', 'Behind - Proxy', 'localhost:8000')),
      'Behind - Proxy',
    ],
    [
      'two sources on one mount: the one on the stream port',
      page([mount('/stream', 'Other - Port', 'localhost:8000'), mount('/stream', 'Same - Port', 'localhost:8319')]),
      'Same - Port',
    ],
    [
      'two sources on one mount, neither on the stream port',
      page([mount('/stream', 'A - B', 'a:1'), mount('/stream', 'C - D', 'b:2')]),
      null,
    ],
    ['a listen URL for another mount', page(mount('/live', 'Other - Mount')), null],
    ['a list with no source of this mount', page([mount('/a', 'A - A'), mount('/b', 'B - B')]), null],
    ['a source without a title', page({ listenurl: 'http://localhost:8319/stream' }), null],
    ['a title that is a number', page(mount('/stream', 42)), null],
    ['a title that is an object', page(mount('/stream', { text: 'A - B' })), null],
    ['a title that is a list', page(mount('/stream', ['A - B'])), null],
    ['a title that is null', page(mount('/stream', null)), null],
    ['a source without a listen URL', page({ title: 'A - B' }), null],
    ['a listen URL that is no http address', page({ listenurl: 'file:///stream', title: 'A - B' }), null],
    ['a server with no mount on air', JSON.stringify({ icestats: { server_id: 'Icecast 2.4.4' } }), null],
    ['sources that are not records', page(['/stream', 7, null]), null],
    ['a web page instead', '<!DOCTYPE html><html><body><h1>Sign in to continue</h1></body></html>', null],
    ['JSON of another shape', JSON.stringify({ source: mount('/stream', 'A - B') }), null],
    ['icestats that is not a record', JSON.stringify({ icestats: [mount('/stream', 'A - B')] }), null],
    ['a source that is text', page('A - B'), null],
    ['JSON cut short', icecastPage('A - B', 'http://localhost:8319/stream').slice(0, -3), null],
    ['nothing', '', null],
    ['a page of exactly the largest size', padded(STATUS_PAGE_MAX_BYTES), 'Lumen Harbour - Morning Chime'],
    ['a page one byte over 64 KiB', padded(STATUS_PAGE_MAX_BYTES + 1), null],
    [
      'a page under 64 KiB in characters but over it in UTF-8 bytes',
      page([mount('/stream', 'A - B'), { listenurl: 'http://x/other', title: 'é'.repeat(STATUS_PAGE_MAX_BYTES / 2) }]),
      null,
    ],
    [
      'a title in HTML, kept as the text it is',
      page(mount('/stream', '<img src=x onerror=alert(1)> & <b>Song</b>')),
      '<img src=x onerror=alert(1)> & <b>Song</b>',
    ],
    [
      'a title of control characters and white space',
      page(mount('/stream', 'Nora\u0000 Vell\t-\r\n Slow\u0007 \u0085Sunday\u009b ')),
      'Nora Vell - Slow Sunday',
    ],
    ['a byte order mark before the JSON', `\uFEFF${icecastPage('A - B', 'http://localhost:8319/stream')}`, 'A - B'],
  ])('%s', (_name, body, expected) => {
    expect(titleFromStatusPage(body, STREAM)).toBe(expected);
  });

  test.each<[string, string, 'page' | 'unusable']>([
    ['a page that names no song is a page', page({ listenurl: 'http://localhost:8319/stream' }), 'page'],
    ['a page without this mount is a page', page(mount('/live', 'A - B')), 'page'],
    ['a web page is unusable', '<html></html>', 'unusable'],
    ['an oversized page is unusable', padded(STATUS_PAGE_MAX_BYTES + 1), 'unusable'],
    ['JSON of another shape is unusable', '{"error":"not_found"}', 'unusable'],
  ])('%s', (_name, body, kind) => {
    expect(readStatusPage(body, STREAM).kind).toBe(kind);
  });
});

describe('a title made fit to show', () => {
  test.each<[string, string, string | null]>([
    ['plain', 'Amp Nine - Red Line', 'Amp Nine - Red Line'],
    ['runs of white space of every kind', ' Amp\u00a0\u00a0Nine \u2028-\u3000Red   Line\n', 'Amp Nine - Red Line'],
    ['marks that reorder the text around them', 'Amp Nine\u202e - eniL deR\u202c\u2066\u200f', 'Amp Nine - eniL deR'],
    ['a lone half of a surrogate pair', 'Amp \ud800Nine', 'Amp Nine'],
    ['emoji and accents are characters like others', 'Mira K - Šećer 😀', 'Mira K - Šećer 😀'],
    ['empty', '', null],
    ['only white space and controls', ' \u0000\t\u001b ', null],
    ['what an encoder sends when it knows neither artist nor song', ' - ', null],
  ])('%s', (_name, raw, expected) => {
    expect(cleanTitle(raw)).toBe(expected);
  });

  test('a title too long is cut to the limit between characters, never inside one', () => {
    const raw = `${'a'.repeat(TITLE_MAX_CHARS - 1)}😀😀😀 and more`;
    const title = cleanTitle(raw) ?? '';
    expect(Array.from(title)).toHaveLength(TITLE_MAX_CHARS);
    expect(title.endsWith('a😀')).toBe(true);
    expect(titleFromStatusPage(page(mount('/stream', 'x'.repeat(5000))), STREAM)).toBe('x'.repeat(TITLE_MAX_CHARS));
  });

  test('a cut that lands on a space leaves none at the end', () => {
    expect(cleanTitle(`${'a'.repeat(TITLE_MAX_CHARS - 1)} b`)).toBe('a'.repeat(TITLE_MAX_CHARS - 1));
  });
});

describe('the status page address', () => {
  test.each<[string, string | null]>([
    ['http://127.0.0.1:8319/stream', 'http://127.0.0.1:8319/status-json.xsl'],
    ['http://radio.example.hr/stream', 'http://radio.example.hr/status-json.xsl'],
    ['http://radio.example.hr:80/stream', 'http://radio.example.hr/status-json.xsl'],
    ['HTTPS://Radio.Example.hr:8443/live/stream?x=1#y', 'https://radio.example.hr:8443/status-json.xsl'],
    ['http://user:secret@radio.example.hr:8000/stream', 'http://radio.example.hr:8000/status-json.xsl'],
    ['http://[::1]:8319/stream', 'http://[::1]:8319/status-json.xsl'],
    ['ftp://radio.example.hr/stream', null],
    ['http://radio.example.hr:99999/stream', null],
    ['javascript:alert(1)//http://x', null],
  ])('of %s is %s', (stream, expected) => {
    expect(statusPageUrl(stream)).toBe(expected);
  });

  test("of the catalogue's https streams is https on each station's own port", () => {
    expect(buildSources('radio.example.hr', { tls: true }).map((source) => statusPageUrl(source.url))).toEqual([
      'https://radio.example.hr:8319/status-json.xsl',
      'https://radio.example.hr:8408/status-json.xsl',
      'https://radio.example.hr:8420/status-json.xsl',
      'https://radio.example.hr:8414/status-json.xsl',
      'https://radio.example.hr:8402/status-json.xsl',
    ]);
  });
});
