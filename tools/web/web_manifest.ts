/**
 * The web app manifest: what a browser needs to offer the web app for
 * installation, and how the installed app looks and opens. Names come from
 * app.json's web section, as the page title does, so the two never disagree;
 * the description counts the stations of the table;
 * the colours and the icons are the ones the artwork script draws.
 */
import appJson from '../../app.json';
import { STATIONS } from '../../src/data/stations';
import { texts } from '../../src/presentation/texts';
import { GROUND, MASKABLE_SIZE, WEB_ICON_SIZES } from '../artwork/app_icon';
import { ACCENT } from '../artwork/brand_logo';

export const MANIFEST_FILE = 'manifest.webmanifest';

export interface ManifestIcon {
  readonly src: string;
  readonly sizes: string;
  readonly type: 'image/png';
  readonly purpose: 'any' | 'maskable';
}

/** An icon of the manifest and the file in this repository it is a copy of. */
export interface WebIcon {
  readonly source: string;
  readonly icon: ManifestIcon;
}

function pngIcon(name: string, size: number, purpose: ManifestIcon['purpose']): WebIcon {
  return {
    source: `assets/images/${name}.png`,
    icon: { src: `/icons/${name}.png`, sizes: `${String(size)}x${String(size)}`, type: 'image/png', purpose },
  };
}

export const WEB_ICONS: readonly WebIcon[] = [
  ...WEB_ICON_SIZES.map((size) => pngIcon(`web_icon_${String(size)}`, size, 'any')),
  pngIcon(`web_icon_maskable_${String(MASKABLE_SIZE)}`, MASKABLE_SIZE, 'maskable'),
];

/** The web app's description, which the page's head carries too. */
export function webDescription(): string {
  return texts.description(STATIONS.length);
}

export function webManifest(): Readonly<Record<string, unknown>> {
  return {
    // The identity of the installed app: kept even if start_url ever changes.
    id: '/',
    name: appJson.expo.web.name,
    short_name: appJson.expo.web.shortName,
    description: webDescription(),
    lang: 'hr',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: ACCENT,
    // The launch screen, the colour the icons stand on.
    background_color: GROUND,
    icons: WEB_ICONS.map((entry) => entry.icon),
  };
}
