/**
 * The programs of the Firefox and WebKit tiers: Debian's Firefox ESR, driven
 * over WebDriver BiDi; WebKitGTK's MiniBrowser, driven by WebKitWebDriver;
 * PulseAudio for the sound card both need; Xvfb for MiniBrowser's window.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Found } from '../../tools/apt_install';
import { findExecutable, isSet, type Env } from '../../tools/find_executable';

export interface FirefoxTools {
  readonly firefox: string;
  readonly pulseaudio: string;
}

export interface WebKitTools {
  readonly driver: string;
  readonly miniBrowser: string;
  readonly xvfb: string;
  readonly pulseaudio: string;
}

interface Wanted {
  readonly names: readonly string[];
  readonly setting: string;
  readonly packageName: string;
  /** Where Debian puts it when that is off PATH. */
  readonly places?: readonly string[];
}

const PULSEAUDIO: Wanted = { names: ['pulseaudio'], setting: 'PULSEAUDIO_PATH', packageName: 'pulseaudio' };

/** MiniBrowser lives in WebKitGTK's library folder, whose name carries the API version. */
function miniBrowserPlaces(): string[] {
  const lib = '/usr/lib/x86_64-linux-gnu';
  const dirs = existsSync(lib) ? readdirSync(lib).filter((name) => /^webkit2?gtk-[0-9.]+$/.test(name)) : [];
  return dirs.sort().reverse();
}

function findAll<K extends string>(wanted: Record<K, Wanted>, env: Env): Found<Record<K, string>> {
  const tools: Partial<Record<K, string>> = {};
  const missing: string[] = [];
  for (const key of Object.keys(wanted) as K[]) {
    const { names, setting, packageName, places = [] } = wanted[key];
    const pathEnv = [env.PATH ?? '', ...places].filter((dir) => dir !== '').join(':');
    const found = findExecutable(names, setting, { ...env, PATH: pathEnv });
    if (found !== null) {
      tools[key] = found;
      continue;
    }
    if (isSet(setting, env)) {
      return {
        ok: false,
        packages: [],
        sentence: `${setting} is set to ${env[setting] ?? ''}, which is not an executable file.`,
      };
    }
    missing.push(packageName);
  }
  if (missing.length > 0) return { ok: false, packages: [...new Set(missing)], sentence: '' };
  return { ok: true, tools: tools as Record<K, string> };
}

/** Firefox from FIREFOX_PATH or PATH (firefox-esr, firefox), and PulseAudio. */
export function findFirefoxTools(env: Env = process.env): Found<FirefoxTools> {
  const found = findAll(
    {
      firefox: { names: ['firefox-esr', 'firefox'], setting: 'FIREFOX_PATH', packageName: 'firefox-esr' },
      pulseaudio: PULSEAUDIO,
    },
    env,
  );
  if (found.ok || found.packages.length === 0) return found;
  return {
    ...found,
    sentence: `The Firefox tier is skipped: it needs ${found.packages.join(' and ')} (on Debian: sudo apt-get install ${found.packages.join(' ')}), or FIREFOX_PATH and PULSEAUDIO_PATH set to them.`,
  };
}

/** WebKitWebDriver, MiniBrowser, Xvfb and PulseAudio, each from its setting, PATH or Debian's place for it. */
export function findWebKitTools(env: Env = process.env): Found<WebKitTools> {
  const found = findAll(
    {
      driver: { names: ['WebKitWebDriver'], setting: 'WEBKIT_DRIVER_PATH', packageName: 'webkit2gtk-driver' },
      miniBrowser: {
        names: ['MiniBrowser'],
        setting: 'MINIBROWSER_PATH',
        packageName: 'webkit2gtk-driver',
        places: miniBrowserPlaces().map((dir) => join('/usr/lib/x86_64-linux-gnu', dir)),
      },
      xvfb: { names: ['Xvfb'], setting: 'XVFB_PATH', packageName: 'xvfb' },
      pulseaudio: PULSEAUDIO,
    },
    env,
  );
  if (found.ok || found.packages.length === 0) return found;
  return {
    ...found,
    sentence: `The WebKit tier is skipped: it needs ${found.packages.join(' and ')} (on Debian: sudo apt-get install ${found.packages.join(' ')}), or WEBKIT_DRIVER_PATH, MINIBROWSER_PATH, XVFB_PATH and PULSEAUDIO_PATH set to them.`,
  };
}

/** Why a tier cannot run here, or null when it can. */
export function tierMissing(found: Found<unknown>): string | null {
  return found.ok ? null : found.sentence;
}
