import type { HttpClient, HttpResult } from '../http';

export interface FakeRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly body: unknown;
  /** Answers the request; only the first answer counts. */
  respond(result: HttpResult): void;
  readonly answered: boolean;
}

/** Produces an automatic answer for a request, or undefined to leave it pending. */
export type FakeResponder = (request: FakeRequest) => HttpResult | undefined;

export const ok = <T>(data: T, status = 200): HttpResult<T> => ({ ok: true, status, data });
export const failure = (status = 500, data: unknown = null): HttpResult => ({ ok: false, status, data });

/** An HTTP client that records every request and answers as the test says. */
export class FakeHttpClient implements HttpClient {
  readonly requests: FakeRequest[] = [];

  constructor(public responder: FakeResponder = () => undefined) {}

  get<T>(url: string): Promise<HttpResult<T>> {
    return this.record('GET', url, undefined) as Promise<HttpResult<T>>;
  }

  post<T>(url: string, body: unknown): Promise<HttpResult<T>> {
    return this.record('POST', url, body) as Promise<HttpResult<T>>;
  }

  /** Requests not answered yet, oldest first. */
  get pending(): FakeRequest[] {
    return this.requests.filter((request) => !request.answered);
  }

  /** The last request, or a failing assertion when none was sent. */
  last(): FakeRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('no request was sent');
    return request;
  }

  private record(method: 'GET' | 'POST', url: string, body: unknown): Promise<HttpResult> {
    return new Promise((resolve) => {
      let answered = false;
      const request: FakeRequest = {
        method,
        url,
        body: body === undefined ? undefined : structuredClone(body),
        get answered() {
          return answered;
        },
        respond(result) {
          if (answered) return;
          answered = true;
          resolve(result);
        },
      };
      this.requests.push(request);
      const automatic = this.responder(request);
      if (automatic) request.respond(automatic);
    });
  }
}
