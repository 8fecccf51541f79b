/*
 * Holds a station's title, either given directly or read from a JSON object's `title` key.
 */
import { expectText, type JsonObject } from '../data/json';

/** The station that is current. */
export class CurrentSource {
  readonly title: string;

  constructor(title: string) {
    this.title = title;
  }

  static fromJson(json: JsonObject): CurrentSource {
    return new CurrentSource(expectText(json, 'title'));
  }
}
