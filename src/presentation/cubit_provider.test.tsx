/*
 * Tests the provider factory with a small counting cubit: when the cubit is made, who shares it,
 * how its states reach the views and when it is closed. Grab hands the cubit out of the tree so a
 * test can drive it directly, and Show displays its state. The cubit is made on first lookup and
 * closed some time after unmount, so the tests on closing wait a turn before they look.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import { Cubit } from '../state/cubit';
import { createCubitProvider } from './cubit_provider';

/**
 * Counts the calls to close, which isClosed alone could not tell apart; super.close() must still
 * run for isClosed to become true.
 */
class Counter extends Cubit<number> {
  closed = 0;
  bump(): void {
    this.emit(this.state + 1);
  }
  override close(): Promise<void> {
    this.closed += 1;
    return super.close();
  }
}

const { Provider, useCubit, useCubitState } = createCubitProvider<number, Counter>('Counter');

function Show({ id }: { id: string }) {
  const n = useCubitState();
  return <Text testID={id}>{n}</Text>;
}

/**
 * Calls back during render, which React may repeat, so the callbacks only add to a set or
 * overwrite a reference.
 */
function Grab({ onCubit }: { onCubit: (c: Counter) => void }) {
  onCubit(useCubit());
  return null;
}

describe('cubit provider', () => {
  test('makes nothing until something looks the cubit up', () => {
    const create = jest.fn(() => new Counter(0));
    render(<Provider create={create}>{null}</Provider>);
    expect(create).not.toHaveBeenCalled();
  });

  test('one cubit per root, shared by every lookup; each root has its own', () => {
    const made: Counter[] = [];
    const create = () => {
      const c = new Counter(0);
      made.push(c);
      return c;
    };
    // Two lookups of the same cubit leave one entry. Rendering the same tree a second time mounts
    // a separate root, which must call create again.
    const seen = new Set<Counter>();
    const tree = (
      <Provider create={create}>
        <Grab onCubit={(c) => seen.add(c)} />
        <Grab onCubit={(c) => seen.add(c)} />
      </Provider>
    );
    render(tree);
    expect(made).toHaveLength(1);
    expect(seen.size).toBe(1);
    render(tree);
    expect(made).toHaveLength(2);
  });

  test('views re-render on every published state', () => {
    const ref: { cubit: Counter | null } = { cubit: null };
    render(
      <Provider create={() => new Counter(0)}>
        <Grab onCubit={(c) => (ref.cubit = c)} />
        <Show id="a" />
        <Show id="b" />
      </Provider>,
    );
    // Each bump reads the state the one before it left, so 0 becomes 2 within one act, and both
    // views must show the last value.
    act(() => {
      ref.cubit?.bump();
      ref.cubit?.bump();
    });
    expect(screen.getByTestId('a')).toHaveTextContent('2');
    expect(screen.getByTestId('b')).toHaveTextContent('2');
  });

  test('closes the cubit on unmount, once, and survives a strict-mode remount', async () => {
    const ref: { cubit: Counter | null } = { cubit: null };
    const { unmount } = render(
      <StrictMode>
        <Provider create={() => new Counter(0)}>
          <Grab onCubit={(c) => (ref.cubit = c)} />
        </Provider>
      </StrictMode>,
    );
    // Strict mode runs effects, cleans them up and runs them again. Waiting a turn gives a close
    // begun by that cleanup time to show, so a count of 0 means the remount really kept the cubit
    // open.
    await act(async () => {
      await Promise.resolve();
    });
    expect(ref.cubit).not.toBeNull();
    expect(ref.cubit?.closed).toBe(0);
    unmount();
    await act(async () => {
      await Promise.resolve();
    });
    expect(ref.cubit?.closed).toBe(1);
    expect(ref.cubit?.isClosed).toBe(true);
  });

  test('a lookup outside the provider says what is missing', () => {
    // React logs errors thrown while rendering; the mock keeps this expected one out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Show id="x" />)).toThrow('Counter is looked up outside its provider');
  });
});
