/**
 * A bare page around the web audio player component, for the browser tests:
 * the real component and engine, with the sources pointed at the page's own
 * host, and a record of every event and every <audio> element made.
 */
import { buildSources } from '../../src/data/sources';
import { createPlatformEngine } from '../../src/player/platform_engine';
import { PlayerError } from '../../src/player/protocol';
import type { RequestArgs } from '../../src/player/protocol';
import { RadioPlayer } from '../../src/player/radio_player';

const NativeAudio = window.Audio;
const elements: HTMLAudioElement[] = [];
window.Audio = class extends NativeAudio {
  constructor(src?: string) {
    super(src);
    elements.push(this);
  }
};

const player = new RadioPlayer(createPlatformEngine);
const events: { at: number; text: unknown }[] = [];

export interface InvokeResult {
  readonly ok: boolean;
  readonly value?: unknown;
  readonly error?: string | null;
  readonly at: number;
}

const harness = {
  events,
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
