import { STATUS_PREFIX } from '../player/protocol';

/** The states the screen tells apart. */
export class PlayerState {
  static readonly paused = new PlayerState('paused');
  static readonly stopped = new PlayerState('stopped');
  static readonly loading = new PlayerState('loading');
  static readonly playing = new PlayerState('playing');
  static readonly error = new PlayerState('error');
  static readonly unchanged = new PlayerState('unchanged');

  static readonly values: readonly PlayerState[] = [
    PlayerState.paused,
    PlayerState.stopped,
    PlayerState.loading,
    PlayerState.playing,
    PlayerState.error,
    PlayerState.unchanged,
  ];

  readonly name: string;

  private constructor(name: string) {
    this.name = name;
  }

  toString(): string {
    return `PlayerState.${this.name}`;
  }
}

/** The component's status tokens, plus `unchanged` for an event that carried no status. */
export const statusTokens = {
  paused: `${STATUS_PREFIX}paused`,
  stopped: `${STATUS_PREFIX}stopped`,
  loading: `${STATUS_PREFIX}loading`,
  playing: `${STATUS_PREFIX}playing`,
  error: `${STATUS_PREFIX}error`,
  unchanged: `${STATUS_PREFIX}unchanged`,
  /** Event texts the controller drops. */
  volumeChange: `${STATUS_PREFIX}volume_change`,
  muted: `${STATUS_PREFIX}muted`,
} as const;

const stateByToken: ReadonlyMap<string, PlayerState> = new Map([
  [statusTokens.paused, PlayerState.paused],
  [statusTokens.stopped, PlayerState.stopped],
  [statusTokens.loading, PlayerState.loading],
  [statusTokens.playing, PlayerState.playing],
  [statusTokens.error, PlayerState.error],
]);

/** Exact, case-sensitive: anything unknown, and no status at all, is `unchanged`. */
export function stateOfStatus(status: string | null): PlayerState {
  return (status === null ? undefined : stateByToken.get(status)) ?? PlayerState.unchanged;
}
