/** The config plugin's pure parts: what it writes and what it accepts. */

interface ManifestFixture {
  manifest: { application?: { $: Record<string, string> }[] };
}

interface ConfigFixture {
  name: string;
  slug: string;
  mods?: { android?: Record<string, unknown> };
}

interface CleartextPlugin {
  (config: ConfigFixture, props?: { host?: string } | null): ConfigFixture;
  normaliseHost(host: unknown): string;
  buildNetworkSecurityXml(host: string): string;
  applyNetworkSecurityConfig(manifest: ManifestFixture): ManifestFixture;
}

const plugin = jest.requireActual<CleartextPlugin>('./with_stream_cleartext');

function manifest(attributes: Record<string, string> = {}): ManifestFixture {
  return { manifest: { application: [{ $: { 'android:name': '.MainApplication', ...attributes } }] } };
}

function applicationOf(fixture: ManifestFixture): Record<string, string> {
  const application = fixture.manifest.application?.[0];
  if (application === undefined) throw new Error('no application element');
  return application.$;
}

describe('stream host option', () => {
  test.each([
    ['127.0.0.1', '127.0.0.1'],
    ['10.0.2.2', '10.0.2.2'],
    [' Stream.Orvane.HR. ', 'stream.orvane.hr'],
    ['localhost', 'localhost'],
  ])('accepts %j as %j', (host, expected) => {
    expect(plugin.normaliseHost(host)).toBe(expected);
  });

  test.each([
    'http://stream.orvane.hr',
    'stream.orvane.hr:8000',
    'stream.orvane.hr/live',
    '300.1.1.1',
    'a..b',
    '-stream.hr',
    'x"></domain><base-config cleartextTrafficPermitted="true"/><domain>y',
    '',
  ])('rejects %j', (host) => {
    expect(() => plugin.normaliseHost(host)).toThrow(/bare host name/);
  });
});

test('the config permits cleartext for the stream host alone', () => {
  const xml = plugin.buildNetworkSecurityXml('Stream.Orvane.hr');
  expect(xml).toContain(
    '<domain-config cleartextTrafficPermitted="true">\n    <domain includeSubdomains="false">stream.orvane.hr</domain>\n  </domain-config>',
  );
  expect(xml.match(/cleartextTrafficPermitted/g)).toHaveLength(1);
  expect(xml).not.toContain('base-config');
});

describe('manifest', () => {
  test('points the application at the config and leaves the app-wide switch alone', () => {
    const result = applicationOf(plugin.applyNetworkSecurityConfig(manifest()));
    expect(result['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    expect(result).not.toHaveProperty('android:usesCleartextTraffic');
  });

  test('refuses to replace a network security config set by someone else', () => {
    expect(() =>
      plugin.applyNetworkSecurityConfig(manifest({ 'android:networkSecurityConfig': '@xml/other' })),
    ).toThrow(/already uses the network security config @xml\/other/);
  });
});

test.each([[undefined], [null], [{}], [{ host: '' }]])('changes nothing without a host: %j', (props) => {
  const config: ConfigFixture = { name: 'Orvane Radio', slug: 'orvane-radio' };
  expect(plugin(config, props)).toBe(config);
  expect(config.mods).toBeUndefined();
});

test('with a host, it registers the manifest change and the file writer', () => {
  const config = plugin({ name: 'Orvane Radio', slug: 'orvane-radio' }, { host: '127.0.0.1' });
  expect(Object.keys(config.mods?.android ?? {}).sort()).toEqual(['dangerous', 'manifest']);
});
