/**
 * What the station's answer to a stream request says before its first byte
 * is read: a stream to read, or why not, and whether asking again may help.
 *
 * The request follows no redirect (`redirect: 'manual'`): a server that
 * redirects in a loop would otherwise cost twenty requests a try, every try of
 * a ten-minute come-back, and one that redirects to another station's port
 * would play that station under this one's name. An answer that is a redirect
 * still says the server is up, so the refusal needs no second request to be
 * told from a server that is down.
 */

/** The parts of a fetch Response the verdict reads. */
export type StreamAnswer = Pick<Response, 'type' | 'url' | 'ok' | 'status' | 'statusText'>;

export type AnswerVerdict =
  { readonly verdict: 'stream' } | { readonly verdict: 'refused'; readonly message: string; readonly retry: boolean };

/** The request options that keep a stream request to the station's own address. */
export const STREAM_REQUEST: RequestInit = { cache: 'no-store', redirect: 'manual' };

/**
 * `seamless` false is the engine of before, which retried every answer
 * that was not a stream.
 */
export function judgeAnswer(url: string, response: StreamAnswer, seamless = true): AnswerVerdict {
  if (response.type === 'opaqueredirect') {
    return {
      verdict: 'refused',
      message: 'The station redirects to another address, which is not followed',
      retry: false,
    };
  }
  if (response.url !== ownUrl(url)) {
    // Whatever brought it here (a worker of the page's, an extension), it is not the station asked for.
    return {
      verdict: 'refused',
      message: `The answer came from ${response.url === '' ? 'no address' : response.url}, not the station`,
      retry: false,
    };
  }
  if (!response.ok) {
    const { status } = response;
    // A client error will not mend by asking again; a timeout, a rate limit or a server error may.
    const retry = !seamless || status >= 500 || status === 408 || status === 429;
    return {
      verdict: 'refused',
      message: `The station answered ${String(status)} ${response.statusText}`.trim(),
      retry,
    };
  }
  return { verdict: 'stream' };
}

/** The address a response to `url` carries: parsed as the browser does, without its fragment. */
function ownUrl(url: string): string {
  const parsed = new URL(url);
  parsed.hash = '';
  return parsed.href;
}
