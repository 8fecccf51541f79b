/*
 * Plays a player component in tests: each request is recorded along with the functions that settle
 * its promise, so a test can answer or fail it later by name. A name listed in the answers map is
 * settled during the request itself. Events go the other way, from the test to the listeners
 * registered at that moment.
 */
import {
  PlayerError,
  type EventSubscription,
  type PlayerEventStream,
  type PlayerHandle,
  type RequestArgs,
} from '../player/protocol';

interface Call {
  readonly name: string;
  readonly args: RequestArgs | undefined;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A player component whose answers and events the test gives by hand. */
export class FakePlayer implements PlayerHandle {
  readonly calls: Call[] = [];
  /** Answers given at once by request name; others wait for the test. */
  readonly answers = new Map<string, () => unknown>();
  private _listeners: { onEvent: (e: unknown) => void; onError: (e: unknown) => void }[] = [];
  streamOpen = true;
  cancelled = 0;

  get names(): string[] {
    return this.calls.map((c) => c.name);
  }

  get listenerCount(): number {
    return this._listeners.length;
  }

  invoke(name: string, args?: RequestArgs): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.calls.push({ name, args, resolve, reject });
      const answer = this.answers.get(name);
      if (answer !== undefined) {
        try {
          resolve(answer());
        } catch (error) {
          // A scripted answer that throws turns into a rejection, with non-Error values wrapped in
          // an Error.
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }
    });
  }

  eventStream(): PlayerEventStream | null {
    if (!this.streamOpen) return null;
    return {
      listen: (onEvent, onError): EventSubscription => {
        const listener = { onEvent, onError };
        this._listeners.push(listener);
        return {
          cancel: async () => {
            // The listener goes a microtask later, so an event emitted right after cancel() still
            // reaches it.
            await Promise.resolve();
            this.cancelled += 1;
            this._listeners = this._listeners.filter((l) => l !== listener);
          },
        };
      },
    };
  }

  emit(event: unknown): void {
    for (const l of this._listeners) l.onEvent(event);
  }

  emitError(error: unknown): void {
    for (const l of this._listeners) l.onError(error);
  }

  last(name: string): Call {
    // Copied first, since reverse() works in place and would reorder the record.
    const call = [...this.calls].reverse().find((c) => c.name === name);
    if (call === undefined) throw new Error(`"${name}" was never requested; requests: ${this.names.join(', ')}`);
    return call;
  }

  fail(name: string, detail: string | null): void {
    this.last(name).reject(new PlayerError(detail));
  }
}

/** Lets every settled promise run its continuations. */
export async function flush(): Promise<void> {
  // Each turn lets a promise chain move on a step; chains longer than ten need another call.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}
