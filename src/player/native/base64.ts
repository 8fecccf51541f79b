/**
 * Turns bytes into base64 text, each three bytes becoming four digits.
 */
const BASE64_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 (RFC 4648, padded with '='), as a data: URI carries it. */
export function base64(bytes: Uint8Array): string {
  const out: string[] = [];
  for (let i = 0; i < bytes.length; i += 3) {
    // Missing bytes count as 0: 'f' alone (102) gives digits 25 and 32, so 'Zg', then '=='.
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const digit = (shift: number): string => BASE64_DIGITS.charAt((n >> shift) & 63);
    out.push(digit(18), digit(12), i + 1 < bytes.length ? digit(6) : '=', i + 2 < bytes.length ? digit(0) : '=');
  }
  return out.join('');
}
