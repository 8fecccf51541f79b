import { OrientationLock } from 'expo-screen-orientation';

import { OrvaneRadioApp } from './presentation/app';

const mockLockAsync = jest.fn((lock: number) => Promise.reject(new Error(`lock ${String(lock)} not supported here`)));
const mockRegisterRootComponent = jest.fn((root: unknown) => root);

jest.mock('expo-screen-orientation', () => ({
  ...jest.requireActual<Record<string, unknown>>('expo-screen-orientation'),
  lockAsync: (lock: number) => mockLockAsync(lock),
}));
jest.mock('expo', () => ({ registerRootComponent: (root: unknown) => mockRegisterRootComponent(root) }));

test('start-up locks to portrait either way up, does not wait for it, then runs the root; a refused lock is swallowed', async () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown): void => {
    unhandled.push(reason);
  };
  process.on('unhandledRejection', onUnhandled);
  try {
    jest.requireActual('./main');
    // PORTRAIT is "any portrait" (Android's sensorPortrait), unlike PORTRAIT_UP.
    expect(mockLockAsync).toHaveBeenCalledWith(OrientationLock.PORTRAIT);
    expect(OrientationLock.PORTRAIT).not.toBe(OrientationLock.PORTRAIT_UP);
    // Run at once, while the lock is still being refused: start-up did not wait for it.
    expect(mockRegisterRootComponent).toHaveBeenCalledTimes(1);
    expect(mockRegisterRootComponent).toHaveBeenCalledWith(OrvaneRadioApp);
    await new Promise((resolve) => {
      setImmediate(resolve);
    });
    expect(unhandled).toEqual([]);
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
});
