import type { Page } from '@playwright/test';

import { expect, test } from './support/app_fixtures';
import { ACCENT, BLACK, boxOf, near, Pixels, WHITE } from './support/pixels';
import { LAST, NAMES, STRIP_FITS_WIDTH } from './support/stations';

// Nothing here plays, so these run without stations and side by side.

async function openAt(page: Page, width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  await expect(page.getByTestId('play-button')).toBeVisible();
}

test.describe('geometry', () => {
  for (const [width, height] of [
    [360, 740],
    [411, 891],
    [320, 568],
  ] as const) {
    test(`at ${String(width)} x ${String(height)} the circle is the width / 2.2 across, its icon the circle / 2.2, both centred`, async ({
      appPage: page,
    }) => {
      await openAt(page, width, height);
      const circle = await boxOf(page.getByTestId('play-button'));
      const diameter = width / 2.2;
      expect(circle.width).toBeCloseTo(diameter, 0);
      expect(Math.abs(circle.width - diameter)).toBeLessThanOrEqual(0.5);
      expect(Math.abs(circle.height - diameter)).toBeLessThanOrEqual(0.5);
      expect(Math.abs(circle.x + circle.width / 2 - width / 2)).toBeLessThanOrEqual(0.5);
      const icon = await boxOf(page.getByTestId('play-icon'));
      expect(Math.abs(icon.width - diameter / 2.2)).toBeLessThanOrEqual(0.5);
      expect(Math.abs(icon.height - diameter / 2.2)).toBeLessThanOrEqual(0.5);
      expect(Math.abs(icon.x + icon.width / 2 - width / 2)).toBeLessThanOrEqual(0.5);
      expect(Math.abs(icon.y + icon.height / 2 - (circle.y + circle.height / 2))).toBeLessThanOrEqual(0.5);
    });
  }

  for (const [height, side] of [
    [599, 60],
    [600, 90],
  ] as const) {
    test(`on a screen ${String(height)} high the station buttons are ${String(side)} square`, async ({
      appPage: page,
    }) => {
      await openAt(page, 360, height);
      for (const [i] of NAMES.entries()) {
        const button = await boxOf(page.getByTestId(`channel-${String(i)}`));
        expect(button.width).toBeCloseTo(side, 1);
        expect(button.height).toBeCloseTo(side, 1);
      }
    });
  }

  test('the strip stands centred and still where every tile fits', async ({ appPage: page }) => {
    await openAt(page, STRIP_FITS_WIDTH, 740);
    const list = page.getByTestId('channels-list');
    const { scrollWidth, clientWidth } = await list.evaluate((el) => ({
      scrollWidth: el.scrollWidth,
      clientWidth: el.clientWidth,
    }));
    expect(scrollWidth).toBe(clientWidth);
    // A tile is as wide as the wider of its button and its name.
    const parts = await Promise.all(
      [0, LAST]
        .map((i) => boxOf(page.getByTestId(`channel-${String(i)}`)))
        .concat([0, LAST].map((i) => boxOf(page.getByText(NAMES[i] ?? '', { exact: true })))),
    );
    const left = Math.min(...parts.map((box) => box.x));
    const right = Math.max(...parts.map((box) => box.x + box.width));
    expect(Math.abs((left + right) / 2 - STRIP_FITS_WIDTH / 2)).toBeLessThanOrEqual(1);
    await list.evaluate((el) => {
      el.scrollLeft = 200;
    });
    expect(await list.evaluate((el) => el.scrollLeft)).toBe(0);
  });

  test('on a phone the strip is wider than the screen and scrolls to its last tile', async ({ appPage: page }) => {
    await openAt(page, 360, 740);
    const list = page.getByTestId('channels-list');
    const { scrollWidth, clientWidth } = await list.evaluate((el) => ({
      scrollWidth: el.scrollWidth,
      clientWidth: el.clientWidth,
    }));
    expect(scrollWidth).toBeGreaterThan(clientWidth);
    const first = await boxOf(page.getByTestId('channel-0'));
    expect(first.x).toBeGreaterThanOrEqual(16);
    await page.getByTestId(`channel-${String(LAST)}`).scrollIntoViewIfNeeded();
    const last = await boxOf(page.getByTestId(`channel-${String(LAST)}`));
    expect(last.x + last.width).toBeLessThanOrEqual(360);
  });

  test('the strip sits above the contact button, which is centred in the bottom quarter', async ({ appPage: page }) => {
    await openAt(page, 360, 740);
    const contact = await boxOf(page.getByTestId('contact-button'));
    expect(Math.abs(contact.x + contact.width / 2 - 180)).toBeLessThanOrEqual(1);
    // The part below the strip is a quarter of what the circle leaves.
    expect(Math.abs(contact.y + contact.height / 2 - (740 - (740 - 360 / 2.2) / 8))).toBeLessThanOrEqual(1);
    const tile = await boxOf(page.getByTestId('channel-0'));
    expect(tile.y + tile.height).toBeLessThan(contact.y);
    const circle = await boxOf(page.getByTestId('play-button'));
    expect(tile.y).toBeGreaterThan(circle.y + circle.height);
  });
});

test.describe('colours', () => {
  test('selected tile white with an accent logo, the others accent with white logos', async ({ appPage: page }) => {
    await openAt(page, 360, 740);
    const pixels = await Pixels.of(page);
    for (let i = 0; i < 3; i += 1) {
      const box = await boxOf(page.getByTestId(`channel-${String(i)}`));
      const fill = i === 0 ? WHITE : ACCENT;
      const ink = i === 0 ? ACCENT : WHITE;
      // The side padding is bare button; the logo sits in the middle.
      expect(pixels.at(box.x + 6, box.y + box.height / 2)).toEqual(fill);
      expect(pixels.at(box.x + box.width - 6, box.y + box.height / 2)).toEqual(fill);
      const logo = { x: box.x + 16, y: box.y + 16, width: box.width - 32, height: box.height - 32 };
      expect(pixels.share(logo, ink)).toBeGreaterThan(0.15);
      expect(pixels.share(logo, ink) + pixels.share(logo, fill)).toBeGreaterThan(0.9);
    }
  });

  test('the contact button is accent, the play circle black in a white ring', async ({ appPage: page }) => {
    await openAt(page, 360, 740);
    const pixels = await Pixels.of(page);
    const contact = await boxOf(page.getByTestId('contact-button'));
    expect(pixels.at(contact.x + 12, contact.y + contact.height / 2)).toEqual(ACCENT);
    expect(pixels.at(contact.x + contact.width / 2, contact.y + 6)).toEqual(ACCENT);
    const circle = await boxOf(page.getByTestId('play-button'));
    const cx = circle.x + circle.width / 2;
    expect(near(pixels.at(cx, circle.y + 2.5), WHITE, 10)).toBe(true);
    expect(pixels.at(cx, circle.y + 15)).toEqual(BLACK);
    expect(near(pixels.at(cx, circle.y + circle.height - 2.5), WHITE, 10)).toBe(true);
  });

  test('the lower half lies under black at 87 %, the upper half is clear', async ({ appPage: page }) => {
    await openAt(page, 360, 740);
    const panel = page.getByTestId('panel');
    const points = [
      [6, 440],
      [354, 440],
      [6, 734],
      [180, 737],
    ] as const;
    const above = [
      [6, 360],
      [354, 20],
    ] as const;
    const covered = await Pixels.of(page);
    await panel.evaluate((el) => {
      el.style.visibility = 'hidden';
    });
    const bare = await Pixels.of(page);
    for (const [x, y] of points) {
      const expected = bare.at(x, y).map((value) => value * 0.13) as unknown as readonly [number, number, number];
      expect(near(covered.at(x, y), expected, 2)).toBe(true);
    }
    for (const [x, y] of above) expect(covered.at(x, y)).toEqual(bare.at(x, y));
    const box = await boxOf(panel);
    expect(box.y).toBeCloseTo(370, 0);
    expect(box.height).toBeCloseTo(370, 0);
    expect(await panel.evaluate((el) => getComputedStyle(el).borderTopLeftRadius)).toBe('35px');
    expect(await panel.evaluate((el) => getComputedStyle(el).borderBottomLeftRadius)).toBe('0px');
  });
});

test.describe('labels', () => {
  test('every control has its Croatian name and the label face is Montserrat 500', async ({ appPage: page }) => {
    await openAt(page, 360, 740);
    await expect(page.getByRole('button', { name: 'Pokreni' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Kontaktirajte nas' })).toContainText('KONTAKTIRAJTE NAS');
    for (const name of NAMES) {
      await expect(page.getByRole('button', { name, exact: true })).toHaveCount(1);
    }
    const label = page.getByText('KONTAKTIRAJTE NAS');
    expect(await label.evaluate((el) => getComputedStyle(el).fontFamily)).toContain('Montserrat_500Medium');
    await expect.poll(() => page.evaluate(() => document.fonts.check('14px Montserrat_500Medium'))).toBe(true);
    await expect(label).toHaveCSS('color', 'rgb(255, 255, 255)');
  });
});

test.describe('the contact button', () => {
  test("opens WhatsApp's web link in a tab of its own, and logs it", async ({ appPage: page, consoleLines }) => {
    await openAt(page, 360, 740);
    // No internet here: WhatsApp's side answers with a page of the test's.
    await page
      .context()
      .route('https://wa.me/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>WhatsApp</title>' }),
      );
    const [tab] = await Promise.all([page.waitForEvent('popup'), page.getByTestId('contact-button').click()]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe('https://wa.me/385914440100');
    // The chat's tab has no hold on the player's page.
    expect(await tab.evaluate(() => window.opener === null)).toBe(true);
    await expect.poll(() => consoleLines).toContain('Did launch WA on web: true');
    const start = consoleLines.indexOf('Can launch WA on web');
    expect(start).toBeGreaterThanOrEqual(0);
    expect(consoleLines.slice(start)).toEqual(['Can launch WA on web', 'Did launch WA on web: true']);
    expect(page.url()).not.toContain('wa.me');
  });

  test('falls back to an SMS when the browser refuses the tab', async ({ appPage: page, consoleLines }) => {
    // A pop-up blocker: window.open answers null.
    await page.addInitScript(() => {
      const opened: string[] = [];
      Object.assign(window, { opened });
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
    await page.reload();
    await openAt(page, 360, 740);
    await page.getByTestId('contact-button').click();
    await expect.poll(() => consoleLines).toContain('Can not launch WA on web, opening SMS');
    const start = consoleLines.indexOf('Can launch WA on web');
    expect(consoleLines.slice(start)).toEqual(['Can launch WA on web', 'Can not launch WA on web, opening SMS']);
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([
      'https://wa.me/385914440100',
      'sms:+385914440100',
    ]);
  });
});
