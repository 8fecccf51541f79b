import { findExecutable, type Env } from './find_executable';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** Chromium from CHROMIUM_PATH, else the first Chromium-like browser on PATH; null when none. */
export function findChromium(env: Env = process.env): string | null {
  return findExecutable(NAMES, 'CHROMIUM_PATH', env);
}
