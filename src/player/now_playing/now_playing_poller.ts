import type { Cancel, Clock } from '../../platform/clock';
import { fetchStatusText, type FetchText } from './status_fetch';
import { readStatusPage, statusPageUrl } from './status_page';

/** How often the status page is asked while a station is on air. */
export const NOW_PLAYING_INTERVAL_MS = 15_000;

export interface NowPlayingOptions {
  /** Reads the status page; the platform's fetch by default. */
  readonly fetchText?: FetchText;
  readonly intervalMs?: number;
  /** Where the one line about a station whose status page fails goes. */
  readonly log?: (line: string) => void;
  /** Numbers in [0, 1) for the rounds' jitter; Math.random by default. */
  readonly random?: () => number;
  /** Whether anything shows the song now (the page, or the lock screen through Media Session). */
  readonly titleShown?: () => boolean;
}

/** Each round waits the interval times a factor from [1 − JITTER, 1 + JITTER): listeners who tuned in together drift apart. */
const JITTER = 0.25;
/** A page that cannot be read is asked ever less often, at most this many intervals apart, until it answers. */
const MAX_BACKOFF = 8;

/**
 * In a browser, a hidden page shows no title, but the lock screen or the
 * media controls may, through Media Session; elsewhere the song always shows.
 */
function defaultTitleShown(): boolean {
  if (typeof document === 'undefined') return true;
  if (document.visibilityState !== 'hidden') return true;
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator;
}

interface Session {
  readonly streamUrl: string;
  readonly statusUrl: string;
  readonly station: string;
  cancelTimer: Cancel | null;
  /** The request still under way, if any. */
  inFlight: AbortController | null;
  /** Rounds in a row the page could not be read. */
  failures: number;
  /** When this round began, and its jitter factor: a failure puts the next round off from there. */
  roundAt: number;
  factor: number;
}

const infoLog = (line: string): void => {
  console.info(line);
};

/**
 * Asks the station's status page for the song now playing: once at start,
 * then on every interval until stopped. Time comes from the clock it is
 * given, so on Android, where the player's status reports drive the clock,
 * it goes on with the screen off.
 *
 * Whatever fails (no answer, a refusal, a page that is not a status page)
 * means no song; the station is asked again, each time a little later (up to
 * eight rounds apart, back to one once it answers), and said to fail in the
 * log once for the life of the poller. The rounds are spread by jitter, as
 * every listener's costs the server a request; and a round with nothing to
 * show the song on (a hidden page with no Media Session) asks nothing.
 */
export class NowPlayingPoller {
  private readonly _clock: Clock;
  private readonly _onTitle: (title: string | null) => void;
  private readonly _fetchText: FetchText;
  private readonly _intervalMs: number;
  private readonly _log: (line: string) => void;
  private readonly _random: () => number;
  private readonly _titleShown: () => boolean;
  private readonly _reported = new Set<string>();
  private _session: Session | null = null;
  private _title: string | null = null;

  /** `onTitle` hears every change of the song: a new title, or null once none is known. */
  constructor(clock: Clock, onTitle: (title: string | null) => void, options: NowPlayingOptions = {}) {
    this._clock = clock;
    this._onTitle = onTitle;
    this._fetchText = options.fetchText ?? fetchStatusText;
    this._intervalMs = options.intervalMs ?? NOW_PLAYING_INTERVAL_MS;
    this._log = options.log ?? infoLog;
    this._random = options.random ?? Math.random;
    this._titleShown = options.titleShown ?? defaultTitleShown;
  }

  /** Starts asking for the song of `streamUrl`, named `station` in the log; a poller already running is left alone. */
  start(streamUrl: string, station: string): void {
    if (this._session !== null) return;
    const statusUrl = statusPageUrl(streamUrl);
    if (statusUrl === null) return;
    const session: Session = {
      streamUrl,
      statusUrl,
      station,
      cancelTimer: null,
      inFlight: null,
      failures: 0,
      roundAt: 0,
      factor: 1,
    };
    this._session = session;
    this._poll(session);
  }

  /** Stops asking, cuts a request under way (its answer, should it come, is dropped) and forgets the song. */
  stop(): void {
    const session = this._session;
    this._session = null;
    if (session !== null) {
      session.cancelTimer?.();
      session.inFlight?.abort();
    }
    this._setTitle(null);
  }

  private _poll(session: Session): void {
    session.roundAt = this._clock.now();
    session.factor = 1 - JITTER + 2 * JITTER * this._random();
    this._scheduleNext(session);
    if (!this._titleShown()) return;
    if (session.inFlight !== null) {
      // Still no answer a whole round later: that is a failure too.
      session.inFlight.abort();
      this._failed(session, `no answer within ${String(this._intervalMs / 1000)} s`);
    }
    const abort = new AbortController();
    session.inFlight = abort;
    new Promise<string>((resolve) => {
      resolve(this._fetchText(session.statusUrl, abort.signal));
    }).then(
      (body) => {
        if (this._answered(session, abort)) this._read(session, body);
      },
      (error: unknown) => {
        if (this._answered(session, abort)) this._failed(session, errorText(error));
      },
    );
  }

  /** The next round, an interval after this one began, or more after failures. */
  private _scheduleNext(session: Session): void {
    session.cancelTimer?.();
    const rounds = Math.min(MAX_BACKOFF, 2 ** session.failures);
    const wait = this._intervalMs * rounds * session.factor - (this._clock.now() - session.roundAt);
    session.cancelTimer = this._clock.schedule(Math.max(0, Math.round(wait)), () => {
      if (this._session === session) this._poll(session);
    });
  }

  /** Whether an answer belongs to the request now under way; a late one is dropped. */
  private _answered(session: Session, abort: AbortController): boolean {
    if (this._session !== session || session.inFlight !== abort) return false;
    session.inFlight = null;
    return true;
  }

  private _read(session: Session, body: string): void {
    const reading = readStatusPage(body, session.streamUrl);
    if (reading.kind === 'unusable') {
      this._failed(session, reading.reason);
      return;
    }
    if (session.failures > 0) {
      // Readable again: back to every round, counted from this one.
      session.failures = 0;
      this._scheduleNext(session);
    }
    this._setTitle(reading.title);
  }

  private _failed(session: Session, reason: string): void {
    session.failures += 1;
    // A failure of this round's request puts the next one off; one found when the next round began is counted there.
    if (this._session === session && session.inFlight === null) this._scheduleNext(session);
    this._setTitle(null);
    if (this._reported.has(session.statusUrl)) return;
    this._reported.add(session.statusUrl);
    this._log(
      `No song titles for ${session.station || session.streamUrl}: its status page ${session.statusUrl} ` +
        `could not be read (${reason}). The station name is shown, and the page is asked again ` +
        `from every ${String(this._intervalMs / 1000)} s up to every ${String((MAX_BACKOFF * this._intervalMs) / 1000)} s.`,
    );
  }

  private _setTitle(title: string | null): void {
    if (title === this._title) return;
    this._title = title;
    this._onTitle(title);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
