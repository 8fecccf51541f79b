import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { CONTACT_NUMBER } from '../data/settings';
import { openUrl } from '../platform/url_opener';
import { flush } from '../test_support/fake_player';
import { renderScreen } from '../test_support/render_screen';
import { MainBody } from './main_body';
import { PlayerControl } from './player_control';

jest.mock('../platform/url_opener', () => ({ openUrl: jest.fn() }));

const opener = jest.mocked(openUrl);
const CHAT = `whatsapp://send?phone=${CONTACT_NUMBER}`;
const SMS = `sms:${CONTACT_NUMBER}`;

type Answer = boolean | Error;

/** The opener answers each URI as the table says; a missing one would be a test fault. */
function answering(answers: Readonly<Record<string, Answer>>) {
  opener.mockImplementation((uri) => {
    const answer = answers[uri];
    if (answer === undefined) return Promise.reject(new Error(`unexpected URI ${uri}`));
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  });
}

function logLines(spy: jest.SpyInstance): string[] {
  return spy.mock.calls.map((args: unknown[]) => String(args[0]));
}

describe('the contact button', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    log.mockRestore();
  });

  async function tapContact() {
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Kontaktirajte nas' }));
      await flush();
    });
  }

  test.each<[string, Record<string, Answer>, string[], string[]]>([
    ['WhatsApp opens', { [CHAT]: true }, [CHAT], ['Can launch WA on android', 'Did launch WA on android: true']],
    [
      'the opener answers false',
      { [CHAT]: false },
      [CHAT],
      ['Can launch WA on android', 'Did launch WA on android: false'],
    ],
    [
      'WhatsApp raises and SMS opens',
      { [CHAT]: new Error('Could not open URL'), [SMS]: true },
      [CHAT, SMS],
      ['Can launch WA on android', 'Can not launch WA on android, opening SMS'],
    ],
    [
      'WhatsApp raises and SMS answers false',
      { [CHAT]: new Error('Could not open URL'), [SMS]: false },
      [CHAT, SMS],
      ['Can launch WA on android', 'Can not launch WA on android, opening SMS'],
    ],
  ])('when %s', async (_, answers, opened, lines) => {
    answering(answers);
    renderScreen(<MainBody playerControl={<PlayerControl />} />);
    await tapContact();
    expect(opener.mock.calls.map(([uri]) => uri)).toEqual(opened);
    expect(logLines(log)).toEqual(lines);
    expect(screen.queryByText(/Can't open any app/)).not.toBeOnTheScreen();
  });

  test('when both raise, it says so in a snack bar for four seconds', async () => {
    jest.useFakeTimers();
    try {
      answering({ [CHAT]: new Error('no WhatsApp'), [SMS]: new Error('no SMS') });
      renderScreen(<MainBody playerControl={<PlayerControl />} />);
      await tapContact();
      expect(opener.mock.calls.map(([uri]) => uri)).toEqual([CHAT, SMS]);
      expect(logLines(log)).toEqual([
        'Can launch WA on android',
        'Can not launch WA on android, opening SMS',
        'Can not launch anything android',
      ]);
      expect(screen.getByText(`Can't open any app for ${CONTACT_NUMBER}`)).toBeOnTheScreen();
      await act(async () => {
        jest.advanceTimersByTime(3900);
        await flush();
      });
      expect(screen.getByText(`Can't open any app for ${CONTACT_NUMBER}`)).toBeOnTheScreen();
      await act(async () => {
        jest.advanceTimersByTime(1000);
        await flush();
      });
      expect(screen.queryByText(`Can't open any app for ${CONTACT_NUMBER}`)).not.toBeOnTheScreen();
    } finally {
      jest.useRealTimers();
    }
  });

  test('a second tap while the first waits starts its own attempt', async () => {
    const pending: ((answer: boolean) => void)[] = [];
    opener.mockImplementation(
      () =>
        new Promise<boolean>((resolve) => {
          pending.push(resolve);
        }),
    );
    renderScreen(<MainBody playerControl={<PlayerControl />} />);
    await tapContact();
    await tapContact();
    expect(opener.mock.calls.map(([uri]) => uri)).toEqual([CHAT, CHAT]);
    await act(async () => {
      for (const resolve of pending) resolve(true);
      await flush();
    });
    expect(logLines(log)).toEqual([
      'Can launch WA on android',
      'Can launch WA on android',
      'Did launch WA on android: true',
      'Did launch WA on android: true',
    ]);
  });

  test('is labelled in capitals', () => {
    renderScreen(<MainBody playerControl={<PlayerControl />} />);
    expect(screen.getByRole('button', { name: 'Kontaktirajte nas' })).toHaveTextContent('KONTAKTIRAJTE NAS');
  });
});

describe('MainBody', () => {
  test('gives the round control the whole width of a 360-wide screen', async () => {
    const t = renderScreen(<MainBody playerControl={<PlayerControl />} />);
    await t.setUp();
    const circle = StyleSheet.flatten(screen.getByTestId('play-button').props.style as object) as { width: number };
    expect(circle.width).toBeCloseTo(163.6, 1);
  });

  const styleOf = (testID: string) =>
    StyleSheet.flatten(screen.getByTestId(testID).props.style as object) as Record<string, unknown>;

  // The picture is 1080 x 2400: at a width w it is w * 2400 / 1080 high, and what it has
  // more or less than the area is shared equally above and below.
  test.each([
    [360, 740, 800, -30],
    [411, 891, 913.33, -11.17],
    [320, 568, 711.11, -71.56],
    [320, 800, 711.11, 44.44],
    [740, 360, 1644.44, -642.22],
  ])('at %i x %i the background is the full width, %f high, its top at %f', (width, height, tall, top) => {
    renderScreen(<MainBody playerControl={<PlayerControl />} />, { width, height });
    const style = styleOf('background');
    expect(style.width).toBe(width);
    expect(style.height).toBeCloseTo(tall, 1);
    expect(style.top).toBeCloseTo(top, 1);
  });

  // Upright phones keep the circle at the width / 2.2. Where that leaves the strip (4 + side
  // + 8 + a 17 line) less than half of the share below it, the height bounds it; side by side
  // it is the left half / 2.2, at most half the height.
  test.each([
    ['an upright phone', 360, 740, 'column', 163.64],
    ['a big phone', 411, 891, 'column', 186.82],
    ['a small phone', 320, 568, 'column', 145.45],
    ['a phone too low for the 90 buttons under its circle', 360, 600, 'column', 600 - 4 * 119],
    ['a tablet upright', 800, 1280, 'column', 363.64],
    ['a tablet on its side', 1280, 800, 'column', 800 - 4 * 119],
    ['a phone on its side', 740, 360, 'side-by-side', 370 / 2.2],
    ['a short wide window', 1000, 360, 'side-by-side', 180],
  ])('on %s (%i x %i) the screen stands as a %s, its circle %f across', (_, width, height, arrangement, diameter) => {
    renderScreen(<MainBody playerControl={<PlayerControl />} />, { width, height });
    expect(styleOf('loading-button').width).toBeCloseTo(diameter, 1);
    const panel = styleOf('panel');
    expect(arrangement === 'column' ? panel.top : panel.left).toBe('50%');
    expect(arrangement === 'column' ? panel.left : panel.top).toBe(0);
  });

  test('turned on its side, it stands side by side from the first frame, before the layout measures again', () => {
    const layout = (width: number, height: number) => {
      fireEvent(screen.getByTestId('screen'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
    };
    renderScreen(<MainBody playerControl={<PlayerControl />} />);
    layout(360, 740);
    expect(styleOf('panel').top).toBe('50%');
    act(() => {
      Dimensions.set({ window: { width: 740, height: 360, scale: 2, fontScale: 1 } });
    });
    expect(styleOf('panel').left).toBe('50%');
    expect(styleOf('loading-button').width).toBeCloseTo(370 / 2.2, 1);
    layout(740, 360);
    expect(styleOf('panel').left).toBe('50%');
  });

  test('places the control it is given between the logo and the stations', () => {
    renderScreen(<MainBody playerControl={<PlayerControl />} />);
    const ids = ['brand-logo', 'loading-button', 'channel-0', 'contact-button'];
    const order = ids.map((id) => screen.getByTestId(id));
    const all = screen.UNSAFE_root.findAll((node: (typeof order)[number]) => order.includes(node));
    // Compared by id: a mismatch on the instances themselves prints (and deep-compares) the whole rendered tree.
    expect(all.map((node) => node.props.testID as unknown)).toEqual(ids);
  });
});
