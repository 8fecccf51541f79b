import type { EngineEvent } from '../engine';

/** One open stream; closing it cuts the connection and silences its events. */
export interface Connection {
  close(): void;
  /** Joins a new connection on behind the buffer; false when this kind of connection cannot. */
  rejoin(): boolean;
}

/** An element's events, passed on until the connection closes. */
export interface Watch {
  readonly isOpen: () => boolean;
  /** Silences the events and empties the element. */
  close(): void;
}

export type Emit = (event: EngineEvent) => void;
