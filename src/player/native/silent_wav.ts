/** Half a second of 16-bit mono silence at 8 kHz, as a WAV file: a source that opens no connection. */
export function silentWav(): Uint8Array {
  const sampleRate = 8000;
  const dataBytes = sampleRate; // 0.5 s at 2 bytes a sample
  const bytes = new Uint8Array(44 + dataBytes); // zero-filled, and zero is silence
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string): void => {
    for (let i = 0; i < value.length; i += 1) bytes[offset + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true); // size of the format chunk
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true); // bytes a second
  view.setUint16(32, 2, true); // bytes a frame
  view.setUint16(34, 16, true); // bits a sample
  text(36, 'data');
  view.setUint32(40, dataBytes, true);
  return bytes;
}
