import { render, screen } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';

import { channels } from '../data/channels';
import { BACKGROUND_SIZE, fitInside, picture, pictures } from './pictures';

const ROOT = join(__dirname, '..', '..');

describe('pictures', () => {
  test.each(Object.entries(pictures))('%s is that file, at the size the file declares', (path, registered) => {
    const svg = readFileSync(join(ROOT, path), 'utf8');
    const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
    expect(Number(/\bwidth="([\d.]+)"/.exec(root)?.[1])).toBe(registered.width);
    expect(Number(/\bheight="([\d.]+)"/.exec(root)?.[1])).toBe(registered.height);
    render(<registered.Drawing testID="drawn" />);
    expect(screen.getByTestId('drawn')).toHaveProp('picture', basename(path));
  });

  test('every station has its logo, and an unknown path says which', () => {
    for (const channel of channels) expect(picture(channel.logoAsset)).toBe(pictures[channel.logoAsset]);
    expect(() => picture('assets/svgs/orvane_nowhere.svg')).toThrow('assets/svgs/orvane_nowhere.svg');
  });

  test('the background size is the picture file’s own', () => {
    const png = readFileSync(join(ROOT, 'assets/images/background.png'));
    expect({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) }).toEqual(BACKGROUND_SIZE);
  });
});

describe('fitInside', () => {
  test.each([
    ['fits: own size', { width: 48, height: 48 }, { width: 58, height: 90 }, { width: 48, height: 48 }],
    ['too wide: scaled to the width', { width: 48, height: 48 }, { width: 28, height: 60 }, { width: 28, height: 28 }],
    [
      'too high: scaled to the height',
      { width: 260, height: 130 },
      { width: 360, height: 65 },
      { width: 130, height: 65 },
    ],
    [
      'both: the tighter side wins',
      { width: 260, height: 130 },
      { width: 130, height: 100 },
      { width: 130, height: 65 },
    ],
    ['no room: nothing', { width: 64, height: 64 }, { width: 100, height: -4 }, { width: 0, height: 0 }],
  ])('%s', (_, own, box, drawn) => {
    expect(fitInside(own, box)).toEqual(drawn);
  });
});
