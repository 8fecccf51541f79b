import type { Page } from '@playwright/test';

import { channels } from '../src/data/channels';
import { STATUS_PREFIX } from '../src/player/protocol';
import { startDemoStations, type DemoStations } from '../tools/demo-stations/server';
import { audioClock, expect, test } from './support/app_fixtures';
import { seriousViolations } from './support/axe';
import { boxOf } from './support/pixels';
import { LAST, NAMES, NO_LISTENERS, onlyOn, STRIP_FITS_WIDTH } from './support/stations';
import { APP_STREAM_HOST } from './support/web_export';

// The app was built for one stream host, so these tests share its one set of
// stations and take turns.
test.describe.configure({ mode: 'serial' });

let stations: DemoStations;

test.beforeAll(async () => {
  stations = await startDemoStations({ host: APP_STREAM_HOST, cors: true, controlPort: null });
});

test.afterAll(async () => {
  // Unset where they could not start: that error is the one to read, not a second one here.
  await (stations as DemoStations | undefined)?.close();
});

test.beforeEach(async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
});

test.afterEach(async ({ page }) => {
  // Closing the page ends its connections; wait for the stations to see it.
  await page.close();
  await stations.reset();
  await expect.poll(() => stations.listenerCounts()).toEqual(NO_LISTENERS);
});

test('starts busy on the first station, then offers play once the player answers', async ({
  appPage: page,
  consoleLines,
}) => {
  await expect(page.getByTestId('loading-button')).toBeVisible();
  await expect(page.getByRole('button', { name: 'ORVANE RADIO' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('play-button')).toBeVisible();
  await expect.poll(() => consoleLines).toContain('INITIAL STATUS STOPPED');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('hr');
  expect(stations.listenerCounts()).toEqual(NO_LISTENERS);
});

test('play goes through loading to pause while the audio runs, and pause brings play back', async ({
  appPage: page,
}) => {
  await page.getByTestId('play-button').click();
  const tapped = Date.now();
  await expect(page.getByTestId('loading-button').or(page.getByTestId('stop-button'))).toBeVisible();
  await expect(page.getByRole('button', { name: 'Pauziraj' })).toBeVisible();
  console.log(`tap to pause button: ${String(Date.now() - tapped)} ms`);
  const first = await audioClock(page);
  await expect.poll(async () => (await audioClock(page)).time).toBeGreaterThan(first.time + 0.5);
  expect(stations.listenerCounts()).toEqual(onlyOn(0));

  await page.getByTestId('stop-button').click();
  await expect(page.getByRole('button', { name: 'Pokreni' })).toBeVisible();
  await expect.poll(() => stations.listenerCounts()).toEqual(NO_LISTENERS);
});

test('a station tap selects it at once and leaves one listener, on its port', async ({
  appPage: page,
  consoleLines,
}) => {
  await expect(page.getByTestId('play-button')).toBeVisible();
  // One timeline of the page's own: the tap, the moment the station button is
  // marked selected, the next frame the browser draws, and the console lines.
  await page.evaluate(() => {
    const timeline: string[] = [];
    (window as unknown as { timeline: string[] }).timeline = timeline;
    const log = console.log.bind(console);
    console.log = (...args: unknown[]) => {
      timeline.push(String(args[0]));
      log(...args);
    };
    const setAttribute = Object.getOwnPropertyDescriptor(Element.prototype, 'setAttribute')?.value as (
      this: Element,
      name: string,
      value: string,
    ) => void;
    Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
      if (name === 'aria-pressed' && value === 'true' && this.getAttribute('data-testid') === 'channel-3')
        timeline.push('SELECTED');
      setAttribute.call(this, name, value);
    };
    document.addEventListener(
      'click',
      () => {
        timeline.push('TAP');
        requestAnimationFrame(() => timeline.push('FRAME'));
      },
      { capture: true, once: true },
    );
  });
  await page.getByTestId('channel-3').click();
  const playingGold = `EVENTS: ${JSON.stringify({ playbackStatus: `${STATUS_PREFIX}playing`, currentSource: { title: 'ORVANE GOLD' } })}`;
  await expect.poll(() => consoleLines).toContain(playingGold);
  const timeline = await page.evaluate(() => (window as unknown as { timeline: string[] }).timeline);
  // Selected by the tap, in the frame the tap is drawn in, long before the station plays.
  const at = (line: string) => timeline.indexOf(line);
  expect(at('TAP')).toBeGreaterThanOrEqual(0);
  expect(at('SELECTED')).toBeGreaterThan(at('TAP'));
  expect(at('SELECTED')).toBeLessThan(at('FRAME'));
  expect(at('SELECTED')).toBeLessThan(at(playingGold));
  await expect(page.getByRole('button', { name: 'ORVANE GOLD' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('button', { name: 'ORVANE RADIO' })).toHaveAttribute('aria-pressed', 'false');
  await expect(page.getByTestId('stop-button')).toBeVisible();
  await expect.poll(() => stations.listenerCounts()).toEqual(onlyOn(3));

  await page.getByTestId('channel-1').click();
  await expect(page.getByRole('button', { name: 'ORVANE ROCK' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('stop-button')).toBeVisible();
  await expect.poll(() => stations.listenerCounts()).toEqual(onlyOn(1));
});

test.describe('the round control pressed', () => {
  test('the station connects while the finger is down, and the release plays it', async ({ appPage: page }) => {
    const play = page.getByTestId('play-button');
    await expect(play).toBeVisible();
    const box = await play.boundingBox();
    if (box === null) throw new Error('the play button has no box');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect.poll(() => stations.listenerCounts()).toEqual(onlyOn(0));
    // Nothing shows of it yet: the tap is not over.
    await expect(play).toBeVisible();
    await page.mouse.up();
    await expect(page.getByRole('button', { name: 'Pauziraj' })).toBeVisible();
    expect(stations.listenerCounts()).toEqual(onlyOn(0));
  });

  test('a press that slides off closes the connection within a second and leaves the screen as it was', async ({
    appPage: page,
    consoleLines,
  }) => {
    const play = page.getByTestId('play-button');
    await expect(play).toBeVisible();
    const box = await play.boundingBox();
    if (box === null) throw new Error('the play button has no box');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect.poll(() => stations.listenerCounts()).toEqual(onlyOn(0));
    await page.mouse.move(box.x + box.width / 2, box.y - 150, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => stations.listenerCounts(), { timeout: 1000 }).toEqual(NO_LISTENERS);
    await expect(play).toBeVisible();
    // The player never said anything of it: no loading, no pause.
    expect(consoleLines.filter((line) => line.startsWith('EVENTS: ') && !line.includes('stopped'))).toEqual([]);
  });
});

test.describe('a station that is down', () => {
  test.use({ allowConsoleErrors: [/ERR_CONNECTION_REFUSED|Failed to load resource/] });

  test('shows the no-connection circle, and plays from a tap once it is back', async ({ appPage: page }) => {
    await stations.down(2);
    await expect(page.getByTestId('play-button')).toBeVisible();
    await page.getByTestId('channel-2').click();
    await expect(page.getByTestId('loading-button')).toBeVisible();
    const failed = page.getByTestId('error-button');
    await expect(failed).toBeVisible({ timeout: 20_000 });
    await expect(failed).toContainText('NEMA INTERNETA');
    await expect(failed).toHaveAttribute('aria-label', 'Nema interneta, pokušaj ponovno');
    await expect(page.getByRole('button', { name: 'ORVANE POP' })).toHaveAttribute('aria-pressed', 'true');

    await stations.up(2);
    await failed.click();
    await expect(page.getByTestId('stop-button')).toBeVisible();
    await expect.poll(() => stations.listenerCounts()).toEqual(onlyOn(2));
  });
});

test('a station tapped in the first second, before the player is set up, plays', async ({
  appPage: page,
  consoleLines,
}) => {
  await page.getByTestId('channel-3').click();
  // The tap came before the setup: the setup's probe found the station loading, not stopped.
  await expect.poll(() => consoleLines).toContain('INITIAL STATUS LOADING');
  await expect(page.getByTestId('stop-button')).toBeVisible();
  await expect(page.getByRole('button', { name: 'ORVANE GOLD' })).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => stations.listenerCounts()).toEqual(onlyOn(3));
  const first = await audioClock(page);
  await expect.poll(async () => (await audioClock(page)).time).toBeGreaterThan(first.time + 0.5);
});

test.describe('the network going and coming back', () => {
  test.use({ allowConsoleErrors: [/ERR_INTERNET_DISCONNECTED|Failed to load resource/] });

  test('a station picked while offline shows no connection, then plays by itself once online', async ({
    appPage: page,
    consoleLines,
  }) => {
    await page.getByTestId('play-button').click();
    await expect(page.getByTestId('stop-button')).toBeVisible();
    await page.context().setOffline(true);
    await page.getByTestId('channel-4').click();
    await expect(page.getByTestId('error-button')).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => stations.listenerCounts()).toEqual(NO_LISTENERS);
    const seen = consoleLines.length;

    await page.context().setOffline(false);
    await expect(page.getByTestId('stop-button')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByRole('button', { name: 'ORVANE YOU' })).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => stations.listenerCounts()).toEqual(onlyOn(4));
    // Straight from the no-connection circle to playing: no spinner in between.
    // Status events only: with the status page read, stream titles (icyMetaDetails) come in between.
    const events = consoleLines
      .slice(seen)
      .filter((line) => line.startsWith('EVENTS: ') && line.includes('"playbackStatus"'));
    expect(
      events.map((line) =>
        (JSON.parse(line.slice(8)) as { playbackStatus: string }).playbackStatus.replace(STATUS_PREFIX, ''),
      ),
    ).toEqual(['playing']);
  });
});

test('a station tapped on the page before the app has started plays once it is up', async ({
  page,
  appServer,
  consoleLines,
}) => {
  page.on('console', (message) => consoleLines.push(message.text()));
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The bundle is held back: the tap lands on the page drawn at build time.
  await page.route('**/_expo/static/js/**', async (route) => {
    await held;
    await route.continue();
  });
  // Not waiting for "load": that waits for the bundle held above.
  await page.goto(appServer.url, { waitUntil: 'commit' });
  await expect(page.locator('[data-static-paint]')).toHaveCount(1);
  // The drawn page holds the screen in both arrangements and shows the one that fits.
  await page.getByTestId('channel-3').filter({ visible: true }).click();
  release();
  await expect(page.getByTestId('stop-button')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'ORVANE GOLD' })).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => stations.listenerCounts()).toEqual(onlyOn(3));
  expect(consoleLines).toContain('INITIAL STATUS LOADING');
});

test.describe('for a listener who does not see the screen', () => {
  test.use({ allowConsoleErrors: [/ERR_CONNECTION_REFUSED|Failed to load resource/] });

  const focused = (page: Page) =>
    page.evaluate(() => {
      const element = document.activeElement;
      return { id: element?.getAttribute('data-testid') ?? null, name: element?.getAttribute('aria-label') ?? null };
    });

  test('the keyboard stays on the round control: Enter plays, Space pauses, with its new name each time', async ({
    appPage: page,
  }) => {
    await expect(page.getByTestId('play-button')).toBeVisible();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toEqual({ id: 'play-button', name: 'Pokreni' });
    // A ring shows where the focus is, on the circle's frame.
    const ring = await page.evaluate(() =>
      document.activeElement?.parentElement === null || document.activeElement?.parentElement === undefined
        ? ''
        : getComputedStyle(document.activeElement.parentElement).boxShadow,
    );
    expect(ring).toContain('rgb(255, 255, 255)');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toEqual({ id: 'stop-button', name: 'Pauziraj' });
    await page.keyboard.press('Space');
    await expect.poll(() => focused(page)).toEqual({ id: 'play-button', name: 'Pokreni' });
    await expect.poll(() => stations.listenerCounts()).toEqual(NO_LISTENERS);
  });

  test('playing, pausing and a station that is down are announced, politely', async ({ appPage: page }) => {
    const region = page.getByTestId('announcer');
    await expect(region).toHaveAttribute('aria-live', 'polite');
    const said = () => region.evaluate((e) => e.textContent);
    await page.getByTestId('play-button').click();
    await expect.poll(said).toBe('Svira ORVANE RADIO');
    await page.getByTestId('stop-button').click();
    await expect.poll(said).toBe('Pauzirano');
    await stations.down(1);
    await page.getByTestId('channel-1').click();
    await expect.poll(said, { timeout: 20_000 }).toBe('Nema interneta');
  });

  test('axe-core finds nothing serious, stopped, playing and failed (white on the brand red excepted)', async ({
    appPage: page,
  }) => {
    await expect(page.getByTestId('play-button')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByTestId('play-button').click();
    await expect(page.getByTestId('stop-button')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await stations.down(2);
    await page.getByTestId('channel-2').click();
    await expect(page.getByTestId('error-button')).toBeVisible({ timeout: 20_000 });
    expect(await seriousViolations(page)).toEqual([]);
    expect(await page.getByRole('main').count()).toBe(1);
  });
});

test.describe('next and previous from the media keys, the lock screen or a headset', () => {
  // The system calls the handlers the app gave the Media Session; they are kept here so that the test can too.
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      const session = navigator.mediaSession;
      const handlers = new Map<string, MediaSessionActionHandler | null>();
      (window as unknown as { mediaActions: typeof handlers }).mediaActions = handlers;
      const register = session.setActionHandler.bind(session);
      session.setActionHandler = (action, handler) => {
        handlers.set(action, handler);
        register(action, handler);
      };
    });
  });

  const press = (page: Page, action: 'nexttrack' | 'previoustrack') =>
    page.evaluate((name) => {
      const { mediaActions } = window as unknown as { mediaActions: Map<string, MediaSessionActionHandler | null> };
      const handler = mediaActions.get(name);
      if (handler === undefined || handler === null) throw new Error(`The app answers no "${name}"`);
      handler({ action: name });
    }, action);

  const selected = (page: Page) => page.locator('[data-testid^="channel-"][aria-pressed="true"]');
  const said = (page: Page) => page.getByTestId('announcer').evaluate((e) => e.textContent);

  /**
   * How far a tile (its button and its name) stands clear of the strip's right edge: 16, to the pixel the
   * browser scrolls by, once the strip has brought it in from the right; less than nothing while it is cut.
   */
  const clearOfRightEdge = async (page: Page, index: number) => {
    const [button, name, strip] = await Promise.all([
      boxOf(page.getByTestId(`channel-${String(index)}`)),
      boxOf(page.getByText(channels[index]?.name ?? '', { exact: true })),
      boxOf(page.getByTestId('channels-list')),
    ]);
    return strip.x + strip.width - Math.max(button.x + button.width, name.x + name.width);
  };

  test('while playing, next plays the next station and previous twice goes round to the last', async ({
    appPage: page,
  }) => {
    await page.getByTestId('play-button').click();
    await expect(page.getByTestId('stop-button')).toBeVisible();
    await expect.poll(() => stations.listenerCounts()).toEqual(onlyOn(0));

    await press(page, 'nexttrack');
    await expect(page.getByRole('button', { name: 'ORVANE ROCK' })).toHaveAttribute('aria-pressed', 'true');
    await expect(selected(page)).toHaveCount(1);
    await expect.poll(() => said(page)).toBe('Svira ORVANE ROCK');
    await expect(page.getByTestId('stop-button')).toBeVisible();
    await expect.poll(() => stations.listenerCounts()).toEqual(onlyOn(1));

    await press(page, 'previoustrack');
    await press(page, 'previoustrack');
    const last = NAMES[LAST] ?? '';
    await expect(page.getByRole('button', { name: last, exact: true })).toHaveAttribute('aria-pressed', 'true');
    await expect(selected(page)).toHaveCount(1);
    await expect.poll(() => said(page)).toBe(`Svira ${last}`);
    await expect(page.getByTestId('stop-button')).toBeVisible();
    await expect.poll(() => stations.listenerCounts()).toEqual(onlyOn(LAST));
    const first = await audioClock(page);
    await expect.poll(async () => (await audioClock(page)).time).toBeGreaterThan(first.time + 0.5);
  });

  test('while paused, next picks the next station, plays nothing and says which it is', async ({
    appPage: page,
    consoleLines,
  }) => {
    await page.getByTestId('play-button').click();
    await page.getByTestId('stop-button').click();
    await expect.poll(() => said(page)).toBe('Pauzirano');
    await expect.poll(() => stations.listenerCounts()).toEqual(NO_LISTENERS);

    await press(page, 'nexttrack');
    await expect(page.getByRole('button', { name: 'ORVANE ROCK' })).toHaveAttribute('aria-pressed', 'true');
    await expect(selected(page)).toHaveCount(1);
    await expect.poll(() => said(page)).toBe('Odabrana postaja ORVANE ROCK');
    // The player has answered: still paused, on the new station.
    const pausedRock = `EVENTS: ${JSON.stringify({ playbackStatus: `${STATUS_PREFIX}paused`, currentSource: { title: 'ORVANE ROCK' } })}`;
    await expect.poll(() => consoleLines).toContain(pausedRock);
    await expect(page.getByRole('button', { name: 'Pokreni' })).toBeVisible();
    expect(stations.listenerCounts()).toEqual(NO_LISTENERS);

    // Play from there plays the station picked.
    await page.getByTestId('play-button').click();
    await expect.poll(() => said(page)).toBe('Svira ORVANE ROCK');
    await expect.poll(() => stations.listenerCounts()).toEqual(onlyOn(1));
  });

  test.describe('on a window too narrow for every tile', () => {
    test.beforeEach(async ({ page }) => {
      await page.setViewportSize({ width: 320, height: 640 });
    });

    test('the strip scrolls to the station picked, there and back, with the radio stopped as it starts', async ({
      appPage: page,
    }) => {
      await expect(page.getByTestId('play-button')).toBeVisible();
      const strip = page.getByTestId('channels-list');
      expect(await strip.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
      const last = page.getByTestId(`channel-${String(LAST)}`);
      await expect(last).not.toBeInViewport();

      await press(page, 'previoustrack');
      await expect(last).toHaveAttribute('aria-pressed', 'true');
      await expect(last).toBeInViewport({ ratio: 1 });
      await expect(page.getByText(NAMES[LAST] ?? '', { exact: true })).toBeInViewport({ ratio: 1 });
      await expect(page.getByTestId('channel-0')).not.toBeInViewport();
      await expect.poll(() => said(page)).toBe(`Odabrana postaja ${NAMES[LAST] ?? ''}`);

      await press(page, 'nexttrack');
      await expect(page.getByTestId('channel-0')).toHaveAttribute('aria-pressed', 'true');
      await expect(page.getByTestId('channel-0')).toBeInViewport({ ratio: 1 });
      await expect(page.getByText('ORVANE RADIO', { exact: true })).toBeInViewport({ ratio: 1 });

      // ORVANE POP, cut at the right edge from here, comes in just far enough to show whole.
      await press(page, 'nexttrack');
      await expect(page.getByTestId('channel-1')).toHaveAttribute('aria-pressed', 'true');
      expect(await clearOfRightEdge(page, 2)).toBeLessThan(0);
      await press(page, 'nexttrack');
      await expect(page.getByTestId('channel-2')).toHaveAttribute('aria-pressed', 'true');
      await expect.poll(() => clearOfRightEdge(page, 2)).toBeGreaterThan(15);
      expect(await clearOfRightEdge(page, 2)).toBeLessThan(17);
      expect(stations.listenerCounts()).toEqual(NO_LISTENERS);
    });
  });

  test.describe('on a window where every tile fits', () => {
    test.beforeEach(async ({ page }) => {
      await page.setViewportSize({ width: STRIP_FITS_WIDTH, height: 640 });
    });

    test('narrowed until the strip scrolls, the strip still brings the station picked in', async ({
      appPage: page,
    }) => {
      await expect(page.getByTestId('play-button')).toBeVisible();
      const strip = page.getByTestId('channels-list');
      expect(await strip.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
      // The tiles move when the strip stops centring them, without changing size.
      await page.setViewportSize({ width: 320, height: 640 });
      await expect.poll(() => strip.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
      await expect.poll(() => clearOfRightEdge(page, 2)).toBeLessThan(0);
      await press(page, 'nexttrack');
      await press(page, 'nexttrack');
      await expect(page.getByTestId('channel-2')).toHaveAttribute('aria-pressed', 'true');
      await expect.poll(() => clearOfRightEdge(page, 2)).toBeGreaterThan(15);
      expect(await clearOfRightEdge(page, 2)).toBeLessThan(17);
    });
  });
});
