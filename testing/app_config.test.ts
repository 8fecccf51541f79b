import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { basename, extname, join } from 'node:path';

import { ORV_FONT_FAMILY } from '../src/platform/font_family';

/** The Android project is not built here; what Expo would generate for it is checked instead. */
interface Introspected {
  name: string;
  orientation: string;
  icon: string;
  android: {
    package: string;
    adaptiveIcon: { foregroundImage: string; backgroundColor: string; monochromeImage: string };
  };
  web: { favicon: string };
  _internal: {
    modResults: {
      android: {
        colors: { resources: { color: { $: { name: string }; _: string }[] } };
        manifest: {
          manifest: {
            'uses-permission'?: { $: Record<string, string> }[];
            application: {
              $: Record<string, string>;
              activity: { $: Record<string, string> }[];
              service?: { $: Record<string, string> }[];
            }[];
          };
        };
      };
    };
  };
  plugins: unknown[];
}

function introspect(env: Record<string, string> = {}): Introspected {
  const out = execFileSync(join('node_modules', '.bin', 'expo'), ['config', '--type', 'introspect', '--json'], {
    cwd: join(__dirname, '..'),
    env: { ...process.env, EXPO_OFFLINE: '1', ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return JSON.parse(out) as Introspected;
}

describe('generated Android configuration', () => {
  const config = introspect();
  const manifest = config._internal.modResults.android.manifest.manifest;
  const application = manifest.application[0];
  // A blocked permission stays in the list, marked for the manifest merger to remove.
  const permissions = (manifest['uses-permission'] ?? [])
    .filter((p) => p.$['tools:node'] !== 'remove')
    .map((p) => p.$['android:name']);

  test('names the app, its package and portrait', () => {
    expect(config.name).toBe('Orvane Radio');
    expect(config.android.package).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
    expect(application?.activity[0]?.$['android:screenOrientation']).toBe('portrait');
  });

  test('plays in the background through a media-playback foreground service', () => {
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
      ]),
    );
    const services = (application?.service ?? []).map((s) => s.$['android:foregroundServiceType']);
    expect(services).toContain('mediaPlayback');
  });

  test('allows plain http to the stream host only, and asks for nothing a radio does not need', () => {
    expect(application?.$['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    expect(application?.$['android:usesCleartextTraffic']).toBeUndefined();
    for (const unneeded of ['RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
      expect(permissions).not.toContain(`android.permission.${unneeded}`);
    }
  });

  test('the stream host of a build reaches the cleartext plugin, with plain http unless TLS is on', () => {
    const built = introspect({ EXPO_PUBLIC_STREAM_HOST: 'stream.orvane.example' });
    expect(built.plugins).toContainEqual([
      './plugins/with_stream_cleartext',
      { host: 'stream.orvane.example', tls: false },
    ]);
  });

  test('with TLS on, the plugin is told so and the manifest still names the network security config', () => {
    const built = introspect({ EXPO_PUBLIC_STREAM_HOST: 'stream.orvane.example', EXPO_PUBLIC_STREAM_TLS: '1' });
    expect(built.plugins).toContainEqual([
      './plugins/with_stream_cleartext',
      { host: 'stream.orvane.example', tls: true },
    ]);
    const tlsApplication = built._internal.modResults.android.manifest.manifest.application[0];
    expect(tlsApplication?.$['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    expect(tlsApplication?.$['android:usesCleartextTraffic']).toBeUndefined();
  });

  test('builds the label font into the app under the family name the labels ask for', () => {
    const fontPlugin = config.plugins.find(
      (p): p is [string, { fonts: string[] }] => Array.isArray(p) && p[0] === 'expo-font',
    );
    const fonts = fontPlugin?.[1].fonts ?? [];
    // Android registers an embedded font under its file name.
    expect(fonts.map((file) => basename(file, extname(file)))).toEqual([ORV_FONT_FAMILY]);
    for (const file of fonts) expect(existsSync(join(__dirname, '..', file))).toBe(true);
  });

  test('carries the brand icon, its adaptive foreground on the colour it was drawn for, and the favicon', () => {
    const { foregroundImage, monochromeImage } = config.android.adaptiveIcon;
    for (const file of [config.icon, foregroundImage, monochromeImage, config.web.favicon]) {
      expect(existsSync(join(__dirname, '..', file))).toBe(true);
    }
    const colors = config._internal.modResults.android.colors.resources.color;
    expect(colors).toContainEqual({ $: { name: 'iconBackground' }, _: '#140206' });
    expect(colors).toContainEqual({ $: { name: 'colorPrimary' }, _: '#FE3245' });
    expect(application?.$['android:icon']).toBe('@mipmap/ic_launcher');
  });

  test('the splash logo and the notification icon it names are in the project', () => {
    const options = (name: string): Record<string, unknown> => {
      const entry = config.plugins.find(
        (p): p is [string, Record<string, unknown>] => Array.isArray(p) && p[0] === name,
      );
      return entry?.[1] ?? {};
    };
    const files = [options('expo-splash-screen').image, options('./plugins/with_media_notification').icon];
    expect(files).toEqual(['./assets/images/splash_logo.png', './assets/images/notification_icon.png']);
    for (const file of files) expect(existsSync(join(__dirname, '..', String(file)))).toBe(true);
  });
});

describe('build settings at configuration time', () => {
  const HOST_RULE =
    'EXPO_PUBLIC_STREAM_HOST must be a bare host name or IPv4 address in dotted decimal, e.g. stream.example.hr or 192.0.2.10';

  test.each([
    [
      'EXPO_PUBLIC_CONTACT_NUMBER',
      '+385 91 123 4567',
      'EXPO_PUBLIC_CONTACT_NUMBER must be a plus sign and 7 to 15 digits, not "+385 91 123 4567".',
    ],
    [
      'EXPO_PUBLIC_STREAM_HOST',
      'http://stream.orvane.example',
      `${HOST_RULE}, not "http://stream.orvane.example", which is more than a host (it has a scheme, user, port, path or brackets).`,
    ],
    ['EXPO_PUBLIC_STREAM_HOST', '0x7f.0.0.1', `${HOST_RULE}, not "0x7f.0.0.1", which a browser reads as "127.0.0.1".`],
    [
      'EXPO_PUBLIC_STREAM_HOST',
      '1.2.3.4.5',
      `${HOST_RULE}, not "1.2.3.4.5", which a browser does not read as a host at all.`,
    ],
    ['EXPO_PUBLIC_STREAM_TLS', 'yes', 'EXPO_PUBLIC_STREAM_TLS must be 1 (streams over https) or 0, not "yes".'],
  ])('a malformed %s stops even a development build, in one sentence', (name, value, sentence) => {
    const run = spawnSync(join('node_modules', '.bin', 'expo'), ['config', '--json'], {
      cwd: join(__dirname, '..'),
      env: { ...process.env, EXPO_OFFLINE: '1', [name]: value },
      encoding: 'utf8',
    });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain(sentence);
    expect(run.stderr).not.toMatch(/^\s+at /m);
  });
});
