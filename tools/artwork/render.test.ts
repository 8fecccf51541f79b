import { over, placedSvg, renderSvg, svgDocument, tinted } from './render';
import type { Pixels } from './render';

const pixel = (p: Pixels, x: number, y: number): number[] => {
  const i = (y * p.width + x) * p.channels;
  return Array.from(p.data.subarray(i, i + p.channels));
};

describe('drawing an SVG', () => {
  test('gives straight alpha, and three samples a pixel when asked for an opaque picture', async () => {
    const half =
      '<rect width="2" height="4" fill="#FFFFFF" fill-opacity="0.5"/><rect x="2" width="2" height="4" fill="#FE3245"/>';
    const rgba = await renderSvg(svgDocument(4, 4, half));
    expect([rgba.width, rgba.height, rgba.data.length]).toEqual([4, 4, 64]);
    // Premultiplied, the half-clear white would read 128, 128, 128.
    expect(pixel(rgba, 0, 0)).toEqual([255, 255, 255, 128]);
    expect(pixel(rgba, 3, 3)).toEqual([254, 50, 69, 255]);
    const rgb = await renderSvg(svgDocument(4, 4, '<rect width="4" height="4" fill="#140206"/>'), 3);
    expect([rgb.channels, rgb.data.length]).toEqual([3, 48]);
    expect(pixel(rgb, 2, 1)).toEqual([0x14, 0x02, 0x06]);
  });

  test('places a file at its corner and scale, painted as the app paints a bare mark', async () => {
    // A 10-unit file whose only path, without a colour, fills its top left quarter.
    const file =
      '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10" viewBox="0 0 10 10"><path d="M0 0H5V5H0Z"/></svg>\n';
    const drawn = await renderSvg(svgDocument(64, 64, placedSvg(file, 20, 30, 2, '#FF0000')));
    let red = 0;
    let other = 0;
    for (let y = 0; y < 64; y++) {
      for (let x = 0; x < 64; x++) {
        const inside = x >= 20 && x < 30 && y >= 30 && y < 40;
        const [r, g, b, a] = pixel(drawn, x, y);
        if (inside && r === 255 && g === 0 && b === 0 && a === 255) red++;
        else if (a !== 0) other++;
      }
    }
    expect([red, other]).toEqual([100, 0]);
    expect(() => placedSvg('<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0H5V5Z"/></svg>', 0, 0, 1)).toThrow(
      'its own size',
    );
  });
});

describe('laying pictures together', () => {
  const one = (r: number, g: number, b: number, a: number): Pixels => ({
    data: Buffer.from([r, g, b, a]),
    width: 1,
    height: 1,
    channels: 4,
  });

  test.each([
    ['half-clear white over opaque red', one(255, 255, 255, 128), one(255, 0, 0, 255), [255, 128, 128, 255]],
    ['half-clear white over half-clear black', one(255, 255, 255, 128), one(0, 0, 0, 128), [170, 170, 170, 192]],
    ['nothing over a faint red', one(0, 0, 0, 0), one(254, 50, 69, 3), [254, 50, 69, 3]],
    ['opaque white over anything', one(255, 255, 255, 255), one(9, 9, 9, 200), [255, 255, 255, 255]],
    ['nothing over nothing', one(0, 0, 0, 0), one(0, 0, 0, 0), [0, 0, 0, 0]],
  ])('%s', (_case, top, bottom, expected) => {
    expect(Array.from(over(top, bottom).data)).toEqual(expected);
  });

  test('a tint keeps the alpha and nothing else', () => {
    const faint = { data: Buffer.from([255, 0, 127, 2, 0, 0, 0, 0]), width: 2, height: 1, channels: 4 as const };
    expect(Array.from(tinted(faint, [254, 50, 69]).data)).toEqual([254, 50, 69, 2, 254, 50, 69, 0]);
  });
});
