import type * as Settings from './settings';

/** Loads the settings afresh with these build-time variables. */
function settingsWith(env: Record<string, string | undefined>): typeof Settings {
  const saved = { ...process.env };
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined) Reflect.deleteProperty(process.env, key);
    else process.env[key] = value;
  }
  try {
    let loaded: typeof Settings | undefined;
    jest.isolateModules(() => {
      loaded = jest.requireActual<typeof Settings>('./settings');
    });
    if (loaded === undefined) throw new Error('settings did not load');
    return loaded;
  } finally {
    process.env = saved;
  }
}

describe('settings', () => {
  test('by default the stations are on this machine and the contact number is international', () => {
    const settings = settingsWith({
      EXPO_PUBLIC_STREAM_HOST: undefined,
      EXPO_PUBLIC_STREAM_TLS: undefined,
      EXPO_PUBLIC_CONTACT_NUMBER: undefined,
    });
    expect(settings.STREAM_HOST).toBe('127.0.0.1');
    expect(settings.STREAM_TLS).toBe(false);
    expect(settings.CONTACT_NUMBER).toMatch(/^\+385\d{8,9}$/);
  });

  test('a build sets them from its environment, trimmed, the host as the network security config holds it', () => {
    const settings = settingsWith({
      EXPO_PUBLIC_STREAM_HOST: ' Radio.Example ',
      EXPO_PUBLIC_STREAM_TLS: ' 1 ',
      EXPO_PUBLIC_CONTACT_NUMBER: ' +38598765432 ',
    });
    expect(settings.STREAM_HOST).toBe('radio.example');
    expect(settings.STREAM_TLS).toBe(true);
    expect(settings.CONTACT_NUMBER).toBe('+38598765432');
  });

  // Which values are refused is build_settings' table; here, only that the app's settings go through it.
  test('refuses a contact number that could change the link rather than put it in one', () => {
    expect(() => settingsWith({ EXPO_PUBLIC_CONTACT_NUMBER: '+38598765432&text=hi' })).toThrow(
      /EXPO_PUBLIC_CONTACT_NUMBER/,
    );
  });

  test('refuses a stream host with a scheme or port rather than build stream addresses from it', () => {
    expect(() => settingsWith({ EXPO_PUBLIC_STREAM_HOST: 'http://radio.example:8000' })).toThrow(
      /EXPO_PUBLIC_STREAM_HOST/,
    );
  });

  test('refuses a TLS switch that is neither 1 nor 0 rather than guess the scheme', () => {
    expect(() => settingsWith({ EXPO_PUBLIC_STREAM_TLS: 'yes' })).toThrow(
      'EXPO_PUBLIC_STREAM_TLS must be 1 (streams over https) or 0, not "yes".',
    );
  });
});
