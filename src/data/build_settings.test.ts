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
        EXPO_PUBLIC_STREAM_HOST: ' Stream.Orvane.Example. ',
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

  test.each([
    'http://stream.orvane.example',
    'stream.orvane.example:8319',
    'stream.orvane.example/stream',
    'stream orvane.example',
    'stream_1.orvane.example',
    '-stream.orvane.example',
    '256.1.1.1',
    '::1',
    'stream.orvane.example"/><domain>evil.example',
  ])('refuses the host %j in one sentence, even in a development build', (host) => {
    expect(() => checkedBuildSettings({ ...REAL, EXPO_PUBLIC_STREAM_HOST: host }, { release: false })).toThrow(
      `EXPO_PUBLIC_STREAM_HOST must be a bare host name or IPv4 address, without scheme, port or path, not ${JSON.stringify(host)}.`,
    );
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
