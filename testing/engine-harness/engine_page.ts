/**
 * A bare page around the web audio player component, for the browser tests
 * and benchmarks: the real component and engine, with the sources pointed at
 * the page's own host, and a record of every event, every use of an <audio>
 * element (each source set on one: the engine plays its connections through
 * one element; when each use first sounded, jumped or ran dry), every fetch
 * and every byte appended to a media buffer.
 *
 * `?engine=plain` turns the engine's seamless recovery off and gives the
 * player the recovery timings it had before, to measure against;
 * `?engine=element` plays every station through a plain <audio src>, as the
 * app plays a station without CORS headers;
 * `?nowPlayingMs=<ms>` asks the status page that often instead of every 15 s.
 */
import { buildSources } from '../../src/data/sources';
import { platformConnectivity } from '../../src/platform/connectivity';
import { timerClock } from '../../src/platform/timer_clock';
import type { EngineEvent } from '../../src/player/engine';
import { createWebEngine, type WebEngineOptions } from '../../src/player/web/web_audio_engine';
import { PlayerError } from '../../src/player/protocol';
import type { RequestArgs } from '../../src/player/protocol';
import { RadioPlayer } from '../../src/player/radio_player';
import { defaultRecoveryPolicy, type RecoveryPolicy } from '../../src/player/recovery_policy';

/** What an element did that a listener hears: its first sound, each jump of its playhead, each run dry. */
interface MediaEvent {
  readonly element: number;
  readonly type: 'playing' | 'seeking' | 'waiting';
  readonly at: number;
  /** The playhead then: for a jump, where it jumped to. */
  readonly time: number;
  /** Seconds buffered ahead of it. */
  readonly ahead: number;
}
const mediaEvents: MediaEvent[] = [];

const NativeAudio = window.Audio;
/** Each use of an element, in order: the element, once for every source set on it. */
const elements: HTMLAudioElement[] = [];
/** Every <audio> element made. */
const made: HTMLAudioElement[] = [];
window.Audio = class extends NativeAudio {
  constructor(src?: string) {
    super(src);
    made.push(this);
    for (const type of ['playing', 'seeking', 'waiting'] as const) {
      this.addEventListener(type, () => {
        const element = elements.lastIndexOf(this);
        const ranges = this.buffered;
        const end = ranges.length === 0 ? this.currentTime : ranges.end(ranges.length - 1);
        mediaEvents.push({
          element,
          type,
          at: performance.now(),
          time: this.currentTime,
          ahead: end - this.currentTime,
        });
      });
    }
  }
};

/** Every http(s) address an element was pointed at: each is a connection of the element's own. */
const elementUrls: string[] = [];
/** When (page ms) each of them was set. */
const elementUrlsAt: number[] = [];
const srcProperty = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
Object.defineProperty(HTMLMediaElement.prototype, 'src', {
  ...srcProperty,
  set(this: HTMLMediaElement, value: string) {
    if (value !== '' && this instanceof HTMLAudioElement) elements.push(this);
    if (/^https?:/.test(value)) {
      elementUrls.push(value);
      elementUrlsAt.push(performance.now());
    }
    srcProperty?.set?.call(this, value);
  },
});

/**
 * Every stream fetch (each a connection); apart from them every request for a
 * status page, and every `no-cors` request (which cannot read the stream).
 */
const fetches: string[] = [];
const statusFetches: string[] = [];
const opaqueFetches: string[] = [];

/** A stream fetch's body as it arrived, by the element (the connection) it was for. */
interface Body {
  readonly element: number;
  readonly chunks: Uint8Array[];
}
const bodies: Body[] = [];
/** What each element's media buffer was given, in order: the bytes its decoder saw. */
const appended = new Map<number, Uint8Array[]>();

const nativeFetch = window.fetch.bind(window);
window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
  const url = input instanceof Request ? input.url : String(input);
  if (url.endsWith('/status-json.xsl')) statusFetches.push(url);
  else if (init?.mode === 'no-cors') opaqueFetches.push(url);
  else fetches.push(url);
  const response = await nativeFetch(input, init);
  if (url.endsWith('/status-json.xsl') || init?.mode === 'no-cors' || response.body === null) return response;
  // One copy for the engine, one kept here.
  const [forEngine, kept] = response.body.tee();
  const body: Body = { element: elements.length - 1, chunks: [] };
  bodies.push(body);
  void keep(kept, body.chunks);
  const copy = new Response(forEngine, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
  // A response made here has no address or type of its own: the engine checks both.
  Object.defineProperties(copy, { url: { value: response.url }, type: { value: response.type } });
  return copy;
};

async function keep(stream: ReadableStream<Uint8Array>, into: Uint8Array[]): Promise<void> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      into.push(value);
    }
  } catch {
    // Cut off: what came is kept.
  }
}

const appendBuffer = Object.getOwnPropertyDescriptor(SourceBuffer.prototype, 'appendBuffer')?.value as (
  this: SourceBuffer,
  data: BufferSource,
) => void;
SourceBuffer.prototype.appendBuffer = function (this: SourceBuffer, data: BufferSource) {
  const view = ArrayBuffer.isView(data)
    ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
    : new Uint8Array(data);
  // Only the newest connection's buffer is fed.
  const element = elements.length - 1;
  appended.set(element, [...(appended.get(element) ?? []), view.slice()]);
  appendBuffer.call(this, data);
};

/** Each type a media buffer was switched to (a stream whose format changed), in order. */
const typeChanges: string[] = [];
const changeType = Object.getOwnPropertyDescriptor(SourceBuffer.prototype, 'changeType')?.value as (
  this: SourceBuffer,
  type: string,
) => void;
SourceBuffer.prototype.changeType = function (this: SourceBuffer, type: string) {
  typeChanges.push(type);
  changeType.call(this, type);
};

/** The type of each media buffer made, in order: what the engine chose to hand the browser. */
const bufferTypes: string[] = [];
// A page standing in for an iPhone has only the managed source, whose buffers are made on its own prototype.
for (const Source of [window.MediaSource, (window as { ManagedMediaSource?: typeof MediaSource }).ManagedMediaSource]) {
  if (Source === undefined) continue;
  const addSourceBuffer = Object.getOwnPropertyDescriptor(Source.prototype, 'addSourceBuffer')?.value as
    ((this: MediaSource, type: string) => SourceBuffer) | undefined;
  if (addSourceBuffer === undefined) continue;
  Object.defineProperty(Source.prototype, 'addSourceBuffer', {
    value(this: MediaSource, type: string) {
      bufferTypes.push(type);
      return addSourceBuffer.call(this, type);
    },
  });
}

/** Bytes of the buffer looked for in a connection's body, to find where its share of the buffer comes from. */
const PROBE_BYTES = 1024;
/** The longest overlap looked for between what a buffer had and a new connection's start: more than any burst. */
const OVERLAP_LIMIT = 512 * 1024;
const MIN_OVERLAP = 256;

/**
 * Bytes each buffer was given twice: for every connection joined on, how much
 * of its start repeated what the buffer had (its overlap with the old bytes)
 * and how much of that it was given all the same. Connections are told apart
 * by their bodies, not by the audio, which may well repeat itself.
 */
function repeatedBytes(): number {
  let total = 0;
  for (const [element, chunks] of appended) {
    const given = concat(chunks);
    let at = 0;
    for (const body of bodies.filter((b) => b.element === element)) {
      const bytes = concat(body.chunks);
      if (at >= given.length) break;
      // Where in the body the buffer's next bytes come from: of the places they are found at, the one
      // that goes on longest (audio may repeat a stretch, a connection's share does not).
      const probe = given.subarray(at, at + PROBE_BYTES);
      let from = -1;
      let share = 0;
      for (let hit = indexOf(bytes, probe, 0); hit >= 0; hit = indexOf(bytes, probe, hit + 1)) {
        const length = sameRun(given, at, bytes, hit);
        if (length > share) [from, share] = [hit, length];
      }
      // A connection that gave the buffer nothing (refused, junk) has no share in it.
      if (from < 0) continue;
      if (at > 0) total += Math.max(0, overlap(given.subarray(0, at), bytes) - from);
      at += share;
    }
  }
  return total;
}

/** The longest start of `next` that `before` ends with. */
function overlap(before: Uint8Array, next: Uint8Array): number {
  const head = next.subarray(0, Math.min(PROBE_BYTES, next.length));
  let best = 0;
  const lowest = Math.max(0, before.length - OVERLAP_LIMIT);
  for (let at = indexOf(before, head, lowest); at >= 0; at = indexOf(before, head, at + 1)) {
    const length = before.length - at;
    if (length > best && length <= next.length && startsWith(next, before.subarray(at))) best = length;
  }
  for (let length = Math.min(head.length, before.length) - 1; best === 0 && length >= MIN_OVERLAP; length -= 1) {
    if (startsWith(next, before.subarray(before.length - length))) best = length;
  }
  return best;
}

/** How many bytes of `a` from `atA` equal those of `b` from `atB`. */
function sameRun(a: Uint8Array, atA: number, b: Uint8Array, atB: number): number {
  let length = 0;
  while (atA + length < a.length && atB + length < b.length && a[atA + length] === b[atB + length]) length += 1;
  return length;
}

function startsWith(bytes: Uint8Array, start: Uint8Array): boolean {
  if (start.length > bytes.length) return false;
  for (let i = 0; i < start.length; i += 1) if (bytes[i] !== start[i]) return false;
  return true;
}

function indexOf(haystack: Uint8Array, needle: Uint8Array, from: number): number {
  if (needle.length === 0) return -1;
  const first = needle[0] ?? 0;
  for (let at = haystack.indexOf(first, from); at >= 0 && at + needle.length <= haystack.length;) {
    let i = 1;
    while (i < needle.length && haystack[at + i] === needle[i]) i += 1;
    if (i === needle.length) return at;
    at = haystack.indexOf(first, at + 1);
  }
  return -1;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((size, part) => size + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const query = new URLSearchParams(location.search);
const mode = query.get('engine') ?? 'seamless';
const nowPlayingMs = Number(query.get('nowPlayingMs') ?? Number.NaN);
const engineOptions: Readonly<Record<string, WebEngineOptions>> = {
  seamless: {},
  plain: { seamless: false },
  element: { mediaSource: false },
  // Fragmented MP4 also where the buffer takes the frames as they are: Firefox's path, on any browser.
  mp4: { container: 'mp4' },
};
/** The timings of a player that reconnected only from scratch. */
const plainPolicy: RecoveryPolicy = {
  ...defaultRecoveryPolicy,
  retries: { ...defaultRecoveryPolicy.retries, firstWithinMs: 1000 },
  attemptTimeoutMs: 10_000,
  stallTimeoutMs: 10_000,
};
/** Every event the engine sent the player, with the words of each failure. */
const engineEvents: EngineEvent[] = [];
const player = new RadioPlayer(
  (listener) =>
    createWebEngine((event) => {
      engineEvents.push(event);
      listener(event);
    }, engineOptions[mode] ?? {}),
  {
    connectivity: platformConnectivity,
    // The app's clock on the web: a worker's timers, which a hidden tab does not hold back.
    clock: timerClock(),
    policy: mode === 'plain' ? plainPolicy : defaultRecoveryPolicy,
    nowPlaying: nowPlayingMs > 0 ? { intervalMs: nowPlayingMs } : {},
  },
);
const events: { at: number; text: unknown }[] = [];

export interface InvokeResult {
  readonly ok: boolean;
  readonly value?: unknown;
  readonly error?: string | null;
  readonly at: number;
}

const harness = {
  events,
  engineEvents,
  fetches,
  statusFetches,
  opaqueFetches,
  elements,
  made,
  elementUrls,
  elementUrlsAt,
  mediaEvents,
  typeChanges,
  bufferTypes,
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
  repeatedBytes,
  /** Seconds buffered ahead of the newest element's playhead. */
  ahead(): number {
    const last = elements.at(-1);
    const ranges = last?.buffered;
    if (last === undefined || ranges === undefined || ranges.length === 0) return 0;
    return ranges.end(ranges.length - 1) - last.currentTime;
  },
  /** Playback position of the newest use of an element, how many uses there were, and whether it is running. */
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
