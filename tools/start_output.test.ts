import { isExpoNoise, LineFilter } from './start_output';

/** Expo's output for one reload of the web app, as `npm start` printed it (colours kept). */
const RELOAD = [
  'Web Bundled 35ms src/main.web.ts (1 module)',
  'Web \u001b[33m INFO \u001b[39m %cDownload the React DevTools for a better development experience: https://react.dev/link/react-devtools font-weight:bold',
  'Web  LOG  Running application "main" with appParams:',
  ' {"hydrate": undefined, "rootTag": "#root"} ',
  'Development-level warnings: ON.',
  'Performance optimizations: OFF.',
  'Web  LOG  EVENTS: {"playbackStatus":"orvane.player.status.stopped","currentSource":{"title":"ORVANE RADIO"}}',
  'Web  LOG  INITIAL STATUS STOPPED',
];

describe("npm start's terminal", () => {
  test("a page load's lines go; the app's own log lines stay", () => {
    expect(RELOAD.filter((line) => !isExpoNoise(line))).toEqual([
      'Web  LOG  EVENTS: {"playbackStatus":"orvane.player.status.stopped","currentSource":{"title":"ORVANE RADIO"}}',
      'Web  LOG  INITIAL STATUS STOPPED',
    ]);
  });

  test('the headless start says nothing of a web setup this project does not need', () => {
    expect(isExpoNoise('Skipping web setup: EXPO_NO_WEB_SETUP is enabled.')).toBe(true);
  });

  test.each([
    ['the first bundle, which says how long it took', 'Web Bundled 9575ms src/main.web.ts (429 modules)'],
    ['where the app is', 'Waiting on http://localhost:8081'],
    ['a warning', ' WARN  Something the developer must see'],
    ['an app line that mentions a bundle', 'Web  LOG  Web Bundled 35ms src/main.web.ts (1 module) was not asked for'],
  ])('%s stays', (_what, line) => {
    expect(isExpoNoise(line)).toBe(false);
  });

  test('a line cut between two chunks is judged whole, and nothing is lost at the end', () => {
    const filter = new LineFilter((line) => !isExpoNoise(line));
    const text = `${RELOAD.join('\n')}\nlast words`;
    const cut = [text.slice(0, 20), text.slice(20, 200), text.slice(200)];
    const out = cut.map((chunk) => filter.push(chunk)).join('') + filter.end();
    expect(out).toBe(`${RELOAD.slice(-2).join('\n')}\nlast words`);
  });
});
