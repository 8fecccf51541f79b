import { join } from 'node:path';

import { loadSync } from 'opentype.js';

import { texts } from '../texts';
import { errorLabel, LABEL_EMS } from './error_label';

const FONT = join(
  __dirname,
  '..',
  '..',
  '..',
  'node_modules',
  '@expo-google-fonts',
  'montserrat',
  '500Medium',
  'Montserrat_500Medium.ttf',
);

describe('the no-connection label', () => {
  test('its widths are those of the label font, measured in the font file', () => {
    const font = loadSync(FONT);
    const [first = '', second = ''] = texts.noInternet.toUpperCase().split(' ');
    const ems = (text: string) => font.getAdvanceWidth(text, 1);
    expect(ems(`${first} ${second}`)).toBeCloseTo(LABEL_EMS.oneLine, 2);
    expect(Math.max(ems(first), ems(second))).toBeCloseTo(LABEL_EMS.widerLine, 2);
  });

  // Diameters: the width / 2.2 of phones 320, 360 and 411 wide, a large circle, and a
  // circle bounded by a low window. The line is 22 on Android (what these tests run as).
  // At 124 the two lines, 5.907 k ems wide and 4 + 2 * 22 k below the centre, fit a
  // radius of 62 - 5 - 1 for k = 0.878 (a quadratic in k): 12.29, so 12.25 in quarter points.
  test.each([
    [411 / 2.2, 'NEMA INTERNETA', 14, 'below-gap'],
    [500, 'NEMA INTERNETA', 14, 'centred'],
    [360 / 2.2, 'NEMA INTERNETA', 14, 'below-gap'],
    [320 / 2.2, 'NEMA\nINTERNETA', 14, 'below-gap'],
    [124, 'NEMA\nINTERNETA', 12.25, 'below-gap'],
  ])('in a circle %f across it reads %j at %f, %s', (diameter, text, fontSize, place) => {
    expect(errorLabel(diameter)).toEqual({ text, fontSize, place });
  });
});
