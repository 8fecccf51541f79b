import type { Page } from '@playwright/test';

import { HOSTILE_MODES, type FaultProxy, type HostileMode } from '../testing/engine-harness/fault_proxy';
import { findFfmpeg } from '../testing/engine-harness/own_streams';
import { startDemoStations, type DemoStations, type FailMode } from '../tools/demo-stations/server';
import { STATIONS } from '../tools/demo-stations/stations';
import {
  audioAdvances,
  expectJoinedOn,
  invoke,
  jumpsAfterFirstSound,
  PAGE_TITLE,
  playing,
  shown,
  statuses,
  waitFor,
} from './support/engine_steps';
import { expect, expectedConsoleError, test } from './support/fixtures';
import { watchConsole } from './support/page_console';
import { requestCounts, viaProxy } from './support/proxy_fixtures';
import { NO_LISTENERS, onlyOn } from './support/stations';
import { workerLoopback } from '../tools/loopback';

type Shown = Awaited<ReturnType<typeof shown>>;

const RADIO = 0;
const GOLD = 3;
const YOU = 4;

test('play reaches "playing" only once audio time runs, and says how long it took', async ({
  enginePage: page,
  stations,
}) => {
  const { at } = await invoke(page, 'play');
  const playingAt = await waitFor(page, 'playing ORVANE RADIO');
  expect(await statuses(page)).toEqual(['stopped ORVANE RADIO', 'loading ORVANE RADIO', 'playing ORVANE RADIO']);
  await audioAdvances(page);
  expect(stations.listeners(RADIO)).toBe(1);
  expect(await invoke(page, 'get_playback_state')).toMatchObject({ value: 'PLAYING' });
  test.info().annotations.push({ type: 'play to playing', description: `${Math.round(playingAt - at)} ms` });
  console.log(`web engine: play to "playing" in ${Math.round(playingAt - at)} ms`);
});

test('a switch leaves one connection, to the new station only', async ({ enginePage: page, stations }) => {
  await playing(page, RADIO, 'ORVANE RADIO');
  await playing(page, GOLD, 'ORVANE GOLD');
  await audioAdvances(page);
  await expect.poll(() => stations.listenerCounts()).toEqual(onlyOn(GOLD));
  await playing(page, YOU, 'ORVANE YOU');
  await expect.poll(() => stations.listenerCounts()).toEqual(onlyOn(YOU));
});

test('pause closes the connection; play opens a fresh one to the live stream', async ({
  enginePage: page,
  stations,
}) => {
  await playing(page, GOLD, 'ORVANE GOLD');
  const accepted = stations.accepted(GOLD);
  let after = (await statuses(page)).length;
  await invoke(page, 'pause');
  await waitFor(page, 'paused ORVANE GOLD', after);
  await expect.poll(() => stations.listenerCounts()).toEqual(NO_LISTENERS);
  await page.waitForTimeout(1500);
  expect(stations.accepted(GOLD)).toBe(accepted);

  after = (await statuses(page)).length;
  await invoke(page, 'play');
  await waitFor(page, 'playing ORVANE GOLD', after);
  expect(stations.accepted(GOLD)).toBe(accepted + 1);
  expect(stations.listeners(GOLD)).toBe(1);
  await audioAdvances(page);
});

const faults: readonly (readonly [string, (s: DemoStations) => Promise<void> | void])[] = [
  ['down', (s) => s.down(RADIO)],
  [
    'answering 503',
    (s) => {
      s.fail(RADIO, '503');
    },
  ],
  [
    'sending bytes that are not audio',
    (s) => {
      s.fail(RADIO, 'garbage');
    },
  ],
];

for (const [fault, breakIt] of faults) {
  test(`a station ${fault} gives "error" within 15 s, and plays once it is back`, async ({
    enginePage: page,
    stations,
  }) => {
    await breakIt(stations);
    const { at } = await invoke(page, 'play');
    const errorAt = await waitFor(page, 'error ORVANE RADIO', 0, 16_000);
    expect(errorAt - at).toBeLessThan(15_000);
    expect(await statuses(page)).not.toContain('playing ORVANE RADIO');
    await expect.poll(() => stations.listeners(RADIO)).toBe(0);

    await stations.reset(RADIO);
    const after = (await statuses(page)).length;
    await invoke(page, 'play');
    await waitFor(page, 'playing ORVANE RADIO', after);
    await audioAdvances(page);
  });
}

const breaks: readonly (readonly [string, (s: DemoStations) => Promise<void> | number])[] = [
  ['dropped', (s) => s.drop(GOLD)],
  ['down for 2 s', (s) => s.outage(GOLD, 2000)],
];

for (const [what, breakIt] of breaks) {
  test(`a stream ${what} is joined on behind the buffer: no spinner, and the audio runs on`, async ({
    enginePage: page,
    stations,
  }) => {
    await playing(page, GOLD, 'ORVANE GOLD');
    await expectJoinedOn(
      page,
      () => stations.accepted(GOLD),
      () => breakIt(stations),
    );
    expect(stations.listeners(GOLD)).toBe(1);
    await audioAdvances(page);
  });
}

test('a stall is replaced by a new connection while the buffer still plays', async ({ enginePage: page, stations }) => {
  await playing(page, GOLD, 'ORVANE GOLD');
  await page.waitForTimeout(2000);
  const accepted = stations.accepted(GOLD);
  const after = (await statuses(page)).length;
  stations.stall(GOLD, true);
  await expect.poll(() => stations.accepted(GOLD), { timeout: 10_000 }).toBe(accepted + 1);
  // Replaced before the buffer ran dry: nothing was reported.
  expect((await statuses(page)).slice(after)).toEqual([]);
  stations.stall(GOLD, false);
  await audioAdvances(page);
  expect(stations.listeners(GOLD)).toBe(1);
});

test('a stream that stalls for good runs dry, shows loading, and ends in "error"', async ({
  enginePage: page,
  stations,
}) => {
  await playing(page, GOLD, 'ORVANE GOLD');
  const after = (await statuses(page)).length;
  stations.stall(GOLD, true);
  await waitFor(page, 'error ORVANE GOLD', after, 25_000);
  expect((await statuses(page)).slice(after)).toEqual(['loading ORVANE GOLD', 'error ORVANE GOLD']);
  // Behind "error" the come-back goes on trying, one connection at a time, each let go before the next;
  // a pause lets the last one go.
  const open = new Set<number>();
  for (let i = 0; i < 20; i += 1) {
    open.add(stations.listeners(GOLD));
    await page.waitForTimeout(500);
  }
  expect(Math.max(...open)).toBeLessThanOrEqual(1);
  await invoke(page, 'pause');
  await expect.poll(() => stations.listeners(GOLD), { timeout: 3000 }).toBe(0);
});

const junk: readonly (readonly [string, FailMode])[] = [
  ['MP3 that is text', 'garbage'],
  ['a web page', 'html'],
  ['JSON', 'json'],
  ['404', '404'],
];

for (const [what, mode] of junk) {
  test(`an answer of ${what} is "error" at once, with no retry and no second connection`, async ({
    enginePage: page,
    stations,
  }) => {
    stations.fail(YOU, mode);
    await invoke(page, 'seek_source_to_index', { source_index: YOU, play_when_ready: true });
    await waitFor(page, 'error ORVANE YOU', 0, 16_000);
    const { fetches, elements } = await page.evaluate(() => ({
      fetches: window.harness.fetches,
      elements: window.harness.elements.length,
    }));
    expect(fetches).toEqual([stations.url(YOU)]);
    expect(elements).toBe(1);
    await expect.poll(() => stations.listeners(YOU)).toBe(0);
  });
}

test('a server without CORS headers still plays, through the element, and is remembered', async ({
  page,
  engineUrl,
}, info) => {
  const plain = await startDemoStations({
    host: workerLoopback('plainStations', info.parallelIndex),
    controlPort: null,
  });
  try {
    await page.goto(engineUrl);
    await page.evaluate((host) => window.harness.ready(host), plain.host);
    await invoke(page, 'play');
    await waitFor(page, 'playing ORVANE RADIO');
    await audioAdvances(page);
    // The refused fetch was followed by a request that needs no CORS, which the server answered;
    // it was cut at once, so the element's connection is the only one left.
    expect(await page.evaluate(() => window.harness.opaqueFetches)).toEqual([plain.url(RADIO)]);
    expect(plain.listeners(RADIO)).toBe(1);
    const accepted = plain.accepted(RADIO);
    let after = (await statuses(page)).length;
    await invoke(page, 'pause');
    await waitFor(page, 'paused ORVANE RADIO', after);
    after = (await statuses(page)).length;
    await invoke(page, 'play');
    await waitFor(page, 'playing ORVANE RADIO', after);
    // Straight to the element this time: no fetch that CORS would refuse. The same element, the first tap's.
    expect(plain.accepted(RADIO)).toBe(accepted + 1);
    expect(await page.evaluate(() => window.harness.made.length)).toBe(1);
  } finally {
    await plain.close();
  }
});

test('a station whose port refuses connections for 8 s is asked again with fetch, not taken for one without CORS', async ({
  enginePage: page,
  stations,
}) => {
  await playing(page, GOLD, 'ORVANE GOLD');
  await page.waitForTimeout(1000);
  const after = (await statuses(page)).length;
  const downAt = await page.evaluate(() => performance.now());
  // As while Icecast restarts: the port refuses connections, and the stream is cut.
  await stations.outage(GOLD, 8000);
  const playingAt = await waitFor(page, 'playing ORVANE GOLD', after, 20_000);
  // Back within a retry of the port listening again, on the fast path: no element of its own fetched it.
  expect(playingAt - downAt).toBeLessThan(8000 + 2500);
  expect((await statuses(page)).slice(after)).toEqual(['loading ORVANE GOLD', 'playing ORVANE GOLD']);
  const seen = await page.evaluate(() => ({
    elementUrls: window.harness.elementUrls,
    opaque: [...new Set(window.harness.opaqueFetches)],
  }));
  // Each refused start asked whether the server answers at all; it did not, so no element was tried.
  expect(seen).toEqual({ elementUrls: [], opaque: [stations.url(GOLD)] });
  await audioAdvances(page);

  // The next start, a tap after a pause, reads with fetch too.
  const fetched = await page.evaluate(() => window.harness.fetches.length);
  let next = (await statuses(page)).length;
  await invoke(page, 'pause');
  await waitFor(page, 'paused ORVANE GOLD', next);
  next = (await statuses(page)).length;
  const { at } = await invoke(page, 'play');
  const again = await waitFor(page, 'playing ORVANE GOLD', next);
  expect(again - at).toBeLessThan(1500);
  expect(await page.evaluate(() => [window.harness.fetches.length, window.harness.elementUrls.length])).toEqual([
    fetched + 1,
    0,
  ]);
  expect(stations.listeners(GOLD)).toBe(1);
});

test('a stream that stalls until it runs dry shows loading, and plays again when bytes flow', async ({
  enginePage: page,
  stations,
}) => {
  await playing(page, GOLD, 'ORVANE GOLD');
  const after = (await statuses(page)).length;
  stations.stall(GOLD, true);
  await waitFor(page, 'loading ORVANE GOLD', after, 20_000);
  stations.stall(GOLD, false);
  await waitFor(page, 'playing ORVANE GOLD', after, 10_000);
  await expect.poll(() => stations.listeners(GOLD)).toBe(1);
  await audioAdvances(page);
});

test.describe('the song now playing', () => {
  // The worker's stations change songs every 2 s; the page asks four times a second.
  test.use({ engineQuery: '?nowPlayingMs=250' });

  test('the tab and the lock screen show the song from the status page, follow it, and let go on pause', async ({
    enginePage: page,
  }) => {
    const titles = STATIONS[GOLD]?.titles ?? [];
    expect(await shown(page)).toMatchObject({ tab: PAGE_TITLE });
    await playing(page, GOLD, 'ORVANE GOLD');
    await expect.poll(async () => (await shown(page)).artist).toBe('ORVANE GOLD');
    const first = await shown(page);
    expect(titles).toContain(first.title);
    expect(first.tab).toBe(`${first.title ?? ''} · ORVANE GOLD`);

    await expect.poll(async () => (await shown(page)).title, { timeout: 8000 }).not.toBe(first.title);
    const next = await shown(page);
    expect(titles).toContain(next.title);
    expect(next).toEqual({ tab: `${next.title ?? ''} · ORVANE GOLD`, title: next.title, artist: 'ORVANE GOLD' });

    await invoke(page, 'pause');
    expect(await shown(page)).toEqual({ tab: PAGE_TITLE, title: 'ORVANE GOLD', artist: 'Orvane Radio' });
    const asked = await page.evaluate(() => window.harness.statusFetches.length);
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => window.harness.statusFetches.length)).toBe(asked);
  });

  test('a switch drops the old song at once and shows the new station with its own', async ({ enginePage: page }) => {
    await playing(page, RADIO, 'ORVANE RADIO');
    await expect.poll(async () => (await shown(page)).artist).toBe('ORVANE RADIO');
    // From the moment the switch returns, what the tab and the lock screen show is sampled
    // every few milliseconds: the new station's song may come at any moment, the old one never.
    await page.evaluate(async (you) => {
      await window.harness.invoke('seek_source_to_index', { source_index: you, play_when_ready: true });
      const seen = [window.harness.shown()];
      const sampler = window.setInterval(() => seen.push(window.harness.shown()), 5);
      Object.assign(window, { seen, sampler });
    }, YOU);
    const samples = () => page.evaluate(() => (window as unknown as { seen: Shown[] }).seen);
    await expect.poll(async () => (await samples()).at(-1)?.artist).toBe('ORVANE YOU');
    await page.evaluate(() => {
      window.clearInterval((window as unknown as { sampler: number }).sampler);
    });
    const titles = STATIONS[YOU]?.titles ?? [];
    const seen = await samples();
    const bare = { tab: PAGE_TITLE, title: 'ORVANE YOU', artist: 'Orvane Radio' };
    const withSong = (title: string) => ({ tab: `${title} · ORVANE YOU`, title, artist: 'ORVANE YOU' });
    // The bare station name until its song is known, then its song: nothing of the old station between.
    for (const sample of seen) {
      expect(sample.title === 'ORVANE YOU' ? bare : withSong(sample.title ?? '')).toEqual(sample);
      if (sample.artist === 'ORVANE YOU') expect(titles).toContain(sample.title);
    }
  });

  test('a status page without CORS headers leaves the station name alone, with one line of ours', async ({
    page,
    engineUrl,
  }, info) => {
    const closed = await startDemoStations({
      host: workerLoopback('statusStations', info.parallelIndex),
      cors: true,
      statusCors: false,
      controlPort: null,
      titleSeconds: 2,
    });
    try {
      const { errors, lines } = watchConsole(page);
      await page.goto(`${engineUrl}?nowPlayingMs=250`);
      await page.evaluate((host) => window.harness.ready(host), closed.host);
      await invoke(page, 'play');
      await waitFor(page, 'playing ORVANE RADIO');
      // Asked round after round, each time later while it cannot be read (up to eight rounds apart).
      await expect.poll(() => page.evaluate(() => window.harness.statusFetches.length)).toBeGreaterThanOrEqual(5);
      expect(await shown(page)).toEqual({ tab: PAGE_TITLE, title: 'ORVANE RADIO', artist: 'Orvane Radio' });
      // The stream itself still came through fetch: CORS is missing on the status page alone.
      expect(await page.evaluate(() => window.harness.fetches)).toEqual([closed.url(RADIO)]);
      expect(lines.filter((line) => line.includes('status-json.xsl'))).toEqual([
        expect.stringMatching(
          /^No song titles for ORVANE RADIO: its status page http:\/\/127\.0\.0\.\d+:\d+\/status-json\.xsl could not be read/,
        ),
      ]);
      // What Chromium itself logs for each refused request, and nothing else.
      expect(errors.length).toBeGreaterThan(0);
      expect(errors.filter((text) => !expectedConsoleError(text))).toEqual([]);
    } finally {
      await closed.close();
    }
  });
});

test.describe('odd and hostile stream servers', () => {
  const redirects: readonly HostileMode[] = ['redirect-loop', 'redirect-away'];
  for (const mode of redirects) {
    viaProxy(
      `a server that answers ${HOSTILE_MODES[mode]} costs one request, and is "error" with no retry`,
      async ({ enginePage: page, faultProxy }) => {
        await faultProxy.answer(YOU, mode);
        const before = requestCounts(faultProxy);
        await invoke(page, 'seek_source_to_index', { source_index: YOU, play_when_ready: true });
        await waitFor(page, 'error ORVANE YOU');
        // The come-back would try again within a second or two, and every second after that.
        await page.waitForTimeout(4000);
        const asked = requestCounts(faultProxy).map((count, i) => count - (before[i] ?? 0));
        // One request an attempt, and one attempt: the redirect was not followed, to itself or to the next station.
        expect(asked).toEqual(onlyOn(YOU));
        expect(await statuses(page)).toEqual(['stopped ORVANE RADIO', 'loading ORVANE YOU', 'error ORVANE YOU']);
        expect(await invoke(page, 'get_playback_state')).toMatchObject({ value: 'ERROR' });
        // Neither a request that needs no CORS nor an element, which would both follow it: the redirect
        // is the request's answer, which comes before any probe goes.
        expect(
          await page.evaluate(() => ({ opaque: window.harness.opaqueFetches, elements: window.harness.elementUrls })),
        ).toEqual({ opaque: [], elements: [] });
      },
    );
  }

  /** Chromium's words for a stream fetch it refused: for an ICY status line, as for a missing CORS header. */
  const STREAM_REFUSED =
    /^Access to fetch at '[^']*\/stream' from origin '[^']*' has been blocked by CORS policy: No 'Access-Control-Allow-Origin' header is present on the requested resource\.$/;

  viaProxy(
    'a server whose status line is ICY 200 OK plays through the element, and the console names that cause',
    async ({ page, engineUrl, faultProxy }) => {
      await faultProxy.answer(RADIO, 'icy');
      const { errors, lines } = watchConsole(page);
      await page.goto(engineUrl);
      await page.evaluate((host) => window.harness.ready(host), faultProxy.host);
      await invoke(page, 'play');
      await waitFor(page, 'playing ORVANE RADIO');
      await audioAdvances(page);
      const url = `http://${faultProxy.host}:${String(STATIONS[RADIO]?.defaultPort)}/stream`;
      // Its header allows any page, but the browser read no header of an answer that is not HTTP's.
      expect(
        await page.evaluate(() => ({
          fetches: window.harness.fetches,
          opaque: window.harness.opaqueFetches,
          elements: window.harness.elementUrls,
        })),
      ).toEqual({ fetches: [url], opaque: [url], elements: [url] });
      expect(lines.filter((line) => line.includes('<audio>'))).toEqual([
        expect.stringContaining(
          'ORVANE RADIO could not be read with fetch (no CORS header, or a non-HTTP status line such as ICY 200 OK)',
        ),
      ]);
      expect(
        errors.filter((text) => !expectedConsoleError(text) && !STREAM_REFUSED.test(text) && !/ERR_FAILED/.test(text)),
      ).toEqual([]);
    },
  );

  viaProxy(
    'an ID3 tag followed by junk is "error" on the first request, with no retry',
    async ({ enginePage: page, faultProxy }) => {
      await faultProxy.answer(YOU, 'id3-junk');
      const before = faultProxy.streamConnections(YOU);
      await invoke(page, 'seek_source_to_index', { source_index: YOU, play_when_ready: true });
      await waitFor(page, 'error ORVANE YOU');
      await page.waitForTimeout(2000);
      expect(faultProxy.streamConnections(YOU) - before).toBe(1);
      expect(await statuses(page)).toEqual(['stopped ORVANE RADIO', 'loading ORVANE YOU', 'error ORVANE YOU']);
    },
  );

  viaProxy.describe('with audio the proxy makes itself', () => {
    const ffmpeg = findFfmpeg();
    viaProxy.skip(!ffmpeg.ok, ffmpeg.ok ? '' : ffmpeg.sentence);

    viaProxy(
      'an encoder that switches to AAC mid-stream is a stall once its bytes stop adding audio, and plays on in AAC',
      async ({ enginePage: page, faultProxy }) => {
        await faultProxy.answer(GOLD, 'mp3-then-aac');
        const before = faultProxy.streamConnections(GOLD);
        await playing(page, GOLD, 'ORVANE GOLD');
        const after = (await statuses(page)).length;
        const elements = await page.evaluate(() => window.harness.elements.length);
        // The switch comes 6 s after the burst; the bytes after it add nothing to the MP3 buffer, and the
        // connection after it brings AAC, which the same buffer now plays.
        await expect
          .poll(() => page.evaluate(() => window.harness.typeChanges), { timeout: 20_000 })
          .toEqual(['audio/aac']);
        await audioAdvances(page);
        await page.waitForTimeout(3000);
        await audioAdvances(page);
        expect(await page.evaluate(() => window.harness.typeChanges)).toEqual(['audio/aac']);
        expect(await page.evaluate(() => window.harness.elements.length)).toBe(elements);
        // Two connections, and the request that tells missing CORS headers, had the first answer come late on a
        // loaded machine.
        const probes = await page.evaluate(() => window.harness.opaqueFetches.length);
        expect(probes).toBeLessThanOrEqual(1);
        expect(faultProxy.streamConnections(GOLD)).toBe(before + 2 + probes);
        const since = (await statuses(page)).slice(after);
        // Joined on behind the buffer, or a moment's spinner at most: never the 15 s wait of a refill.
        expect([[], ['loading ORVANE GOLD', 'playing ORVANE GOLD']]).toContainEqual(since);
      },
    );

    viaProxy(
      'a server that floods at 10 times real time plays without a jump, read no faster than it plays',
      async ({ enginePage: page, faultProxy }) => {
        await faultProxy.answer(GOLD, 'flood');
        await playing(page, GOLD, 'ORVANE GOLD');
        const after = (await statuses(page)).length;
        const from = await page.evaluate(() => ({ at: performance.now(), time: window.harness.audio().time }));
        await page.waitForTimeout(10_000);
        const to = await page.evaluate(() => ({ at: performance.now(), time: window.harness.audio().time }));
        // The audio clock moved as the page's did: played on, not chopped into jumps.
        expect(to.time - from.time).toBeGreaterThan((to.at - from.at) / 1000 - 1);
        expect(to.time - from.time).toBeLessThan((to.at - from.at) / 1000 + 1);
        expect((await jumpsAfterFirstSound(page)).jumps).toEqual([]);
        // Held to what the buffer may hold ahead, 30 s and an append (4 s); unheld, 10 s of it would be 90 s more.
        // (A stream at real time keeps no more than its burst, 4 s.)
        const ahead = await page.evaluate(() => window.harness.ahead());
        expect(ahead).toBeGreaterThan(20);
        expect(ahead).toBeLessThan(35);
        expect((await statuses(page)).slice(after)).toEqual([]);
      },
    );

    viaProxy(
      'a low-bitrate station, whose burst is 16 s of audio, starts near live and does not jump after',
      async ({ enginePage: page, faultProxy }) => {
        await faultProxy.answer(RADIO, 'low-bitrate');
        await invoke(page, 'play');
        await waitFor(page, 'playing ORVANE RADIO');
        await page.waitForTimeout(3000);
        await audioAdvances(page);
        const { first, jumps } = await jumpsAfterFirstSound(page);
        // Where a jump to live would have landed, 4 s before the newest audio: not 16 s behind it, at its start.
        expect(first.time).toBeGreaterThan(10);
        expect(first.ahead).toBeGreaterThan(3);
        expect(first.ahead).toBeLessThan(5);
        expect(jumps).toEqual([]);
      },
    );
  });
});

viaProxy.describe('a connection begun with the press of the round control', () => {
  viaProxy(
    'the play after the release takes it: one request, and playing on it',
    async ({ enginePage: page, faultProxy, stations }) => {
      const before = requestCounts(faultProxy);
      await invoke(page, 'prepare_play', { status: true });
      // Connected while the finger is still down, before any play: the station counts its listener.
      await expect.poll(() => stations.listenerCounts()).toEqual(onlyOn(RADIO));
      await invoke(page, 'prepare_play', { status: false });
      await invoke(page, 'play');
      await waitFor(page, 'playing ORVANE RADIO');
      await audioAdvances(page);
      // The press's request, and nothing more but the request that tells missing CORS headers, which goes
      // only should its answer come late (a loaded machine).
      const { fetches, probes } = await page.evaluate(() => ({
        fetches: window.harness.fetches.length,
        probes: window.harness.opaqueFetches.length,
      }));
      expect(fetches).toBe(1);
      expect(probes).toBeLessThanOrEqual(1);
      expect(requestCounts(faultProxy).map((count, i) => count - (before[i] ?? 0))).toEqual(onlyOn(RADIO, 1 + probes));
      expect(stations.listenerCounts()).toEqual(onlyOn(RADIO));
    },
  );

  viaProxy(
    'a press that ends in no play closes it within a second, and the state stays as it was',
    async ({ enginePage: page, stations }) => {
      await invoke(page, 'prepare_play', { status: true });
      await expect.poll(() => stations.listenerCounts()).toEqual(onlyOn(RADIO));
      await invoke(page, 'prepare_play', { status: false });
      await expect.poll(() => stations.listenerCounts(), { timeout: 1000 }).toEqual(NO_LISTENERS);
      expect(await statuses(page)).toEqual(['stopped ORVANE RADIO']);
    },
  );
});

viaProxy.describe('a station without CORS headers', () => {
  /** How long the slow station takes to its first bytes: as long again for the element's own request. */
  const SLOW_MS = 3500;

  /** Chromium's words for a stream fetch that CORS blocked, and the failed load it adds. */
  const refusedStream = (text: string) =>
    /^Access to fetch at '[^']*\/stream' from origin '[^']*' has been blocked by CORS policy/.test(text) ||
    /ERR_FAILED/.test(text);

  const slowness: readonly (readonly [string, (proxy: FaultProxy) => void])[] = [
    // The burst comes 3.5 s late, and the element then needs its seconds on a burst that is not on a frame.
    [
      'a server that answers 3.5 s late',
      (proxy) => {
        proxy.answerLate(RADIO, SLOW_MS);
      },
    ],
    [
      'a path that holds the first bytes for 3.5 s',
      (proxy) => {
        proxy.holdFirstBytes(RADIO, SLOW_MS);
      },
    ],
  ];

  for (const [what, slow] of slowness) {
    viaProxy(
      `behind ${what} plays on the first tap, through the element the tap made, and keeps one connection`,
      async ({ page, engineUrl, faultProxy, stations }) => {
        faultProxy.withoutCors(RADIO, true);
        slow(faultProxy);
        const { errors } = watchConsole(page);
        await page.goto(engineUrl);
        await page.evaluate((host) => window.harness.ready(host), faultProxy.host);
        const before = faultProxy.streamConnections(RADIO);
        const { at } = await invoke(page, 'play');
        const playingAt = await waitFor(page, 'playing ORVANE RADIO', 0, 20_000);
        expect(await statuses(page)).toEqual(['stopped ORVANE RADIO', 'loading ORVANE RADIO', 'playing ORVANE RADIO']);
        await audioAdvances(page);
        const seen = await page.evaluate(() => ({
          made: window.harness.made.length,
          fetches: window.harness.fetches.length,
          opaque: window.harness.opaqueFetches.length,
          elementUrlsAt: window.harness.elementUrlsAt,
        }));
        // The probe went out while the fetch waited, and the element the tap made got its source as the
        // refusal came.
        expect(seen).toMatchObject({ made: 1, fetches: 1, opaque: 1 });
        expect(seen.elementUrlsAt).toHaveLength(1);
        const srcAfter = (seen.elementUrlsAt[0] ?? Number.NaN) - at;
        expect(srcAfter).toBeGreaterThan(SLOW_MS - 100);
        expect(srcAfter).toBeLessThan(SLOW_MS + 1000);
        // The server saw the fetch, the probe and the element; only the element's connection is left.
        expect(faultProxy.streamConnections(RADIO) - before).toBe(3);
        await expect.poll(() => stations.listeners(RADIO)).toBe(1);
        expect(errors.filter((text) => !expectedConsoleError(text) && !refusedStream(text))).toEqual([]);
        console.log(`${what}, no CORS: src at ${Math.round(srcAfter)} ms, playing at ${Math.round(playingAt - at)} ms`);
      },
    );
  }

  viaProxy(
    'a server that refuses connections is "could not be reached", with no element given a source',
    async ({ enginePage: page, faultProxy }) => {
      await faultProxy.answer(RADIO, 'refuse');
      const { at } = await invoke(page, 'play');
      const errorAt = await waitFor(page, 'error ORVANE RADIO', 0, 16_000);
      expect(errorAt - at).toBeLessThan(15_000);
      const seen = await page.evaluate(() => ({
        failures: window.harness.engineEvents.flatMap((event) => (event.kind === 'failed' ? [event.message] : [])),
        fetches: window.harness.fetches.length,
        opaque: window.harness.opaqueFetches.length,
        elementUrls: window.harness.elementUrls,
      }));
      // Every attempt asked both ways, the probe at once after the refusal, and heard nothing either way.
      expect(seen.failures.length).toBeGreaterThan(1);
      expect(new Set(seen.failures)).toEqual(new Set(['The station could not be reached']));
      expect(seen.opaque).toBe(seen.fetches);
      expect(seen.elementUrls).toEqual([]);
    },
  );
});

/** What the buffers were made for and switched to, and how many stretches the newest holds. */
const bufferShape = (page: Page) =>
  page.evaluate(() => ({
    made: window.harness.bufferTypes,
    changes: window.harness.typeChanges,
    ranges: window.harness.elements.at(-1)?.buffered.length ?? 0,
  }));

viaProxy.describe('AAC remuxed into fragmented MP4, as Firefox is given it', () => {
  // Chromium takes AAC in MP4, but not MP3: the MP3 before the switch goes in as it comes.
  viaProxy.use({ engineQuery: '?engine=mp4' });
  const ffmpeg = findFfmpeg();
  viaProxy.skip(!ffmpeg.ok, ffmpeg.ok ? '' : ffmpeg.sentence);

  const rows: readonly (readonly [string, (page: Page, proxy: FaultProxy) => Promise<void>])[] = [
    ['plays on through the switch', () => Promise.resolve()],
    [
      'a drop is joined on behind the buffer',
      (page, proxy) =>
        expectJoinedOn(
          page,
          () => proxy.streamConnections(GOLD),
          () => proxy.drop(GOLD),
        ),
    ],
  ];
  for (const [what, breakIt] of rows) {
    viaProxy(`an encoder switched from MP3 to AAC: ${what}`, async ({ enginePage: page, faultProxy }) => {
      await faultProxy.answer(GOLD, 'mp3-then-aac');
      await playing(page, GOLD, 'ORVANE GOLD');
      // The switch comes 6 s after the burst; the connection after it brings AAC from its start. About 10 s
      // as a rule; once, on a loaded machine running every tier, more than 20.
      await expect
        .poll(() => page.evaluate(() => window.harness.typeChanges), { timeout: 30_000 })
        .toEqual(['audio/mp4; codecs="mp4a.40.2"']);
      await audioAdvances(page);
      await breakIt(page, faultProxy);
      await audioAdvances(page);
      // One buffer, switched once, holding one stretch: the AAC's times ran on from the MP3's, and on across joins.
      expect(await bufferShape(page)).toEqual({
        made: ['audio/mpeg'],
        changes: ['audio/mp4; codecs="mp4a.40.2"'],
        ranges: 1,
      });
      expect(await statuses(page)).not.toContain('error ORVANE GOLD');
    });
  }
});
