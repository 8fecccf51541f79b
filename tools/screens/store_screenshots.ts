/**
 * The phone screenshots of the Play listing: which states of the screen,
 * at what size, and the rules Play holds a phone screenshot to.
 *
 * Play takes JPEG or 24-bit PNG (no alpha), each side 320 to 3840 px, the
 * long side at most twice the short one, 8 MB at most a file, two to eight
 * of them; 9:16 at 1080 x 1920 or more is what its larger placements ask
 * for. So the screen is drawn in a 360 x 640 window at three device pixels
 * to the CSS pixel, as a phone of that size draws it.
 */
import { join } from 'node:path';

import sharp from 'sharp';

export const STORE_SCREENSHOTS_DIR = join(__dirname, '..', '..', 'docs', 'store', 'screenshots');

export const STORE_WINDOW = { width: 360, height: 640 } as const;
export const STORE_SCALE = 3;

/** Each screenshot: its file and the state of the screen (a shot of tools/screens/make_screens.ts) it shows. */
export const STORE_SHOTS = [
  { file: '1_stopped.png', state: 'play.png' },
  { file: '2_playing.png', state: 'playing.png' },
  { file: '3_playing_pop.png', state: 'playing_pop.png' },
  { file: '4_no_connection.png', state: 'no_connection.png' },
] as const;

export interface ScreenshotFacts {
  readonly format: string;
  readonly width: number;
  readonly height: number;
  readonly channels: number;
  readonly hasAlpha: boolean;
  readonly bytes: number;
}

/** What in a screenshot Play would refuse, as sentences; none for one it takes. */
export function playScreenshotProblems(shot: ScreenshotFacts): string[] {
  const problems: string[] = [];
  if (shot.format !== 'png' && shot.format !== 'jpeg') problems.push(`a ${shot.format} file, not PNG or JPEG`);
  if (shot.format === 'png' && (shot.hasAlpha || shot.channels !== 3)) problems.push('a PNG with alpha, not 24-bit');
  const short = Math.min(shot.width, shot.height);
  const long = Math.max(shot.width, shot.height);
  if (short < 320) problems.push(`a side of ${String(short)} px, under 320`);
  if (long > 3840) problems.push(`a side of ${String(long)} px, over 3840`);
  if (long > 2 * short)
    problems.push(`${String(shot.width)} x ${String(shot.height)}, longer than twice as long as wide`);
  if (shot.bytes > 8 * 1024 * 1024) problems.push(`${String(shot.bytes)} bytes, over 8 MB`);
  return problems;
}

/** The facts Play judges a screenshot file by, read from its bytes. */
export async function screenshotFacts(bytes: Buffer): Promise<ScreenshotFacts> {
  const meta = await sharp(bytes).metadata();
  return {
    format: meta.format,
    width: meta.width,
    height: meta.height,
    channels: meta.channels,
    hasAlpha: meta.hasAlpha,
    bytes: bytes.length,
  };
}
