/**
 * A bare page around the web audio player component, for the browser tests
 * and benchmarks: the real component and engine, with the sources pointed at
 * the page's own host, and a record of every event, every <audio> element
 * made and every fetch.
 *
 * `?engine=plain` turns the engine's seamless recovery off and gives the
 * player the recovery timings it had before, to measure against;
 * `?engine=element` plays every station through a plain <audio src>;
 * `?nowPlayingMs=<ms>` asks the status page that often instead of every 15 s.
 */
import { buildSources } from '../../src/data/sources';
import { platformConnectivity } from '../../src/platform/connectivity';
import { timerClock } from '../../src/platform/timer_clock';
import { createWebEngine, type WebEngineOptions } from '../../src/player/platform_engine.web';
import { PlayerError } from '../../src/player/protocol';
import type { RequestArgs } from '../../src/player/protocol';
import { defaultRecoveryPolicy, RadioPlayer, type RecoveryPolicy } from '../../src/player/radio_player';

const NativeAudio = window.Audio;
const elements: HTMLAudioElement[] = [];
window.Audio = class extends NativeAudio {
  constructor(src?: string) {
    super(src);
    elements.push(this);
  }
};

/** Every http(s) address an element was pointed at: each is a connection of the element's own. */
const elementUrls: string[] = [];
const srcProperty = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
Object.defineProperty(HTMLMediaElement.prototype, 'src', {
  ...srcProperty,
  set(this: HTMLMediaElement, value: string) {
    if (/^https?:/.test(value)) elementUrls.push(value);
    srcProperty?.set?.call(this, value);
  },
});

/** Every stream fetch (each a connection), and apart from them every request for a status page. */
const fetches: string[] = [];
const statusFetches: string[] = [];
const nativeFetch = window.fetch.bind(window);
window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
  const url = input instanceof Request ? input.url : String(input);
  (url.endsWith('/status-json.xsl') ? statusFetches : fetches).push(url);
  return nativeFetch(input, init);
};

const query = new URLSearchParams(location.search);
const mode = query.get('engine') ?? 'seamless';
const nowPlayingMs = Number(query.get('nowPlayingMs') ?? Number.NaN);
const engineOptions: Readonly<Record<string, WebEngineOptions>> = {
  seamless: {},
  plain: { seamless: false },
  element: { mediaSource: false },
};
/** The timings of a player that reconnected only from scratch. */
const plainPolicy: RecoveryPolicy = {
  ...defaultRecoveryPolicy,
  retries: { ...defaultRecoveryPolicy.retries, firstWithinMs: 1000 },
  stallTimeoutMs: defaultRecoveryPolicy.attemptTimeoutMs,
};
const player = new RadioPlayer((listener) => createWebEngine(listener, engineOptions[mode] ?? {}), {
  connectivity: platformConnectivity,
  // The app's clock on the web: a worker's timers, which a hidden tab does not hold back.
  clock: timerClock(),
  policy: mode === 'seamless' ? defaultRecoveryPolicy : plainPolicy,
  nowPlaying: nowPlayingMs > 0 ? { intervalMs: nowPlayingMs } : {},
});
const events: { at: number; text: unknown }[] = [];

export interface InvokeResult {
  readonly ok: boolean;
  readonly value?: unknown;
  readonly error?: string | null;
  readonly at: number;
}

const harness = {
  events,
  fetches,
  statusFetches,
  elements,
  elementUrls,
  async invoke(name: string, args?: RequestArgs): Promise<InvokeResult> {
    const at = performance.now();
    try {
      return { ok: true, value: await player.invoke(name, args), at };
    } catch (error) {
      return { ok: false, error: error instanceof PlayerError ? error.detail : String(error), at };
    }
  },
  /** Starts the player on the stations of `host`, by default the page's own. */
  async ready(host = location.hostname): Promise<void> {
    await player.invoke('init_service');
    player.eventStream()?.listen(
      (text) => events.push({ at: performance.now(), text }),
      () => undefined,
    );
    await player.invoke('set_sources', { media_sources: buildSources(host).map((s) => s.toRecord()) });
  },
  /** "playing ORVANE POP" for each event, in order. */
  statuses(): string[] {
    return events.map(({ text }) => {
      const parsed = JSON.parse(String(text)) as { playbackStatus?: string; currentSource?: { title?: string } };
      return `${(parsed.playbackStatus ?? '').split('.').pop() ?? ''} ${parsed.currentSource?.title ?? ''}`;
    });
  },
  /** What the tab and the lock screen (Media Session) show. */
  shown(): { tab: string; title: string | null; artist: string | null } {
    const metadata = navigator.mediaSession.metadata;
    return { tab: document.title, title: metadata?.title ?? null, artist: metadata?.artist ?? null };
  },
  /** Playback position of the newest audio element, and whether it is running. */
  audio(): { count: number; time: number; paused: boolean } {
    const last = elements.at(-1);
    return { count: elements.length, time: last?.currentTime ?? 0, paused: last?.paused ?? true };
  },
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}

window.harness = harness;
