/**
 * @jest-environment jsdom
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { channels } from '../data/channels';
import { takeEarlyStationTaps } from './early_taps.web';

// The page's first script, as the template carries it, run against a small drawing laid out as the build draws it:
// two arrangements of a button for each station, each on its raised ground, and the busy round control.
const TEMPLATE = readFileSync(join(__dirname, '..', '..', 'public', 'index.html'), 'utf8');
const PAGE_SCRIPT = /<body>\s*<script>([\s\S]*?)<\/script>/.exec(TEMPLATE)?.[1] ?? '';

/** The last station's index: the page draws a button for each. */
const LAST = channels.length - 1;

const WHITE = 'rgb(255, 255, 255)';
const ACCENT = 'rgb(254, 50, 69)';

function tile(index: number, current: boolean): string {
  return (
    `<div style="box-shadow: rgba(0, 0, 0, 0.24) 0px 3px 4px; background-color: ${current ? WHITE : ACCENT};">` +
    `<button aria-pressed="${String(current)}" data-testid="channel-${String(index)}">` +
    `<svg fill="${current ? '#FE3245' : '#FFFFFF'}"><path d="M0 0h4v4z"></path></svg></button></div>`
  );
}

function arrangement(name: string): string {
  const tiles = channels.map((_, index) => tile(index, index === 0)).join('');
  return `<div data-arrangement="${name}"><button data-testid="loading-button"><svg></svg></button>${tiles}</div>`;
}

const keeper = (): unknown => (window as unknown as { orvaneEarlyTaps?: unknown }).orvaneEarlyTaps;

/** What the last page's script listens with, removed before the next page: each test is a page of its own. */
let listeners: Parameters<typeof document.addEventListener>[] = [];

afterEach(() => {
  for (const [type, listener, options] of listeners) document.removeEventListener(type, listener, options);
  listeners = [];
  delete (window as unknown as { orvaneEarlyTaps?: unknown }).orvaneEarlyTaps;
});

/** The page as it first runs: the script, then the drawing (or only its column, the rest still on its way). */
function loadPage(drawn: string = arrangement('column') + arrangement('side-by-side')): void {
  document.body.innerHTML = '';
  const listen = jest.spyOn(document, 'addEventListener');
  const script = document.createElement('script');
  script.textContent = PAGE_SCRIPT;
  document.head.append(script);
  script.remove();
  listeners = listen.mock.calls;
  listen.mockRestore();
  document.body.innerHTML = `<div id="root"><div data-static-paint style="display: contents">${drawn}</div></div>`;
}

function tap(id: string, which = 0): void {
  const button = document.querySelectorAll(`[data-testid="${id}"]`)[which];
  if (button === undefined) throw new Error(`no ${id}`);
  // Taps land on the logo as often as on the button around it.
  (button.querySelector('path') ?? button).dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

/** Each drawn station button: pressed or not, the ground under it and its logo's tint, in page order. */
function looks(index: number): string[] {
  return Array.from(document.querySelectorAll(`[data-testid="channel-${String(index)}"]`), (button) =>
    [
      button.getAttribute('aria-pressed'),
      (button.parentElement as HTMLElement).style.backgroundColor,
      button.querySelector('svg')?.getAttribute('fill'),
    ].join(' '),
  );
}

const MARKED = `true ${WHITE} #FE3245`;
const UNMARKED = `false ${ACCENT} #FFFFFF`;

describe("the page's first script", () => {
  test('finds a script in the template, listening before the drawing is there', () => {
    expect(PAGE_SCRIPT).toContain('addEventListener');
    loadPage('');
    expect(keeper()).toBeDefined();
  });

  test('marks a tapped station in both drawings as the app marks the current one, unmarks the one before, and keeps the last for the app', () => {
    loadPage();
    tap('channel-1');
    expect(looks(1)).toEqual([MARKED, MARKED]);
    expect(looks(0)).toEqual([UNMARKED, UNMARKED]);
    tap('channel-3');
    expect(looks(3)).toEqual([MARKED, MARKED]);
    channels.forEach((_, other) => {
      if (other !== 3) expect(looks(other)).toEqual([UNMARKED, UNMARKED]);
    });
    const played: number[] = [];
    takeEarlyStationTaps((channelId) => played.push(channelId));
    expect(played).toEqual([3]);
    // Taken once: a second look finds nothing kept.
    const again: number[] = [];
    takeEarlyStationTaps((channelId) => again.push(channelId));
    expect(again).toEqual([]);
  });

  test('hands each tap after the app has taken them straight on, once each', () => {
    loadPage();
    const played: number[] = [];
    takeEarlyStationTaps((channelId) => played.push(channelId));
    expect(played).toEqual([]);
    tap('channel-2');
    tap(`channel-${String(LAST)}`);
    expect(played).toEqual([2, LAST]);
    expect(looks(LAST)).toEqual([MARKED, MARKED]);
  });

  test('leaves a tap on the busy round control, or on the app once it has replaced the drawing, alone', () => {
    loadPage();
    tap('loading-button');
    expect(looks(0)).toEqual([MARKED, MARKED]);
    // The app's own screen: the same buttons, no drawing around them.
    document.body.innerHTML = `<div id="root">${arrangement('column')}</div>`;
    tap('channel-2');
    expect(looks(2)).toEqual([UNMARKED]);
    const played: number[] = [];
    takeEarlyStationTaps((channelId) => played.push(channelId));
    expect(played).toEqual([]);
  });

  test('marks the tiles that arrive after the tap as they come, while the page is still loading', async () => {
    const loading = jest.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    loadPage(arrangement('column'));
    tap('channel-1');
    document.querySelector('[data-static-paint]')?.insertAdjacentHTML('beforeend', arrangement('side-by-side'));
    // Before anything is drawn: the observer's turn comes before the browser's next frame.
    await Promise.resolve();
    expect(looks(1)).toEqual([MARKED, MARKED]);
    expect(looks(0)).toEqual([UNMARKED, UNMARKED]);
    // Once the page is all in, it stops looking.
    loading.mockReturnValue('interactive');
    document.dispatchEvent(new Event('readystatechange'));
    document.querySelector('[data-static-paint]')?.insertAdjacentHTML('beforeend', arrangement('late'));
    await Promise.resolve();
    expect(looks(0)).toEqual([UNMARKED, UNMARKED, MARKED]);
    loading.mockRestore();
  });
});

describe('the app taking the taps', () => {
  const withKeeper = (kept: unknown): void => {
    (window as unknown as { orvaneEarlyTaps: unknown }).orvaneEarlyTaps = { take: () => kept };
  };

  test.each<[string, unknown, number[]]>([
    ['a station index', 3, [3]],
    ['the last station', LAST, [LAST]],
    ['none', null, []],
    ['past the last station', LAST + 1, []],
    ['below the first', -1, []],
    ['not a whole number', 1.5, []],
    ['text', '2', []],
  ])('plays what was kept only when it names a station: %s', (_case, kept, played) => {
    withKeeper(kept);
    const calls: number[] = [];
    takeEarlyStationTaps((channelId) => calls.push(channelId));
    expect(calls).toEqual(played);
  });

  test('plays nothing on a page without the script', () => {
    delete (window as unknown as { orvaneEarlyTaps?: unknown }).orvaneEarlyTaps;
    const calls: number[] = [];
    takeEarlyStationTaps((channelId) => calls.push(channelId));
    expect(calls).toEqual([]);
  });
});
