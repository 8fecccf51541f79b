/**
 * The web engine's key paths against real Icecast servers (Debian's 2.4.4),
 * where the demo stations imitate one everywhere else: its slower first bytes
 * (headers after 0.1 s, the burst after 0.3 s), its own listener counting,
 * CORS only where the config says so, and songs set through its admin API.
 */
import { BYTES_PER_SECOND } from '../tools/demo-stations/types';
import {
  audioAdvances,
  expectJoinedOn,
  interruptions,
  invoke,
  keepOnly,
  PAGE_TITLE,
  playing,
  shown,
  statuses,
  waitFor,
} from './support/engine_steps';
import type { FaultProxy, ProxyAnswer } from '../testing/engine-harness/fault_proxy';
import { expectedConsoleError } from './support/fixtures';
import { expect, icecastMissing, test } from './support/icecast_fixtures';
import { watchConsole } from './support/page_console';
import { NO_LISTENERS, onlyOn } from './support/stations';

const missing = icecastMissing();
test.skip(missing !== null, missing ?? '');

const RADIO = 0;
const POP = 2;
const GOLD = 3;
const YOU = 4;

/** The same tests, with the player going through the fault proxy. */
const viaProxy = test.extend({
  streamHost: async ({ faultProxy }, use) => {
    await use(faultProxy.host);
  },
});

test('play reads the stream with fetch to "playing", and Icecast counts one listener, on that mount', async ({
  enginePage: page,
  icecast,
}) => {
  const { at } = await invoke(page, 'play');
  const playingAt = await waitFor(page, 'playing ORVANE RADIO');
  expect(await statuses(page)).toEqual(['stopped ORVANE RADIO', 'loading ORVANE RADIO', 'playing ORVANE RADIO']);
  await audioAdvances(page);
  // The server's CORS header opened the fast path: no element of its own fetched the stream.
  expect(
    await page.evaluate(() => ({ fetches: window.harness.fetches, elementUrls: window.harness.elementUrls })),
  ).toEqual({
    fetches: [icecast.url(RADIO)],
    elementUrls: [],
  });
  expect(await icecast.listenerCounts()).toEqual(onlyOn(RADIO));
  console.log(`web engine on real Icecast: play to "playing" in ${String(Math.round(playingAt - at))} ms`);
});

test('a switch leaves one listener, on the new mount only', async ({ enginePage: page, icecast }) => {
  await playing(page, RADIO, 'ORVANE RADIO');
  await playing(page, GOLD, 'ORVANE GOLD');
  await audioAdvances(page);
  await expect.poll(() => icecast.listenerCounts()).toEqual(onlyOn(GOLD));
  await playing(page, YOU, 'ORVANE YOU');
  await expect.poll(() => icecast.listenerCounts()).toEqual(onlyOn(YOU));
});

test('pause leaves no listener, and play comes back on one fresh connection', async ({ enginePage: page, icecast }) => {
  await playing(page, GOLD, 'ORVANE GOLD');
  let after = (await statuses(page)).length;
  await invoke(page, 'pause');
  await waitFor(page, 'paused ORVANE GOLD', after);
  await expect.poll(() => icecast.listenerCounts()).toEqual(NO_LISTENERS);
  const fetched = await page.evaluate(() => window.harness.fetches.length);
  await page.waitForTimeout(1500);
  expect(await icecast.listenerCounts()).toEqual(NO_LISTENERS);

  after = (await statuses(page)).length;
  await invoke(page, 'play');
  await waitFor(page, 'playing ORVANE GOLD', after);
  expect(await page.evaluate(() => window.harness.fetches.length)).toBe(fetched + 1);
  await expect.poll(() => icecast.listenerCounts()).toEqual(onlyOn(GOLD));
  await audioAdvances(page);
});

/** Chromium's words for a stream fetch that CORS blocked. */
const STREAM_REFUSED =
  /^Access to fetch at '[^']*\/stream' from origin '[^']*' has been blocked by CORS policy: No 'Access-Control-Allow-Origin' header is present on the requested resource\.$/;

test('a stock server, without CORS headers, plays through the element, and pause leaves no listener', async ({
  page,
  engineUrl,
  stockIcecast,
}) => {
  const status = await fetch(stockIcecast.url(RADIO).replace(/\/stream$/, '/status-json.xsl'));
  expect(status.headers.get('access-control-allow-origin')).toBeNull();
  const { errors } = watchConsole(page);
  await page.goto(engineUrl);
  await page.evaluate((host) => window.harness.ready(host), stockIcecast.host);
  await invoke(page, 'play');
  await waitFor(page, 'playing ORVANE RADIO');
  await audioAdvances(page);
  // The fetch was refused, so the element took the stream itself.
  expect(await page.evaluate(() => window.harness.elementUrls)).toEqual([stockIcecast.url(RADIO)]);
  await expect.poll(() => stockIcecast.listeners(RADIO)).toBe(1);

  const after = (await statuses(page)).length;
  await invoke(page, 'pause');
  await waitFor(page, 'paused ORVANE RADIO', after);
  await expect.poll(() => stockIcecast.listeners(RADIO)).toBe(0);
  expect(errors.filter((text) => !expectedConsoleError(text) && !STREAM_REFUSED.test(text))).toEqual([]);
});

const breaks: readonly (readonly [string, (proxy: FaultProxy) => Promise<void>])[] = [
  [
    'cut',
    (proxy) => {
      proxy.drop(GOLD);
      return Promise.resolve();
    },
  ],
  [
    'cut and refused for 2 s',
    async (proxy) => {
      await proxy.answer(GOLD, 'refuse');
      proxy.drop(GOLD);
      setTimeout(() => void proxy.answer(GOLD, 'pass'), 2000);
    },
  ],
];

for (const [what, breakIt] of breaks) {
  viaProxy(
    `a connection ${what} on the way is joined on behind the buffer: no spinner, the audio runs on, one listener`,
    async ({ enginePage: page, faultProxy, icecast }) => {
      await playing(page, GOLD, 'ORVANE GOLD');
      await expectJoinedOn(
        page,
        () => faultProxy.streamConnections(GOLD),
        () => breakIt(faultProxy),
      );
      await expect.poll(() => icecast.listenerCounts()).toEqual(onlyOn(GOLD));
      await audioAdvances(page);
    },
  );
}

viaProxy(
  'a connection that goes silent is replaced while the buffer plays, and Icecast lets the old one go',
  async ({ enginePage: page, faultProxy, icecast }) => {
    await playing(page, GOLD, 'ORVANE GOLD');
    await page.waitForTimeout(2000);
    const connections = faultProxy.streamConnections(GOLD);
    const after = (await statuses(page)).length;
    expect(faultProxy.stall(GOLD)).toBe(1);
    await expect.poll(() => faultProxy.streamConnections(GOLD), { timeout: 10_000 }).toBe(connections + 1);
    await page.waitForTimeout(2000);
    expect((await statuses(page)).slice(after)).toEqual([]);
    await audioAdvances(page);
    await expect.poll(() => icecast.listenerCounts()).toEqual(onlyOn(GOLD));
  },
);

const answers: readonly (readonly [string, ProxyAnswer])[] = [
  ['a web page', 'html'],
  ['a 404', '404'],
];

for (const [what, answer] of answers) {
  viaProxy(
    `${what} in front of Icecast is "error" at once, with no retry`,
    async ({ enginePage: page, faultProxy, icecast }) => {
      await faultProxy.answer(YOU, answer);
      const connections = faultProxy.streamConnections(YOU);
      const { at } = await invoke(page, 'seek_source_to_index', { source_index: YOU, play_when_ready: true });
      const errorAt = await waitFor(page, 'error ORVANE YOU');
      expect(errorAt - at).toBeLessThan(2000);
      await page.waitForTimeout(1000);
      expect(await page.evaluate(() => window.harness.fetches)).toEqual([
        `http://${faultProxy.host}:${String(icecast.port(YOU))}/stream`,
      ]);
      expect(faultProxy.streamConnections(YOU)).toBe(connections + 1);
      expect(await icecast.listeners(YOU)).toBe(0);
    },
  );
}

test.describe('the song now playing', () => {
  test.use({ engineQuery: '?nowPlayingMs=250' });

  test('the song set through the admin API reaches the lock screen and the tab, and the next one follows', async ({
    enginePage: page,
    icecast,
  }) => {
    const first = 'Simon & Garfunkel - The Boxer';
    await icecast.setSong(GOLD, first);
    await playing(page, GOLD, 'ORVANE GOLD');
    await expect.poll(async () => (await shown(page)).title).toBe(first);
    expect(await shown(page)).toEqual({ tab: `${first} · ORVANE GOLD`, title: first, artist: 'ORVANE GOLD' });

    const next = 'The Velvet Four - "Moonlight" <live>';
    await icecast.setSong(GOLD, next);
    await expect.poll(async () => (await shown(page)).title).toBe(next);
    expect(await shown(page)).toEqual({ tab: `${next} · ORVANE GOLD`, title: next, artist: 'ORVANE GOLD' });
  });

  /** A rainbow flag and a family, both joined with zero-width joiners, and a note. */
  const EMOJI = 'Duga \u{1F3F3}\uFE0F\u200D\u{1F308} - Obitelj \u{1F468}\u200D\u{1F469}\u200D\u{1F467} \u{1F3B5}';
  /** A title as the station sends it, as Icecast's status page writes it, and as a listener should see it. */
  const titles: readonly (readonly [string, string, string])[] = [
    [
      'Pjesma \u010C\u0107\u017E\u0161\u0110 - \u0110or\u0111e',
      'Pjesma &#268;&#263;&#382;&#353;&#272; - &#272;or&#273;e',
      'Pjesma ČćžšĐ - Đorđe',
    ],
    [
      EMOJI,
      'Duga &#127987;&#65039;&#8205;&#127752; - Obitelj &#128104;&#8205;&#128105;&#8205;&#128103; &#127925;',
      EMOJI,
    ],
    ['Amp Nine\u202E - eniL deR', 'Amp Nine&#8238; - eniL deR', 'Amp Nine - eniL deR'],
  ];

  test('titles in other scripts and emoji come out as the station wrote them, a reordering mark does not, a blank one is none', async ({
    enginePage: page,
    icecast,
  }) => {
    const statusPage = icecast.url(POP).replace(/\/stream$/, '/status-json.xsl');
    await playing(page, POP, 'ORVANE POP');
    for (const [sent, written, seen] of titles) {
      await icecast.setSong(POP, sent);
      // The server really does write it as references: what the app has to read.
      await expect.poll(async () => (await fetch(statusPage)).text()).toContain(`"title":"${written}"`);
      await expect.poll(async () => (await shown(page)).title).toBe(seen);
      expect(await shown(page)).toEqual({ tab: `${seen} · ORVANE POP`, title: seen, artist: 'ORVANE POP' });
    }

    // Zero-width space, soft hyphen and a Hangul filler: nothing a listener could read.
    await icecast.setSong(POP, '\u200B\u00AD\u3164');
    await expect.poll(async () => (await fetch(statusPage)).text()).toContain('"title":"&#8203;\u00AD&#12644;"');
    await expect.poll(async () => (await shown(page)).title).toBe('ORVANE POP');
    expect(await shown(page)).toEqual({ tab: PAGE_TITLE, title: 'ORVANE POP', artist: 'Orvane Radio' });
  });

  test('a mount that has had no song yet shows the station name alone', async ({ enginePage: page }) => {
    await playing(page, YOU, 'ORVANE YOU');
    // Icecast's page then has no title at all for the mount: several rounds go by, and nothing is made up.
    await expect.poll(() => page.evaluate(() => window.harness.statusFetches.length)).toBeGreaterThanOrEqual(4);
    expect(await shown(page)).toEqual({ tab: PAGE_TITLE, title: 'ORVANE YOU', artist: 'Orvane Radio' });
  });
});

test.describe('slow links and slow servers', () => {
  viaProxy(
    'a burst handed over a few KiB at a time, with under a second buffered, is joined where the old bytes end',
    async ({ enginePage: page, faultProxy }) => {
      await playing(page, GOLD, 'ORVANE GOLD');
      await page.waitForTimeout(2000);
      await keepOnly(page, 0.6);
      // A fast link that hands the burst over a few KiB at a time: its first bytes are all old.
      faultProxy.throttle(GOLD, 16 * BYTES_PER_SECOND);
      const connections = faultProxy.streamConnections(GOLD);
      const count = await page.evaluate(() => window.harness.elements.length);
      expect(faultProxy.drop(GOLD)).toBe(1);
      await expect.poll(() => faultProxy.streamConnections(GOLD)).toBe(connections + 1);
      await page.waitForTimeout(3000);
      await audioAdvances(page);
      expect(await page.evaluate(() => window.harness.elements.length)).toBe(count);
      // Nothing the decoder had already been given came again.
      expect(await page.evaluate(() => window.harness.repeatedBytes())).toBe(0);
    },
  );

  viaProxy(
    'a server whose first bytes take 6 s plays: each try in a row waits longer for them',
    async ({ enginePage: page, faultProxy }) => {
      faultProxy.holdFirstBytes(YOU, 6000);
      // The proxy is the worker's: an earlier test of this worker may have connected to this station too.
      const before = faultProxy.streamConnections(YOU);
      const { at } = await invoke(page, 'seek_source_to_index', { source_index: YOU, play_when_ready: true });
      const playingAt = await waitFor(page, 'playing ORVANE YOU', 0, 20_000);
      // The first try gave up after 5 s; the next one waited long enough, well within the 14 s budget.
      expect(await statuses(page)).toEqual(['stopped ORVANE RADIO', 'loading ORVANE YOU', 'playing ORVANE YOU']);
      // Two tries as a rule (5 s given up, 8 s enough); a third where a loaded machine made the second miss its 8 s.
      const asked = await page.evaluate(() => ({
        tries: window.harness.fetches.length,
        probes: window.harness.opaqueFetches.length,
      }));
      expect(asked.tries).toBeGreaterThanOrEqual(2);
      expect(asked.tries).toBeLessThanOrEqual(3);
      // Beside a try still waiting goes the request that would tell a server without CORS headers; nothing else.
      expect(asked.probes).toBeLessThanOrEqual(asked.tries);
      expect(faultProxy.streamConnections(YOU) - before).toBe(asked.tries + asked.probes);
      expect(playingAt - at).toBeLessThan(14_000);
      await audioAdvances(page);
    },
  );

  viaProxy(
    'a link slower than the stream pauses less often, each time for longer: 100 kbit/s for 128',
    async ({ enginePage: page, faultProxy }) => {
      test.setTimeout(90_000);
      faultProxy.throttle(RADIO, (BYTES_PER_SECOND * 100) / 128);
      const before = faultProxy.streamConnections(RADIO);
      await playing(page, RADIO, 'ORVANE RADIO');
      const from = await page.evaluate(() => performance.now());
      await page.waitForTimeout(60_000);
      const heard = (await interruptions(page)).filter((at) => at >= from);
      console.log(
        `100 kbit/s link: ${String(heard.length)} interruptions in 60 s`,
        heard.map((at) => Math.round(at - from)),
      );
      // Playing on with the first fraction of a second that came, it was 10 a minute; waiting for
      // 2, 4, then 8 s of audio it is 3 (pauses of about 2.6, 5 and 10 s, 9, 18 and 36 s apart).
      expect(heard.length).toBeGreaterThanOrEqual(1);
      expect(heard.length).toBeLessThanOrEqual(3);
      // It never gave up on the stream, not even for the longest refill: one connection all along.
      expect(faultProxy.streamConnections(RADIO) - before).toBe(1);
      expect(await statuses(page)).not.toContain('error ORVANE RADIO');
    },
  );
});

test.describe('the round control pressed', () => {
  test('a press that ends in a play leaves one listener; one that ends in none, none within a second', async ({
    enginePage: page,
    icecast,
  }) => {
    await invoke(page, 'prepare_play', { status: true });
    // Icecast counts the listener while the finger is still down.
    await expect.poll(() => icecast.listenerCounts()).toEqual(onlyOn(RADIO));
    await invoke(page, 'prepare_play', { status: false });
    await expect.poll(() => icecast.listenerCounts(), { timeout: 1000 }).toEqual(NO_LISTENERS);
    expect(await statuses(page)).toEqual(['stopped ORVANE RADIO']);

    await invoke(page, 'prepare_play', { status: true });
    await expect.poll(() => icecast.listenerCounts()).toEqual(onlyOn(RADIO));
    await invoke(page, 'prepare_play', { status: false });
    await invoke(page, 'play');
    await waitFor(page, 'playing ORVANE RADIO');
    await audioAdvances(page);
    expect(await icecast.listenerCounts()).toEqual(onlyOn(RADIO));
  });
});
