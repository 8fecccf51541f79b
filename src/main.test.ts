import { OrientationLock } from 'expo-screen-orientation';

import { OrvaneRadioApp } from './presentation/app';

const mockLockAsync = jest.fn((lock: number) => Promise.reject(new Error(`lock ${String(lock)} not supported here`)));
const mockRegisterRootComponent = jest.fn((root: unknown) => root);

jest.mock('expo-screen-orientation', () => ({
  ...jest.requireActual<Record<string, unknown>>('expo-screen-orientation'),
  lockAsync: (lock: number) => mockLockAsync(lock),
}));
jest.mock('expo', () => ({ registerRootComponent: (root: unknown) => mockRegisterRootComponent(root) }));

test('start-up locks to portrait either way up, does not wait for it, then runs the root', async () => {
  jest.requireActual('./main');
  // PORTRAIT is "any portrait" (Android's sensorPortrait), unlike PORTRAIT_UP.
  expect(mockLockAsync).toHaveBeenCalledWith(OrientationLock.PORTRAIT);
  expect(OrientationLock.PORTRAIT).not.toBe(OrientationLock.PORTRAIT_UP);
  expect(mockRegisterRootComponent).toHaveBeenCalledTimes(1);
  expect(mockRegisterRootComponent).toHaveBeenCalledWith(OrvaneRadioApp);
  // The refused lock is swallowed rather than surfacing as an unhandled rejection.
  await Promise.resolve();
});
