/**
 * What of Expo's terminal output `npm start` passes on. Expo echoes each page
 * load of the web app (a rebundle, React's own banner, the DevTools hint);
 * the app's own log lines (the player's events and statuses) are what a
 * developer watches, so those pass and the page-load lines do not.
 */

// Expo colours its lines; the patterns match the text.
const ANSI = /\u001b\[[0-9;]*m/g;

/** Lines printed on every page load (the first bundle's excepted), and one of headless Expo's. */
const NOISE: readonly RegExp[] = [
  /^Web Bundled \d+ms .* \(1 module\)$/,
  /Download the React DevTools for a better development experience/,
  /^Web {2}LOG {2}Running application "main" with appParams:$/,
  /^\{"hydrate": .*"rootTag": .*\}$/,
  /^Development-level warnings: ON\.$/,
  /^Performance optimizations: OFF\.$/,
  // Said once at start, because npm start runs Expo headless (no DevTools shell download): the web setup
  // it skips is for projects that have no web support yet, which this one has.
  /^Skipping web setup: EXPO_NO_WEB_SETUP is enabled\.$/,
];

export function isExpoNoise(line: string): boolean {
  const text = line.replace(ANSI, '').trim();
  return NOISE.some((pattern) => pattern.test(text));
}

/** Splits a stream's chunks into whole lines, so a line cut between two chunks is judged whole. */
export class LineFilter {
  private _rest = '';

  constructor(private readonly _keep: (line: string) => boolean) {}

  /** The kept lines of a chunk, each with its newline; a line not yet ended waits for the next chunk. */
  push(chunk: string): string {
    const lines = (this._rest + chunk).split('\n');
    this._rest = lines.pop() ?? '';
    return lines
      .filter((line) => this._keep(line))
      .map((line) => `${line}\n`)
      .join('');
  }

  /** What is left when the stream ends. */
  end(): string {
    const rest = this._rest;
    this._rest = '';
    return rest !== '' && this._keep(rest) ? rest : '';
  }
}
