import { AccessibilityInfo } from 'react-native';

import { renderScreen } from '../../test_support/render_screen';
import { Announcer } from './announcer';

describe('the announcer on Android', () => {
  test('TalkBack hears playback start with the station, a pause and a failure, and nothing else', async () => {
    const said = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
    const t = renderScreen(<Announcer />);
    await t.setUp();
    for (const status of [
      'loading',
      'playing',
      'loading',
      'playing',
      'paused',
      'loading',
      'playing',
      'error',
    ] as const) {
      t.report(status);
    }
    expect(said.mock.calls.map(([text]) => text)).toEqual([
      'Svira ORVANE RADIO',
      'Pauzirano',
      'Svira ORVANE RADIO',
      'Nema interneta',
    ]);
  });
});
