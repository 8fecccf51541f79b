/*
 * Tests the station row from its sizing and matching rules up to taps and player reports. The
 * rendered tests use a screen helper with a fake player: a tap is checked by the request it sends,
 * a report by which tile is selected and how it is coloured. Colours are checked as a pair, since
 * a selected tile swaps the background and logo colours of the others.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { channels } from '../data/channels';
import { CurrentSource } from '../state/current_source';
import { PlayerInfo } from '../state/player_info';
import { backgroundOf, renderScreen } from '../test_support/render_screen';
import { ChannelsList, isChannelSelected } from './channels_list';
import { tileSide } from './screen_layout';
import { ACCENT, WHITE } from './widgets/colors';

describe('tileSide', () => {
  // The step lies at exactly 600 and the height is not rounded: 599.9 still gives 60.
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
  // The fourth station, ORVANE GOLD; an indexed read may be undefined to the type checker, hence
  // the guard in the expectation. Were it missing, the result would be undefined and every row
  // would fail instead of passing unnoticed.
  const gold = channels[3];
  test.each([
    ['no current source', null, false],
    ['its exact name', 'ORVANE GOLD', true],
    ['another station', 'ORVANE POP', false],
    ['the name in another case', 'Orvane Gold', false],
    ['the name with a trailing space', 'ORVANE GOLD ', false],
    ['a title no station has', 'ORVANE JAZZ', false],
  ])('with %s', (_, title, selected) => {
    const info = new PlayerInfo({ currentSource: title === null ? null : new CurrentSource(title) });
    expect(gold && isChannelSelected(info, gold)).toBe(selected);
  });
});

/**
 * The logo's fill colour inside one tile. The search is limited to that tile because each tile has
 * a drawing of its own, and the lookup throws unless it finds exactly one.
 */
function tintOf(index: number): unknown {
  return within(screen.getByTestId(`channel-${String(index)}`)).UNSAFE_getByType('SvgDrawing' as never).props.fill;
}

describe('ChannelsList', () => {
  test('shows the five stations in catalogue order, each with its own logo and name', () => {
    renderScreen(<ChannelsList />);
    channels.forEach((channel, index) => {
      const button = screen.getByTestId(`channel-${String(index)}`);
      expect(button).toHaveProp('accessibilityLabel', channel.name);
      // The drawing carries just the file name, so the asset path is cut down to its last part
      // before comparing.
      expect(within(button).UNSAFE_getByType('SvgDrawing' as never).props.picture).toBe(
        channel.logoAsset.split('/').at(-1),
      );
      expect(screen.getByText(channel.name)).toBeOnTheScreen();
    });
  });

  // No set-up is run here, so the selection comes from the initial player info alone.
  test('the first station is selected before the player says anything: white with an accent logo', () => {
    renderScreen(<ChannelsList />);
    expect(screen.getByRole('button', { name: 'ORVANE RADIO' })).toBeSelected();
    expect(backgroundOf(screen.getByTestId('channel-0'))).toBe(WHITE);
    expect(tintOf(0)).toBe(ACCENT);
    for (const index of [1, 2, 3, 4]) {
      expect(screen.getByTestId(`channel-${String(index)}`)).not.toBeSelected();
      expect(backgroundOf(screen.getByTestId(`channel-${String(index)}`))).toBe(ACCENT);
      expect(tintOf(index)).toBe(WHITE);
    }
  });

  test('a tap selects the station at once and asks the player to switch to it', async () => {
    const t = renderScreen(<ChannelsList />);
    await t.setUp();
    // Taken after set-up, so that requestsSince counts only what the tap causes and not the
    // requests of set-up.
    const mark = t.player.calls.length;
    fireEvent.press(screen.getByTestId('channel-3'));
    // Checked straight after the press, with no report from the player in between: the selection
    // must come from the cubit's own state, not from an answer.
    expect(screen.getByRole('button', { name: 'ORVANE GOLD' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'ORVANE RADIO' })).not.toBeSelected();
    expect(tintOf(3)).toBe(ACCENT);
    expect(t.requestsSince(mark)).toEqual(['seek_source_to_index']);
    expect(t.player.last('seek_source_to_index').args).toEqual({ source_index: 3, play_when_ready: true });
  });

  // A tile must not ignore a tap because it is already selected: the same request goes out with
  // play_when_ready true, so the tap can start the station again.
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
    t.report('playing', 'ORVANE JAZZ');
    // An unknown title must clear the old selection too, not leave ORVANE POP marked; all five
    // logos go back to white.
    expect(screen.queryAllByRole('button', { selected: true })).toEqual([]);
    expect(channels.map((_, index) => tintOf(index))).toEqual([WHITE, WHITE, WHITE, WHITE, WHITE]);
  });

  // At 60 the padding leaves 60 - 2 * 16 = 28 for the logo, and it fills that width. At 90 there
  // is room for 58, yet the logo is drawn at 48: fitting does not stretch it to the box.
  test.each([
    [599, 60, 28],
    [600, 90, 48],
  ])('on a screen %d high the buttons are %d square and the logos %d', (height, side, logo) => {
    renderScreen(<ChannelsList />, { height });
    // The first and the last tile stand for the row.
    for (const index of [0, 4]) {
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
