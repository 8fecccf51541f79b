import type { FetchText } from '../player/now_playing/status_fetch';

interface PendingRequest {
  readonly url: string;
  readonly signal: AbortSignal;
  readonly resolve: (body: string) => void;
  readonly reject: (error: Error) => void;
  /** Answered or failed by the test. */
  settled: boolean;
}

/** A station's status page whose every request the test answers, fails or leaves hanging. */
export class FakeStatusPage {
  /** Every request made, answered or not, in order. */
  readonly requests: PendingRequest[] = [];

  /** `honoursAbort` false: an aborted request may still be answered, as a reply already on its way would be. */
  constructor(private readonly honoursAbort = true) {}

  readonly fetchText: FetchText = (url, signal) =>
    new Promise<string>((resolve, reject) => {
      const request: PendingRequest = {
        url,
        signal,
        resolve: (body) => {
          request.settled = true;
          resolve(body);
        },
        reject: (error) => {
          request.settled = true;
          reject(error);
        },
        settled: false,
      };
      this.requests.push(request);
      if (!this.honoursAbort) return;
      signal.addEventListener('abort', () => {
        reject(new Error('aborted'));
      });
    });

  /** Requests neither answered nor aborted. */
  get open(): PendingRequest[] {
    return this.requests.filter((request) => !request.settled && !request.signal.aborted);
  }

  /** Answers a request (the latest by default) with an Icecast page whose one source plays `title`. */
  answer(title: string | null, listenUrl = 'http://localhost:8000/stream', index = -1): void {
    this.at(index).resolve(icecastPage(title, listenUrl));
  }

  answerWith(body: string, index = -1): void {
    this.at(index).resolve(body);
  }

  fail(error: Error = new TypeError('Failed to fetch'), index = -1): void {
    this.at(index).reject(error);
  }

  private at(index: number): PendingRequest {
    const request = this.requests.at(index);
    if (request === undefined) throw new Error(`no status page request ${String(index)} was made`);
    return request;
  }
}

/** An Icecast 2.4 status page with one source. */
export function icecastPage(title: string | null, listenUrl = 'http://localhost:8000/stream'): string {
  return JSON.stringify({
    icestats: {
      admin: 'icemaster@localhost',
      host: 'localhost',
      location: 'Earth',
      server_id: 'Icecast 2.4.4',
      source: { listenurl: listenUrl, server_type: 'audio/mpeg', ...(title === null ? {} : { title }) },
    },
  });
}
