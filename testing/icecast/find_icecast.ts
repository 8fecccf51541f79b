/**
 * The programs the real-Icecast browser tests run: Icecast itself, and ffmpeg
 * as its source. Each comes from its setting (ICECAST_PATH, FFMPEG_PATH) or
 * from PATH.
 */
import { findExecutable, isSet, type Env } from '../../tools/find_executable';

export interface IcecastTools {
  readonly icecast: string;
  readonly ffmpeg: string;
}

interface Program {
  readonly names: readonly string[];
  readonly setting: string;
  /** The Debian package it comes in. */
  readonly debian: string;
}

const ICECAST: Program = { names: ['icecast2', 'icecast'], setting: 'ICECAST_PATH', debian: 'icecast2' };
const FFMPEG: Program = { names: ['ffmpeg'], setting: 'FFMPEG_PATH', debian: 'ffmpeg' };

export type FoundTools =
  | { readonly ok: true; readonly tools: IcecastTools }
  | {
      readonly ok: false;
      /** Debian packages that would give what is missing (none when a setting is wrong instead). */
      readonly packages: readonly string[];
      /** What to do, in one sentence. */
      readonly sentence: string;
    };

/** Both programs, or what to install (or which setting to fix), in one sentence. */
export function findIcecastTools(env: Env = process.env): FoundTools {
  const icecast = findExecutable(ICECAST.names, ICECAST.setting, env);
  const ffmpeg = findExecutable(FFMPEG.names, FFMPEG.setting, env);
  if (icecast !== null && ffmpeg !== null) return { ok: true, tools: { icecast, ffmpeg } };
  const missing = [icecast === null ? ICECAST : null, ffmpeg === null ? FFMPEG : null].filter((p) => p !== null);
  const wrong = missing.filter(({ setting }) => isSet(setting, env));
  if (wrong.length > 0) {
    const named = wrong.map(({ setting }) => `${setting} is set to ${env[setting] ?? ''}`).join(' and ');
    return {
      ok: false,
      packages: [],
      sentence: `The tests against a real Icecast cannot run: ${named}, which is not an executable file.`,
    };
  }
  const packages = missing.map(({ debian }) => debian);
  const list = packages.join(' ');
  const settings = missing.map(({ setting }) => setting).join(' or ');
  return {
    ok: false,
    packages,
    sentence: `The tests against a real Icecast are skipped: install ${list} (on Debian: sudo apt-get install ${list}) or set ${settings}, then run the tests again.`,
  };
}
