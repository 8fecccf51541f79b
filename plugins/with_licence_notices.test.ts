/**
 * The licence texts the Android build carries: run as prebuild runs the
 * plugin, beside the font plugin app.json configures, into a made-up
 * Android project folder.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

interface ModConfig {
  name: string;
  slug: string;
  mods?: { android?: { dangerous?: (config: ModConfig & { modRequest: ModRequest }) => Promise<ModConfig> } };
}

interface ModRequest {
  projectRoot: string;
  platformProjectRoot: string;
  platform: 'android';
  modName: 'dangerous';
  introspect: boolean;
}

type Plugin<Props> = (config: ModConfig, props?: Props) => ModConfig;

interface LicencePlugin extends Plugin<Record<string, unknown> | null> {
  writeLicenceAssets(projectRoot: string, platformProjectRoot: string, props?: unknown): Promise<string[]>;
}

const plugin = jest.requireActual<LicencePlugin>('./with_licence_notices');
// The font plugin as app.json runs it: the fonts it lists go into the Android project's assets/fonts/.
const withFonts = jest.requireActual<{ default: Plugin<{ fonts: string[] }> }>('expo-font/app.plugin').default;

const ROOT = join(__dirname, '..');
const FONT = 'node_modules/@expo-google-fonts/montserrat/500Medium/Montserrat_500Medium.ttf';

let android: string;

beforeEach(() => {
  android = mkdtempSync(join(tmpdir(), 'licence-android-'));
});

afterEach(() => {
  rmSync(android, { recursive: true, force: true });
});

/** Runs the config's dangerous mods as prebuild would, with the Android project in `platformProjectRoot`. */
async function prebuild(config: ModConfig, projectRoot: string, platformProjectRoot: string): Promise<void> {
  const dangerous = config.mods?.android?.dangerous;
  if (dangerous === undefined) throw new Error('no dangerous mod registered');
  const modRequest: ModRequest = {
    projectRoot,
    platformProjectRoot,
    platform: 'android',
    modName: 'dangerous',
    introspect: false,
  };
  await dangerous({ ...config, modRequest });
}

test('puts the OFL beside the font the font plugin builds in, and the notices under licenses/', async () => {
  const config = plugin(withFonts({ name: 'Orvane Radio', slug: 'orvane-radio' }, { fonts: [FONT] }));
  await prebuild(config, ROOT, android);
  const assets = join(android, 'app', 'src', 'main', 'assets');
  expect(readdirSync(join(assets, 'fonts')).sort()).toEqual(['Montserrat_500Medium.ttf', 'OFL.txt']);
  const ofl = readFileSync(join(assets, 'fonts', 'OFL.txt'), 'utf8');
  expect(ofl).toBe(readFileSync(join(ROOT, 'node_modules/@expo-google-fonts/montserrat/LICENSE_FONT'), 'utf8'));
  expect(ofl).toContain('SIL OPEN FONT LICENSE Version 1.1');
  const notices = readFileSync(join(assets, 'licenses', 'open_source_notices.txt'), 'utf8');
  expect(notices).toBe(readFileSync(join(ROOT, 'docs/store/open_source_notices.txt'), 'utf8'));
  expect(notices).toMatch(/^Open-source software in Orvane Radio/);
});

test('takes other files inside the project when told', async () => {
  const project = mkdtempSync(join(tmpdir(), 'licence-project-'));
  try {
    mkdirSync(join(project, 'legal'));
    writeFileSync(join(project, 'legal', 'notices.txt'), 'the notices');
    writeFileSync(join(project, 'legal', 'ofl.txt'), 'the OFL');
    await plugin.writeLicenceAssets(project, android, { notices: 'legal/notices.txt', fontLicence: 'legal/ofl.txt' });
    const assets = join(android, 'app', 'src', 'main', 'assets');
    expect(readFileSync(join(assets, 'licenses', 'open_source_notices.txt'), 'utf8')).toBe('the notices');
    expect(readFileSync(join(assets, 'fonts', 'OFL.txt'), 'utf8')).toBe('the OFL');
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
});

describe('fails the prebuild', () => {
  test.each([
    [
      'when the notices have not been made',
      {},
      /docs\/store\/open_source_notices\.txt does not exist: run `npm run notices`/,
    ],
    ['for a path out of the project', { notices: '../../etc/passwd' }, /must be a path inside the project/],
    ['for an absolute path', { fontLicence: '/etc/passwd' }, /must be a path inside the project/],
    ['for a path that is not a string', { notices: 7 }, /must be a path inside the project/],
  ])('%s', async (_case, props, message) => {
    const empty = mkdtempSync(join(tmpdir(), 'licence-empty-'));
    try {
      await expect(plugin.writeLicenceAssets(empty, android, props)).rejects.toThrow(message);
      expect(existsSync(join(android, 'app', 'src', 'main', 'assets', 'licenses'))).toBe(false);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
