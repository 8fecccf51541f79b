import { texts } from './texts';

describe("the page's description counts the stations in Croatian", () => {
  test.each([
    [1, 'Orvane Radio: jedna stanica uživo.'],
    [2, 'Orvane Radio: dvije stanice uživo.'],
    [4, 'Orvane Radio: četiri stanice uživo.'],
    [5, 'Orvane Radio: pet stanica uživo.'],
    [6, 'Orvane Radio: šest stanica uživo.'],
    [11, 'Orvane Radio: jedanaest stanica uživo.'],
    [12, 'Orvane Radio: dvanaest stanica uživo.'],
    [14, 'Orvane Radio: četrnaest stanica uživo.'],
    [20, 'Orvane Radio: dvadeset stanica uživo.'],
    [21, 'Orvane Radio: 21 stanica uživo.'],
    [22, 'Orvane Radio: 22 stanice uživo.'],
    [25, 'Orvane Radio: 25 stanica uživo.'],
    [112, 'Orvane Radio: 112 stanica uživo.'],
    [134, 'Orvane Radio: 134 stanice uživo.'],
  ])('%i stations: "%s"', (count, text) => {
    expect(texts.description(count)).toBe(text);
  });
});
