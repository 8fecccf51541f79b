import type { ComponentProps, FC } from 'react';
import type Svg from 'react-native-svg';

import noConnection from '../../assets/svgs/no_connection.svg';
import orvaneRadioLogo from '../../assets/svgs/orvane_radio_logo.svg';
import { stationPictures } from './station_pictures';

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
  ...stationPictures,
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
