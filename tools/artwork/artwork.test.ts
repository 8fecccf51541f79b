import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import sharp from 'sharp';

import { channels } from '../../src/data/channels';
import { STATIONS as TABLE } from '../../src/data/stations';
import { KEPT_BY_CROPS, MARK_BOX, NAME_BASELINE } from './lock_screen_art';
import { FEATURE_GRAPHIC_FILE, makeArtwork, PLAY_ICON_FILE } from './make_artwork';
import {
  LOCK_SCREEN_PICTURES_FILE,
  lockScreenPicturesSource,
  STATION_PICTURES_FILE,
  stationPicturesSource,
} from './registries';
import { unusedDrawings } from './station_logos';
import { SPLASH_CIRCLE_DP, SPLASH_IMAGE_WIDTH_DP } from './splash_logo';
import { parseSvg, selfContainedProblems, stationLogoProblems } from './svg_check';

const REPO = resolve(__dirname, '../..');
const asset = (path: string): string => join(REPO, 'assets', path);
/** Each station's file name, from the table. */
const STATIONS = TABLE.map((station) => station.id);

const png = async (file: string): Promise<{ bytes: Buffer; data: Buffer; width: number; height: number }> => {
  const bytes = readFileSync(asset(`images/${file}`));
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // Always four channels, whether or not the file stores alpha.
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { bytes, data, width: info.width, height: info.height };
};

const mark = (inner: string, root = 'width="48" height="48" viewBox="0 0 48 48"'): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" ${root}>${inner}</svg>`;

describe('the checker', () => {
  test('accepts a bare filled mark', () => {
    expect(stationLogoProblems(mark('<g><path fill-rule="evenodd" d="M0 0L48 0L24 40Z"/></g>'))).toEqual([]);
  });

  test.each([
    ['a fill of its own', mark('<path fill="#fff" d="M0 0L4 4Z"/>'), 'has fill'],
    ['a stroke', mark('<path stroke="#000" d="M0 0L4 4Z"/>'), 'has stroke'],
    ['a style', mark('<path style="fill:red" d="M0 0L4 4Z"/>'), 'has style'],
    ['a class', mark('<g class="x"><path d="M0 0L4 4Z"/></g>'), 'has class'],
    ['opacity', mark('<path opacity=".5" d="M0 0L4 4Z"/>'), 'has opacity'],
    ['a transform', mark('<g transform="scale(2)"><path d="M0 0L4 4Z"/></g>'), 'has transform'],
    ['a circle element', mark('<circle r="4"/><path d="M0 0L4 4Z"/>'), '<circle>'],
    ['text', mark('<text>R</text><path d="M0 0L4 4Z"/>'), 'not plain SVG'],
    ['a use of a shared shape', mark('<use href="#a"/><path d="M0 0L4 4Z"/>'), '<use>'],
    ['the wrong size', mark('<path d="M0 0L4 4Z"/>', 'width="24" height="24" viewBox="0 0 48 48"'), '48 × 48'],
    ['empty path data', mark('<path d=""/>'), 'path data'],
    ['no paths at all', mark('<g/>'), 'no paths'],
    ['an entity', mark('<path d="M0 0&#x4c;4 4Z"/>'), 'not plain SVG'],
    [
      'an unclosed element',
      '<svg width="48" height="48" viewBox="0 0 48 48"><g><path d="M0 0L4 4Z"/></svg>',
      'not plain SVG',
    ],
  ])('rejects a station mark with %s', (_case, svg, problem) => {
    expect(stationLogoProblems(svg).join('; ')).toContain(problem);
  });

  test.each([
    ['a bitmap', '<image href="data:image/png;base64,AAAA"/>', 'refers to'],
    ['a linked file', '<path d="M0 0L4 4Z"/><use xlink:href="other.svg#a"/>', 'refers to'],
    ['a gradient fill', '<path fill="url(#glow)" d="M0 0L4 4Z"/>', 'refers to'],
    ['live text', '<path d="M0 0L4 4Z"/><text x="0" y="9">ORVANE</text>', 'not plain SVG'],
  ])('rejects a self-contained picture with %s', (_case, inner, problem) => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64">${inner}</svg>`;
    expect(selfContainedProblems(svg, 64, 64).join('; ')).toContain(problem);
  });
});

describe('the committed artwork', () => {
  test.each(STATIONS)('%s.svg is a bare filled 48 × 48 mark', (name) => {
    const svg = readFileSync(asset(`svgs/${name}.svg`), 'utf8');
    expect(stationLogoProblems(svg)).toEqual([]);
  });

  test('every station has a mark of its own, and no drawing is left without a station', () => {
    const bodies = STATIONS.map((name) => readFileSync(asset(`svgs/${name}.svg`), 'utf8'));
    expect(new Set(bodies).size).toBe(STATIONS.length);
    expect(unusedDrawings).toEqual([]);
  });

  test('the registries are written as the format check wants them, however long an id', () => {
    const long = { id: 'orvane_jazz_and_blues_from_the_late_night_shift', name: 'ORVANE JAZZ', port: 8433, path: '/x' };
    for (const [file, source] of [
      [STATION_PICTURES_FILE, stationPicturesSource([...TABLE, long], 48)],
      [LOCK_SCREEN_PICTURES_FILE, lockScreenPicturesSource([...TABLE, long])],
    ] as const) {
      const prettier = join(REPO, 'node_modules', 'prettier', 'bin', 'prettier.cjs');
      const run = spawnSync(process.execPath, [prettier, '--stdin-filepath', join(REPO, file)], { input: source });
      expect({ file, formatted: run.stdout.toString() }).toEqual({ file, formatted: source });
    }
  });

  test.each(['Orvane_Jazz', 'orvane-jazz', 'orvane jazz', '9_jazz', 'orvane__jazz', '../jazz'])(
    "a station id such as '%s', which cannot name a file and an import, stops the registries with the station's name",
    (id) => {
      const station = { id, name: 'ORVANE JAZZ', port: 8433, path: '/stream' };
      expect(() => lockScreenPicturesSource([...TABLE, station])).toThrow(`ORVANE JAZZ's id '${id}'`);
    },
  );

  test.each([
    ['orvane_radio_logo.svg', 260, 130],
    ['no_connection.svg', 64, 64],
  ])('%s draws with outlines only, at its own size', (file, width, height) => {
    const svg = readFileSync(asset(`svgs/${file}`), 'utf8');
    expect(selfContainedProblems(svg, width, height)).toEqual([]);
    // Shown in its own colours: every path is painted, none falls back to black.
    const paths = parseSvg(svg).filter((el) => el.name === 'path');
    expect(paths.every((el) => /^#[0-9A-Fa-f]{6}$/.test(el.attributes.get('fill') ?? ''))).toBe(true);
  });

  test('background.png is a portrait PNG at least 1080 wide and under 400 KB', async () => {
    const file = asset('images/background.png');
    const bytes = readFileSync(file);
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(bytes.toString('latin1', 12, 16)).toBe('IHDR');
    const width = bytes.readUInt32BE(16);
    const height = bytes.readUInt32BE(20);
    expect(width).toBeGreaterThanOrEqual(1080);
    expect(height).toBeGreaterThan(width);
    expect(statSync(file).size).toBeLessThan(400 * 1000);
    // It must decode, not just look like a PNG from the outside.
    const { info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([width, height]);
  });

  test.each([
    ['icon.png', 1024, 150],
    ['adaptive_icon.png', 1024, 150],
    ['favicon.png', 48, 10],
    ['web_icon_192.png', 192, 30],
    ['web_icon_512.png', 512, 80],
    ['web_icon_maskable_512.png', 512, 80],
  ])('%s is a %i px square PNG under %i KB', async (file, size, kb) => {
    const { bytes, width, height } = await png(file);
    expect([width, height]).toEqual([size, size]);
    expect(bytes.length).toBeLessThan(kb * 1000);
  });

  test('icon.png is opaque all over, the launcher puts nothing behind it', async () => {
    const { data } = await png('icon.png');
    let seeThrough = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) seeThrough++;
    expect(seeThrough).toBe(0);
  });

  test.each(['adaptive_icon.png', 'adaptive_icon_monochrome.png'])(
    '%s paints only inside the safe circle, and fills it with a centred mark',
    async (file) => {
      const { data, width } = await png(file);
      // Launchers promise to show a circle 66 of the layer's 108 units across.
      const safe = ((66 / 108) * width) / 2;
      const c = width / 2;
      let outside = 0;
      let [x0, y0, x1, y1] = [width, width, -1, -1];
      for (let y = 0; y < width; y++) {
        for (let x = 0; x < width; x++) {
          const alpha = data[(y * width + x) * 4 + 3] ?? 0;
          if (alpha > 0 && Math.hypot(x + 0.5 - c, y + 0.5 - c) > safe) outside++;
          if (alpha === 255) [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
        }
      }
      expect(outside).toBe(0);
      for (const [x, y] of [
        [0, 0],
        [width - 1, 0],
        [0, width - 1],
        [width - 1, width - 1],
      ] as const) {
        expect(data[(y * width + x) * 4 + 3]).toBe(0);
      }
      // The solid mark: big, and as far from the left as from the right, the top as the bottom.
      expect(x1 - x0).toBeGreaterThan(0.6 * 2 * safe);
      expect(Math.abs(x0 + x1 + 1 - width)).toBeLessThanOrEqual(2);
      expect(Math.abs(y0 + y1 + 1 - width)).toBeLessThanOrEqual(2);
    },
  );

  test.each([
    ['icon.png', 48, 'shrunk to launcher size'],
    ['favicon.png', 48, 'as it is'],
    ['web_icon_192.png', 48, 'shrunk to launcher size'],
    ['web_icon_maskable_512.png', 48, 'shrunk to launcher size'],
    ['adaptive_icon_monochrome.png', 48, 'shrunk to launcher size'],
    ['notification_icon.png', 24, 'shrunk to the smallest status bar'],
  ])('%s at %i px, %s, still shows the dot and four separate waves across its middle', async (file, size) => {
    const bytes = readFileSync(asset(`images/${file}`));
    // White on transparency comes out as its alpha on the black.
    const small = await sharp(bytes).resize(size, size).flatten({ background: '#000000' }).raw().toBuffer();
    // Brightness along the two middle rows: the strokes stand out above
    // the threshold, the ground and the gaps between strokes stay below.
    const bright = Array.from({ length: size }, (_, x) => {
      let sum = 0;
      for (const y of [size / 2 - 1, size / 2]) {
        const i = (y * size + x) * 3;
        sum += 0.299 * (small[i] ?? 0) + 0.587 * (small[i + 1] ?? 0) + 0.114 * (small[i + 2] ?? 0);
      }
      return sum / 2 > 75;
    });
    const strokes = bright.filter((on, x) => on && !(bright[x - 1] ?? false)).length;
    expect(strokes).toBe(5);
  });

  test('the generator reproduces the committed files byte for byte', async () => {
    const out = mkdtempSync(join(tmpdir(), 'artwork-'));
    try {
      const files = await makeArtwork(out);
      expect([...files.keys()].sort()).toEqual(
        [
          'assets/images/background.png',
          'assets/svgs/orvane_radio_logo.svg',
          'assets/svgs/no_connection.svg',
          'assets/images/icon.png',
          'assets/images/adaptive_icon.png',
          'assets/images/favicon.png',
          'assets/images/web_icon_192.png',
          'assets/images/web_icon_512.png',
          'assets/images/web_icon_maskable_512.png',
          'assets/images/splash_logo.png',
          'assets/images/adaptive_icon_monochrome.png',
          'assets/images/notification_icon.png',
          ...STATIONS.map((name) => `assets/svgs/${name}.svg`),
          ...STATIONS.map((name) => `assets/images/artwork/${name}.png`),
          STATION_PICTURES_FILE,
          LOCK_SCREEN_PICTURES_FILE,
          PLAY_ICON_FILE,
          FEATURE_GRAPHIC_FILE,
        ].sort(),
      );
      for (const path of files.keys()) {
        expect({ path, same: readFileSync(join(out, path)).equals(readFileSync(join(REPO, path))) }).toEqual({
          path,
          same: true,
        });
      }
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('the web app icons', () => {
  const GROUND_PIXEL = [0x14, 0x02, 0x06, 255];
  const pixel = (data: Buffer, i: number): number[] => Array.from(data.subarray(i, i + 4));

  /** The solid mark's extent in pixels from the centre, over pixels whose alpha is 255 and (when asked) are not the ground. */
  function markReach(data: Buffer, width: number, isMark: (data: Buffer, i: number) => boolean): number {
    let reach = 0;
    for (let y = 0; y < width; y++) {
      for (let x = 0; x < width; x++) {
        if (isMark(data, (y * width + x) * 4))
          reach = Math.max(reach, Math.hypot(x + 0.5 - width / 2, y + 0.5 - width / 2));
      }
    }
    return reach;
  }

  test.each(['web_icon_192.png', 'web_icon_512.png', 'web_icon_maskable_512.png'])(
    '%s is opaque all over',
    async (file) => {
      const { data } = await png(file);
      let seeThrough = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) seeThrough++;
      expect(seeThrough).toBe(0);
    },
  );

  test.each([192, 512])('web_icon_%i.png is the launcher icon’s picture at that size', async (size) => {
    const { data } = await png(`web_icon_${String(size)}.png`);
    const launcher = await sharp(readFileSync(asset('images/icon.png')))
      .resize(size, size)
      .ensureAlpha()
      .raw()
      .toBuffer();
    let sum = 0;
    let far = 0;
    for (let i = 0; i < data.length; i++) {
      const d = Math.abs((data[i] ?? 0) - (launcher[i] ?? 0));
      sum += d;
      if (d > 96) far++;
    }
    // Drawn afresh rather than resampled, so edges differ by a shade; a moved or resized mark would not.
    expect(sum / data.length).toBeLessThan(1.5);
    expect(far).toBeLessThan(size * size * 0.002);
  });

  test('the maskable icon is bare ground outside the middle 80 %, so no mask can cut the mark or its light', async () => {
    const { data, width } = await png('web_icon_maskable_512.png');
    const safe = 0.4 * width;
    let notGround = 0;
    let insideMark = 0;
    for (let y = 0; y < width; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        const r = Math.hypot(x + 0.5 - width / 2, y + 0.5 - width / 2);
        const ground = pixel(data, i).every((v, k) => v === GROUND_PIXEL[k]);
        if (r > safe && !ground) notGround++;
        if (r <= safe && !ground) insideMark++;
      }
    }
    expect(notGround).toBe(0);
    // The corners especially: a square mask keeps them, and they must be the ground colour.
    for (const [x, y] of [
      [0, 0],
      [width - 1, 0],
      [0, width - 1],
      [width - 1, width - 1],
    ] as const) {
      expect(pixel(data, (y * width + x) * 4)).toEqual(GROUND_PIXEL);
    }
    expect(insideMark).toBeGreaterThan(0.2 * Math.PI * safe * safe);
  });

  test('the maskable icon’s mark fills its safe circle as the adaptive icon’s fills Android’s', async () => {
    const maskable = await png('web_icon_maskable_512.png');
    const adaptive = await png('adaptive_icon.png');
    const white = (data: Buffer, i: number): boolean => data[i] === 255 && data[i + 1] === 255 && data[i + 2] === 255;
    const share = markReach(maskable.data, maskable.width, white) / (0.4 * maskable.width);
    const androidShare =
      markReach(adaptive.data, adaptive.width, (data, i) => data[i + 3] === 255) / (((66 / 108) * adaptive.width) / 2);
    expect(share).toBeGreaterThan(0.6);
    expect(Math.abs(share - androidShare)).toBeLessThan(0.02);
  });
});

describe('the Play listing’s pictures', () => {
  /** A committed picture as sharp reads it: its own header's channel count, and its pixels as RGBA. */
  async function listing(
    path: string,
  ): Promise<{ bytes: Buffer; data: Buffer; width: number; height: number; channels: number; alpha: boolean }> {
    const bytes = readFileSync(join(REPO, path));
    const meta = await sharp(bytes).metadata();
    const data = await sharp(bytes).ensureAlpha().raw().toBuffer();
    return {
      bytes,
      data,
      width: meta.width,
      height: meta.height,
      channels: meta.channels,
      alpha: meta.hasAlpha,
    };
  }

  test('the icon is a 512 px 32-bit PNG, opaque to every edge, under Play’s 1024 KB', async () => {
    const icon = await listing(PLAY_ICON_FILE);
    expect([icon.width, icon.height, icon.channels, icon.alpha]).toEqual([512, 512, 4, true]);
    // Colour type 6: truecolour with alpha, 8 bits a sample.
    expect([icon.bytes[24], icon.bytes[25]]).toEqual([8, 6]);
    expect(icon.bytes.length).toBeLessThan(1024 * 1024);
    let seeThrough = 0;
    for (let i = 3; i < icon.data.length; i += 4) if (icon.data[i] !== 255) seeThrough++;
    expect(seeThrough).toBe(0);
  });

  test('the icon is the web app’s 512 px icon, pixel for pixel, with only the alpha channel added', async () => {
    const icon = await listing(PLAY_ICON_FILE);
    const web = await sharp(readFileSync(asset('images/web_icon_512.png')))
      .ensureAlpha()
      .raw()
      .toBuffer();
    expect(icon.data.equals(web)).toBe(true);
  });

  test('the icon holds nothing but the ground in the corners Play rounds off', async () => {
    const { data, width } = await listing(PLAY_ICON_FILE);
    // Play's mask: a rounded square, the corner radius a fifth of the side; a margin of 2 px for its edge.
    const r = 0.2 * width;
    let kept = 0;
    let differs = 0;
    for (let y = 0; y < width; y++) {
      for (let x = 0; x < width; x++) {
        const qx = Math.max(Math.abs(x + 0.5 - width / 2) - (width / 2 - r), 0);
        const qy = Math.max(Math.abs(y + 0.5 - width / 2) - (width / 2 - r), 0);
        if (Math.hypot(qx, qy) < r - 2) continue;
        kept++;
        const i = (y * width + x) * 4;
        const ground = [0x14, 0x02, 0x06];
        // The far tail of the mark's light may tint it by a few shades; the mark itself is white and red.
        if (ground.some((v, k) => Math.abs((data[i + k] ?? 0) - v) > 12)) differs++;
      }
    }
    expect(kept).toBeGreaterThan(4 * 1000);
    expect(differs).toBe(0);
  });

  test('the feature graphic is 1024 x 500 without alpha, the logo centred on the background as the app shows it', async () => {
    const graphic = await listing(FEATURE_GRAPHIC_FILE);
    expect([graphic.width, graphic.height, graphic.channels, graphic.alpha]).toEqual([1024, 500, 3, false]);
    expect(graphic.bytes.length).toBeLessThan(1024 * 1024);
    // The band of the background behind the app's logo (drawn around y = 600 of 2400), cut at full size.
    const ground = await sharp(readFileSync(asset('images/background.png')))
      .extract({ left: 28, top: 350, width: 1024, height: 500 })
      .ensureAlpha()
      .raw()
      .toBuffer();
    let [x0, y0, x1, y1] = [1024, 500, -1, -1];
    let white = 0;
    for (let y = 0; y < 500; y++) {
      for (let x = 0; x < 1024; x++) {
        const i = (y * 1024 + x) * 4;
        const d = [0, 1, 2].reduce(
          (m, k) => Math.max(m, Math.abs((graphic.data[i + k] ?? 0) - (ground[i + k] ?? 0))),
          0,
        );
        if (d === 0) continue;
        [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
        if (graphic.data[i] === 255 && graphic.data[i + 1] === 255 && graphic.data[i + 2] === 255) white++;
      }
    }
    // Everything else is the background untouched; the logo keeps to the middle, well clear of every edge.
    expect(x0).toBeGreaterThan(0.15 * 1024);
    expect(x1).toBeLessThan(0.85 * 1024);
    expect(y0).toBeGreaterThan(0.2 * 500);
    expect(y1).toBeLessThan(0.8 * 500);
    expect(Math.abs((x0 + x1 + 1) / 2 - 512)).toBeLessThanOrEqual(2);
    expect(Math.abs((y0 + y1 + 1) / 2 - 250)).toBeLessThanOrEqual(4);
    // The wordmark in solid white: the logo is really there, and big enough to read.
    expect(white).toBeGreaterThan(8000);
  });
});

/** WCAG contrast between two colours, from 1 to 21. */
function contrast(a: readonly number[], b: readonly number[]): number {
  const lum = (c: readonly number[]): number => {
    const [r, g, bl] = c.map((v) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (bl ?? 0);
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
}

describe('the Android pictures', () => {
  test.each([
    ['splash_logo.png', 1200, 600, 60],
    ['adaptive_icon_monochrome.png', 1024, 1024, 40],
    ['notification_icon.png', 96, 96, 4],
    ...STATIONS.map((name): [string, number, number, number] => [`artwork/${name}.png`, 512, 512, 30]),
  ])('%s is a %i × %i PNG under %i KB', async (file, w, h, kb) => {
    const { bytes, width, height } = await png(file);
    expect([width, height]).toEqual([w, h]);
    expect(bytes.length).toBeLessThan(kb * 1000);
  });

  test('splash_logo.png is the logo SVG as an SVG renderer draws it, at the same size', async () => {
    const { data, width, height } = await png('splash_logo.png');
    const svg = readFileSync(asset('svgs/orvane_radio_logo.svg'));
    const ref = await sharp(svg, { density: (72 * width) / 260 })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([ref.info.width, ref.info.height]).toEqual([width, height]);
    let drift = 0;
    let far = 0;
    let offColour = 0;
    for (let i = 0; i < data.length; i += 4) {
      const d = Math.abs((data[i + 3] ?? 0) - (ref.data[i + 3] ?? 0));
      drift += d;
      if (d > 64) far++;
      if (data[i + 3] === 255 && ref.data[i + 3] === 255) {
        for (let k = 0; k < 3; k++) if (Math.abs((data[i + k] ?? 0) - (ref.data[i + k] ?? 0)) > 2) offColour++;
      }
    }
    // Edges may differ by a shade; a lost, moved or misfilled shape would not.
    expect(drift / (width * height)).toBeLessThan(0.5);
    expect(far).toBeLessThan(width * height * 0.0002);
    expect(offColour).toBe(0);
  });

  test("splash_logo.png is solid only in the logo's white and red, both clear on the splash ground", async () => {
    const { data, width, height } = await png('splash_logo.png');
    const solid = new Map<string, number>();
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] !== 255) continue;
      const key = [data[i], data[i + 1], data[i + 2]].join(',');
      solid.set(key, (solid.get(key) ?? 0) + 1);
    }
    expect([...solid.keys()].sort()).toEqual(['254,50,69', '255,255,255']);
    for (const key of solid.keys())
      expect(contrast(key.split(',').map(Number), [0x14, 0x02, 0x06])).toBeGreaterThan(4.5);
    for (const [x, y] of [
      [0, 0],
      [width - 1, 0],
      [0, height - 1],
      [width - 1, height - 1],
      [width / 2, height / 2],
    ] as const) {
      expect(data[(y * width + x) * 4 + 3]).toBe(0);
    }
  });

  test('splash_logo.png at the configured width keeps all its ink inside the circle the splash shows', async () => {
    const { data, width, height } = await png('splash_logo.png');
    const keep = (SPLASH_CIRCLE_DP / 2 / SPLASH_IMAGE_WIDTH_DP) * width;
    let cut = 0;
    let farthest = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if ((data[(y * width + x) * 4 + 3] ?? 0) === 0) continue;
        const r = Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2);
        farthest = Math.max(farthest, r);
        if (r > keep) cut++;
      }
    }
    expect(cut).toBe(0);
    // And the logo is not shrunk far inside it, wasting the splash.
    expect(farthest).toBeGreaterThan(0.9 * keep);
  });

  test.each(['adaptive_icon_monochrome.png', 'notification_icon.png'])(
    '%s is pure white: only alpha carries its shape',
    async (file) => {
      const { data, width } = await png(file);
      const alpha = (x: number, y: number): number =>
        x < 0 || y < 0 || x >= width || y >= width ? 0 : (data[(y * width + x) * 4 + 3] ?? 0);
      let coloured = 0;
      let partial = 0;
      let offEdge = 0;
      for (let y = 0; y < width; y++) {
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4;
          if (data[i] !== 255 || data[i + 1] !== 255 || data[i + 2] !== 255) coloured++;
          const a = alpha(x, y);
          if (a === 0 || a === 255) continue;
          partial++;
          // An edge pixel has solid and clear pixels within two pixels of it.
          const near = [-2, -1, 0, 1, 2].flatMap((dy) => [-2, -1, 0, 1, 2].map((dx) => alpha(x + dx, y + dy)));
          if (!near.includes(0) || !near.includes(255)) offEdge++;
        }
      }
      expect(coloured).toBe(0);
      // Half-clear pixels only along the edges: no glow, haze or grey ground.
      expect(partial).toBeGreaterThan(0);
      expect(offEdge).toBe(0);
    },
  );

  test("adaptive_icon_monochrome.png is the foreground's mark in its place, without the glow", async () => {
    const mono = await png('adaptive_icon_monochrome.png');
    const fg = await png('adaptive_icon.png');
    let solidMark = 0;
    let differ = 0;
    let glowLeftOut = 0;
    for (let i = 3; i < mono.data.length; i += 4) {
      if (fg.data[i] === 255) solidMark++;
      if ((mono.data[i] === 255) !== (fg.data[i] === 255)) differ++;
      if ((fg.data[i] ?? 0) > 20 && mono.data[i] === 0) glowLeftOut++;
    }
    expect(differ).toBeLessThan(0.001 * solidMark);
    expect(glowLeftOut).toBeGreaterThan(solidMark);
  });

  test('notification_icon.png keeps a 4 px clear border and lands its strokes on whole pixels at 24 px', async () => {
    const { data, width } = await png('notification_icon.png');
    let [x0, y0, x1, y1] = [width, width, -1, -1];
    for (let y = 0; y < width; y++) {
      for (let x = 0; x < width; x++) {
        if ((data[(y * width + x) * 4 + 3] ?? 0) > 0)
          [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
      }
    }
    expect([x0, width - 1 - x1]).toEqual([4, 4]);
    expect(Math.min(y0, width - 1 - y1)).toBeGreaterThanOrEqual(4);
    const small = await sharp(readFileSync(asset('images/notification_icon.png')))
      .resize(24, 24)
      .extractChannel(3)
      .raw()
      .toBuffer();
    const middle = Array.from(small.subarray(12 * 24, 13 * 24), (a) => (a > 192 ? '#' : a < 48 ? '.' : '?')).join('');
    expect(middle).toBe('.##..##..######..##..##.');
  });

  const white = (data: Buffer, i: number): boolean => (data[i + 1] ?? 0) > 152;

  test.each(STATIONS)('artwork/%s.png is opaque, its ground red and clear against the white mark', async (name) => {
    const { data } = await png(`artwork/${name}.png`);
    let seeThrough = 0;
    let accent = 0;
    const ground = new Set<number>();
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] !== 255) seeThrough++;
      if (data[i] === 0xfe && data[i + 1] === 0x32 && data[i + 2] === 0x45) accent++;
      // The ground: everything the white has not lightened.
      if ((data[i + 1] ?? 0) <= 50) ground.add(data.readUIntBE(i, 3));
    }
    const colours = [...ground].map((n) => [n >> 16, (n >> 8) & 255, n & 255]);
    const notRed = colours.filter(([r = 0, g = 0, b = 0]) => r <= 2 * Math.max(g, b));
    const weakest = Math.min(...colours.map((c) => contrast(c, [255, 255, 255])));
    expect(seeThrough).toBe(0);
    expect(notRed).toEqual([]);
    expect(accent).toBeGreaterThan(0.1 * 512 * 512);
    // What a large symbol on its ground needs to be made out.
    expect(weakest).toBeGreaterThan(3);
  });

  test.each(STATIONS)(
    "artwork/%s.png shows that station's mark whole in the middle, as the SVG draws it",
    async (name) => {
      const { data } = await png(`artwork/${name}.png`);
      const svg = readFileSync(asset(`svgs/${name}.svg`), 'utf8')
        .replace('<svg ', '<svg fill="#FFFFFF" ')
        .replace('width="48" height="48"', `width="${MARK_BOX}" height="${MARK_BOX}"`);
      const at = (512 - MARK_BOX) / 2;
      const ref = await sharp({ create: { width: 512, height: 512, channels: 4, background: '#00000000' } })
        .composite([{ input: Buffer.from(svg), left: at, top: at }])
        .raw()
        .toBuffer();
      const lo = (512 - KEPT_BY_CROPS) / 2;
      const hi = lo + KEPT_BY_CROPS;
      let both = 0;
      let either = 0;
      let strayAbove = 0;
      for (let y = 0; y < 512; y++) {
        for (let x = 0; x < 512; x++) {
          const i = (y * 512 + x) * 4;
          const inMiddle = x >= lo && x < hi && y >= lo && y < hi;
          if (!inMiddle) {
            // Outside the part every crop keeps, white is allowed only for the name below.
            if (white(data, i) && y < hi) strayAbove++;
            continue;
          }
          const mine = white(data, i);
          const theirs = (ref[i + 3] ?? 0) > 127;
          if (mine && theirs) both++;
          if (mine || theirs) either++;
        }
      }
      expect(strayAbove).toBe(0);
      expect(both / either).toBeGreaterThan(0.97);
    },
  );

  test('each station picture carries its own name, centred beneath the mark, as the app spells it', async () => {
    expect(channels.map((c) => c.logoAsset)).toEqual(STATIONS.map((name) => `assets/svgs/${name}.svg`));
    const lines: string[] = [];
    for (const name of STATIONS) {
      const { data } = await png(`artwork/${name}.png`);
      let [x0, x1, y0, y1] = [512, -1, 512, -1];
      let line = '';
      for (let y = (512 + KEPT_BY_CROPS) / 2; y < 512; y++) {
        for (let x = 0; x < 512; x++) {
          if (!white(data, (y * 512 + x) * 4)) continue;
          [x0, x1, y0, y1] = [Math.min(x0, x), Math.max(x1, x), Math.min(y0, y), Math.max(y1, y)];
          line += `${x},${y};`;
        }
      }
      lines.push(line);
      expect(Math.abs(x0 + x1 + 1 - 512)).toBeLessThanOrEqual(2);
      // Capitals sitting on the baseline, inside the picture.
      expect(y1).toBeLessThanOrEqual(NAME_BASELINE);
      expect(y1 - y0).toBeGreaterThan(16);
      expect(512 - y1).toBeGreaterThan(40);
    }
    expect(new Set(lines).size).toBe(STATIONS.length);
  });
});
