/**
 * Which stations the browser will not let fetch read, so that they go
 * straight to a plain <audio> element.
 *
 * The browser does not say why a fetch was refused: a server without CORS
 * headers and a connection that was refused or reset look the same. The
 * engine tells them apart before it reports a refusal here (the server
 * answered a request that needs no CORS); even so, a station is taken for
 * one without CORS only when the element the same start fell back on then
 * played it. That is forgotten after a while, so a server that is fixed
 * later gets the fast path again. A refusal on its own only spares the
 * retries of the same recovery a refusal (and a console error) each, and
 * only until the element fails too.
 *
 * It also keeps which stations fetch has read in this page: those need no
 * question asked beside their next fetch (see CorsProbe), unless one is
 * refused later.
 */

/** How long a station that played only through the element stays that way. */
export const ELEMENT_ONLY_MS = 10 * 60_000;
/** How long after a refused fetch the retries go to the element without asking again. */
export const REFUSAL_MS = 15_000;

interface StationMemory {
  refusedAt: number | null;
  elementOnlyAt: number | null;
}

export class CorsMemory {
  private readonly _now: () => number;
  private readonly _stations = new Map<string, StationMemory>();
  /** Stations whose refusal has been logged; once per page load. */
  private readonly _told = new Set<string>();
  /** Stations fetch read, and has not been refused by since. */
  private readonly _read = new Set<string>();

  constructor(now: () => number) {
    this._now = now;
  }

  /** Whether the next connection to `url` should read it with fetch. */
  useFetch(url: string): boolean {
    const record = this._stations.get(url);
    if (record === undefined) return true;
    const now = this._now();
    if (record.elementOnlyAt !== null && now - record.elementOnlyAt < ELEMENT_ONLY_MS) return false;
    return record.refusedAt === null || now - record.refusedAt >= REFUSAL_MS;
  }

  /** fetch of `url` was refused for want of CORS headers, as far as the engine can tell. */
  fetchRefused(url: string): void {
    this._record(url).refusedAt = this._now();
    this._read.delete(url);
  }

  /** Whether fetch has read `url` in this page, and no refusal for want of CORS came after. */
  fetchHasRead(url: string): boolean {
    return this._read.has(url);
  }

  /**
   * The element a start fell back on after a refusal could not play `url`
   * either: the station was unreachable rather than closed to fetch, so the
   * refusal is forgotten and the next start reads with fetch again. A station
   * already known to play only through the element stays so.
   */
  elementFailed(url: string): void {
    const record = this._stations.get(url);
    if (record === undefined) return;
    record.refusedAt = null;
    if (record.elementOnlyAt === null) this._stations.delete(url);
  }

  /**
   * The element that a start fell back on after its fetch of `url` was
   * refused played it. Answers true when that makes it a station without
   * CORS for the first time since the page loaded, to be logged.
   */
  elementPlayed(url: string): boolean {
    const record = this._stations.get(url);
    const now = this._now();
    const refusedAt = record?.refusedAt ?? null;
    if (record === undefined || refusedAt === null || now - refusedAt >= REFUSAL_MS) return false;
    record.refusedAt = null;
    record.elementOnlyAt = now;
    if (this._told.has(url)) return false;
    this._told.add(url);
    return true;
  }

  /** fetch read `url`: whatever was learned of it no longer holds. */
  fetchWorked(url: string): void {
    this._stations.delete(url);
    this._read.add(url);
  }

  private _record(url: string): StationMemory {
    let record = this._stations.get(url);
    if (record === undefined) {
      record = { refusedAt: null, elementOnlyAt: null };
      this._stations.set(url, record);
    }
    return record;
  }
}
