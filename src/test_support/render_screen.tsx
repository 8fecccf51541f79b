import { act, render } from '@testing-library/react-native';
import type { screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Dimensions, StyleSheet } from 'react-native';
import { MD2LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { initialPlayerInfo, PlayerCubit } from '../state/player_cubit';
import { statusTokens } from '../state/player_state';
import { PlayerCubitProvider } from '../presentation/player_provider';
import { FakeClock } from './fake_clock';
import { FakePlayer, flush } from './fake_player';

const NO_INSETS = {
  frame: { x: 0, y: 0, width: 360, height: 740 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Renders a view on a phone (360 x 740 unless told) under the providers the app gives it,
 * with a real player controller on a fake player and a fake clock.
 */
export function renderScreen(ui: ReactElement, { width = 360, height = 740 } = {}) {
  Dimensions.set({ window: { width, height, scale: 2, fontScale: 1 } });
  const player = new FakePlayer();
  player.answers.set('get_playback_state', () => 'STOPPED');
  const clock = new FakeClock();
  const logged: string[] = [];
  const cubit = new PlayerCubit(initialPlayerInfo(), {
    player,
    clock,
    log: (line) => logged.push(line),
    reportUncaught: (error) => {
      throw error;
    },
  });
  const view = render(
    <PlayerCubitProvider create={() => cubit}>
      <PaperProvider theme={MD2LightTheme}>
        <SafeAreaProvider initialMetrics={NO_INSETS}>{ui}</SafeAreaProvider>
      </PaperProvider>
    </PlayerCubitProvider>,
  );
  return {
    ...view,
    player,
    clock,
    cubit,
    logged,
    /** Lets the controller's deferred setup run, so it follows events. */
    async setUp(): Promise<void> {
      await act(async () => {
        clock.advance(1000);
        await flush();
      });
    },
    /** The player reports a status (and, if given, the station it is on). */
    report(status: keyof typeof statusTokens, title?: string): void {
      act(() => {
        player.emit(
          JSON.stringify({
            playbackStatus: statusTokens[status],
            currentSource: title === undefined ? undefined : { title },
          }),
        );
      });
    },
    /** Requests sent from here on. */
    requestsSince(mark: number): string[] {
      return player.names.slice(mark);
    },
  };
}

type Node = ReturnType<typeof screen.getByTestId>;

/** The colour an element shows on: the background of the nearest host view at or above it that sets one. */
export function backgroundOf(element: Node): unknown {
  for (let node: Node | null = element; node !== null; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style as object) as { backgroundColor?: unknown } | undefined;
    if (typeof node.type === 'string' && style?.backgroundColor !== undefined) return style.backgroundColor;
  }
  return undefined;
}
