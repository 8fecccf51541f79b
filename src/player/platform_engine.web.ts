/** The browser's engine: Media Source Extensions where CORS allows, a plain <audio> element otherwise. */
export { createPlatformEngine } from './web/web_audio_engine';
