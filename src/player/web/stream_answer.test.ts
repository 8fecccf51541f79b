/*
 * Checks judgeAnswer with plain objects in place of fetch responses, so no server is needed. One
 * table holds answers to be read as a stream, the other refusals with their message and retry
 * flag. Both leave `seamless` at its default, true; with false, the 404 would give retry true.
 */
import { judgeAnswer, type StreamAnswer } from './stream_answer';

const STATION = 'http://127.0.0.1:8319/stream';
/**
 * Its `url` must match the parsed STATION, or judgeAnswer refuses before it looks at `ok`.
 */
const ok: StreamAnswer = { type: 'cors', url: STATION, ok: true, status: 200, statusText: 'OK' };

describe('the answer to a stream request', () => {
  test.each([
    ['a stream from the station', STATION, ok],
    // The browser writes an answer's address without the default port and the fragment.
    [
      'its address as the browser writes it',
      'http://radio.example:80/stream#live',
      { ...ok, url: 'http://radio.example/stream' },
    ],
  ])('%s is read', (_name, url, answer) => {
    expect(judgeAnswer(url, answer)).toEqual({ verdict: 'stream' });
  });

  // The redirect row carries the station's own address, so only its type, judged first, keeps it
  // from reading "The station answered 0".
  test.each([
    [
      'a redirect, which the browser hands over unopened',
      { type: 'opaqueredirect', url: STATION, ok: false, status: 0, statusText: '' },
      'The station redirects to another address, which is not followed',
      false,
    ],
    [
      'an answer from another station',
      { ...ok, url: 'http://127.0.0.1:8408/stream' },
      'The answer came from http://127.0.0.1:8408/stream, not the station',
      false,
    ],
    ['an answer with no address', { ...ok, url: '' }, 'The answer came from no address, not the station', false],
    ['a 404', { ...ok, ok: false, status: 404, statusText: 'Not Found' }, 'The station answered 404 Not Found', false],
    ['a 503', { ...ok, ok: false, status: 503, statusText: '' }, 'The station answered 503', true],
    [
      'a 429',
      { ...ok, ok: false, status: 429, statusText: 'Too Many Requests' },
      'The station answered 429 Too Many Requests',
      true,
    ],
  ] as const)('%s is refused', (_name, answer, message, retry) => {
    // The 503 has an empty statusText, so an untrimmed message would end in a space and fail here.
    expect(judgeAnswer(STATION, answer)).toEqual({ verdict: 'refused', message, retry });
  });
});
