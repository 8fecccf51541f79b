/*
 * Tests the strip of station buttons from its arithmetic up to its scrolling. The size, selection
 * and offset rules are checked first as plain functions; then the rendered list is checked for
 * order, colours, taps and its response to player reports. The last group feeds layout, content
 * size and scroll events by hand, because the component works out tile positions from those
 * reports alone. Scrolling is recorded instead of performed, so a test that needs the strip to
 * have moved must report the new offset itself.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';

import { channels } from '../data/channels';
import { STATIONS } from '../data/stations';
import { CurrentSource } from '../state/current_source';
import { PlayerInfo } from '../state/player_info';
import { backgroundOf, renderScreen } from '../test_support/render_screen';
import { ChannelsList, isChannelSelected, offsetToShow } from './channels_list';
import { tileSide } from './screen_layout';
import { ACCENT, WHITE } from './widgets/colors';

describe('tileSide', () => {
  // The step from 60 to 90 comes at exactly 600. The 599.9 row catches rounding: a height rounded
  // up to 600 would get 90.
  test.each([
    [320, 60],
    [599, 60],
    [599.9, 60],
    [600, 90],
    [900, 90],
  ])('a screen %d high gets %d square buttons', (height, side) => {
    expect(tileSide(height)).toBe(side);
  });
});

describe('isChannelSelected', () => {
  const gold = channels[3];
  test.each([
    ['no current source', null, false],
    ['its exact name', 'ORVANE GOLD', true],
    ['another station', 'ORVANE POP', false],
    ['the name in another case', 'Orvane Gold', false],
    ['the name with a trailing space', 'ORVANE GOLD ', false],
    ['a title no station has', 'ORVANE NOWHERE', false],
  ])('with %s', (_, title, selected) => {
    const info = new PlayerInfo({ currentSource: title === null ? null : new CurrentSource(title) });
    // If the table had no fourth channel, the expression would be undefined, which is neither true
    // nor false, so the rows would fail instead of passing unnoticed.
    expect(gold && isChannelSelected(info, gold)).toBe(selected);
  });
});

/**
 * Reads the logo's fill, the second sign of selection beside the button's background: ACCENT on a
 * selected tile, WHITE on the others. The lookup throws unless the button holds exactly one
 * drawing.
 */
function tintOf(index: number): unknown {
  return within(screen.getByTestId(`channel-${String(index)}`)).UNSAFE_getByType('SvgDrawing' as never).props.fill;
}

describe('ChannelsList', () => {
  test("shows every station of the table in the table's order, each with its own logo and name", () => {
    renderScreen(<ChannelsList />);
    // The loop below looks up only the stations it knows, so this count is what catches a button
    // too many.
    expect(screen.getAllByRole('button')).toHaveLength(STATIONS.length);
    STATIONS.forEach((station, index) => {
      const button = screen.getByTestId(`channel-${String(index)}`);
      expect(button).toHaveProp('accessibilityLabel', station.name);
      expect(within(button).UNSAFE_getByType('SvgDrawing' as never).props.picture).toBe(`${station.id}.svg`);
      expect(screen.getByText(station.name)).toBeOnTheScreen();
    });
  });

  test('the first station is selected before the player says anything: white with an accent logo', () => {
    // There is no setUp here, unlike in the tests that tap or report, so the selection comes from
    // the initial player state.
    renderScreen(<ChannelsList />);
    expect(screen.getByRole('button', { name: 'ORVANE RADIO' })).toBeSelected();
    expect(backgroundOf(screen.getByTestId('channel-0'))).toBe(WHITE);
    expect(tintOf(0)).toBe(ACCENT);
    for (const index of channels.keys()) {
      if (index === 0) continue;
      expect(screen.getByTestId(`channel-${String(index)}`)).not.toBeSelected();
      expect(backgroundOf(screen.getByTestId(`channel-${String(index)}`))).toBe(ACCENT);
      expect(tintOf(index)).toBe(WHITE);
    }
  });

  test('a tap selects the station at once and asks the player to switch to it', async () => {
    const t = renderScreen(<ChannelsList />);
    await t.setUp();
    // Setting up may already have made calls to the player; the mark leaves them out, so the exact
    // list below holds only what the tap caused.
    const mark = t.player.calls.length;
    fireEvent.press(screen.getByTestId('channel-3'));
    // No report comes between the tap and this check, so the selection has to come from the tap
    // itself, not from the player's answer.
    expect(screen.getByRole('button', { name: 'ORVANE GOLD' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'ORVANE RADIO' })).not.toBeSelected();
    expect(tintOf(3)).toBe(ACCENT);
    expect(t.requestsSince(mark)).toEqual(['seek_source_to_index']);
    expect(t.player.last('seek_source_to_index').args).toEqual({ source_index: 3, play_when_ready: true });
  });

  // Play must not be skipped because the index is already current: the request still goes out,
  // with index 0.
  test('tapping the selected station asks for it again', async () => {
    const t = renderScreen(<ChannelsList />);
    await t.setUp();
    const mark = t.player.calls.length;
    fireEvent.press(screen.getByTestId('channel-0'));
    expect(t.requestsSince(mark)).toEqual(['seek_source_to_index']);
    expect(t.player.last('seek_source_to_index').args).toEqual({ source_index: 0, play_when_ready: true });
  });

  test('follows the station the player reports, and a title of no station selects none', async () => {
    const t = renderScreen(<ChannelsList />);
    await t.setUp();
    t.report('playing', 'ORVANE POP');
    expect(screen.getByRole('button', { name: 'ORVANE POP' })).toBeSelected();
    t.report('playing', 'ORVANE NOWHERE');
    // By their ids: a mismatch on the elements themselves prints (and deep-compares) the whole rendered tree.
    expect(screen.queryAllByRole('button', { selected: true }).map((button) => button.props.testID as unknown)).toEqual(
      [],
    );
    // With no match the index is -1 and no tile takes the accent tint, so the strip shows no stale
    // selection.
    expect(channels.map((_, index) => tintOf(index))).toEqual(channels.map(() => WHITE));
  });

  // A side of 60 less 16 of padding on both sides leaves 28, which the logo fills. A side of 90
  // leaves 58, yet the logo is 48, so there the padding is not what limits it.
  test.each([
    [599, 60, 28],
    [600, 90, 48],
  ])('on a screen %d high the buttons are %d square and the logos %d', (height, side, logo) => {
    renderScreen(<ChannelsList />, { height });
    for (const index of [0, channels.length - 1]) {
      const button = screen.getByTestId(`channel-${String(index)}`);
      expect(StyleSheet.flatten(button.props.style as object)).toMatchObject({
        width: side,
        height: side,
        paddingLeft: 16,
        paddingRight: 16,
      });
      expect(within(button).UNSAFE_getByType('SvgDrawing' as never).props).toMatchObject({ width: logo, height: logo });
    }
  });
});

describe('offsetToShow', () => {
  // A strip 320 wide showing 100 to 420 of its content; tiles keep 16 clear of its edges.
  const shown = { x: 100, width: 320 };
  // A tile cut at the right ends, with its padding, at 380 + 90 + 16 = 486, so the offset is 486 -
  // 320 = 166. One cut at the left gives 80 - 16 = 64. The last row would need 314.6 + 90 + 16 -
  // 320 = 100.6, a shift of 0.6 from 100, and less than 1 counts as none.
  test.each([
    ['a tile wholly in sight', { x: 200, width: 90 }, null],
    ['a tile touching the padding on the left', { x: 116, width: 90 }, null],
    ['a tile touching the padding on the right', { x: 314, width: 90 }, null],
    ['a tile cut at the right', { x: 380, width: 90 }, 166],
    ['a tile past the right', { x: 500, width: 90 }, 286],
    ['a tile cut at the left', { x: 80, width: 90 }, 64],
    ['the first tile, at the start of the strip', { x: 16, width: 90 }, 0],
    ['a tile out by less than a pixel', { x: 314.6, width: 90 }, null],
  ])('%s', (_, tile, offset) => {
    expect(offsetToShow(tile, shown)).toBe(offset);
  });
});

describe('the strip keeps the current station in view', () => {
  // The screen's numbers: tiles as wide as their names, 22 apart and 16 from the ends, in a window 320 wide. The
  // brand's first five names measure these; any station after them is given a name as wide as ORVANE POP's.
  const SIDES = 16;
  // Both this and SIDES repeat the component's own spacing, which it does not export; a change
  // there must be made here too, or the expected offsets go wrong.
  const GAP = 22;
  const WINDOW = 320;
  const widths = channels.map((_, index) => [104, 98, 90, 100, 90][index] ?? 90);
  // The tiles, a gap between each two and the sides, so as many as the table has: for the five, 602 in all, the
  // tiles at 16, 142, 262, 374 and 496, and the strip scrolls from 0 to 282. Each station more adds its tile and
  // a gap to both.
  const CONTENT = 2 * SIDES + widths.reduce((sum, width) => sum + width, 0) + GAP * (widths.length - 1);
  const END = CONTENT - WINDOW;
  /** A window wide enough for every tile, which the strip then fills. */
  const WIDE = CONTENT + 200;
  const LAST = channels.at(-1)?.name ?? '';
  // Only the width matters to the handlers; the height just completes the event.
  const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 120 } } });

  // Renders the list with scrollTo replaced by a recorder, and leaves it unmeasured until layOut
  // is called, so a test can pick a station before or after measuring. The window and content
  // sizes are given separately because a strip that fits reports content as wide as itself.
  async function strip({ window = WINDOW, content = CONTENT } = {}) {
    const scrolled = jest.spyOn(ScrollView.prototype, 'scrollTo').mockImplementation(() => undefined);
    const t = renderScreen(<ChannelsList />, { width: window, height: 640 });
    await t.setUp();
    const list = screen.getByTestId('channels-list');
    return {
      ...t,
      scrolled: () => scrolled.mock.calls.map(([to]) => to),
      // The strip holds back until its own width, its content width and the width of each tile are
      // known, so a waiting station is scrolled to on the last tile's event.
      layOut(): void {
        fireEvent(list, 'layout', layout(window));
        fireEvent(list, 'contentSizeChange', content, 120);
        // The names are what the strip has to measure; their tiles report the layout.
        channels.forEach((channel, index) => {
          // The event is fired on the name and climbs to the tile's view, the nearest one with a
          // layout handler.
          fireEvent(screen.getByText(channel.name), 'layout', layout(widths[index] ?? 0));
        });
      },
      scrollTo(x: number): void {
        fireEvent.scroll(list, { nativeEvent: { contentOffset: { x, y: 0 } } });
      },
    };
  }

  // From ORVANE GOLD, with the strip scrolled as far as told.
  test.each<[string, number, string, number | null]>([
    ['the last station, off to the right, to the end of the strip', 0, LAST, END],
    ['a station off to the left, just far enough', END, 'ORVANE ROCK', 126],
    ['the first station, from the end, to the start', END, 'ORVANE RADIO', 0],
    ['a station cut at the edge, just far enough', 0, 'ORVANE POP', 48],
    ['a station wholly in sight, not at all', 0, 'ORVANE ROCK', null],
    ['a title no station has, not at all', END, 'ORVANE NOWHERE', null],
  ])('a station picked from outside the app scrolls %s', async (_, from, title, to) => {
    const t = await strip();
    t.report('paused', 'ORVANE GOLD');
    t.layOut();
    t.scrollTo(from);
    // Measuring with ORVANE GOLD current already scrolls once, to 374 + 100 + 16 - 320 = 170; that
    // call is left out of the comparison.
    const before = t.scrolled().length;
    t.report('paused', title);
    // From the end, ORVANE ROCK stands at 142, so its offset is 142 - 16 = 126. From 0 it ends at
    // 142 + 98 + 16 = 256, inside 320, and nothing moves.
    expect(t.scrolled().slice(before)).toEqual(to === null ? [] : [{ x: to, animated: true }]);
  });

  test('a tap on a tile cut at the edge brings it in whole; the next change starts from where the strip is', async () => {
    const t = await strip();
    t.layOut();
    fireEvent.press(screen.getByTestId('channel-2'));
    // ORVANE POP ends at 262 + 90 + 16 = 368, which is 48 past the window's 320.
    expect(t.scrolled()).toEqual([{ x: 48, animated: true }]);
    t.scrollTo(48);
    t.report('playing', 'ORVANE GOLD');
    expect(t.scrolled()).toEqual([
      { x: 48, animated: true },
      { x: 170, animated: true },
    ]);
  });

  test('a station picked before the strip is measured is scrolled to once it is, and only once', async () => {
    const t = await strip();
    t.report('paused', LAST);
    expect(t.scrolled()).toEqual([]);
    t.layOut();
    expect(t.scrolled()).toEqual([{ x: END, animated: true }]);
    // Measured again (a font loaded, say): the station has not changed, so the strip stays.
    t.layOut();
    // No scroll was reported, so by the strip's numbers the station is still out of sight; it
    // stays put because the wish to show it was cleared when it was met.
    expect(t.scrolled()).toEqual([{ x: END, animated: true }]);
  });

  test('a station picked while the narrowed strip still reports the wide window is brought in when it reports', async () => {
    const t = await strip({ window: WIDE, content: WIDE });
    t.layOut();
    // The window is narrowed, and ORVANE POP picked before the strip has said so: it still seems to fit.
    t.report('paused', 'ORVANE POP');
    // Content and window are equally wide here, so the pick counts as met without a scroll. Only a
    // changed size makes the strip try the current station again.
    expect(t.scrolled()).toEqual([]);
    fireEvent(screen.getByTestId('channels-list'), 'layout', layout(WINDOW));
    fireEvent(screen.getByTestId('channels-list'), 'contentSizeChange', CONTENT, 120);
    // Both events change a size and both work out 48. The second is dropped because the strip was
    // already told to go there and has reported no scroll since.
    expect(t.scrolled()).toEqual([{ x: 48, animated: true }]);
    // Measured again at the same size, nothing moves; a station in sight after a resize is left where it is.
    fireEvent(screen.getByTestId('channels-list'), 'layout', layout(WINDOW));
    t.scrollTo(48);
    // Now 48 to 408 is in sight and ORVANE POP with its padding takes 246 to 368, so the new size
    // cuts nothing.
    fireEvent(screen.getByTestId('channels-list'), 'layout', layout(WINDOW + 40));
    expect(t.scrolled()).toEqual([{ x: 48, animated: true }]);
  });

  test.each([
    ['from the start', false],
    ['in a window widened until they do, even before the strip reports its scroll back', true],
  ])('a strip whose tiles all fit never scrolls: %s', async (_, widened) => {
    const t = await strip(widened ? {} : { window: WIDE, content: WIDE });
    t.layOut();
    if (widened) {
      // This offset stays on record after the widening, since no scroll back is reported. By it
      // the first tile is out of sight on the left, and only the check that the content fits keeps
      // the strip from scrolling.
      t.scrollTo(END);
      fireEvent(screen.getByTestId('channels-list'), 'layout', layout(WIDE));
      fireEvent(screen.getByTestId('channels-list'), 'contentSizeChange', WIDE, 120);
    }
    t.report('paused', LAST);
    t.report('paused', 'ORVANE ROCK');
    fireEvent.press(screen.getByTestId('channel-0'));
    // The whole record is compared, measuring included: the first station is current then and
    // already in sight at offset 0.
    expect(t.scrolled()).toEqual([]);
  });
});
