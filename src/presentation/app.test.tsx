/*
 * Renders the whole root on a fake player and a fake clock, so the real PlayerCubit runs while the
 * test decides when time passes and what the player reports. Each test builds its own fakes
 * through cubitOnFakes and hands the factory to the root. They follow the player from its first
 * request, through a reported status, to the stop on unmount.
 */
import { act, render, screen } from '@testing-library/react-native';

import { initialPlayerInfo, PlayerCubit } from '../state/player_cubit';
import { STATUS_PREFIX } from '../player/protocol';
import { FakeClock } from '../test_support/fake_clock';
import { FakePlayer, flush } from '../test_support/fake_player';
import { OrvaneRadioApp } from './app';

function cubitOnFakes() {
  const player = new FakePlayer();
  // Must be in place before the clock is advanced, or set-up would ask and find no answer; with
  // STOPPED the screen ends on the start button.
  player.answers.set('get_playback_state', () => 'STOPPED');
  const clock = new FakeClock();
  // A mock, so that a test can count how many cubits one root makes.
  const make = jest.fn(
    () =>
      new PlayerCubit(initialPlayerInfo(), { player, clock, log: () => undefined, reportUncaught: () => undefined }),
  );
  return { player, clock, make };
}

describe('OrvaneRadioApp', () => {
  test('starts the player with its first build and shows the busy circle until it answers', async () => {
    const t = cubitOnFakes();
    render(<OrvaneRadioApp createCubit={t.make} />);
    expect(t.make).toHaveBeenCalledTimes(1);
    expect(t.player.names).toEqual(['init_service']);
    expect(screen.getByTestId('loading-button')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'ORVANE RADIO' })).toBeSelected();
    // Set-up stays at init_service until the fake clock moves. Advancing it and flushing the
    // promises inside one act lets React apply the resulting states before the next expectation.
    await act(async () => {
      t.clock.advance(1000);
      await flush();
    });
    expect(screen.getByRole('button', { name: 'Pokreni' })).toBeOnTheScreen();
    // The report goes in as JSON text with the status prefix, so reading the message is tested
    // along with the screen. Its title alone moves the selection from ORVANE RADIO to ORVANE POP.
    act(() => {
      t.player.emit(
        JSON.stringify({ playbackStatus: `${STATUS_PREFIX}loading`, currentSource: { title: 'ORVANE POP' } }),
      );
    });
    expect(screen.getByTestId('loading-button')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'ORVANE POP' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'ORVANE RADIO' })).not.toBeSelected();
  });

  test('the page is red 500, one main landmark, kept clear of the insets on all four sides', () => {
    const t = cubitOnFakes();
    render(<OrvaneRadioApp createCubit={t.make} />);
    const page = screen.getByTestId('page');
    expect(page).toHaveStyle({ backgroundColor: '#F44336' });
    expect(page).toHaveProp('role', 'main');
    // The safe-area view pads itself natively by the edges it is given: all four, so nothing is drawn in the insets.
    expect(page.props.edges).toEqual({ top: 'additive', right: 'additive', bottom: 'additive', left: 'additive' });
  });

  test('tearing the root down stops the player and ends the subscription', async () => {
    const t = cubitOnFakes();
    const { unmount } = render(<OrvaneRadioApp createCubit={t.make} />);
    await act(async () => {
      t.clock.advance(1000);
      await flush();
    });
    unmount();
    // Closing goes on after unmount returns, so the promises must be flushed before the last
    // request and the cancelled subscription can be checked.
    await act(flush);
    expect(t.player.names.at(-1)).toBe('stop');
    expect(t.player.cancelled).toBe(1);
  });
});
