import { URL as NodeUrl } from 'node:url';

import { checkedBuildSettings, readBuildSettings, releaseRefusal } from './build_settings';

function thrownBy(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  return undefined;
}

const REAL = { EXPO_PUBLIC_STREAM_HOST: 'stream.orvane.example', EXPO_PUBLIC_CONTACT_NUMBER: '+385911234567' };

/**
 * Runs an action with Node's URL parser as the global one. A build checks its
 * settings in Node (app.config.js), and that is the sentence a builder reads;
 * the app checks them again at start with the parser it runs on, which in
 * these tests, as on Android, is Expo's (no IDN).
 */
function underNodeParser<T>(action: () => T): T {
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'URL');
  Object.defineProperty(globalThis, 'URL', { value: NodeUrl, configurable: true, writable: true });
  try {
    return action();
  } finally {
    if (saved === undefined) Reflect.deleteProperty(globalThis, 'URL');
    else Object.defineProperty(globalThis, 'URL', saved);
  }
}

const PARSERS: [string, <T>(action: () => T) => T][] = [
  ["the build's (Node)", underNodeParser],
  ["the app's (Expo)", (action) => action()],
];

const HOST_RULE =
  'EXPO_PUBLIC_STREAM_HOST must be a bare host name or IPv4 address in dotted decimal, e.g. stream.example.hr or 192.0.2.10';
const MORE_THAN_A_HOST = 'which is more than a host (it has a scheme, user, port, path or brackets)';
const NOT_A_HOST = 'which a browser does not read as a host at all';
const NOT_A_NAME = 'which is not a valid host name';

function hostRefusal(host: string): unknown {
  return thrownBy(() => checkedBuildSettings({ ...REAL, EXPO_PUBLIC_STREAM_HOST: host }, { release: false }));
}

describe('build settings, in any build', () => {
  test('unset or blank settings get the demo defaults; set ones are trimmed and the host is lower-cased', () => {
    expect(readBuildSettings({})).toEqual({
      streamHost: '127.0.0.1',
      streamTls: false,
      contactNumber: '+385914440100',
    });
    expect(readBuildSettings({ EXPO_PUBLIC_STREAM_HOST: '  ', EXPO_PUBLIC_CONTACT_NUMBER: '' })).toEqual(
      readBuildSettings({}),
    );
    expect(
      readBuildSettings({
        EXPO_PUBLIC_STREAM_HOST: ' Stream.Orvane.Example ',
        EXPO_PUBLIC_CONTACT_NUMBER: ' +38598765432 ',
      }),
    ).toEqual({
      streamHost: 'stream.orvane.example',
      streamTls: false,
      contactNumber: '+38598765432',
    });
  });

  test.each<[string | undefined, boolean]>([
    [undefined, false],
    ['', false],
    ['0', false],
    [' 0 ', false],
    ['1', true],
    [' 1\n', true],
  ])('EXPO_PUBLIC_STREAM_TLS %j gives streams over https: %j', (value, tls) => {
    expect(checkedBuildSettings({ ...REAL, EXPO_PUBLIC_STREAM_TLS: value }, { release: true }).streamTls).toBe(tls);
  });

  test.each(['yes', 'true', 'https', '2', '01', 'on'])(
    'refuses EXPO_PUBLIC_STREAM_TLS %j in one sentence, even in a development build',
    (value) => {
      expect(() => checkedBuildSettings({ ...REAL, EXPO_PUBLIC_STREAM_TLS: value }, { release: false })).toThrow(
        `EXPO_PUBLIC_STREAM_TLS must be 1 (streams over https) or 0, not ${JSON.stringify(value)}.`,
      );
    },
  );

  // The readings are what the WHATWG URL parser, and so every browser, makes of these spellings.
  test.each<[string, string]>([
    ['2130706433', 'which a browser reads as "127.0.0.1"'],
    ['0x7f.0.0.1', 'which a browser reads as "127.0.0.1"'],
    ['0X7F.0.0.1', 'which a browser reads as "127.0.0.1"'],
    ['127.1', 'which a browser reads as "127.0.0.1"'],
    ['0177.0.0.1', 'which a browser reads as "127.0.0.1"'],
    ['010.001.002.003', 'which a browser reads as "8.1.2.3"'],
    ['192.168.01.10', 'which a browser reads as "192.168.1.10"'],
    ['1.2.3', 'which a browser reads as "1.2.0.3"'],
    ['0xc0000201', 'which a browser reads as "192.0.2.1"'],
    ['192.0.2.10.', 'which a browser reads as "192.0.2.10"'],
    ['rádio.example', 'which a browser reads as "xn--rdio-5na.example"'],
    ['\uFF4C\uFF4F\uFF43\uFF41\uFF4C\uFF48\uFF4F\uFF53\uFF54', 'which a browser reads as "localhost"'],
    ['\u212Aradio.example', 'which a browser reads as "kradio.example"'],
    ['stre%61m.example', 'which a browser reads as "stream.example"'],
    ['stream\t.orvane.example', 'which a browser reads as "stream.orvane.example"'],
    ['1.2.3.4.5', NOT_A_HOST],
    ['256.1.1.1', NOT_A_HOST],
    ['1.2.3.08', NOT_A_HOST],
    ['radio.5', NOT_A_HOST],
    ['xn--a.example', NOT_A_HOST],
    ['stream orvane.example', NOT_A_HOST],
    ['stream.orvane.example.', 'which ends in a dot (write "stream.orvane.example")'],
    ['Stream.Orvane.Example.', 'which ends in a dot (write "stream.orvane.example")'],
    ['http://stream.orvane.example', MORE_THAN_A_HOST],
    ['stream.orvane.example:8319', MORE_THAN_A_HOST],
    ['stream.orvane.example/stream', MORE_THAN_A_HOST],
    ['dj@stream.orvane.example', MORE_THAN_A_HOST],
    ['[stream.orvane.example]', MORE_THAN_A_HOST],
    ['stream.orvane.example"/><domain>evil.example', MORE_THAN_A_HOST],
    ['::1', 'which is an IPv6 address'],
    ['[2001:db8::1]', 'which is an IPv6 address'],
    ['stream_1.orvane.example', NOT_A_NAME],
    ['-stream.orvane.example', NOT_A_NAME],
    ['a..b', NOT_A_NAME],
    [`${'x'.repeat(64)}.example`, NOT_A_NAME],
  ])('refuses the host %j in one sentence, even in a development build: %s', (host, why) => {
    expect(underNodeParser(() => hostRefusal(host))).toMatchObject({
      name: 'ConfigError',
      message: `${HOST_RULE}, not ${JSON.stringify(host)}, ${why}.`,
    });
  });

  // Expo's parser reads these as written, so the app's own check has to refuse them without a browser's reading.
  test.each(['rádio.example', '\uFF4C\uFF4F\uFF43\uFF41\uFF4C\uFF48\uFF4F\uFF53\uFF54', '1.2.3.08'])(
    "the app's own parser refuses %j as well",
    (host) => {
      expect(() => checkedBuildSettings({ ...REAL, EXPO_PUBLIC_STREAM_HOST: host }, { release: false })).toThrow(
        /^EXPO_PUBLIC_STREAM_HOST must be a bare host name/,
      );
    },
  );

  describe.each(PARSERS)('under %s URL parser', (_parser, under) => {
    test.each<[string, string]>([
      ['stream.example.hr', 'stream.example.hr'],
      ['Stream.Orvane.Example', 'stream.orvane.example'],
      ['radio', 'radio'],
      ['radio-1.orvane-fm.example', 'radio-1.orvane-fm.example'],
      ['xn--rdio-5na.example', 'xn--rdio-5na.example'],
      [`${'x'.repeat(63)}.example`, `${'x'.repeat(63)}.example`],
      ['192.0.2.10', '192.0.2.10'],
      ['10.0.2.2', '10.0.2.2'],
      ['255.255.255.255', '255.255.255.255'],
      ['0.0.0.0', '0.0.0.0'],
    ])('takes the host %j as %j', (host, streamHost) => {
      expect(under(() => readBuildSettings({ EXPO_PUBLIC_STREAM_HOST: host }).streamHost)).toBe(streamHost);
    });
  });

  test.each<[string, string]>([
    [`${'a'.repeat(4995)}:8319`, `"${'a'.repeat(80)}…", ${MORE_THAN_A_HOST}`],
    // Cut by characters, not UTF-16 units, and the browser's long reading (its punycode) cut the same way.
    ['\u{1F4FB}'.repeat(150), `"${'\u{1F4FB}'.repeat(80)}…", which a browser reads as "xn--xu8h${'a'.repeat(72)}…"`],
  ])('quotes a very long host cut short', (host, shown) => {
    expect(underNodeParser(() => hostRefusal(host))).toMatchObject({ message: `${HOST_RULE}, not ${shown}.` });
  });

  test.each([
    '38598765432',
    '+385 98 765 432',
    '+38598765432&text=hi',
    '+0123456789',
    '+12',
    '+123456',
    '+1234567890123456',
  ])('refuses the contact number %j, even in a development build', (number) => {
    expect(() => checkedBuildSettings({ ...REAL, EXPO_PUBLIC_CONTACT_NUMBER: number }, { release: false })).toThrow(
      `EXPO_PUBLIC_CONTACT_NUMBER must be a plus sign and 7 to 15 digits, not ${JSON.stringify(number)}.`,
    );
  });

  test('takes 7 and 15 digits, the ends of the range', () => {
    for (const number of ['+1234567', '+123456789012345']) {
      expect(readBuildSettings({ EXPO_PUBLIC_CONTACT_NUMBER: number }).contactNumber).toBe(number);
    }
  });

  test('a development build needs no settings, and a mistyped demo setting stops it anyway', () => {
    expect(checkedBuildSettings({}, { release: false }).streamHost).toBe('127.0.0.1');
    expect(() => checkedBuildSettings({ ORVANE_DEMO_BUILD: 'yes' }, { release: false })).toThrow(
      'ORVANE_DEMO_BUILD must be 1 (a demo or test build) or 0, not "yes".',
    );
  });

  test('the errors carry the name the Expo CLI prints without a stack trace', () => {
    for (const env of [
      { EXPO_PUBLIC_CONTACT_NUMBER: 'x' },
      { EXPO_PUBLIC_STREAM_HOST: 'x:1' },
      { EXPO_PUBLIC_STREAM_TLS: 'yes' },
      {},
    ]) {
      expect(thrownBy(() => checkedBuildSettings(env, { release: true }))).toMatchObject({ name: 'ConfigError' });
    }
  });
});

describe('release builds', () => {
  test('with nothing set, one sentence names both settings and the way out', () => {
    expect(() => checkedBuildSettings({}, { release: true })).toThrow(
      'Release build refused: EXPO_PUBLIC_STREAM_HOST is not set and EXPO_PUBLIC_CONTACT_NUMBER is not set; ' +
        'set the real stream host and contact number, or ORVANE_DEMO_BUILD=1 for a demo or test build.',
    );
  });

  test.each([
    ['127.0.0.1', 'EXPO_PUBLIC_STREAM_HOST is 127.0.0.1, which a phone reaches on itself'],
    ['127.8.9.10', 'EXPO_PUBLIC_STREAM_HOST is 127.8.9.10, which a phone reaches on itself'],
    ['LocalHost', 'EXPO_PUBLIC_STREAM_HOST is localhost, which a phone reaches on itself'],
    ['radio.localhost', 'EXPO_PUBLIC_STREAM_HOST is radio.localhost, which a phone reaches on itself'],
    ['0.0.0.0', 'EXPO_PUBLIC_STREAM_HOST is 0.0.0.0, which a phone reaches on itself'],
  ])('refuses the stream host %j', (host, problem) => {
    expect(releaseRefusal({ ...REAL, EXPO_PUBLIC_STREAM_HOST: host })).toBe(
      `Release build refused: ${problem}; set the real stream host and contact number, or ORVANE_DEMO_BUILD=1 for a demo or test build.`,
    );
  });

  test('refuses the placeholder number, however it is spaced', () => {
    expect(releaseRefusal({ ...REAL, EXPO_PUBLIC_CONTACT_NUMBER: ' +385914440100 ' })).toMatch(
      /^Release build refused: EXPO_PUBLIC_CONTACT_NUMBER is the placeholder \+385914440100; /,
    );
  });

  test.each(['127.example.net', 'localhost.example.net', '10.0.2.2', '192.168.1.20', '128.0.0.1'])(
    'takes %j, which only looks like the phone itself or is another machine',
    (host) => {
      expect(releaseRefusal({ ...REAL, EXPO_PUBLIC_STREAM_HOST: host })).toBeUndefined();
    },
  );

  test('a demo or test build says so and gets the defaults; 0 is not a demo build', () => {
    expect(checkedBuildSettings({ ORVANE_DEMO_BUILD: '1' }, { release: true })).toEqual(readBuildSettings({}));
    expect(() => checkedBuildSettings({ ORVANE_DEMO_BUILD: '0' }, { release: true })).toThrow(
      /^Release build refused: /,
    );
  });

  test('a demo build still stops at a malformed value', () => {
    expect(() =>
      checkedBuildSettings({ ORVANE_DEMO_BUILD: '1', EXPO_PUBLIC_STREAM_HOST: 'http://x' }, { release: true }),
    ).toThrow(/^EXPO_PUBLIC_STREAM_HOST must be a bare host name/);
    expect(() =>
      checkedBuildSettings({ ORVANE_DEMO_BUILD: '1', EXPO_PUBLIC_STREAM_TLS: 'yes' }, { release: true }),
    ).toThrow(/^EXPO_PUBLIC_STREAM_TLS must be 1/);
  });

  test('the real values go through', () => {
    expect(checkedBuildSettings(REAL, { release: true })).toEqual({
      streamHost: 'stream.orvane.example',
      streamTls: false,
      contactNumber: '+385911234567',
    });
    expect(checkedBuildSettings({ ...REAL, EXPO_PUBLIC_STREAM_TLS: '1' }, { release: true })).toEqual({
      streamHost: 'stream.orvane.example',
      streamTls: true,
      contactNumber: '+385911234567',
    });
  });
});
