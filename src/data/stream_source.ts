import type { SourceRecord } from '../player/protocol';

/** One live stream as the audio player component is told of it. */
export class StreamSource {
  readonly url: string;
  readonly title: string | null;
  readonly isPrimary: boolean;
  readonly description: string | null;
  readonly isAac: boolean;

  constructor(fields: {
    url: string;
    title: string | null;
    isPrimary: boolean;
    description: string | null;
    isAac: boolean;
  }) {
    this.url = fields.url;
    this.title = fields.title;
    this.isPrimary = fields.isPrimary;
    this.description = fields.description;
    this.isAac = fields.isAac;
  }

  /** The record handed to the component, its keys in the order the protocol lists them; the component reads them by name. */
  toRecord(): SourceRecord {
    return {
      url: this.url,
      title: this.title,
      isPrimary: this.isPrimary,
      description: this.description,
      isAac: this.isAac,
    };
  }
}
