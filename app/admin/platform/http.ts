export type HttpMethod = 'GET' | 'POST' | 'PATCH';

/** The console's one door to the service: JSON over same-origin requests, cookies included. */
export interface ConsoleHttp {
  request(method: HttpMethod, path: string, body?: unknown, headers?: Record<string, string>): Promise<HttpAnswer>;
}

/** An answer: its status (0 when none came) and its parsed JSON body (null when none). */
export interface HttpAnswer {
  status: number;
  data: unknown;
}

export function createFetchHttp(base: string): ConsoleHttp {
  return {
    // eslint-disable-next-line max-params -- the port's request, as the console's tests fake it
    async request(method, path, body, headers = {}) {
      try {
        const response = await fetch(`${base}${path}`, {
          method,
          credentials: 'same-origin',
          headers: {
            accept: 'application/json',
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
            ...headers,
          },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
        const text = await response.text();
        let data: unknown = null;
        try {
          data = text === '' ? null : JSON.parse(text);
        } catch {
          data = null;
        }
        return { status: response.status, data };
      } catch {
        return { status: 0, data: null };
      }
    },
  };
}
