// expo-audio needs its native module as soon as it is imported, and Jest has
// none. Suites that import the app get this inert stand-in; the engine's own
// tests replace it with a fake they drive.
jest.mock('expo-audio', () => ({
  createAudioPlayer: jest.fn(() => {
    throw new Error('expo-audio is not available in unit tests; mock it in the suite that plays');
  }),
  setAudioModeAsync: jest.fn(() => Promise.resolve()),
}));

// Endless animations (the busy spinner) would tick outside React's act() for
// the whole of every test; unit tests check what is drawn, not how it moves.
jest.mock('react-native/Libraries/Animated/AnimatedImplementation', () => {
  const actual = jest.requireActual<{ default: Record<string, unknown> }>(
    'react-native/Libraries/Animated/AnimatedImplementation',
  );
  const still = () => ({ start: () => undefined, stop: () => undefined, reset: () => undefined });
  return { ...actual, __esModule: true, default: { ...actual.default, loop: still } };
});
