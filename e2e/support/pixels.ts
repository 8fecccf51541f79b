import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';

export type Rgb = readonly [number, number, number];

export const ACCENT: Rgb = [0xfe, 0x32, 0x45];
export const WHITE: Rgb = [255, 255, 255];
export const BLACK: Rgb = [0, 0, 0];

/** A screenshot's pixels, read at CSS coordinates of a page at scale 1. */
export class Pixels {
  private constructor(
    private readonly _data: Buffer,
    readonly width: number,
    readonly height: number,
  ) {}

  static async of(page: Page): Promise<Pixels> {
    const png = await page.screenshot({ animations: 'disabled', caret: 'hide' });
    const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    return new Pixels(data, info.width, info.height);
  }

  at(x: number, y: number): Rgb {
    const px = Math.min(this.width - 1, Math.max(0, Math.round(x)));
    const py = Math.min(this.height - 1, Math.max(0, Math.round(y)));
    const i = (py * this.width + px) * 3;
    return [this._data[i] ?? 0, this._data[i + 1] ?? 0, this._data[i + 2] ?? 0];
  }

  /** Share of the pixels in a box that are within `tolerance` of a colour. */
  share(box: Box, color: Rgb, tolerance = 24): number {
    let hits = 0;
    let all = 0;
    for (let y = Math.ceil(box.y); y < box.y + box.height; y += 1) {
      for (let x = Math.ceil(box.x); x < box.x + box.width; x += 1) {
        all += 1;
        if (near(this.at(x, y), color, tolerance)) hits += 1;
      }
    }
    return all === 0 ? 0 : hits / all;
  }
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function near(actual: Rgb, expected: Rgb, tolerance = 6): boolean {
  return actual.every((value, i) => Math.abs(value - (expected[i] ?? 0)) <= tolerance);
}

export async function boxOf(locator: Locator): Promise<Box> {
  // A part that never comes fails here, naming itself, rather than at the test's own timeout.
  const box = await locator.boundingBox({ timeout: 15_000 });
  if (box === null) throw new Error(`${locator.toString()} is not on the screen`);
  return box;
}
