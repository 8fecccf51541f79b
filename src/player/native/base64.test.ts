import { base64 } from './base64';

describe('base64', () => {
  // Every length modulo 3, so each padding case; bytes that use the last digits ('+', '/') too.
  test.each([[''], ['f'], ['fo'], ['foo'], ['foob'], ['fooba'], ['foobar']])(
    'encodes %p as the RFC 4648 test vectors do',
    (text) => {
      expect(base64(new TextEncoder().encode(text))).toBe(Buffer.from(text).toString('base64'));
    },
  );

  test('encodes every byte value as Node does', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
    expect(base64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
