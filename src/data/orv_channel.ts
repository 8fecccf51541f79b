/** One station as the screen shows it. */
export class OrvChannel {
  /** Display name, and the station's identity against the current source's title. */
  readonly name: string;
  /** Path of the station's logo among the app's assets. */
  readonly logoAsset: string;

  constructor(name: string, logoAsset: string) {
    this.name = name;
    this.logoAsset = logoAsset;
  }
}
