/** How long a refused start waits for the probe's answer when it has none yet. */
export const PROBE_MS = 5000;
/**
 * A fetch answered sooner than this needs no probe. Most are: the probe is a
 * second connection to the station, whose burst would share a slow link with
 * the stream's own, so it is only sent for a fetch still waiting by then, or
 * at once when a fetch is refused first.
 */
export const PROBE_AFTER_MS = 300;

/** Sends the request that needs no CORS; true when the server answered it. */
export type SendProbe = (url: string, signal: AbortSignal) => Promise<boolean>;

/**
 * Whether a stream server answers at all, asked with a request that needs no
 * CORS beside the start's own fetch: should that fetch be refused, this tells
 * a server without CORS headers (it answered, with a response the page cannot
 * read) from one that could not be reached, which look the same to the page.
 * Sent while the fetch still waits rather than after its refusal, so that a
 * slow server costs its delay once, not twice.
 *
 * The probe is a listener on a stream server, so it is cut as soon as either
 * answer comes: its own (only the verdict is kept) or the fetch's.
 */
export class CorsProbe {
  private readonly _abort = new AbortController();
  private _verdict: boolean | null = null;
  private _decide: ((answered: boolean) => void) | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** Set until the request is sent. */
  private _unsent: ReturnType<typeof setTimeout> | null = null;

  /** `afterMs`: how long the fetch may wait for its answer before the probe is sent beside it. */
  constructor(
    private readonly _url: string,
    private readonly _request: SendProbe = answersWithoutCors,
    afterMs = 0,
  ) {
    if (afterMs <= 0) this._send();
    else
      this._unsent = setTimeout(() => {
        this._send();
      }, afterMs);
  }

  /** Nothing more to learn or to wait for: the fetch was answered, or its start is over. */
  cancel(): void {
    this._decide = null;
    this._end();
  }

  private _send(): void {
    if (this._unsent !== null) clearTimeout(this._unsent);
    this._unsent = null;
    if (this._abort.signal.aborted) return;
    void this._request(this._url, this._abort.signal).then((answered) => {
      this._settle(answered);
    });
  }

  /**
   * The fetch was refused: `decide` is called with the verdict, at once when
   * the probe has it, else when it comes, or with false after `limitMs`.
   */
  refused(decide: (answered: boolean) => void, limitMs = PROBE_MS): void {
    if (this._verdict !== null) {
      decide(this._verdict);
      return;
    }
    if (this._abort.signal.aborted) {
      decide(false);
      return;
    }
    this._decide = decide;
    // Refused before the probe went: it goes now.
    if (this._unsent !== null) this._send();
    this._timer = setTimeout(() => {
      this._settle(false);
    }, limitMs);
  }

  private _settle(answered: boolean): void {
    if (this._abort.signal.aborted && this._decide === null) return;
    this._verdict = answered;
    this._end();
    const decide = this._decide;
    this._decide = null;
    decide?.(answered);
  }

  private _end(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (this._unsent !== null) clearTimeout(this._unsent);
    this._unsent = null;
    // The answer is all the request is for: a stream server would go on sending, and count a listener.
    this._abort.abort();
  }
}

/** Whether the server at `url` answers a request that needs no CORS headers (with a response the page cannot read). */
async function answersWithoutCors(url: string, signal: AbortSignal): Promise<boolean> {
  try {
    const response = await fetch(url, { mode: 'no-cors', cache: 'no-store', signal });
    return response.type === 'opaque';
  } catch {
    return false;
  }
}
