import { buildSources } from '../../data/sources';
import { STATIONS } from '../../data/stations';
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

/** The title of a status page with one source, this stream's, whose title is `written`. */
const written = (title: string) => titleFromStatusPage(page(mount('/stream', title)), STREAM);

/** A rainbow flag, a family, a programmer of one skin tone: each joined with zero-width joiners. */
const JOINED_EMOJI =
  '\u{1F3F3}\uFE0F\u200D\u{1F308} \u{1F468}\u200D\u{1F469}\u200D\u{1F467} \u{1F469}\u{1F3FD}\u200D\u{1F4BB}';
/** Scotland's flag: a black flag, the tags "gbsct" and a cancel tag. */
const SCOTLAND = '\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}';

describe('a title as a status page writes it, with character references', () => {
  test.each<[string, string, string | null]>([
    [
      'Croatian letters, as Icecast writes every character outside Latin-1',
      'Pjesma &#268;&#263;&#382;&#353;&#272; - &#272;or&#273;e',
      'Pjesma \u010C\u0107\u017E\u0161\u0110 - \u0110or\u0111e',
    ],
    [
      'emoji joined with zero-width joiners, one reference per code point',
      '&#127987;&#65039;&#8205;&#127752; &#128104;&#8205;&#128105;&#8205;&#128103; &#128105;&#127997;&#8205;&#128187;',
      JOINED_EMOJI,
    ],
    ['a flag of tags', '&#127988;&#917607;&#917602;&#917619;&#917603;&#917620;&#917631;', SCOTLAND],
    ['hexadecimal, in either case, and leading zeros', '&#x10C;&#x10c;&#x1F3B5; &#0000268;&#x0000010D;', 'ČČ🎵 Čč'],
    ['a right-to-left override and its end, decoded, go', 'Amp Nine&#8238; - eniL deR&#x202C;', 'Amp Nine - eniL deR'],
    [
      'decoded line breaks and controls, as the raw ones',
      'Nora&#10;Vell&#9;-&#13;Slow&#27;&#x7;Sunday',
      'Nora Vell - SlowSunday',
    ],
    [
      'the five characters XML writes by name',
      'Tom &amp; Jerry &lt;live&gt; &quot;Hi&quot; &apos;n&apos;',
      'Tom & Jerry <live> "Hi" \'n\'',
    ],
    ['HTML decoded is still the text it is', '&lt;img src=x onerror=alert(1)&gt;', '<img src=x onerror=alert(1)>'],
    [
      'read once: a reference written with &amp; is the text of it',
      '&amp;#268; &amp;amp; &#38;#8238;',
      '&#268; &amp; &#8238;',
    ],
    [
      'references not written whole stay text',
      '&#268 &#; &#x; &#xG1; &# 268; &#-1; &amp &AMP; &Amp; & amp; &;',
      '&#268 &#; &#x; &#xG1; &# 268; &#-1; &amp &AMP; &Amp; & amp; &;',
    ],
    ['names only HTML knows stay text', '&nbsp;&eacute;&euro;&copy;', '&nbsp;&eacute;&euro;&copy;'],
    ["XML's lower-case x only", '&#X10C;', '&#X10C;'],
    ['a reference cut off at the end', 'Song &#26', 'Song &#26'],
    ['NUL stays text', 'A&#0;B&#x0;C&#00;', 'A&#0;B&#x0;C&#00;'],
    [
      'halves of a surrogate pair stay text, never joined into 😀',
      '&#55357;&#56832; &#xD83D;&#xDE00;',
      '&#55357;&#56832; &#xD83D;&#xDE00;',
    ],
    [
      'past U+10FFFF stays text',
      '&#1114112; &#x110000; &#99999999999999999999999; &#x7FFFFFFFFFFFFFFFFF;',
      '&#1114112; &#x110000; &#99999999999999999999999; &#x7FFFFFFFFFFFFFFFFF;',
    ],
    ['the last character there is', '&#x10FFFD;', '\u{10FFFD}'],
    ['a zero-width space, a soft hyphen and a Hangul filler: no title', '&#8203;\u00AD&#12644;', null],
    ['an encoder\'s " - " written with references: no title', '&#32;&#45;&#x20;', null],
  ])('%s', (_name, title, expected) => {
    expect(written(title)).toBe(expected);
  });

  test('a title past the limit once decoded is cut by its characters, not by the references it was written in', () => {
    expect(written('&#268;'.repeat(TITLE_MAX_CHARS + 1))).toBe('Č'.repeat(TITLE_MAX_CHARS));
  });
});

describe('a title made fit to show', () => {
  test.each<[string, string, string | null]>([
    ['plain', 'Amp Nine - Red Line', 'Amp Nine - Red Line'],
    ['runs of white space of every kind', ' Amp\u00a0\u00a0Nine \u2028-\u3000Red   Line\n', 'Amp Nine - Red Line'],
    ['marks that reorder the text around them', 'Amp Nine\u202e - eniL deR\u202c\u2066\u200f', 'Amp Nine - eniL deR'],
    ['a lone half of a surrogate pair', 'Amp \ud800Nine', 'Amp Nine'],
    ['emoji and accents are characters like others', 'Mira K - Šećer 😀', 'Mira K - Šećer 😀'],
    [
      'character references are the text they are: only a status page escapes its titles',
      'R&amp;B &#268;',
      'R&amp;B &#268;',
    ],
    ['a zero-width space and a soft hyphen inside a word go', 'Pje\u00ADsma Dru\u200Bga', 'Pjesma Druga'],
    ['a byte order mark inside a word goes, and leaves no space', 'Amp\uFEFFNine', 'AmpNine'],
    ['a word joiner, an Arabic letter mark, a combining grapheme joiner', 'Amp\u2060 Ni\u061Cne\u034F', 'Amp Nine'],
    ['emoji joined with zero-width joiners stay whole', `Mira K - ${JOINED_EMOJI}`, `Mira K - ${JOINED_EMOJI}`],
    [
      'keycaps, a heart in emoji style, a smile in text style',
      '1\uFE0F\u20E3 #\uFE0F\u20E3 \u2764\uFE0F \u263A\uFE0E',
      '1\uFE0F\u20E3 #\uFE0F\u20E3 \u2764\uFE0F \u263A\uFE0E',
    ],
    ['flags of regional indicators and of tags', '\u{1F1ED}\u{1F1F7} ' + SCOTLAND, '\u{1F1ED}\u{1F1F7} ' + SCOTLAND],
    ['an ideographic variation selector after its ideograph', '\u845B\u{E0100}', '\u845B\u{E0100}'],
    [
      'a zero-width non-joiner inside a Persian word',
      '\u0645\u06CC\u200C\u062E\u0648\u0627\u0647\u0645',
      '\u0645\u06CC\u200C\u062E\u0648\u0627\u0647\u0645',
    ],
    ['Arabic signs that span the digits after them are drawn', '\u0600\u0661\u0662', '\u0600\u0661\u0662'],
    [
      'joiners at the ends and beside a space go, a doubled one is one',
      '\u200DAmp\u200D \u200CNine\u200D\u200D\u{1F3B5}\u200C',
      'Amp Nine\u200D\u{1F3B5}',
    ],
    ['selectors after a space, after another one, first', '\uFE0FAmp \uFE0F\u2764\uFE0F\uFE0F', 'Amp \u2764\uFE0F'],
    ['tags after anything but a black flag, as text hidden in a title', 'Song\u{E0068}\u{E0069}\u{E007F}', 'Song'],
    [
      'tags with no cancel tag, and a cancel tag alone',
      '\u{1F3F4}\u{E0067}\u{E0062} \u{E007F}\u{1F3F4}',
      '\u{1F3F4} \u{1F3F4}',
    ],
    ['empty', '', null],
    ['only white space and controls', ' \u0000\t\u001b ', null],
    ['a zero-width space', '\u200B', null],
    ['an Arabic letter mark', '\u061C', null],
    ['a soft hyphen', '\u00AD', null],
    ['Hangul fillers', '\u115F\u1160 \u3164\uFFA0', null],
    ['a word joiner and a byte order mark', '\u2060\uFEFF', null],
    ['a variation selector-16 alone', '\uFE0F', null],
    ['a zero-width joiner alone, and between spaces', '\u200D \u200D \u200C', null],
    ['tags alone, cancel tag and all', '\u{E0067}\u{E0062}\u{E007F}', null],
    ['invisible characters around a dash', '\u200B-\u3164', null],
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

  test.each<[string, string, string]>([
    ['after a joiner leaves no joiner at the end', '\u{1F468}\u200D\u{1F469}', '\u{1F468}'],
    ["inside a flag's tags leaves the black flag alone", SCOTLAND, '\u{1F3F4}'],
  ])('a cut that lands %s', (_name, end, kept) => {
    // The cut falls after the first two code points of `end`.
    const title = cleanTitle(`${'a'.repeat(TITLE_MAX_CHARS - 2)}${end}`);
    expect(title).toBe(`${'a'.repeat(TITLE_MAX_CHARS - 2)}${kept}`);
  });

  test("every format character and default-ignorable code point Node's Unicode data knows is no title alone", () => {
    // Signs drawn over the digits that follow them: format characters that show.
    const drawn = new Set([
      0x600, 0x601, 0x602, 0x603, 0x604, 0x605, 0x6dd, 0x70f, 0x890, 0x891, 0x8e2, 0x110bd, 0x110cd,
    ]);
    const invisible = /^[\p{Cf}\p{Default_Ignorable_Code_Point}]$/u;
    const shown: string[] = [];
    let count = 0;
    for (let code = 0; code <= 0x10ffff; code += 1) {
      const char = String.fromCodePoint(code);
      if (drawn.has(code) || !invisible.test(char)) continue;
      count += 1;
      if (cleanTitle(char) !== null || cleanTitle(` ${char} `) !== null) shown.push(code.toString(16));
    }
    expect(shown).toEqual([]);
    // 4,206 in Unicode 17, 4,096 of them the tags plane: far fewer would mean the expression matched next to nothing.
    expect(count).toBeGreaterThan(4000);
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
    expect(buildSources('radio.example.hr', { tls: true }).map((source) => statusPageUrl(source.url))).toEqual(
      STATIONS.map((station) => `https://radio.example.hr:${String(station.port)}/status-json.xsl`),
    );
  });
});
