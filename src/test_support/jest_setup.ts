// expo-audio needs its native module as soon as it is imported, and Jest has
// none. Suites that import the app get this inert stand-in; the engine's own
// tests replace it with a fake they drive.
jest.mock('expo-audio', () => ({
  createAudioPlayer: jest.fn(() => {
    throw new Error('expo-audio is not available in unit tests; mock it in the suite that plays');
  }),
  setAudioModeAsync: jest.fn(() => Promise.resolve()),
}));
