import { STATUS_PAGE_MAX_BYTES } from './status_page';

/**
 * Reads a small text document; rejects when the request fails, the server
 * answers other than 2xx, or the document is larger than the reader takes.
 */
export type FetchText = (url: string, signal: AbortSignal) => Promise<string>;

/** What of fetch() this module uses, so a test can hand in a response of its own. */
export type FetchLike = (url: string, init: RequestInit) => Promise<ResponseLike>;

export interface ResponseLike {
  readonly ok: boolean;
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: { getReader(): ChunkReader } | null;
}

interface ChunkReader {
  read(): Promise<{ readonly done: boolean; readonly value?: Uint8Array }>;
  cancel(): Promise<void>;
}

/**
 * fetch() as a page on another origin may use it with no preflight: a plain
 * GET with no headers of its own (Icecast never answers OPTIONS), no cookies,
 * and never an answer from the browser's cache.
 */
export function fetchCappedText(
  url: string,
  signal: AbortSignal,
  maxBytes: number,
  fetchImpl: FetchLike,
): Promise<string> {
  return fetchImpl(url, { signal, cache: 'no-store', credentials: 'omit' }).then((response) =>
    readCapped(response, maxBytes),
  );
}

/** The status page through the platform's fetch (on Android, Expo's, which streams the body as the browser's does). */
export const fetchStatusText: FetchText = (url, signal) =>
  fetchCappedText(url, signal, STATUS_PAGE_MAX_BYTES, (address, init) => fetch(address, init));

async function readCapped(response: ResponseLike, maxBytes: number): Promise<string> {
  if (!response.ok) {
    discard(response);
    throw new Error(`answered ${String(response.status)}`);
  }
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (declared > maxBytes) {
    discard(response);
    throw new Error(`announced ${String(declared)} bytes, more than ${String(maxBytes)}`);
  }
  if (response.body === null) return '';
  return readAtMost(response.body.getReader(), maxBytes);
}

/** Reads until the end, or stops and cancels the moment more than `maxBytes` came: the server may never stop. */
async function readAtMost(reader: ChunkReader, maxBytes: number): Promise<string> {
  const decoder = new TextDecoder();
  let size = 0;
  let text = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return text + decoder.decode();
      if (value === undefined) continue;
      size += value.byteLength;
      if (size > maxBytes) throw new Error(`larger than ${String(maxBytes)} bytes`);
      text += decoder.decode(value, { stream: true });
    }
  } catch (error) {
    cancel(reader);
    throw error;
  }
}

/** A body nobody will read: let the connection go. */
function discard(response: ResponseLike): void {
  try {
    if (response.body !== null) cancel(response.body.getReader());
  } catch {
    // Already locked or gone: nothing left to let go.
  }
}

/** Not awaited: the answer is decided, whenever the connection closes. */
function cancel(reader: ChunkReader): void {
  reader.cancel().catch(() => {
    // The connection is gone already, which is all a cancel is for.
  });
}
