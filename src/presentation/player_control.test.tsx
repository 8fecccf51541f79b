import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { PlayerState } from '../state/player_state';
import { backgroundOf, renderScreen } from '../test_support/render_screen';
import { controlVariant, PlayerControl } from './player_control';
import { MaxWidthContext } from './widgets/circle_button';
import { ACCENT, BLACK, WHITE } from './widgets/colors';

describe('controlVariant', () => {
  test.each([
    [PlayerState.error, 'error'],
    [PlayerState.playing, 'stop'],
    [PlayerState.paused, 'play'],
    [PlayerState.stopped, 'play'],
    [PlayerState.loading, 'loading'],
    [PlayerState.unchanged, 'loading'],
  ])('%s shows the %s circle', (state, variant) => {
    expect(controlVariant(state)).toBe(variant);
  });
});

function renderControl(width = 360) {
  return renderScreen(
    <MaxWidthContext.Provider value={width}>
      <PlayerControl />
    </MaxWidthContext.Provider>,
  );
}

/** The fill of the circle a button sits in. */
function fillOf(testID: string): unknown {
  return backgroundOf(screen.getByTestId(testID));
}

describe('PlayerControl', () => {
  test('is busy until the player answers, then offers play', async () => {
    const t = renderControl();
    expect(screen.getByTestId('loading-button')).toBeOnTheScreen();
    expect(screen.getByLabelText('Učitavanje')).toBeOnTheScreen();
    await t.setUp();
    expect(screen.getByRole('button', { name: 'Pokreni' })).toBeOnTheScreen();
    expect(screen.queryByTestId('loading-button')).not.toBeOnTheScreen();
  });

  test.each([
    ['paused', 'play-button', 'Pokreni', BLACK, ['play']],
    ['stopped', 'play-button', 'Pokreni', BLACK, ['play']],
    ['playing', 'stop-button', 'Pauziraj', ACCENT, ['pause']],
    ['error', 'error-button', 'Nema interneta, pokušaj ponovno', ACCENT, ['play']],
    ['loading', 'loading-button', 'Učitavanje', ACCENT, []],
    ['unchanged', 'loading-button', 'Učitavanje', ACCENT, []],
  ] as const)(
    'after "%s" it shows %s (%s) on %s, and a tap requests %j',
    async (status, testID, label, fill, requests) => {
      const t = renderControl();
      await t.setUp();
      t.report(status);
      expect(screen.getByTestId(testID)).toHaveProp('accessibilityLabel', label);
      expect(fillOf(testID)).toBe(fill);
      const mark = t.player.calls.length;
      fireEvent.press(screen.getByTestId(testID));
      // Resuming never switches station: no seek goes out with it.
      expect(t.requestsSince(mark)).toEqual(requests);
    },
  );

  test.each([
    ['paused', 'play-button', [true, false]],
    ['error', 'error-button', [true, false]],
    ['playing', 'stop-button', []],
    ['loading', 'loading-button', []],
  ] as const)('after "%s", a press on %s and its release tell the player %j', async (status, testID, presses) => {
    const t = renderControl();
    await t.setUp();
    t.report(status);
    const mark = t.player.calls.length;
    fireEvent(screen.getByTestId(testID), 'pressIn');
    fireEvent(screen.getByTestId(testID), 'pressOut');
    const sent = t.player.calls.slice(mark);
    expect(sent.map((call) => call.name)).toEqual(presses.map(() => 'prepare_play'));
    expect(sent.map((call) => call.args)).toEqual(presses.map((down) => ({ status: down })));
  });

  test('the error circle shows the no-connection picture over the label in capitals', async () => {
    const t = renderControl();
    await t.setUp();
    t.report('error');
    const button = screen.getByTestId('error-button');
    expect(button).toHaveTextContent('NEMA INTERNETA');
    const drawing = screen.UNSAFE_getByProps({ picture: 'no_connection.svg' });
    // 163.6 across leaves (163.6 - 8) / 2 for the picture's slot; its own 64 fits.
    expect(drawing.props).toMatchObject({ width: 64, height: 64 });
  });

  test.each([
    [360, 163.64, 74.38],
    [411, 186.82, 84.92],
    [120, 54.55, 24.79],
  ])('at %d wide the circle is %d across and the icon %d', async (width, diameter, icon) => {
    const t = renderControl(width);
    await t.setUp();
    const circle = StyleSheet.flatten(screen.getByTestId('play-button').props.style as object) as {
      width: number;
      height: number;
    };
    expect(circle.width).toBeCloseTo(diameter, 2);
    expect(circle.height).toBeCloseTo(diameter, 2);
    expect(screen.getByTestId('play-icon').props).toMatchObject({ width: expect.closeTo(icon, 2) as number });
    t.report('playing');
    expect(screen.getByTestId('pause-icon').props).toMatchObject({ width: expect.closeTo(icon, 2) as number });
  });

  test('a small circle scales the no-connection picture down to its slot', async () => {
    const t = renderControl(200);
    await t.setUp();
    t.report('error');
    const slot = (200 / 2.2 - 8) / 2;
    expect(screen.UNSAFE_getByProps({ picture: 'no_connection.svg' }).props).toMatchObject({
      width: expect.closeTo(slot, 2) as number,
      height: expect.closeTo(slot, 2) as number,
    });
  });

  test('pause icon is white and play arrow is the accent colour', async () => {
    const t = renderControl();
    await t.setUp();
    expect(screen.getByTestId('play-icon')).toHaveProp('fill', ACCENT);
    t.report('playing');
    expect(screen.getByTestId('pause-icon')).toHaveProp('fill', WHITE);
  });
});

describe('one control for screen readers', () => {
  /** The host view that carries the control's role and name: what TalkBack focuses. */
  function control() {
    return screen.getByRole('button', { name: /Pokreni|Pauziraj|Učitavanje|Nema interneta/ });
  }

  test('is the same element from state to state, its name and busy state following', async () => {
    const t = renderControl();
    const first = control();
    expect(first.props.accessibilityState).toMatchObject({ busy: true });
    const seen: [string, boolean][] = [];
    await t.setUp();
    for (const status of ['loading', 'playing', 'paused', 'error', 'loading'] as const) {
      t.report(status);
      const now = control();
      // React keeps the one view: a focused control stays focused.
      expect(now).toBe(first);
      seen.push([now.props.accessibilityLabel as string, (now.props.accessibilityState as { busy: boolean }).busy]);
    }
    expect(seen).toEqual([
      ['Učitavanje', true],
      ['Pauziraj', false],
      ['Pokreni', false],
      ['Nema interneta, pokušaj ponovno', false],
      ['Učitavanje', true],
    ]);
  });
});
