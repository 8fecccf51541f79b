/**
 * Writes the app's artwork: the background picture, the brand logo, a mark
 * for each station of src/data/stations.ts, the "no internet" symbol, the
 * launcher icon with its adaptive foreground, the favicon and the installed
 * web app's icons, and what an Android build adds: the splash logo, the
 * themed (monochrome) icon, the status-bar icon and each station's
 * lock-screen picture; the Play listing's icon and feature graphic, into
 * docs/store/; and the app's two lists of the station pictures, under src/.
 * Same bytes on every run.
 *
 *   npm run artwork                      writes into assets/, docs/store/ and src/ of this repository
 *   npm run artwork -- --out DIR         writes into DIR/assets/, DIR/docs/store/ and DIR/src/ instead
 *   npm run artwork -- --preview DIR     also writes preview pictures into DIR
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import {
  adaptiveIconMonochromePng,
  adaptiveIconPng,
  faviconPng,
  iconPng,
  maskableIconPng,
  playIconPng,
  WEB_ICON_SIZES,
  webIconPng,
} from './app_icon';
import { backgroundIndices, backgroundPng } from './background';
import { brandLogo } from './brand_logo';
import { featureGraphicPng } from './feature_graphic';
import { lockScreenArtwork } from './lock_screen_art';
import { noConnection } from './no_connection';
import { notificationIconPng } from './notification_icon';
import { writePreviews } from './preview';
import {
  LOCK_SCREEN_PICTURES_FILE,
  lockScreenPicturesSource,
  STATION_PICTURES_FILE,
  stationPicturesSource,
} from './registries';
import { splashLogoPng } from './splash_logo';
import { STATION_LOGO_SIZE, stationLogos } from './station_logos';
import { STATIONS } from '../../src/data/stations';

const REPO = resolve(__dirname, '../..');
export const PLAY_ICON_FILE = 'docs/store/play_icon_512.png';
export const FEATURE_GRAPHIC_FILE = 'docs/store/feature_graphic_1024x500.png';

/** The files, relative to the output root, in the order they are written. */
export async function makeArtwork(outRoot: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  const background = backgroundIndices();
  files.set('assets/images/background.png', backgroundPng(background));
  const logo = brandLogo(REPO);
  files.set('assets/svgs/orvane_radio_logo.svg', Buffer.from(logo));
  for (const [name, svg] of Object.entries(stationLogos)) files.set(`assets/svgs/${name}.svg`, Buffer.from(svg));
  files.set('assets/svgs/no_connection.svg', Buffer.from(noConnection()));
  files.set('assets/images/icon.png', await iconPng());
  files.set('assets/images/adaptive_icon.png', await adaptiveIconPng());
  files.set('assets/images/favicon.png', await faviconPng());
  for (const size of WEB_ICON_SIZES) files.set(`assets/images/web_icon_${String(size)}.png`, await webIconPng(size));
  files.set('assets/images/web_icon_maskable_512.png', await maskableIconPng());
  // Drawn from the SVG text just made, so they can never drift from the .svg files.
  files.set('assets/images/splash_logo.png', await splashLogoPng(logo));
  files.set('assets/images/adaptive_icon_monochrome.png', await adaptiveIconMonochromePng());
  files.set('assets/images/notification_icon.png', await notificationIconPng());
  for (const [name, png] of await lockScreenArtwork(REPO, stationLogos))
    files.set(`assets/images/artwork/${name}.png`, png);
  // The app's lists of those pictures, which must name each file in an import of its own.
  files.set(STATION_PICTURES_FILE, Buffer.from(stationPicturesSource(STATIONS, STATION_LOGO_SIZE)));
  files.set(LOCK_SCREEN_PICTURES_FILE, Buffer.from(lockScreenPicturesSource(STATIONS)));
  // The Play listing's pictures: uploads to the Play Console, not parts of the app.
  files.set(PLAY_ICON_FILE, await playIconPng());
  files.set(FEATURE_GRAPHIC_FILE, await featureGraphicPng(background, logo));
  for (const [path, bytes] of files) {
    const target = join(outRoot, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, bytes);
  }
  return files;
}

function option(args: readonly string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const value = args[i + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a directory`);
  return resolve(value);
}

async function main(args: readonly string[]): Promise<void> {
  const outRoot = option(args, '--out') ?? REPO;
  const previewDir = option(args, '--preview');
  const files = await makeArtwork(outRoot);
  for (const [path, bytes] of files) console.log(`${String(bytes.length).padStart(8)}  ${join(outRoot, path)}`);
  if (previewDir !== undefined) {
    const get = (path: string): Buffer => files.get(path) ?? Buffer.alloc(0);
    const stations: Record<string, string> = {};
    const lockScreen: Record<string, Buffer> = {};
    for (const name of Object.keys(stationLogos)) {
      stations[name] = get(`assets/svgs/${name}.svg`).toString();
      lockScreen[name] = get(`assets/images/artwork/${name}.png`);
    }
    const written = await writePreviews(
      {
        background: get('assets/images/background.png'),
        brandLogo: get('assets/svgs/orvane_radio_logo.svg').toString(),
        noConnection: get('assets/svgs/no_connection.svg').toString(),
        stations,
        icon: get('assets/images/icon.png'),
        adaptiveIcon: get('assets/images/adaptive_icon.png'),
        favicon: get('assets/images/favicon.png'),
        splashLogo: get('assets/images/splash_logo.png'),
        monochromeIcon: get('assets/images/adaptive_icon_monochrome.png'),
        notificationIcon: get('assets/images/notification_icon.png'),
        lockScreen,
      },
      previewDir,
    );
    for (const file of written) console.log(`preview   ${file}`);
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
