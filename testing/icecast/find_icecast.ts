/**
 * The programs the real-Icecast browser tests run: Icecast itself, and ffmpeg
 * as its source. Each comes from its setting (ICECAST_PATH, FFMPEG_PATH) or
 * from PATH.
 */
import type { Env } from '../../tools/find_executable';
import { findPrograms, type Found, type Program } from '../find_programs';

export interface IcecastTools {
  readonly icecast: string;
  readonly ffmpeg: string;
}

const PROGRAMS: Readonly<Record<keyof IcecastTools, Program>> = {
  icecast: { names: ['icecast2', 'icecast'], setting: 'ICECAST_PATH', debian: 'icecast2' },
  ffmpeg: { names: ['ffmpeg'], setting: 'FFMPEG_PATH', debian: 'ffmpeg' },
};

export type FoundTools = Found<keyof IcecastTools>;

/** Both programs, or what to install (or which setting to fix), in one sentence. */
export function findIcecastTools(env: Env = process.env): FoundTools {
  return findPrograms('The tests against a real Icecast', PROGRAMS, env);
}
