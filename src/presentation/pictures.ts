import type { ComponentProps, FC } from 'react';
import type Svg from 'react-native-svg';

import noConnection from '../../assets/svgs/no_connection.svg';
import orvaneGold from '../../assets/svgs/orvane_gold.svg';
import orvanePop from '../../assets/svgs/orvane_pop.svg';
import orvaneRadio from '../../assets/svgs/orvane_radio.svg';
import orvaneRadioLogo from '../../assets/svgs/orvane_radio_logo.svg';
import orvaneRock from '../../assets/svgs/orvane_rock.svg';
import orvaneYou from '../../assets/svgs/orvane_you.svg';

/** A vector picture and its own size (the width and height its file declares). */
export interface Picture {
  readonly Drawing: FC<ComponentProps<typeof Svg>>;
  readonly width: number;
  readonly height: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The vector pictures by their asset path, which is how the catalogue names a station's logo. */
export const pictures: Readonly<Record<string, Picture>> = {
  'assets/svgs/orvane_radio_logo.svg': { Drawing: orvaneRadioLogo, width: 260, height: 130 },
  'assets/svgs/no_connection.svg': { Drawing: noConnection, width: 64, height: 64 },
  'assets/svgs/orvane_radio.svg': { Drawing: orvaneRadio, width: 48, height: 48 },
  'assets/svgs/orvane_rock.svg': { Drawing: orvaneRock, width: 48, height: 48 },
  'assets/svgs/orvane_pop.svg': { Drawing: orvanePop, width: 48, height: 48 },
  'assets/svgs/orvane_gold.svg': { Drawing: orvaneGold, width: 48, height: 48 },
  'assets/svgs/orvane_you.svg': { Drawing: orvaneYou, width: 48, height: 48 },
};

/** The picture at an asset path; a path the app does not carry is a programming error. */
export function picture(path: string): Picture {
  const found = pictures[path];
  if (found === undefined) throw new Error(`No picture at ${path}`);
  return found;
}

/** A picture's own size, scaled down (never up), keeping its proportions, to fit in a box. */
export function fitInside(own: Size, box: Size): Size {
  const scale = Math.max(0, Math.min(1, box.width / own.width, box.height / own.height));
  return { width: own.width * scale, height: own.height * scale };
}

/** The background photo's own size: it is scaled to the screen's width. */
export const BACKGROUND_SIZE: Size = { width: 1080, height: 2400 };
