export type Listener<S> = (state: S) => void;

interface Subscriber<S> {
  readonly onState: Listener<S>;
  readonly onDone: (() => void) | undefined;
}

/**
 * A single-value state holder. It always has a current state; `emit` makes a
 * new one current at once and tells every listener, in publication order even
 * when a listener emits in turn. The same record is not published twice once
 * anything was published. Nothing is published after `close`.
 */
export class Cubit<S> {
  private _state: S;
  private _emitted = false;
  private _closed = false;
  private readonly _subscribers = new Set<Subscriber<S>>();
  private readonly _pending: { readonly state: S }[] = [];
  private _delivering = false;

  constructor(initialState: S) {
    this._state = initialState;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Listens to every state published from now on; returns the way to stop listening. */
  subscribe(onState: Listener<S>, onDone?: () => void): () => void {
    if (this._closed) {
      onDone?.();
      return () => undefined;
    }
    const subscriber: Subscriber<S> = { onState, onDone };
    this._subscribers.add(subscriber);
    return () => {
      this._subscribers.delete(subscriber);
    };
  }

  protected emit(state: S): void {
    if (this._closed) {
      throw new Error('Cannot emit new states after calling close');
    }
    if (state === this._state && this._emitted) return;
    this._emitted = true;
    this._state = state;
    this._pending.push({ state });
    // A listener that emits in turn queues its state behind this one, so
    // every listener sees the states in the order they were published.
    if (this._delivering) return;
    this._delivering = true;
    for (let next = this._pending.shift(); next !== undefined; next = this._pending.shift()) {
      for (const subscriber of [...this._subscribers]) deliver(subscriber.onState, next.state);
    }
    this._delivering = false;
  }

  /** Ends the state stream: listeners are told, and later emits are errors. */
  close(): Promise<void> {
    if (!this._closed) {
      this._closed = true;
      const subscribers = [...this._subscribers];
      this._subscribers.clear();
      for (const subscriber of subscribers) subscriber.onDone?.();
    }
    return Promise.resolve();
  }
}

/** One faulty listener must not keep the state from the others: its failure is rethrown on its own. */
function deliver<S>(listener: Listener<S>, state: S): void {
  try {
    listener(state);
  } catch (error) {
    setTimeout(() => {
      throw error;
    }, 0);
  }
}
