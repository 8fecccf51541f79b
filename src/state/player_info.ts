import { describe, isJsonObject, JsonShapeError, type JsonObject } from '../data/json';
import { CurrentSource } from './current_source';
import { stateOfStatus, statusTokens, type PlayerState } from './player_state';

/**
 * One published state of the player. No value equality on purpose: two
 * records are the same only when they are one object, so every new record
 * reaches the listeners.
 */
export class PlayerInfo {
  readonly status: string | null;
  readonly currentSource: CurrentSource | null;

  constructor(fields: { status?: string | null; currentSource?: CurrentSource | null } = {}) {
    this.status = fields.status ?? null;
    this.currentSource = fields.currentSource ?? null;
  }

  /** An absent (or null) argument keeps this record's value. */
  copyWith(changes: { currentSource?: CurrentSource | null; status?: string | null } = {}): PlayerInfo {
    return new PlayerInfo({
      status: changes.status ?? this.status,
      currentSource: changes.currentSource ?? this.currentSource,
    });
  }

  /** Decodes one player event; throws JsonShapeError on a value of the wrong kind. */
  static fromJson(json: JsonObject): PlayerInfo {
    let status: string | null = statusTokens.unchanged;
    if (Object.hasOwn(json, 'playbackStatus')) {
      const value = json.playbackStatus;
      if (value !== null && typeof value !== 'string') {
        throw new JsonShapeError(`"playbackStatus" must be text or null, got ${describe(value)}`);
      }
      status = value;
    }
    let currentSource: CurrentSource | null = null;
    if (Object.hasOwn(json, 'currentSource')) {
      const value = json.currentSource;
      if (!isJsonObject(value)) {
        throw new JsonShapeError(`"currentSource" must be an object, got ${describe(value)}`);
      }
      currentSource = CurrentSource.fromJson(value);
    }
    return new PlayerInfo({ status, currentSource });
  }

  get state(): PlayerState {
    return stateOfStatus(this.status);
  }

  toString(): string {
    return `[PLAYER INFO - state: ${String(this.state)}, source: ${this.currentSource?.title ?? 'null'}]`;
  }
}
