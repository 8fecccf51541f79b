/**
 * Thousands of listeners of one station, each a real RadioPlayer with the
 * real retry schedule and jitter, on one simulated clock: what the station's
 * server sees when it comes back after an outage, and how long each
 * listener waits for it. Used by a unit test and by `npm run bench:faults`.
 */
import type { Cancel, Clock } from '../platform/clock';
import type { AudioEngine, EngineListener } from '../player/engine';
import { RadioPlayer } from '../player/radio_player';
import type { RecoveryPolicy } from '../player/recovery_policy';

export interface StampedeOptions {
  readonly listeners: number;
  /** The server is away from 0 to this. */
  readonly outageMs: number;
  /** Each listener loses the station at a random moment from 0 to this: the whole outage, or 0 for all at once. */
  readonly lossWithinMs: number;
  /** From a request to the server's answer: a 404 while away, the burst and first sound once back. */
  readonly refusalMs: number;
  readonly firstSoundMs: number;
  /** Numbers in [0, 1): the jitter's, and the moments of loss. Seeded for figures that repeat. */
  readonly random: () => number;
  /** The players' policy; the app's by default. */
  readonly policy?: RecoveryPolicy;
}

export interface StampedeResult {
  /** Connections per second at the server from its return, by whole second: [0, 1), [1, 2), ... */
  readonly perSecond: readonly number[];
  readonly peakPerSecond: number;
  /** The 99th percentile of the rate over each tenth of a second, as connections per second. */
  readonly p99PerSecond: number;
  /** From the server's return to each listener's first sound, sorted, in ms. */
  readonly backAfterMs: readonly number[];
  readonly medianBackMs: number;
  readonly p95BackMs: number;
  /** The most connections from the server's return in any tenth of a second. */
  readonly peakPerTenthSecond: number;
  /** Requests per second the server got while away, at most in any second. */
  readonly peakWhileAwayPerSecond: number;
  /** The most connections any one listener had open at once. */
  readonly maxOpenPerListener: number;
}

/** A time-ordered queue of callbacks: a clock for many players that costs log n per timer. */
class HeapClock implements Clock {
  private _now = 0;
  private _seq = 0;
  private readonly _heap: { at: number; seq: number; run: () => void; live: boolean }[] = [];

  now(): number {
    return this._now;
  }

  schedule(ms: number, callback: () => void): Cancel {
    const timer = { at: this._now + Math.max(0, ms), seq: this._seq++, run: callback, live: true };
    this._push(timer);
    return () => {
      timer.live = false;
    };
  }

  /** Runs everything due up to `until`, in order. */
  runUntil(until: number): void {
    for (;;) {
      const top = this._heap[0];
      if (top === undefined || top.at > until) break;
      this._pop();
      if (!top.live) continue;
      this._now = top.at;
      top.run();
    }
    this._now = until;
  }

  private _less(i: number, j: number): boolean {
    const a = this._heap[i];
    const b = this._heap[j];
    if (a === undefined || b === undefined) return false;
    return a.at < b.at || (a.at === b.at && a.seq < b.seq);
  }

  private _swap(i: number, j: number): void {
    const a = this._heap[i];
    const b = this._heap[j];
    if (a === undefined || b === undefined) return;
    this._heap[i] = b;
    this._heap[j] = a;
  }

  private _push(timer: (typeof this._heap)[number]): void {
    this._heap.push(timer);
    for (let i = this._heap.length - 1; i > 0 && this._less(i, (i - 1) >> 1); i = (i - 1) >> 1) {
      this._swap(i, (i - 1) >> 1);
    }
  }

  private _pop(): void {
    const last = this._heap.pop();
    if (last === undefined || this._heap.length === 0) return;
    this._heap[0] = last;
    for (let i = 0; ;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < this._heap.length && this._less(l, m)) m = l;
      if (r < this._heap.length && this._less(r, m)) m = r;
      if (m === i) return;
      this._swap(i, m);
      i = m;
    }
  }
}

interface Server {
  up: boolean;
  readonly requests: number[];
}

/** One listener's connection to the server, as the server sees it: a request, then an answer after a while. */
class SimulatedEngine implements AudioEngine {
  open = 0;
  maxOpen = 0;
  private _answer: Cancel | null = null;

  constructor(
    private readonly _listener: EngineListener,
    private readonly _clock: Clock,
    private readonly _server: Server,
    private readonly _options: StampedeOptions,
  ) {}

  start(): void {
    this._close();
    this.open = 1;
    this.maxOpen = Math.max(this.maxOpen, this.open);
    this._server.requests.push(this._clock.now());
    const up = this._server.up;
    this._answer = this._clock.schedule(up ? this._options.firstSoundMs : this._options.refusalMs, () => {
      this._answer = null;
      if (up) {
        this._listener({ kind: 'playing' });
      } else {
        this.open = 0;
        this._listener({ kind: 'failed', message: 'HTTP 404', retry: false });
      }
    });
  }

  reconnect(): void {
    this.start();
  }

  stop(): void {
    this._close();
  }

  hold(): void {
    this._close();
  }

  /** The encoder went: Icecast closes every listener of the mount. */
  lose(): void {
    this._close();
    this._listener({ kind: 'ended' });
  }

  showNowPlaying(): void {
    // Nothing to show in a simulation.
  }

  dispose(): void {
    this._close();
  }

  private _close(): void {
    this._answer?.();
    this._answer = null;
    this.open = 0;
  }
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/** A small seeded generator (mulberry32), so a run's figures can be had again. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export async function simulateStampede(options: StampedeOptions): Promise<StampedeResult> {
  const clock = new HeapClock();
  const server: Server = { up: true, requests: [] };
  const engines: SimulatedEngine[] = [];
  const playingAt: number[] = [];
  const players: RadioPlayer[] = [];
  const source = { url: 'http://radio.example:8319/stream', title: 'ORVANE RADIO' };
  for (let i = 0; i < options.listeners; i += 1) {
    let engine: SimulatedEngine | null = null;
    const player = new RadioPlayer(
      (listener) => {
        engine = new SimulatedEngine(
          (event) => {
            if (event.kind === 'playing') playingAt.push(clock.now());
            listener(event);
          },
          clock,
          server,
          options,
        );
        return engine;
      },
      // The song is no part of this: asked once a day, it never is.
      {
        clock,
        random: options.random,
        ...(options.policy === undefined ? {} : { policy: options.policy }),
        nowPlaying: { intervalMs: 86_400_000, fetchText: () => new Promise(() => undefined) },
      },
    );
    await player.invoke('init_service');
    await player.invoke('set_sources', { media_sources: [source] });
    await player.invoke('play');
    players.push(player);
    const made = engine as SimulatedEngine | null;
    if (made === null) throw new Error('no engine');
    engines.push(made);
  }
  clock.runUntil(options.firstSoundMs);
  server.up = false;
  server.requests.length = 0;
  const start = clock.now();
  for (const engine of engines) {
    clock.schedule(options.random() * options.lossWithinMs, () => {
      engine.lose();
    });
  }
  clock.runUntil(start + options.outageMs);
  const away = [...server.requests];
  server.up = true;
  server.requests.length = 0;
  const returnAt = clock.now();
  // Long enough for the longest wait of the schedule and an answer.
  clock.runUntil(returnAt + 60_000);

  const perTenth: (number | undefined)[] = [];
  for (const at of server.requests) {
    const tenth = Math.floor((at - returnAt) / 100);
    perTenth[tenth] = (perTenth[tenth] ?? 0) + 1;
  }
  const perSecond: (number | undefined)[] = [];
  for (const at of server.requests) {
    const second = Math.floor((at - returnAt) / 1000);
    perSecond[second] = (perSecond[second] ?? 0) + 1;
  }
  const dense = Array.from(perSecond, (count) => count ?? 0);
  const awayPerSecond: (number | undefined)[] = [];
  for (const at of away) {
    const second = Math.floor((at - start) / 1000);
    awayPerSecond[second] = (awayPerSecond[second] ?? 0) + 1;
  }
  // Rates measured over each tenth of a second, for a percentile finer than whole seconds allow.
  const sortedRates = Array.from(perTenth, (count) => (count ?? 0) * 10).sort((a, b) => a - b);
  const back = playingAt
    .filter((at) => at >= returnAt)
    .map((at) => at - returnAt)
    .sort((a, b) => a - b);
  return {
    perSecond: dense,
    peakPerSecond: Math.max(0, ...dense),
    p99PerSecond: percentile(sortedRates, 99),
    backAfterMs: back,
    medianBackMs: percentile(back, 50),
    p95BackMs: percentile(back, 95),
    peakPerTenthSecond: Math.max(0, ...Array.from(perTenth, (count) => count ?? 0)),
    peakWhileAwayPerSecond: Math.max(0, ...Array.from(awayPerSecond, (count) => count ?? 0)),
    maxOpenPerListener: Math.max(0, ...engines.map((engine) => engine.maxOpen)),
  };
}
