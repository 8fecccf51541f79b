import type { Page } from '@playwright/test';

import type { FaultProxy, ProxyAnswer } from '../testing/engine-harness/fault_proxy';
import { findFfmpeg } from '../testing/engine-harness/own_streams';
import { STATIONS } from '../src/data/stations';
import { invoke, PAGE_TITLE, shown, statuses, waitFor } from './support/engine_steps';
import { expect, expectedConsoleError } from './support/fixtures';
import { watchConsole } from './support/page_console';
import { requestCounts, viaProxy as test } from './support/proxy_fixtures';
import { onlyOn } from './support/stations';

/**
 * Odd and hostile answers, one table: what a stream server, a status page or
 * a song title can throw at a listener, and for each what the listener ends
 * up with and what it cost the station in requests. The cases of their own
 * files (web_engine.spec.ts) show how each is met; this keeps them all met.
 */

// The page asks the status page four times a second, so a few seconds show its rounds and their backoff.
test.use({ engineQuery: '?nowPlayingMs=250' });

const POP = 2;

/** How long after its state is reached a case is watched for requests it should not make. */
const WATCH_MS = 4000;

/** Requests each station got since `before`. */
function since(proxy: FaultProxy, before: readonly number[]): number[] {
  return requestCounts(proxy).map((count, i) => count - (before[i] ?? 0));
}

interface StreamCase {
  readonly answer: ProxyAnswer;
  /** The last thing the listener was told, "<state> <station>". */
  readonly state: 'error' | 'playing';
  /** Stream requests of the whole start, to every station. */
  readonly requests: number;
  readonly needsFfmpeg?: boolean;
  /** What the browser itself logs of the case, beside the loads it always logs as failed. */
  readonly browserSays?: RegExp;
}

/** Chromium's words for a stream fetch it refused, for want of a CORS header or for a status line that is not HTTP's. */
const STREAM_REFUSED =
  /^Access to fetch at '[^']*\/stream' from origin '[^']*' has been blocked by CORS policy: No 'Access-Control-Allow-Origin' header is present on the requested resource\.$|ERR_FAILED/;

const STREAM_CASES: Readonly<Record<string, StreamCase>> = {
  'a redirect loop': { answer: 'redirect-loop', state: 'error', requests: 1 },
  "a redirect to another station's port": { answer: 'redirect-away', state: 'error', requests: 1 },
  'a Wi-Fi login page': { answer: 'html', state: 'error', requests: 1 },
  'a 404 for the mount': { answer: '404', state: 'error', requests: 1 },
  'an ID3 tag, then junk': { answer: 'id3-junk', state: 'error', requests: 1 },
  // Refused to fetch for its status line; the request that needs no CORS and the element make two more.
  'the status line ICY 200 OK': { answer: 'icy', state: 'playing', requests: 3, browserSays: STREAM_REFUSED },
  'MP3 at 10 times real time': { answer: 'flood', state: 'playing', requests: 1, needsFfmpeg: true },
  'a 32 kbit/s talk station': { answer: 'low-bitrate', state: 'playing', requests: 1, needsFfmpeg: true },
};

const ffmpeg = findFfmpeg();

test.describe('a stream server that answers', () => {
  for (const [name, { answer, state, requests, needsFfmpeg, browserSays }] of Object.entries(STREAM_CASES)) {
    test(`${name}: "${state}", after ${String(requests)} request(s) and no more`, async ({
      page,
      engineUrl,
      faultProxy,
    }) => {
      test.skip(needsFfmpeg === true && !ffmpeg.ok, ffmpeg.ok ? '' : ffmpeg.sentence);
      await faultProxy.answer(POP, answer);
      const { errors } = watchConsole(page);
      await page.goto(engineUrl);
      await page.evaluate((host) => window.harness.ready(host), faultProxy.host);
      const before = requestCounts(faultProxy);
      await invoke(page, 'seek_source_to_index', { source_index: POP, play_when_ready: true });
      await waitFor(page, `${state} ORVANE POP`);
      await page.waitForTimeout(WATCH_MS);
      expect(since(faultProxy, before)).toEqual(onlyOn(POP, requests));
      expect((await statuses(page)).slice(1)).toEqual(['loading ORVANE POP', `${state} ORVANE POP`]);
      expect(errors.filter((text) => !expectedConsoleError(text) && browserSays?.test(text) !== true)).toEqual([]);
    });
  }
});

/** A status page naming `title` for the station's stream, as Icecast writes one. */
function statusPageWith(title: string, proxy: FaultProxy, station: number): string {
  const port = STATIONS[station]?.port ?? 0;
  return JSON.stringify({
    icestats: { source: { listenurl: `http://${proxy.host}:${String(port)}/stream`, title } },
  });
}

interface TitleCase {
  /** The status page's body, given the proxy and the station. */
  readonly page: (proxy: FaultProxy, station: number) => string | Buffer;
  /** The song the tab and the lock screen show, or null for the station's name alone. */
  readonly song: string | null;
  /** Whether the page is read as a status page: if not, it is asked ever less often. */
  readonly readable: boolean;
}

/** Icecast's own escaping of a title it was sent in UTF-8, on a mount without a charset. */
const escaped = (text: string): string =>
  Array.from(text, (char) => {
    const code = char.codePointAt(0) ?? 0;
    return code > 0xff ? `&#${String(code)};` : char;
  }).join('');

const TITLE_CASES: Readonly<Record<string, TitleCase>> = {
  'Croatian letters as character references': {
    page: (proxy, station) => statusPageWith(escaped('Pjesma Čćžšđ - Đorđe'), proxy, station),
    song: 'Pjesma Čćžšđ - Đorđe',
    readable: true,
  },
  'an emoji sequence as character references': {
    page: (proxy, station) => statusPageWith(escaped('Duga 🏳️‍🌈 - Obitelj 👨‍👩‍👧'), proxy, station),
    song: 'Duga 🏳️‍🌈 - Obitelj 👨‍👩‍👧',
    readable: true,
  },
  'a right-to-left override that would reverse the station beside it': {
    page: (proxy, station) => statusPageWith('Amp Nine - eniL deR\u202E', proxy, station),
    song: 'Amp Nine - eniL deR',
    readable: true,
  },
  'a title of invisible characters only': {
    page: (proxy, station) => statusPageWith('\u200B\u00AD\u3164\u2060', proxy, station),
    song: null,
    readable: true,
  },
  'markup in the title, which stays text': {
    page: (proxy, station) => statusPageWith('<img src=x onerror=alert(1)> - <b>Song</b>', proxy, station),
    song: '<img src=x onerror=alert(1)> - <b>Song</b>',
    readable: true,
  },
  'a page that is not JSON': { page: () => '<html><body>It works!</body></html>', song: null, readable: false },
  'JSON that is no status page': { page: () => JSON.stringify({ hello: 'world' }), song: null, readable: false },
  'a page far bigger than any status page': {
    page: () => Buffer.alloc(2 * 1024 * 1024, 0x20),
    song: null,
    readable: false,
  },
};

/** What the tab and the lock screen show for `song` on ORVANE POP. */
function expectedShown(song: string | null) {
  return song === null
    ? { tab: PAGE_TITLE, title: 'ORVANE POP', artist: 'Orvane Radio' }
    : { tab: `${song} · ORVANE POP`, title: song, artist: 'ORVANE POP' };
}

async function waitForShown(page: Page, song: string | null): Promise<void> {
  await expect.poll(() => shown(page), { timeout: 5000 }).toEqual(expectedShown(song));
}

test.describe('a status page that holds', () => {
  for (const [name, { page: body, song, readable }] of Object.entries(TITLE_CASES)) {
    test(`${name}: ${song === null ? 'the station alone' : 'the song as the station meant it'}, the stream untouched`, async ({
      enginePage: page,
      faultProxy,
    }) => {
      faultProxy.statusPage(POP, body(faultProxy, POP));
      const before = requestCounts(faultProxy);
      await invoke(page, 'seek_source_to_index', { source_index: POP, play_when_ready: true });
      await waitFor(page, 'playing ORVANE POP');
      const asked = faultProxy.statusRequests(POP);
      await waitForShown(page, song);
      await page.waitForTimeout(WATCH_MS);
      await waitForShown(page, song);
      // Whatever the page holds, the stream plays on its one connection.
      expect(since(faultProxy, before)).toEqual(onlyOn(POP, 1));
      expect((await statuses(page)).slice(1)).toEqual(['loading ORVANE POP', 'playing ORVANE POP']);
      // A page that reads is asked every round, some 16 times in WATCH_MS at 250 ms a round; one that does not,
      // twice as far apart each time up to 8 rounds: 0.5, 1 and 2 s apart (a quarter either way), so 5 at most.
      const rounds = faultProxy.statusRequests(POP) - asked;
      if (readable) expect(rounds).toBeGreaterThanOrEqual(10);
      else expect(rounds).toBeLessThanOrEqual(5);
      // Nothing of a title reached the page as markup.
      expect(await page.evaluate(() => document.querySelectorAll('img').length)).toBe(0);
    });
  }
});
