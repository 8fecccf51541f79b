/** Android's engine: expo-audio, with background playback and lock-screen controls. */
export { createPlatformEngine } from './native/native_audio_engine';
