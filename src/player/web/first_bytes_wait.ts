import { STALL_MS } from './media_source_connection';

/**
 * The first bytes of a new connection may take longer: DNS, TCP and the
 * server's own delay. Each connection in a row to a station that got none
 * waits longer than the one before, so a server that is slow but alive gets
 * to play; see FirstBytesWait.
 */
const FIRST_BYTES_MS: readonly number[] = [5000, 8000, 12_000];

/**
 * How long a station's new connection may take to its first bytes. The
 * engine knows nothing of the player's recoveries; what it sees is
 * connections in a row to one station that got no bytes in time, each of
 * which waits longer than the one before (FIRST_BYTES_MS). Audio playing, or
 * another station, starts the count again.
 */
export class FirstBytesWait {
  private _url: string | null = null;
  private _missed = 0;

  limitMs(url: string): number {
    if (url !== this._url) {
      this._url = url;
      this._missed = 0;
    }
    return FIRST_BYTES_MS[Math.min(this._missed, FIRST_BYTES_MS.length - 1)] ?? STALL_MS;
  }

  missed(url: string): void {
    if (url === this._url) this._missed += 1;
  }

  played(url: string): void {
    if (url === this._url) this._missed = 0;
  }
}
