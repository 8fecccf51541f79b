import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import sharp from 'sharp';

import { makeArtwork } from './make_artwork';
import { parseSvg, selfContainedProblems, stationLogoProblems } from './svg_check';

const REPO = resolve(__dirname, '../..');
const asset = (path: string): string => join(REPO, 'assets', path);
const STATIONS = ['orvane_radio', 'orvane_rock', 'orvane_pop', 'orvane_gold', 'orvane_you'];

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
    ['an unclosed element', '<svg width="48" height="48" viewBox="0 0 48 48"><g><path d="M0 0L4 4Z"/></svg>', 'not plain SVG'],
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

  test('the five station marks are five different pictures', () => {
    const bodies = STATIONS.map((name) => readFileSync(asset(`svgs/${name}.svg`), 'utf8'));
    expect(new Set(bodies).size).toBe(STATIONS.length);
  });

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

  const png = async (file: string): Promise<{ bytes: Buffer; data: Buffer; width: number; height: number }> => {
    const bytes = readFileSync(asset(`images/${file}`));
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // Always four channels, whether or not the file stores alpha.
    const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return { bytes, data, width: info.width, height: info.height };
  };

  test.each([
    ['icon.png', 1024, 150],
    ['adaptive_icon.png', 1024, 150],
    ['favicon.png', 48, 10],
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

  test('adaptive_icon.png paints only inside the safe circle, and fills it with a centred mark', async () => {
    const { data, width } = await png('adaptive_icon.png');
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
    for (const [x, y] of [[0, 0], [width - 1, 0], [0, width - 1], [width - 1, width - 1]] as const) {
      expect(data[(y * width + x) * 4 + 3]).toBe(0);
    }
    // The solid mark: big, and as far from the left as from the right, the top as the bottom.
    expect(x1 - x0).toBeGreaterThan(0.6 * 2 * safe);
    expect(Math.abs(x0 + x1 + 1 - width)).toBeLessThanOrEqual(2);
    expect(Math.abs(y0 + y1 + 1 - width)).toBeLessThanOrEqual(2);
  });

  test.each([
    ['icon.png', 'shrunk to launcher size'],
    ['favicon.png', 'as it is'],
  ])('%s at 48 px, %s, still shows the dot and four separate waves across its middle', async (file) => {
    const bytes = readFileSync(asset(`images/${file}`));
    const small = await sharp(bytes).resize(48, 48).flatten({ background: '#000000' }).raw().toBuffer();
    // Brightness along the two middle rows: the strokes stand out above
    // the threshold, the ground and the gaps between strokes stay below.
    const bright = Array.from({ length: 48 }, (_, x) => {
      let sum = 0;
      for (const y of [23, 24]) {
        const i = (y * 48 + x) * 3;
        sum += 0.299 * (small[i] ?? 0) + 0.587 * (small[i + 1] ?? 0) + 0.114 * (small[i + 2] ?? 0);
      }
      return sum / 2 > 75;
    });
    const strokes = bright.filter((on, x) => on && !(bright[x - 1] ?? false)).length;
    expect(strokes).toBe(5);
  });

  test('the generator reproduces the committed files byte for byte', () => {
    const out = mkdtempSync(join(tmpdir(), 'artwork-'));
    try {
      const files = makeArtwork(out);
      expect([...files.keys()].sort()).toEqual(
        [
          'assets/images/background.png',
          'assets/svgs/orvane_radio_logo.svg',
          'assets/svgs/no_connection.svg',
          'assets/images/icon.png',
          'assets/images/adaptive_icon.png',
          'assets/images/favicon.png',
          ...STATIONS.map((name) => `assets/svgs/${name}.svg`),
        ].sort(),
      );
      for (const path of files.keys()) {
        expect({ path, same: readFileSync(join(out, path)).equals(readFileSync(join(REPO, path))) }).toEqual({ path, same: true });
      }
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }, 60_000);
});
