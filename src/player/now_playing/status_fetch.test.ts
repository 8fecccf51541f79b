import { fetchCappedText, type FetchLike, type ResponseLike } from './status_fetch';

const URL_ = 'http://127.0.0.1:8319/status-json.xsl';

/** A body served in the chunks given, then endlessly in copies of `forever` if set; counts what was read. */
class FakeBody {
  reads = 0;
  cancelled = false;

  constructor(
    private readonly chunks: Uint8Array[],
    private readonly forever: Uint8Array | null = null,
  ) {}

  getReader() {
    return {
      read: () => {
        this.reads += 1;
        const chunk = this.chunks[this.reads - 1] ?? this.forever;
        return Promise.resolve(chunk === null ? { done: true } : { done: false, value: chunk });
      },
      cancel: () => {
        this.cancelled = true;
        return Promise.resolve();
      },
    };
  }
}

function response(body: FakeBody | null, status = 200, headers: Record<string, string> = {}): ResponseLike {
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: { get: (name) => headers[name.toLowerCase()] ?? null },
    body,
  };
}

function serving(answer: ResponseLike): { fetchImpl: FetchLike; inits: RequestInit[] } {
  const inits: RequestInit[] = [];
  return {
    inits,
    fetchImpl: (_url, init) => {
      inits.push(init);
      return Promise.resolve(answer);
    },
  };
}

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('reading the status page', () => {
  test('asks with a plain GET a page on another origin may send without a preflight, and no cookies or cache', async () => {
    const { fetchImpl, inits } = serving(response(new FakeBody([bytes('{"icestats":{}}')])));
    const signal = new AbortController().signal;
    await expect(fetchCappedText(URL_, signal, 1000, fetchImpl)).resolves.toBe('{"icestats":{}}');
    expect(inits).toEqual([{ signal, cache: 'no-store', credentials: 'omit' }]);
  });

  test('stops reading an endless body as soon as it passes the limit, and lets the connection go', async () => {
    const body = new FakeBody([], bytes('x'.repeat(1000)));
    const { fetchImpl } = serving(response(body));
    await expect(fetchCappedText(URL_, new AbortController().signal, 64 * 1024, fetchImpl)).rejects.toThrow(
      /larger than 65536 bytes/,
    );
    expect(body.reads).toBe(66);
    expect(body.cancelled).toBe(true);
  });

  test.each<[string, number]>([
    ['exactly the limit', 0],
    ['a byte over it', 1],
  ])('a body of %s', async (_name, over) => {
    const body = new FakeBody([bytes('a'.repeat(600)), bytes('b'.repeat(400 + over))]);
    const read = fetchCappedText(URL_, new AbortController().signal, 1000, serving(response(body)).fetchImpl);
    if (over === 0) await expect(read).resolves.toHaveLength(1000);
    else await expect(read).rejects.toThrow(/larger than/);
  });

  test('a length announced over the limit is refused before a byte is read', async () => {
    const body = new FakeBody([bytes('{}')]);
    const answer = response(body, 200, { 'content-length': '10000000' });
    await expect(fetchCappedText(URL_, new AbortController().signal, 1000, serving(answer).fetchImpl)).rejects.toThrow(
      /announced 10000000/,
    );
    expect(body.reads).toBe(0);
    expect(body.cancelled).toBe(true);
  });

  test.each([404, 500, 503])('an answer of %s is a failure, and its body is let go', async (status) => {
    const body = new FakeBody([bytes('<html>error</html>')]);
    await expect(
      fetchCappedText(URL_, new AbortController().signal, 1000, serving(response(body, status)).fetchImpl),
    ).rejects.toThrow(`answered ${String(status)}`);
    expect(body.cancelled).toBe(true);
  });

  test('a character cut between two chunks is read whole', async () => {
    const encoded = bytes('"Šećer"');
    const body = new FakeBody([encoded.subarray(0, 2), encoded.subarray(2, 5), encoded.subarray(5)]);
    await expect(
      fetchCappedText(URL_, new AbortController().signal, 1000, serving(response(body)).fetchImpl),
    ).resolves.toBe('"Šećer"');
  });

  test('a refused request stays refused', async () => {
    const fetchImpl: FetchLike = () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(fetchCappedText(URL_, new AbortController().signal, 1000, fetchImpl)).rejects.toThrow(
      'Failed to fetch',
    );
  });
});
